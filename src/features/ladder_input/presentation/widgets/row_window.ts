import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { flushSync } from 'react-dom';

/** Rows `[first, end)` of a list of rows of one pitch. */
export interface RowRange {
  first: number;
  end: number;
}

/**
 * The rows of a list (`rowCount` rows, one every `pitch` px from its top) that meet the band from `viewTop` to
 * `viewBottom` (px from the list's top), widened by `overscan` px each way. Empty when the band misses the list.
 */
export function rowsInView(rowCount: number, pitch: number, viewTop: number, viewBottom: number, overscan: number): RowRange {
  if (rowCount <= 0 || pitch <= 0) return { first: 0, end: 0 };
  const first = Math.max(0, Math.floor((viewTop - overscan) / pitch));
  const end = Math.min(rowCount, Math.ceil((viewBottom + overscan) / pitch));
  return end > first ? { first, end } : { first: 0, end: 0 };
}

/** The nearest ancestor that scrolls vertically: the list is drawn for the part of it that this one shows. */
function scrollerOf(element: HTMLElement): HTMLElement | null {
  const view = element.ownerDocument.defaultView;
  for (let node = element.parentElement; node; node = node.parentElement) {
    const overflow = view?.getComputedStyle(node).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return node;
  }
  return element.ownerDocument.scrollingElement as HTMLElement | null;
}

export interface RowWindow {
  /** Goes on the list's own element, which stands at the list's whole height. */
  ref: (element: HTMLElement | null) => void;
  /** The list's width in px; null until it has been laid out (and while it has never been shown). */
  width: number | null;
  /** The rows to draw; the first few until the list has been measured. */
  rows: RowRange;
}

/** Rows drawn before the list has a size (about a screenful): hidden lists, and pages without layout. */
const UNMEASURED_ROWS = 12;

interface Measured {
  width: number | null;
  rows: RowRange;
}

/**
 * Which rows of a list of fixed-pitch rows lie near the view of its scrolling ancestor, following scrolls and
 * size changes. `rowsFor(width)` gives the row count and pitch the list has at a width (a grid's rows depend on
 * it). While the list is hidden (no size), the last window stays, so that a tab shown again keeps its place.
 */
export function useRowWindow(rowsFor: (width: number) => { rowCount: number; pitch: number }, overscanScreens = 1): RowWindow {
  const [element, setElement] = useState<HTMLElement | null>(null);
  const [measured, setMeasured] = useState<Measured>({ width: null, rows: { first: 0, end: UNMEASURED_ROWS } });
  const rowsForRef = useRef(rowsFor);
  rowsForRef.current = rowsFor;
  // Found once per element: scrolls come every frame.
  const scroller = useMemo(() => (element ? scrollerOf(element) : null), [element]);

  const measure = useCallback(
    (sync: boolean) => {
      if (!element || !scroller) return;
      const box = element.getBoundingClientRect();
      if (box.width === 0) return;
      const viewHeight = scroller.clientHeight;
      // The document's own scroller shows the viewport, whatever its box says.
      const viewTop = scroller === element.ownerDocument.scrollingElement ? 0 : scroller.getBoundingClientRect().top;
      const top = box.top - viewTop;
      const { rowCount, pitch } = rowsForRef.current(box.width);
      const rows = rowsInView(rowCount, pitch, -top, -top + viewHeight, viewHeight * overscanScreens);
      const apply = () =>
        setMeasured((before) =>
          before.width === box.width && before.rows.first === rows.first && before.rows.end === rows.end ? before : { width: box.width, rows },
        );
      // A new width moves every row: drawn before the frame is painted, so nothing is seen out of place.
      if (sync) flushSync(apply);
      else apply();
    },
    [element, scroller, overscanScreens],
  );

  // Before the first paint, and after every render: what stands above the list may have grown or shrunk.
  useLayoutEffect(() => measure(false));

  useEffect(() => {
    if (!element || !scroller) return undefined;
    // The document's own scrolls are told to its window.
    const target: HTMLElement | Window | null = scroller === element.ownerDocument.scrollingElement ? element.ownerDocument.defaultView : scroller;
    const onScroll = () => measure(false);
    target?.addEventListener('scroll', onScroll, { passive: true });
    const resizes = new ResizeObserver(() => measure(true));
    resizes.observe(element);
    resizes.observe(scroller);
    return () => {
      target?.removeEventListener('scroll', onScroll);
      resizes.disconnect();
    };
  }, [element, scroller, measure]);

  return { ref: setElement, width: measured.width, rows: measured.rows };
}
