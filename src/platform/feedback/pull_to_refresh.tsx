import { useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import type { SxProps, Theme } from '@mui/material/styles';
import { useMounted } from './use_mounted';

export interface PullToRefreshProps {
  /** Runs when the list is pulled past the threshold and let go; the indicator spins until it settles. */
  onRefresh: () => Promise<unknown> | unknown;
  children?: ReactNode;
  /** Pull distance (px, after resistance) that starts a refresh; default 64. */
  threshold?: number;
  /** Stroke width of the indicator's circle; default 2.5. */
  strokeWidth?: number;
  disabled?: boolean;
  /** Style of the scrolling area (padding at the bottom, background, …). */
  sx?: SxProps<Theme>;
}

const RESISTANCE = 0.5;
const MAX_PULL = 140;

/**
 * A scrolling area with pull-to-refresh: a downward pointer drag that starts while the area is
 * scrolled to its top pulls the indicator down; letting go past the threshold runs `onRefresh`.
 * While a refresh runs, further pulls are ignored. The component is the scroll container itself.
 */
export function PullToRefresh({ onRefresh, children, threshold = 64, strokeWidth = 2.5, disabled = false, sx }: PullToRefreshProps): ReactNode {
  const scroller = useRef<HTMLDivElement | null>(null);
  const gesture = useRef<{ pointerId: number; startY: number; startX: number; pulling: boolean; pull: number } | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const [atTop, setAtTop] = useState(true);
  const isMounted = useMounted();

  const scrolledToTop = (): boolean => (scroller.current?.scrollTop ?? 0) <= 0;

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>): void => {
    if (disabled || refreshing || !scrolledToTop()) return;
    gesture.current = { pointerId: event.pointerId, startY: event.clientY, startX: event.clientX, pulling: false, pull: 0 };
  };

  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>): void => {
    const g = gesture.current;
    if (!g || g.pointerId !== event.pointerId) return;
    const dy = event.clientY - g.startY;
    const dx = event.clientX - g.startX;
    if (!g.pulling) {
      if (dy <= 0 || Math.abs(dx) > dy) {
        if (Math.abs(dy) > 8 || Math.abs(dx) > 8) gesture.current = null;
        return;
      }
      g.pulling = true;
      try {
        event.currentTarget.setPointerCapture?.(event.pointerId);
      } catch {
        // Capture is a nicety only.
      }
    }
    g.pull = Math.min(Math.max(dy, 0) * RESISTANCE, MAX_PULL);
    setPull(g.pull);
  };

  const finish = (event: ReactPointerEvent<HTMLDivElement>, cancelled: boolean): void => {
    const g = gesture.current;
    if (!g || g.pointerId !== event.pointerId) return;
    gesture.current = null;
    setPull(0);
    if (cancelled || !g.pulling || g.pull < threshold) return;
    setRefreshing(true);
    let work: Promise<unknown>;
    try {
      work = Promise.resolve(onRefresh());
    } catch (error) {
      work = Promise.reject(error);
    }
    work
      .catch((error: unknown) => {
        // A failing handler stops the indicator; the failure still reaches the global error handler.
        queueMicrotask(() => {
          throw error;
        });
      })
      .finally(() => {
        if (isMounted()) setRefreshing(false);
      });
  };

  const shown = refreshing ? threshold : pull;
  const progress = Math.min(pull / threshold, 1) * 100;

  return (
    <Box sx={{ position: 'relative', height: '100%', overflow: 'hidden' }}>
      {(shown > 0 || refreshing) && (
        <Box
          sx={{
            position: 'absolute',
            top: 0,
            left: 0,
            right: 0,
            display: 'flex',
            justifyContent: 'center',
            transform: `translateY(${Math.max(shown - 40, 0)}px)`,
            zIndex: 1,
            pointerEvents: 'none',
          }}
        >
          <Box sx={{ bgcolor: 'background.paper', borderRadius: '50%', boxShadow: 2, p: 1, display: 'flex', mt: 1 }}>
            {refreshing ? (
              <CircularProgress size={24} thickness={strokeWidth * 1.6} data-refresh-indicator="refreshing" />
            ) : (
              <CircularProgress size={24} thickness={strokeWidth * 1.6} variant="determinate" value={progress} data-refresh-indicator="pulling" />
            )}
          </Box>
        </Box>
      )}
      <Box
        ref={scroller}
        data-pull-to-refresh=""
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={(event) => finish(event, false)}
        onPointerCancel={(event) => finish(event, true)}
        onScroll={() => setAtTop(scrolledToTop())}
        sx={[
          {
            height: '100%',
            overflowY: 'auto',
            overscrollBehaviorY: 'contain',
            // At the top, a downward drag belongs to the refresh gesture, not to the browser.
            touchAction: atTop ? 'pan-x pan-down' : 'pan-x pan-y',
            transform: shown > 0 && !refreshing ? `translateY(${pull}px)` : undefined,
          },
          ...(Array.isArray(sx) ? sx : sx ? [sx] : []),
        ]}
      >
        {children}
      </Box>
    </Box>
  );
}
