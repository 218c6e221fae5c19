/*
 * Offers a fixed list of playback speeds in a bottom sheet and applies the one tapped. The current
 * speed is watched from the player adapter, so the marked row follows the player and not a local
 * choice. Picking a row sends the speed to the adapter's notifier and then closes the sheet
 * through the callback that the opening function supplies.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import { showBottomSheet } from '../../../../platform/navigation/index.ts';
import { useContainer, useWatch } from '../../../../platform/state/index.ts';
import { audioPlayerAdapterProviderV2 } from '../providers/player_providers.ts';

/** The speeds both speed choosers offer, in their order. */
export const PLAYBACK_SPEEDS: readonly number[] = [0.5, 0.8, 0.9, 1.0, 1.1, 1.2, 1.3, 1.5];

/** "0.5x", "1.0x", "1.25x": at least one digit after the point. */
export function speedLabel(speed: number): string {
  // Whole numbers need toFixed because String(1.0) gives "1"; other values keep their own digits,
  // so 1.25 is not rounded to "1.3".
  return `${Number.isInteger(speed) ? speed.toFixed(1) : String(speed)}x`;
}

/** The speed sheet: a row per speed, the current one (within 0.01) bold with a check mark. */
export function PlaybackSpeedSelector({ onClose }: { onClose: () => void }): ReactNode {
  const speed = useWatch(audioPlayerAdapterProviderV2, (state) => state.playbackSpeed);
  const container = useContainer();
  return (
    <Box sx={{ pb: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1 }}>
        <Typography variant="h6" sx={{ flex: 1, fontWeight: 'bold' }}>
          播放速度
        </Typography>
        <IconButton aria-label="关闭" onClick={onClose}>
          <CloseIcon />
        </IconButton>
      </Box>
      <List disablePadding>
        {PLAYBACK_SPEEDS.map((value) => {
          // The tolerance absorbs small floating-point differences in the player's value. Listed
          // speeds lie at least 0.1 apart, so no two rows can match at once; a speed of 1.25 is
          // 0.05 from 1.2 and marks no row.
          const selected = Math.abs(value - speed) < 0.01;
          return (
            <ListItem key={value} disablePadding>
              <ListItemButton
                selected={selected}
                onClick={() => {
                  // The change is started but not awaited, so the sheet closes at once.
                  void container.read(audioPlayerAdapterProviderV2.notifier).setPlaybackSpeed(value);
                  onClose();
                }}
              >
                <ListItemText
                  primary={speedLabel(value)}
                  slotProps={{ primary: { sx: selected ? { fontWeight: 'bold', color: 'primary.main' } : undefined } }}
                />
                {selected && <CheckIcon color="primary" aria-label="当前速度" />}
              </ListItemButton>
            </ListItem>
          );
        })}
      </List>
    </Box>
  );
}

/** Opens the speed sheet; resolves once it is closed. */
export async function showPlaybackSpeedSelector(): Promise<void> {
  await showBottomSheet<void>((close) => <PlaybackSpeedSelector onClose={() => close()} />, { initialHeight: 0.6, label: '播放速度' });
}
