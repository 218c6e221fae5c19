/*
 * Draws a playlist cover as an emoji, an image or a placeholder icon, all on one shared box style
 * so the layout stays the same whichever is chosen. Each special form needs both its cover type
 * and a non-empty value; an image cover whose URL is null or empty falls through to the
 * placeholder.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import PlaylistPlayIcon from '@mui/icons-material/PlaylistPlay';
import { AppColors } from '../../../../core/theme/app_colors.ts';
import { OptimizedImage } from '../../../../shared/widgets/optimized_image.tsx';
import { CoverType } from '../../data/models/custom_playlist_model.ts';

export interface PlaylistCoverWidgetProps {
  coverType: CoverType;
  coverUrl?: string | null;
  coverEmoji?: string | null;
  width: number;
  height: number;
}

const RADIUS_PX = 8;

/** The square cover of a custom book list: its emoji, its image, or the placeholder; sizes follow the width. */
export function PlaylistCoverWidget({ coverType, coverUrl, coverEmoji, width, height }: PlaylistCoverWidgetProps): ReactNode {
  // flexShrink 0 keeps the given size when the cover sits in a crowded flex row. The emoji and the
  // icon take half the width, so a width of 80 gives 40.
  const box = { width, height, borderRadius: `${RADIUS_PX}px`, flexShrink: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' };
  if (coverType === CoverType.emoji && coverEmoji) {
    return (
      <Box data-testid="playlist-cover" data-cover="emoji" sx={{ ...box, bgcolor: AppColors.grey200 }}>
        <Box component="span" sx={{ fontSize: width / 2, lineHeight: 1 }}>
          {coverEmoji}
        </Box>
      </Box>
    );
  }
  if (coverType === CoverType.image && coverUrl) {
    return (
      <Box data-testid="playlist-cover" data-cover="image" sx={{ ...box, overflow: 'hidden' }}>
        <OptimizedImage url={coverUrl} width={width} height={height} fit="cover" borderRadius={RADIUS_PX} />
      </Box>
    );
  }
  return (
    <Box data-testid="playlist-cover" data-cover="placeholder" sx={{ ...box, bgcolor: AppColors.grey300 }}>
      <PlaylistPlayIcon sx={{ fontSize: width / 2, color: AppColors.grey500 }} />
    </Box>
  );
}
