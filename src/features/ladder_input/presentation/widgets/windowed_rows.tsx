import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { useRowWindow } from './row_window.ts';

/** What a row's own element carries: its role, its place in the list and the list's length, and its top. */
export interface RowPlace {
  role: 'listitem';
  'aria-posinset': number;
  'aria-setsize': number;
  style: { top: number };
}

/**
 * A list of rows one `pitch` apart that draws only the rows near the view: a list may hold thousands. The list
 * stands at its whole height; `renderRow` gives the row of an item (with its key), its own element taking the
 * `place` it is handed and standing absolutely.
 */
export function WindowedRows<T>({ items, pitch, label, renderRow }: {
  items: readonly T[];
  pitch: number;
  label: string;
  renderRow: (item: T, place: RowPlace) => ReactNode;
}): ReactNode {
  const { ref, rows } = useRowWindow(() => ({ rowCount: items.length, pitch }));
  const shown = items.slice(rows.first, Math.min(rows.end, items.length));
  return (
    // Each row stands at its own place, set inline: a row that stays drawn never moves while the window does,
    // and scrolling adds no style rules to the page.
    <Box ref={ref} role="list" aria-label={label} sx={{ position: 'relative', contain: 'layout style' }} style={{ height: items.length * pitch }}>
      {shown.map((item, index) => {
        const at = rows.first + index;
        return renderRow(item, { role: 'listitem', 'aria-posinset': at + 1, 'aria-setsize': items.length, style: { top: at * pitch } });
      })}
    </Box>
  );
}
