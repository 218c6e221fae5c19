/*
 * Plays, pauses, opens and deselects a user's own playlists on the ladder tab, and supplies their
 * audio counts. Each action of the class first awaits the host's login check and stops if that is
 * refused. The container gives access to the player, the repository and the selection, while the
 * host shows snack bars and opens screens. Playing a playlist toggles the player when it already
 * holds that playlist, and otherwise reads the audios and loads them.
 */
import { errorText } from '../../../../core/api/tulvo_answer.ts';
import { AppLogger } from '../../../../foundation/app_logger.ts';
import type { SnackBarOptions } from '../../../../platform/feedback/index.ts';
import { family, futureProvider, type ProviderContainer } from '../../../../platform/state/index.ts';
import { PlaybackState } from '../../../player/domain/audio_player_state.ts';
import { audioPlayerAdapterProviderV2 } from '../../../player/presentation/providers/player_providers.ts';
import type { PlaylistModel } from '../../../playlist/data/playlist_model.ts';
import { playlistRepositoryProvider } from '../../../playlist/presentation/providers/playlist_providers.ts';
import { ladderSelectedPlaylistIdsProvider } from './ladder_providers.ts';

/** A user playlist's number of audios, read once when its card is first shown. */
export const playlistAudioCountProvider = family(
  (playlistId: string) =>
    futureProvider(
      async (ref) => {
        try {
          // The await keeps a rejected read inside this try; returning the bare promise would
          // bypass the catch.
          return await ref.watch(playlistRepositoryProvider).getPlaylistAudioCount(playlistId);
        } catch (error) {
          AppLogger.e(` 获取音频数量失败: ${errorText(error)}`);
          // A failed read shows as 0, which a card cannot tell from an empty playlist.
          return 0;
        }
      },
      { autoDispose: true },
    ),
  { name: 'playlistAudioCountProvider' },
);

/** The selected user playlists that still exist, in the order of the playlist list. */
export function selectedUserPlaylists(all: readonly PlaylistModel[], selectedIds: readonly string[]): PlaylistModel[] {
  // Filtering the full list drops ids whose playlist is gone: selected [p3, p1, p9] against the
  // list p1, p2, p3 gives p1, p3.
  const selected = new Set(selectedIds);
  return all.filter((playlist) => selected.has(playlist.id));
}

/** What the user-playlist section needs of the ladder tab it runs for. */
export interface UserPlaylistHost {
  /**
   * Asked after awaits, since the tab may have closed meanwhile; no snack bar is shown then.
   */
  isMounted(): boolean;
  requireLogin(): Promise<boolean>;
  showSnackBar(options: SnackBarOptions): void;
  /** The playlist's detail screen, where the app has one. */
  openPlaylistDetail?: (playlistId: string) => Promise<unknown>;
  openDownloadsPage?: () => void;
}

/** The ladder tab's user-playlist section: play or pause a playlist, open it, drop it from the selection. */
export class LadderUserPlaylists {
  constructor(
    private readonly container: ProviderContainer,
    private readonly host: UserPlaylistHost,
  ) {}

  async _removePlaylistFromLadder(playlistId: string): Promise<void> {
    if (!(await this.host.requireLogin())) return;
    await this.container.read(ladderSelectedPlaylistIdsProvider.notifier).removePlaylistId(playlistId);
  }

  async _openPlaylistDetail(playlistId: string): Promise<void> {
    if (!(await this.host.requireLogin())) return;
    if (this.host.openPlaylistDetail) await this.host.openPlaylistDetail(playlistId);
    else AppLogger.w('⚠️ 听单详情页面尚不可用');
  }

  async _playUserPlaylist(playlist: PlaylistModel): Promise<void> {
    if (!(await this.host.requireLogin())) return;
    let audios;
    try {
      const state = this.container.read(audioPlayerAdapterProviderV2);
      const adapter = this.container.read(audioPlayerAdapterProviderV2.notifier);
      // With no current playlist the id is undefined, so this is false and the audios are loaded.
      const ours = state.currentPlaylist?.id === playlist.id;
      if (ours && state.playbackState === PlaybackState.playing) {
        await adapter.pause();
        return;
      }
      // Resuming skips the load. This playlist in a state other than playing or paused falls
      // through and is loaded again.
      if (ours && state.playbackState === PlaybackState.paused) {
        await adapter.play();
        return;
      }
      audios = await this.container.read(playlistRepositoryProvider).getPlaylistAudios(playlist.id);
      if (audios.length === 0) {
        if (this.host.isMounted()) this.host.showSnackBar({ message: '听单中没有音频，请先添加音频', durationMs: 4000 });
        return;
      }
    } catch (error) {
      AppLogger.e(` 播放用户听单失败: ${errorText(error)}`);
      if (this.host.isMounted()) this.host.showSnackBar({ message: `播放失败: ${errorText(error)}`, kind: 'error' });
      return;
    }
    try {
      const adapter = this.container.read(audioPlayerAdapterProviderV2.notifier);
      // Loading must finish before play, which takes no playlist of its own. A failure of either
      // gets the download hint below, unlike failures above, which show the error text.
      await adapter.loadPlaylist(playlist, audios);
      await adapter.play();
    } catch (error) {
      AppLogger.e(` 播放失败: ${errorText(error)}`);
      if (!this.host.isMounted()) return;
      const openDownloads = this.host.openDownloadsPage;
      this.host.showSnackBar({
        message: '网络音频加载失败，请先下载音频后播放',
        durationMs: 3000,
        action: openDownloads ? { label: '去下载', onPress: openDownloads } : undefined,
      });
    }
  }
}
