/** The user playlists' providers: the store, its repository, the list and one playlist with its audios. */
import { databaseHelperProvider } from '../../../../core/app/providers.ts';
import { family, futureProvider, notifierProvider, provider } from '../../../../platform/state/index.ts';
import type { AudioModel } from '../../../../shared/models/audio_model.ts';
import { PlaylistLocalDataSource } from '../../data/playlist_local_data_source.ts';
import type { PlaylistModel } from '../../data/playlist_model.ts';
import { PlaylistRepository } from '../../data/playlist_repository.ts';
import { PlaylistListNotifier } from './playlist_list_notifier.ts';

export const playlistLocalDataSourceProvider = provider(
  (ref) => new PlaylistLocalDataSource(ref.watch(databaseHelperProvider)),
  { name: 'playlistLocalDataSourceProvider' },
);

export const playlistRepositoryProvider = provider(
  (ref) => new PlaylistRepository(ref.watch(playlistLocalDataSourceProvider)),
  { name: 'playlistRepositoryProvider' },
);

/** The user playlists; the first load starts when the notifier is made. */
export const playlistListProvider = notifierProvider(
  (ref) => {
    const notifier = new PlaylistListNotifier(ref.watch(playlistRepositoryProvider));
    void notifier.loadPlaylists();
    return notifier;
  },
  { name: 'playlistListProvider' },
);

export interface PlaylistDetail {
  readonly audios: AudioModel[];
  readonly playlist: PlaylistModel;
}

/** One playlist with its audios, kept per id until invalidated; an unknown id fails with "听单不存在". */
export const playlistDetailProvider = family(
  (playlistId: string) =>
    futureProvider<PlaylistDetail>(
      async (ref) => {
        const repository = ref.watch(playlistRepositoryProvider);
        const playlist = await repository.getPlaylistById(playlistId);
        if (!playlist) throw new Error('听单不存在');
        const audios = await repository.getPlaylistAudios(playlistId);
        return { audios, playlist };
      },
    ),
  { name: 'playlistDetailProvider' },
);
