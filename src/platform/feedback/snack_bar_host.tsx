import { useSyncExternalStore, type ReactNode } from 'react';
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

/** Shows the queue's current message at the bottom of the screen; mount once at the root. */
export function SnackBarHost({ queue = rootSnackBars }: SnackBarHostProps): ReactNode {
  const entry = useSyncExternalStore(queue.subscribe, queue.getCurrent, queue.getCurrent);
  if (!entry) return null;
  const background = entry.backgroundColor ?? SNACK_BAR_COLORS[entry.kind];
  return (
    <Snackbar key={entry.id} open anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }} sx={entry.sx}>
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
