/*
 * Draws the top of a playlist's detail from the values it is given, without state or callbacks.
 * Unlike the one-line texts of a list card, a long name or description wraps here, breaking inside
 * a word if it must.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { AppColors } from '../../../../core/theme/app_colors.ts';
import { OptimizedImage } from '../../../../shared/widgets/optimized_image.tsx';
import type { PlaylistModel } from '../../data/playlist_model.ts';

/** Cover, name, description, the number of audios and the automatic-timer line of a playlist. */
export function PlaylistDetailHeader({ playlist, audioCount }: { playlist: PlaylistModel; audioCount: number }): ReactNode {
  // Read once and used both as the condition and as the text: when it is empty or missing, the
  // timer line is left out and takes no gap in the column.
  const timerText = playlist.timerDisplayText;
  return (
    <Box sx={{ display: 'flex', gap: 2, p: 2, alignItems: 'center' }} data-testid="playlist-detail-header">
      <OptimizedImage url={playlist.coverUrl} width={100} height={100} fit="cover" borderRadius={12} />
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 0.5 }}>
        <Typography variant="h6" component="h2" sx={{ fontWeight: 'bold', overflowWrap: 'anywhere' }}>
          {playlist.name}
        </Typography>
        {playlist.description && <Typography sx={{ color: AppColors.grey600, overflowWrap: 'anywhere' }}>{playlist.description}</Typography>}
        <Typography sx={{ color: AppColors.grey600 }}>{`${audioCount} 首音频`}</Typography>
        {timerText && <Typography sx={{ color: 'primary.main' }}>{timerText}</Typography>}
      </Box>
    </Box>
  );
}
