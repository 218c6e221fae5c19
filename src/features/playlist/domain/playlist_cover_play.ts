import type { AudioPlayerAdapter } from '../../player/presentation/providers/audio_player_adapter.ts';
import type { AudioPlayerNotifier } from '../../player/presentation/providers/audio_player_notifier.ts';
import type { PlaylistModel } from '../data/playlist_model.ts';
import type { PlaylistRepository } from '../data/playlist_repository.ts';

export interface CoverPlayDeps {
  readonly repository: PlaylistRepository;
  /** The older player, which the list's cover drives. */
  readonly olderPlayer: () => AudioPlayerNotifier;
  readonly player: () => AudioPlayerAdapter;
}

/**
 * Plays a playlist from its remembered entry through the older player. The current player lets its queue go
 * first: both follow the one engine, and two queues would each take the end of a track as theirs.
 * Answers false when the playlist has no audio (nothing is touched then).
 */
export async function playFromCover(deps: CoverPlayDeps, playlist: PlaylistModel): Promise<boolean> {
  const audios = await deps.repository.getPlaylistAudios(playlist.id);
  if (audios.length === 0) return false;
  const player = deps.player();
  if (player.state.currentPlaylist !== null) await player.unloadPlaylist();
  const older = deps.olderPlayer();
  await older.loadPlaylist(playlist, audios);
  await older.play();
  return true;
}
