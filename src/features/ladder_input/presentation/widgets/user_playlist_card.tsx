/*
 * Draws one playlist as a clickable card on which the body, the play button and the remove button
 * each lead to a different callback. The play state and the audio count come from two watched
 * providers, while the actions themselves are left to the caller. Removal goes through a confirm
 * dialog first, so the card never drops a playlist on a single press.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { deepPurple, purple } from '@mui/material/colors';
import CloseIcon from '@mui/icons-material/Close';
import MusicNoteIcon from '@mui/icons-material/MusicNote';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import { AppColors } from '../../../../core/theme/app_colors.ts';
import { showConfirmDialog } from '../../../../platform/navigation/index.ts';
import { useWatch } from '../../../../platform/state/index.ts';
import { PlaybackState } from '../../../player/domain/audio_player_state.ts';
import { audioPlayerAdapterProviderV2 } from '../../../player/presentation/providers/player_providers.ts';
import type { PlaylistModel } from '../../../playlist/data/playlist_model.ts';
import { playlistAudioCountProvider } from '../providers/ladder_user_playlists.ts';

export interface UserPlaylistCardProps {
  playlist: PlaylistModel;
  /**
   * Called for the pause face of the button as well as the play face; the caller has to tell the
   * two apart from the player's state.
   */
  onPlay: () => void;
  onRemove: () => void;
  onOpen: () => void;
}

/** One selected user playlist on the ladder tab: play or pause, its audio count, and remove from the tab. */
export function UserPlaylistCard({ playlist, onPlay, onRemove, onOpen }: UserPlaylistCardProps): ReactNode {
  // Both conditions are needed: with playlist A playing, card A gets true and card B false, and
  // while A is loading or paused both show the play icon.
  const playing = useWatch(audioPlayerAdapterProviderV2, (state) => state.playbackState === PlaybackState.playing && state.currentPlaylist?.id === playlist.id);
  // Until this has a value the card shows the loading text; a value of null is shown as 0.
  const count = useWatch(playlistAudioCountProvider(playlist.id));
  const showRemoveDialog = async (): Promise<void> => {
    const confirmed = await showConfirmDialog({
      title: '移除听单',
      content: `确定要从阶梯输入页面移除「${playlist.name}」吗？\n\n听单本身不会被删除，仍然保留在听单TAB中。`,
      confirmText: '移除',
      confirmColor: 'error',
    });
    // A refused or otherwise falsy answer ends here and leaves the selection as it was.
    if (confirmed) onRemove();
  };
  return (
    <Card data-testid="user-playlist-card" onClick={onOpen} sx={{ borderRadius: '12px', mb: 2, p: 1.5, display: 'flex', alignItems: 'center', gap: 1.5, cursor: 'pointer' }}>
      <IconButton
        aria-label={playing ? `暂停${playlist.name}` : `播放${playlist.name}`}
        onClick={(event) => {
          // The button lies inside the card, whose own click opens the playlist; without this a
          // press on play would also call `onOpen`.
          event.stopPropagation();
          onPlay();
        }}
        sx={{ width: 48, height: 48, color: AppColors.white, background: `linear-gradient(135deg, ${purple[500]}, ${deepPurple[500]})` }}
      >
        {playing ? <PauseIcon /> : <PlayArrowIcon />}
      </IconButton>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{playlist.name}</Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: 'text.secondary', minWidth: 0 }}>
          <MusicNoteIcon sx={{ fontSize: 16 }} />
          <Typography variant="body2" sx={{ whiteSpace: 'nowrap' }}>
            {count.hasValue ? `${count.value ?? 0}个音频` : '加载中...'}
          </Typography>
          {playlist.description && (
            <Typography variant="body2" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
              {`· ${playlist.description}`}
            </Typography>
          )}
        </Box>
      </Box>
      <IconButton
        aria-label="移除"
        onClick={(event) => {
          // Stopped before the dialog is opened and awaited, since by the time the answer arrives
          // the click would already have bubbled up to the card and opened the playlist.
          event.stopPropagation();
          void showRemoveDialog();
        }}
        sx={{ bgcolor: AppColors.grey200 }}
      >
        <CloseIcon fontSize="small" />
      </IconButton>
    </Card>
  );
}
