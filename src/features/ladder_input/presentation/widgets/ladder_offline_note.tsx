/*
 * Shows a one-line status above the ladder lists while the watched offline flag is set, and
 * nothing otherwise. It keeps no state and takes no props, so the flag's provider alone decides
 * when it appears.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import WifiOffIcon from '@mui/icons-material/WifiOff';
import { blueGrey } from '@mui/material/colors';
import { tintedFill } from '../../../../core/theme/tinted_fill.ts';
import { useWatch } from '../../../../platform/state/index.ts';
import { ladderListsOfflineProvider } from '../providers/ladder_books_notifier.ts';

/** Says, above the lists, that they are the ones kept on this device because it is offline. */
export function LadderOfflineNote(): ReactNode {
  const offline = useWatch(ladderListsOfflineProvider);
  // Returning null rather than an empty box also drops the margins, so no gap is left above the
  // lists while online.
  if (!offline) return null;
  return (
    <Box
      data-testid="ladder-offline-note"
      role="status"
      sx={{ mx: 2, mt: 2, display: 'flex', alignItems: 'center', gap: 1, p: 1.5, borderRadius: '8px', bgcolor: tintedFill(blueGrey), color: 'text.secondary' }}
    >
      <WifiOffIcon fontSize="small" />
      <Typography sx={{ fontSize: 13 }}>当前处于离线状态，显示的是本机保存的听单</Typography>
    </Box>
  );
}
