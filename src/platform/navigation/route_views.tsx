import { useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import type { AppNavigator, RouteEntry } from './app_navigator';

type CloseReason = 'backdropClick' | 'escapeKeyDown';

function onCloseFor(navigator: AppNavigator, route: RouteEntry) {
  return (_event: unknown, reason: CloseReason): void => {
    if (reason === 'backdropClick' && !route.barrierDismissible) return;
    if (reason === 'escapeKeyDown' && !route.backDismissible) return;
    navigator.close(route.id, undefined);
  };
}

/** What a route view is given: its navigator and route, whether it is on top, and the route's screen. */
interface RouteViewProps {
  navigator: AppNavigator;
  route: RouteEntry;
  isTop: boolean;
  children: ReactNode;
}

/** A dialog route: MUI's dialog over a dim barrier; outside taps and Escape as the route allows. */
export function DialogRouteView({
  navigator,
  route,
  isTop,
  children,
}: RouteViewProps): ReactNode {
  return (
    <Dialog
      open
      disablePortal
      disableEnforceFocus={!isTop}
      onClose={onCloseFor(navigator, route)}
      data-route={route.name ?? route.id}
      slotProps={{
        paper: {
          ...(route.label !== null ? { 'aria-label': route.label, 'aria-labelledby': undefined } : {}),
          ...(route.screenFraction
            ? { sx: { width: `${route.screenFraction.width * 100}vw`, height: `${route.screenFraction.height * 100}vh`, maxWidth: 'none', maxHeight: 'none', m: 0 } }
            : {}),
        } as object,
      }}
    >
      {children}
    </Dialog>
  );
}

function viewportHeight(): number {
  return typeof window !== 'undefined' && window.innerHeight > 0 ? window.innerHeight : 800;
}

/**
 * A modal bottom sheet. A draggable sheet has a handle: dragging it changes the height between the
 * route's minimum and maximum; released below the minimum, the sheet closes with no value when it
 * may be dismissed by outside taps, and otherwise settles at the minimum.
 */
export function SheetRouteView({
  navigator,
  route,
  isTop,
  children,
}: RouteViewProps): ReactNode {
  const sheet = route.sheet!;
  const [height, setHeight] = useState(sheet.initialHeight);
  const drag = useRef<{ pointerId: number; startY: number; startHeight: number; height: number } | null>(null);

  const onPointerDown = (event: ReactPointerEvent<HTMLElement>): void => {
    if (!sheet.draggable) return;
    drag.current = { pointerId: event.pointerId, startY: event.clientY, startHeight: height, height };
    try {
      event.currentTarget.setPointerCapture?.(event.pointerId);
    } catch {
      // Capture is a nicety; dragging works without it.
    }
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLElement>): void => {
    const current = drag.current;
    if (!current || current.pointerId !== event.pointerId) return;
    const next = Math.min(Math.max(current.startHeight - (event.clientY - current.startY) / viewportHeight(), 0), sheet.maxHeight);
    current.height = next;
    setHeight(next);
  };
  const onPointerEnd = (event: ReactPointerEvent<HTMLElement>, cancelled: boolean): void => {
    const current = drag.current;
    if (!current || current.pointerId !== event.pointerId) return;
    drag.current = null;
    if (!cancelled && current.height < sheet.minHeight && route.barrierDismissible) {
      navigator.close(route.id, undefined);
      return;
    }
    setHeight(Math.max(current.height, sheet.minHeight));
  };

  return (
    <Drawer
      anchor="bottom"
      open
      onClose={onCloseFor(navigator, route)}
      ModalProps={{ disablePortal: true, disableEnforceFocus: !isTop }}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-modal': true,
          ...(route.label !== null ? { 'aria-label': route.label } : {}),
          'data-route': route.name ?? route.id,
          sx: {
            borderTopLeftRadius: 16,
            borderTopRightRadius: 16,
            display: 'flex',
            flexDirection: 'column',
            ...(sheet.draggable ? { height: `${height * 100}vh` } : { maxHeight: `${sheet.maxHeight * 100}vh` }),
          },
        } as object,
      }}
    >
      {sheet.draggable && (
        <Box
          data-sheet-handle=""
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={(event) => onPointerEnd(event, false)}
          onPointerCancel={(event) => onPointerEnd(event, true)}
          sx={{ flex: '0 0 auto', py: 1.5, display: 'flex', justifyContent: 'center', touchAction: 'none', cursor: 'grab' }}
        >
          <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: 'divider' }} />
        </Box>
      )}
      <Box sx={{ flex: '1 1 auto', overflowY: 'auto', minHeight: 0 }}>{children}</Box>
    </Drawer>
  );
}
