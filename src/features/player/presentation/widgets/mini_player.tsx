import { useRef, type MouseEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import SkipNextIcon from '@mui/icons-material/SkipNext';
import TimerIcon from '@mui/icons-material/Timer';
import { useSnackBarBottomAnchor } from '../../../../platform/feedback/index.ts';
import { useNavigator, useRouteCovered } from '../../../../platform/navigation/index.ts';
import { useContainer, useWatch } from '../../../../platform/state/index.ts';
import { AppColors } from '../../../../core/theme/app_colors.ts';
import { OptimizedImage } from '../../../../shared/widgets/optimized_image.tsx';
import type { AudioModel } from '../../../../shared/models/audio_model.ts';
import { PlaybackState, type AudioPlayerState } from '../../domain/audio_player_state.ts';
import { audioPlayerAdapterProviderV2 } from '../providers/player_providers.ts';
import { LazyFullPlayerPage } from '../pages/lazy_full_player_page.ts';
import { formatRemaining } from './format_remaining.ts';
import { showSleepTimerManageDialog } from './sleep_timer_manage_dialog.tsx';

export const MINI_PLAYER_HEIGHT = 60;

/** The audio the bar shows: the current one, else the queue entry at the index while it lies inside the queue. */
export function miniPlayerAudio(state: AudioPlayerState): AudioModel | null {
  if (state.currentAudio) return state.currentAudio;
  const { playlist, currentIndex } = state;
  return currentIndex >= 0 && currentIndex < playlist.length ? playlist[currentIndex]! : null;
}

/** Stops a tap on a control from also opening the full player. */
function only(action: () => void) {
  return (event: MouseEvent) => {
    event.stopPropagation();
    action();
  };
}

/**
 * The bar of the current audio at the bottom of a screen: cover, title, the sleep-timer chip, play or pause,
 * next; a tap elsewhere opens the full player. Without an audio it takes no space.
 */
export function MiniPlayer(): ReactNode {
  const state = useWatch(audioPlayerAdapterProviderV2);
  const container = useContainer();
  const navigator = useNavigator();
  // A second tap before the full player has covered the bar opens nothing more.
  const opening = useRef(false);
  const audio = miniPlayerAudio(state);
  // Snack bars stand above the bar while it shows, so they never cover its buttons.
  const covered = useRouteCovered();
  const snackBarAnchor = useSnackBarBottomAnchor<HTMLDivElement>(audio !== null && !covered);
  if (!audio) return null;
  const openFullPlayer = () => {
    if (opening.current) return;
    opening.current = true;
    void navigator.push(<LazyFullPlayerPage />, { name: 'FullPlayerPage' }).finally(() => {
      opening.current = false;
    });
  };
  const adapter = () => container.read(audioPlayerAdapterProviderV2.notifier);
  const remaining = state.remainingSleepTime;
  const hasArtist = audio.artist !== null && audio.artist !== '';

  return (
    <Paper
      ref={snackBarAnchor}
      square
      elevation={6}
      data-testid="mini-player"
      onClick={openFullPlayer}
      sx={{ width: '100%', height: MINI_PLAYER_HEIGHT, overflow: 'hidden', display: 'flex', alignItems: 'center', cursor: 'pointer' }}
    >
      {/* The keyboard's way to the full player, named by the title it shows; a tap anywhere on the bar but its
          controls also opens it. */}
      <ButtonBase
        data-testid="mini-player-open"
        sx={{ flex: 1, minWidth: 0, height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'flex-start', textAlign: 'left' }}
      >
        <OptimizedImage url={audio.coverUrl} width={MINI_PLAYER_HEIGHT} height={MINI_PLAYER_HEIGHT} fit="cover" />
        <Box sx={{ flex: 1, minWidth: 0, px: 1.5 }}>
          <Tooltip title={audio.title}>
            <Typography
              data-testid="mini-player-title"
              sx={{
                fontWeight: 'bold',
                fontSize: 15,
                lineHeight: 1.3,
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                display: '-webkit-box',
                WebkitBoxOrient: 'vertical',
                WebkitLineClamp: hasArtist ? 1 : 2,
              }}
            >
              {audio.title}
            </Typography>
          </Tooltip>
          {hasArtist && (
            <Tooltip title={audio.artist}>
              <Typography noWrap sx={{ fontSize: 12, color: AppColors.grey500 }}>
                {audio.artist}
              </Typography>
            </Tooltip>
          )}
        </Box>
      </ButtonBase>
      {state.hasSleepTimer && remaining !== null && (
        <Chip
          data-testid="mini-player-sleep-chip"
          size="small"
          icon={<TimerIcon sx={{ '&&': { color: AppColors.white } }} />}
          label={formatRemaining(remaining)}
          onClick={only(() => void showSleepTimerManageDialog())}
          sx={{ bgcolor: AppColors.orange, color: AppColors.white, mr: 0.5, '&:hover': { bgcolor: AppColors.orange700 } }}
        />
      )}
      {state.playbackState === PlaybackState.loading ? (
        // While a track loads the button stays: a load that never ends can still be paused.
        <Box sx={{ position: 'relative', display: 'flex' }}>
          <CircularProgress size={40} thickness={2.5} aria-label="加载中" sx={{ position: 'absolute', inset: 0 }} />
          <IconButton aria-label="暂停" onClick={only(() => void adapter().pause())}>
            <PauseIcon />
          </IconButton>
        </Box>
      ) : state.playbackState === PlaybackState.playing ? (
        <IconButton aria-label="暂停" onClick={only(() => void adapter().pause())}>
          <PauseIcon />
        </IconButton>
      ) : (
        <IconButton aria-label="播放" onClick={only(() => void adapter().play())}>
          <PlayArrowIcon />
        </IconButton>
      )}
      <IconButton aria-label="下一首" onClick={only(() => void adapter().playNext())} sx={{ mr: 0.5 }}>
        <SkipNextIcon />
      </IconButton>
    </Paper>
  );
}
