/*
 * Draws one playlist as a card with two separate tap targets, the cover for playing and the rest
 * for opening. It holds no state and starts nothing itself; both taps go straight to the callbacks
 * of the parent.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import { AppColors } from '../../../../core/theme/app_colors.ts';
import { OptimizedImage } from '../../../../shared/widgets/optimized_image.tsx';
import type { PlaylistModel } from '../../data/playlist_model.ts';

/**
 * Width and height of the square cover in pixels. The dark layer with the play icon stretches over
 * its button, so it follows a change here without its own size.
 */
const COVER = 56;

export interface PlaylistCardProps {
  playlist: PlaylistModel;
  /**
   * Called by a tap on the cover.
   */
  onPlay: () => void;
  /**
   * Called by a tap anywhere on the text area or its arrow.
   */
  onOpen: () => void;
}

/** One playlist of the list: the cover with its play button, name, description, loop mode; opens the detail. */
export function PlaylistCard({ playlist, onPlay, onOpen }: PlaylistCardProps): ReactNode {
  // The two buttons are siblings, not nested, so a tap on the cover does not also open the detail.
  // The zero minimum width on the text side lets a long name shrink to an ellipsis instead of
  // pushing the arrow out of the card. A null or empty description leaves its line out.
  return (
    <Card sx={{ mx: 2, my: 1, display: 'flex', alignItems: 'center' }} data-testid="playlist-card">
      <ButtonBase aria-label={`播放 ${playlist.name}`} onClick={onPlay} sx={{ m: 1.5, mr: 0, borderRadius: '8px', flexShrink: 0 }}>
        <OptimizedImage url={playlist.coverUrl} width={COVER} height={COVER} fit="cover" borderRadius={8} />
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            borderRadius: '8px',
            bgcolor: alpha(AppColors.black, 0.35),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <PlayArrowIcon sx={{ color: AppColors.white }} />
        </Box>
      </ButtonBase>
      <CardActionArea onClick={onOpen} sx={{ display: 'flex', alignItems: 'center', p: 1.5, minWidth: 0 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 'bold' }} noWrap>
            {playlist.name}
          </Typography>
          {playlist.description && (
            <Typography variant="body2" noWrap sx={{ color: AppColors.grey600 }}>
              {playlist.description}
            </Typography>
          )}
          <Typography variant="body2" sx={{ color: AppColors.grey600 }}>{`${playlist.playMode.icon} ${playlist.playMode.label}`}</Typography>
        </Box>
        <ChevronRightIcon sx={{ color: AppColors.grey500 }} />
      </CardActionArea>
    </Card>
  );
}
