/*
 * Shows every play mode as a tile and reports the tapped one to its parent. It keeps no state of
 * its own: the filled tile follows the selected prop, so a tap shows only once the parent passes
 * the new mode back.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { AppColors } from '../../../../core/theme/app_colors.ts';
import { PlaylistPlayMode } from '../../data/playlist_play_mode.ts';

export interface PlayModeSelectorProps {
  /**
   * Must be one of the objects in PlaylistPlayMode.values, since tiles are matched by identity.
   */
  selected: PlaylistPlayMode;
  /**
   * Called on every tap, also on the tile that is already selected.
   */
  onSelect: (mode: PlaylistPlayMode) => void;
}

/** "播放模式" and the four loop modes as tiles of equal width; the playlist's mode is filled blue. */
export function PlayModeSelector({ selected, onSelect }: PlayModeSelectorProps): ReactNode {
  return (
    <Box sx={{ px: 2, py: 1 }} data-testid="play-mode-selector">
      <Typography sx={{ fontWeight: 'bold', mb: 1 }}>播放模式</Typography>
      <Box sx={{ display: 'flex', gap: 1 }}>
        {PlaylistPlayMode.values.map((mode) => {
          // Decides fill, text colour, border, weight and aria-pressed together, so what is seen
          // and what a screen reader announces agree.
          const on = mode === selected;
          return (
            <ButtonBase
              key={mode.value}
              aria-pressed={on}
              onClick={() => onSelect(mode)}
              sx={{
                flex: 1,
                minWidth: 0,
                py: 1,
                borderRadius: 2,
                flexDirection: 'column',
                bgcolor: on ? AppColors.blue : AppColors.white,
                color: on ? AppColors.white : AppColors.grey800,
                border: 1,
                borderColor: on ? AppColors.blue : AppColors.grey500,
              }}
            >
              <Typography component="span" sx={{ fontSize: 20, lineHeight: 1.4 }}>
                {mode.icon}
              </Typography>
              <Typography component="span" sx={{ fontSize: 12, fontWeight: on ? 'bold' : 'normal', color: 'inherit' }}>
                {mode.label}
              </Typography>
            </ButtonBase>
          );
        })}
      </Box>
    </Box>
  );
}
