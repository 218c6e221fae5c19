/*
 * Shows one user playlist and turns taps into calls on the detail actions. The watched provider
 * for this id supplies the playlist and its audios, and the page keeps no copy of its own: a store
 * write ends in a refresh of that provider, which brings the new values back through the watch.
 * Most handlers wait for their action and check that the screen is still mounted before they show
 * a message. Playback belongs to the player; the page only passes the entries with a start index
 * and gets back the timer's minutes or null.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import Typography from '@mui/material/Typography';
import MusicNoteIcon from '@mui/icons-material/MusicNote';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import TimerIcon from '@mui/icons-material/Timer';
import { AppColors } from '../../../../core/theme/app_colors.ts';
import { PlaylistAppBar } from '../widgets/playlist_app_bar.tsx';
import { showSnackBar, useMounted } from '../../../../platform/feedback/index.ts';
import { showConfirmDialog, useNavigator } from '../../../../platform/navigation/index.ts';
import { useWatch } from '../../../../platform/state/index.ts';
import type { AudioModel } from '../../../../shared/models/audio_model.ts';
import { MINI_PLAYER_HEIGHT, MiniPlayer } from '../../../player/presentation/widgets/mini_player.tsx';
import type { PlaylistModel } from '../../data/playlist_model.ts';
import type { PlaylistPlayMode } from '../../data/playlist_play_mode.ts';
import { userErrorText } from '../../domain/playlist_detail_actions.ts';
import { playlistDetailProvider, type PlaylistDetail } from '../providers/playlist_providers.ts';
import { PlayModeSelector } from '../widgets/play_mode_selector.tsx';
import { PlaylistAudioTile } from '../widgets/playlist_audio_tile.tsx';
import { PlaylistDetailHeader } from '../widgets/playlist_detail_header.tsx';
import { showPlaylistTimerSettingsDialog } from '../widgets/playlist_timer_settings_dialog.tsx';
import { usePlaylistDetailActions } from './playlist_screen_actions.ts';

const SHORT_MS = 2000;

/**
 * Shared by the loop mode and the timer settings, whose failures are both failed saves; removal
 * words its own message.
 */
function failed(error: unknown): void {
  showSnackBar({ message: `❌ 保存失败: ${userErrorText(error)}`, kind: 'error' });
}

