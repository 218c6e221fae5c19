/*
 * Draws the two bars of the downloads screen, one for a selection of lists and one for running
 * mixed play. Neither keeps state of its own: lists, selection and mixed status come in as props,
 * and button presses go to the notifier, whose new state is then what the bars show. Only the
 * playback bar also watches the player directly, for its playing state and sleep timer.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Chip from '@mui/material/Chip';
import FormControlLabel from '@mui/material/FormControlLabel';
import Typography from '@mui/material/Typography';
import PauseIcon from '@mui/icons-material/Pause';
import PauseCircleIcon from '@mui/icons-material/PauseCircle';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import PlayCircleIcon from '@mui/icons-material/PlayCircle';
import StopIcon from '@mui/icons-material/Stop';
import TimerIcon from '@mui/icons-material/Timer';
import { AppColors } from '../../../../core/theme/app_colors.ts';
import { useWatch } from '../../../../platform/state/index.ts';
import { PlaybackState } from '../../../player/domain/audio_player_state.ts';
import { audioPlayerAdapterProviderV2 } from '../../../player/presentation/providers/player_providers.ts';
import type { PlaylistDownloadGroup } from '../../data/models/playlist_download_group.ts';
import { remainingTimerMinutes, selectionInfoText } from '../../domain/downloads_texts.ts';
import type { DownloadsPageNotifier, MixedPlayStatus } from '../providers/downloads_page_notifier.ts';
import { showMixedPlaySettingsDialog } from './mixed_play_settings_dialog.tsx';

/**
 * Shared by both bars so that they look alike. `as const` keeps the literal types that `sx`
 * expects, where a plain object would widen them to string.
 */
const BAR = { p: 1.5, borderTop: 1, borderColor: 'divider', bgcolor: 'background.paper' } as const;
const ORANGE = { bgcolor: AppColors.orange, width: 'auto' } as const;

/** The bar while lists are selected: counts, select all, cancel and mixed play. */
export function SelectionBar({ lists, selected, notifier }: { lists: readonly PlaylistDownloadGroup[]; selected: readonly string[]; notifier: DownloadsPageNotifier }): ReactNode {
  // The dialog gets a summary computed at the moment of the press. Cancelling yields undefined,
  // and then nothing is started and the selection stays as it is.
  const mixedPlay = async () => {
    const settings = await showMixedPlaySettingsDialog(notifier.mixedPlayDialogInput());
    if (settings) await notifier.startMixedPlay(settings);
  };
  return (
    <Box sx={BAR} data-testid="selection-bar">
      <Typography variant="body2">{selectionInfoText(lists, selected)}</Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <FormControlLabel control={<Checkbox checked={selected.length === lists.length} onChange={() => notifier.toggleSelectAll()} />} label="全选" />
        <Button onClick={() => notifier.clearSelection()}>取消</Button>
        <Box sx={{ flex: 1 }} />
        <Button variant="contained" sx={ORANGE} onClick={() => void mixedPlay()}>
          🎵 混合播放
        </Button>
      </Box>
    </Box>
  );
}

/** The bar while mixed play is on: its state, pause or resume, stop, and the sleep timer's minutes left. */
export function PlaybackControlBar({ mixed, notifier }: { mixed: MixedPlayStatus; notifier: DownloadsPageNotifier }): ReactNode {
  const player = useWatch(audioPlayerAdapterProviderV2);
  // Any state other than playing, including an error, is shown as paused and offers the resume
  // button.
  const playing = player.playbackState === PlaybackState.playing;
  // Computed against the clock on each render, with no ticking timer here, so the number moves on
  // only when the bar renders again. Null hides the chip; the explicit null test lets a 0 still be
  // shown, which a plain truth test would not.
  const remaining = remainingTimerMinutes(player.sleepTimerEndTime, Date.now());
  // The closing bracket belongs to the opening one in the two texts below. With 2 lists and 30
  // audios this part reads "2个听单, 30个音频)".
  const counts = `${mixed.lists}个听单, ${mixed.audios}个音频)`;
  return (
    <Box sx={BAR} data-testid="mixed-play-bar">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        {playing ? <PlayCircleIcon sx={{ color: AppColors.orange }} /> : <PauseCircleIcon sx={{ color: AppColors.grey600 }} />}
        <Typography variant="body2">{playing ? `🎵 混合播放中 (${counts}` : `⏸️ 已暂停 (${counts}`}</Typography>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1 }}>
        {playing ? (
          <Button variant="contained" sx={ORANGE} startIcon={<PauseIcon />} onClick={() => notifier.pause()}>
            暂停
          </Button>
        ) : (
          <Button variant="contained" sx={ORANGE} startIcon={<PlayArrowIcon />} onClick={() => notifier.resume()}>
            继续
          </Button>
        )}
        <Button variant="outlined" startIcon={<StopIcon />} onClick={() => notifier.stopMixedPlay()}>
          停止
        </Button>
        <Box sx={{ flex: 1 }} />
        {remaining !== null && <Chip icon={<TimerIcon />} label={`剩余${remaining}分`} />}
      </Box>
    </Box>
  );
}
