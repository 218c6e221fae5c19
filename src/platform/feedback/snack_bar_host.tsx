import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { rootSnackBars, type SnackBarKind, type SnackBarQueue } from './snack_bar_queue';

/** Background colours of the kinds. */
export const SNACK_BAR_COLORS: Readonly<Record<SnackBarKind, string>> = {
  success: '#4CAF50',
  error: '#F44336',
  warning: '#FF9800',
  default: '#323232',
};

export interface SnackBarHostProps {
  /** Default: the app-wide queue used by `showSnackBar`. */
  queue?: SnackBarQueue;
}

/**
 * Shows the queue's current message at the bottom of the screen, above a bottom navigation that
 * reserved its place (`useSnackBarBottomAnchor`); mount once at the root. A message's own `sx`
 * placement wins.
 */
export function SnackBarHost({ queue = rootSnackBars }: SnackBarHostProps): ReactNode {
  const entry = useSyncExternalStore(queue.subscribe, queue.getCurrent, queue.getCurrent);
  const inset = useSyncExternalStore(queue.subscribe, queue.getBottomInset, queue.getBottomInset);
  if (!entry) return null;
  const background = entry.backgroundColor ?? SNACK_BAR_COLORS[entry.kind];
  // The toolkit's own gaps below a snack bar: 8 on small screens, 24 from "sm" up.
  const placement = inset > 0 ? { bottom: { xs: inset + 8, sm: inset + 24 } } : {};
  const sx = [placement, ...(Array.isArray(entry.sx) ? entry.sx : entry.sx ? [entry.sx] : [])];
  return (
    <Snackbar key={entry.id} open anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }} sx={sx} data-bottom-inset={inset}>
      <SnackbarContent
        data-kind={entry.kind}
        sx={{ bgcolor: background, color: '#fff', width: '100%' }}
        message={
          <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: 1 }}>
            {entry.icon}
            <span>{entry.message}</span>
          </Box>
        }
        action={
          entry.action ? (
            <Button color="inherit" size="small" sx={{ fontWeight: 600 }} onClick={() => queue.pressAction(entry.id)}>
              {entry.action.label}
            </Button>
          ) : undefined
        }
      />
    </Snackbar>
  );
}

/**
 * For a bar at the bottom of the screen (the shell's bottom navigation, the mini player, a screen's action
 * bar): while `active`, snack bars stand above it. What it reserves is the distance from the bar's top edge
 * to the bottom of the window, so bars stacked on one another each keep the snack bar above the highest; it
 * follows the bar and the boxes around it as they change size. Give the returned ref to the bar's element.
 */
export function useSnackBarBottomAnchor<T extends HTMLElement>(active: boolean, queue: SnackBarQueue = rootSnackBars): (element: T | null) => void {
  const [element, setElement] = useState<T | null>(null);
  useEffect(() => {
    if (!active || !element) return undefined;
    const distance = () => Math.max(0, window.innerHeight - element.getBoundingClientRect().top);
    const reservation = queue.reserveBottom(distance());
    const update = () => reservation.update(distance());
    // A bar moves without changing its own size when a box around it does (another bar appears below it).
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(update);
    for (let node: HTMLElement | null = element; node; node = node.parentElement) observer?.observe(node);
    window.addEventListener('resize', update);
    return () => {
      observer?.disconnect();
      window.removeEventListener('resize', update);
      reservation.release();
    };
  }, [active, element, queue]);
  return setElement;
}