/** One user playlist: header, loop mode, automatic timer, "播放全部", its audios; the mini player at the bottom. */
export function PlaylistDetailPage({ playlistId }: { playlistId: string }): ReactNode {
  const detail = useWatch(playlistDetailProvider(playlistId));
  const actions = usePlaylistDetailActions();
  const navigator = useNavigator();
  const isMounted = useMounted();
  // The timer button and the mini player sit outside the body's own when call, so they need the
  // value separately. Null stands for both loading and error, and both widgets are left out then.
  const data = detail.when({ data: (value): PlaylistDetail | null => value, loading: () => null, error: () => null });

  const playAll = async (playlist: PlaylistModel, audios: readonly AudioModel[]): Promise<void> => {
    // A failed load or start becomes null here, the same answer as a playlist without an automatic
    // timer, so the message below appears only when a timer was really set, for example with 45
    // minutes.
    const minutes = await actions.playFrom(playlist, audios, 0).catch(() => null);
    if (minutes !== null && isMounted()) showSnackBar({ message: `已自动设置${minutes}分钟后停止`, durationMs: SHORT_MS });
  };

  const changeMode = (mode: PlaylistPlayMode): void => {
    // The selector shows the mode of the watched playlist, not the tapped one, so after a failed
    // write there is no local choice to undo.
    actions.changePlayMode(playlistId, mode).catch((error: unknown) => isMounted() && failed(error));
  };

  const openTimerSettings = (playlist: PlaylistModel): void => {
    void showPlaylistTimerSettingsDialog({
      playlist,
      navigator,
      // The dialog hands over a whole edited playlist, but saveTimerSettings takes only the timer
      // fields and the update time from it and puts them on the stored row.
      onSave: (edited) => {
        // Success and failure are two arguments of one then, so the failure handler answers for
        // the save alone and not for an error thrown while the success message is built.
        actions.saveTimerSettings(edited).then(
          () => {
            if (!isMounted()) return;
            const minutes = edited.defaultDurationMinutes;
            const message = edited.autoTimerEnabled ? `已启用定时关闭：${minutes}分钟` : '已关闭定时关闭';
            showSnackBar({ message, durationMs: SHORT_MS });
          },
          (error: unknown) => isMounted() && failed(error),
        );
      },
    });
  };

  // Deletion goes by audio id, not by row: if the same audio is listed twice, confirming on either
  // entry removes both.
  const confirmRemoval = async (audio: AudioModel): Promise<void> => {
    const yes = await showConfirmDialog({
      navigator,
      title: '删除音频',
      content: `确定要从听单中删除「${audio.title}」吗？`,
      confirmText: '删除',
      confirmColor: 'error',
    });
    if (!yes) return;
    try {
      // This rejects when the store can't delete. A failure while rebuilding the running queue is
      // logged inside removeAudio and doesn't arrive here, so the success message speaks for the
      // stored playlist, not for the player.
      await actions.removeAudio(playlistId, audio.id);
      if (isMounted()) showSnackBar({ message: '✅ 已删除', durationMs: SHORT_MS });
    } catch (error) {
      if (isMounted()) showSnackBar({ message: `❌ 删除失败: ${userErrorText(error)}`, kind: 'error' });
    }
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: 'background.default' }} data-testid="playlist-detail-page">
      <PlaylistAppBar
        title="听单详情"
        actions={
          data && (
            <IconButton
              aria-label="定时关闭设置"
              onClick={() => openTimerSettings(data.playlist)}
              sx={{ color: data.playlist.autoTimerEnabled ? 'primary.main' : 'inherit' }}
            >
              <TimerIcon />
            </IconButton>
          )
        }
      />
      <Box sx={{ position: 'relative', flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
        {detail.when({
          loading: () => (
            <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <CircularProgress />
            </Box>
          ),
          error: (error) => (
            <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}>
              <Typography>{`加载失败: ${userErrorText(error)}`}</Typography>
            </Box>
          ),
          // The play button passes index 0 through playAll, while a tile passes its own index and
          // gets the promise of playFrom back, so the outcome is in the tile's hands. The empty
          // box at the end is as high as the mini player plus 80, because the player lies over the
          // bottom of this scrolling area and would otherwise cover the last entry.
          data: ({ playlist, audios }) => (
            <Box sx={{ flex: 1, overflowY: 'auto', minHeight: 0 }}>
              <PlaylistDetailHeader playlist={playlist} audioCount={audios.length} />
              <PlayModeSelector selected={playlist.playMode} onSelect={changeMode} />
              {audios.length > 0 && (
                <Box sx={{ px: 2, py: 1 }}>
                  <Button variant="contained" fullWidth startIcon={<PlayArrowIcon />} onClick={() => void playAll(playlist, audios)}>
                    播放全部
                  </Button>
                </Box>
              )}
              {audios.length === 0 ? (
                <Box sx={{ textAlign: 'center', color: AppColors.grey500, mt: 6 }}>
                  <MusicNoteIcon sx={{ fontSize: 64 }} />
                  <Typography>还没有音频</Typography>
                </Box>
              ) : (
                <List>
                  {audios.map((audio, index) => (
                    <PlaylistAudioTile
                      // The same audio may be listed twice.
                      key={`${audio.id}#${index}`}
                      audio={audio}
                      index={index}
                      onPlay={() => actions.playFrom(playlist, audios, index)}
                      onDelete={() => void confirmRemoval(audio)}
                    />
                  ))}
                </List>
              )}
              <Box sx={{ height: 80 + MINI_PLAYER_HEIGHT }} />
            </Box>
          ),
        })}
        {data && (
          <Box sx={{ position: 'absolute', left: 0, right: 0, bottom: 0 }}>
            <MiniPlayer />
          </Box>
        )}
      </Box>
    </Box>
  );
}
