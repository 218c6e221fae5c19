import { useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';

export interface SwipePagerProps {
  /** The pages, left to right; each fills the pager. */
  pages: readonly ReactNode[];
  /** Page shown first (uncontrolled); default 0. */
  initialIndex?: number;
  /** Shown page when controlled by the parent. */
  index?: number;
  /** Called when a swipe settles on another page. */
  onPageChange?: (index: number) => void;
}

/** Distance that starts a horizontal drag. */
const SLOP = 8;
/** Share of the width past which a release turns the page. */
const TURN_SHARE = 0.25;
/** A quick flick turns the page from this distance on. */
const FLICK_MIN_PX = 48;
const FLICK_SPEED = 0.6; // px per ms

interface Drag {
  pointerId: number;
  startX: number;
  startY: number;
  lastX: number;
  lastTime: number;
  velocity: number;
  dragging: boolean;
  dx: number;
}

/**
 * Horizontal pages moved between by swiping. Only the page in view is mounted; while a drag is in
 * progress the neighbour being revealed is mounted too. A page that leaves the view is unmounted
 * and built afresh when it comes back. Driven by pointer events (mouse, touch, pen).
 */
export function SwipePager({ pages, initialIndex = 0, index, onPageChange }: SwipePagerProps): ReactNode {
  const [ownIndex, setOwnIndex] = useState(() => clampIndex(initialIndex, pages.length));
  const current = clampIndex(index ?? ownIndex, pages.length);
  const [dx, setDx] = useState(0);
  const [dragging, setDragging] = useState(false);
  const viewport = useRef<HTMLDivElement | null>(null);
  const drag = useRef<Drag | null>(null);

  const width = (): number => {
    const measured = viewport.current?.clientWidth ?? 0;
    if (measured > 0) return measured;
    return typeof window !== 'undefined' && window.innerWidth > 0 ? window.innerWidth : 400;
  };

  const neighbourOf = (offset: number): number | null => {
    if (offset > 0 && current > 0) return current - 1;
    if (offset < 0 && current < pages.length - 1) return current + 1;
    return null;
  };

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>): void => {
    if (pages.length < 2) return;
    drag.current = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      lastX: event.clientX,
      lastTime: event.timeStamp,
      velocity: 0,
      dragging: false,
      dx: 0,
    };
  };

  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>): void => {
    const d = drag.current;
    if (!d || d.pointerId !== event.pointerId) return;
    const rawDx = event.clientX - d.startX;
    const rawDy = event.clientY - d.startY;
    if (!d.dragging) {
      if (Math.abs(rawDy) > SLOP && Math.abs(rawDy) >= Math.abs(rawDx)) {
        drag.current = null; // a vertical gesture: leave it to the page
        return;
      }
      if (Math.abs(rawDx) <= SLOP) return;
      d.dragging = true;
      setDragging(true);
      try {
        event.currentTarget.setPointerCapture?.(event.pointerId);
      } catch {
        // Capture is a nicety only.
      }
    }
    const elapsed = Math.max(event.timeStamp - d.lastTime, 16);
    d.velocity = (event.clientX - d.lastX) / elapsed;
    d.lastX = event.clientX;
    d.lastTime = event.timeStamp;
    // Past the first or last page the drag only gives a little.
    d.dx = neighbourOf(rawDx) === null ? rawDx / 4 : rawDx;
    setDx(d.dx);
  };

  const finish = (event: ReactPointerEvent<HTMLDivElement>, cancelled: boolean): void => {
    const d = drag.current;
    if (!d || d.pointerId !== event.pointerId) return;
    drag.current = null;
    setDragging(false);
    setDx(0);
    if (cancelled || !d.dragging) return;
    const target = neighbourOf(d.dx);
    if (target === null) return;
    const far = Math.abs(d.dx) >= width() * TURN_SHARE;
    const flick = Math.abs(d.dx) >= FLICK_MIN_PX && Math.abs(d.velocity) >= FLICK_SPEED && Math.sign(d.velocity) === Math.sign(d.dx);
    if (!far && !flick) return;
    if (index === undefined) setOwnIndex(target);
    onPageChange?.(target);
  };

  const neighbour = dragging ? neighbourOf(dx) : null;
  const shownWidth = width();
  return (
    <Box
      ref={viewport}
      data-swipe-pager=""
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={(event) => finish(event, false)}
      onPointerCancel={(event) => finish(event, true)}
      sx={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden', touchAction: 'pan-y' }}
    >
      <PageSlot key={current} index={current} offset={dx}>
        {pages[current]}
      </PageSlot>
      {neighbour !== null && (
        <PageSlot key={neighbour} index={neighbour} offset={dx + (neighbour < current ? -shownWidth : shownWidth)}>
          {pages[neighbour]}
        </PageSlot>
      )}
    </Box>
  );
}

function PageSlot({ index, offset, children }: { index: number; offset: number; children: ReactNode }): ReactNode {
  return (
    <Box data-page={index} sx={{ position: 'absolute', inset: 0, transform: offset === 0 ? undefined : `translateX(${offset}px)` }}>
      {children}
    </Box>
  );
}

function clampIndex(value: number, count: number): number {
  if (count <= 0) return 0;
  return Math.min(Math.max(Math.trunc(value) || 0, 0), count - 1);
}
