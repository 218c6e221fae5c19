/**
 * The ladder content's services as providers. Each is built at its first read and kept for the
 * life of the container; start-up gives the database and the preferences.
 */
import { TulvoLadderService } from '../../../../core/api/tulvo_ladder_service.ts';
import { appRootProvider } from '../../../../core/app/app_root.ts';
import { databaseHelperProvider, sharedPreferencesProvider } from '../../../../core/app/providers.ts';
import { notifierProvider, provider } from '../../../../platform/state/index.ts';
import { CustomPlaylistLocalDatasource } from '../../data/custom_playlist_local_datasource.ts';
import { CustomPlaylistRepository } from '../../data/custom_playlist_repository.ts';
import { LadderLocalDataSource } from '../../data/ladder_local_data_source.ts';
import { LadderSettingsService } from '../../data/ladder_settings_service.ts';
import { TulvoLadderRepository } from '../../data/tulvo_ladder_repository.ts';
import { CustomPlaylistsNotifier } from './custom_playlists_notifier.ts';
import { MixedPlaySettingsNotifier } from './mixed_play_settings_notifier.ts';
import { PlaybackToastNotifier } from './playback_toast_notifier.ts';
import { PlayModeListNotifier } from './play_mode_list_notifier.ts';

/** The content-service client, signed with the root's account. */
export const tulvoLadderServiceProvider = provider(
  (ref) => {
    const root = ref.watch(appRootProvider);
    // The general client holds the app-wide 401 slot; it exists before any content request.
    void root.apiClient;
    return new TulvoLadderService(root.authService, { config: root.facilities.apiConfig, fetch: root.facilities.fetch });
  },
  { name: 'tulvoLadderServiceProvider' },
);

/** The local copy of the chosen books and their audios. */
export const ladderLocalDataSourceProvider = provider((ref) => new LadderLocalDataSource(ref.watch(databaseHelperProvider)), {
  name: 'ladderLocalDataSourceProvider',
});

/** The content repository over the client, the local copy and the preferences (migration marks, mode cache). */
export const tulvoLadderRepositoryProvider = provider(
  (ref) =>
    new TulvoLadderRepository(
      ref.watch(tulvoLadderServiceProvider),
      ref.watch(ladderLocalDataSourceProvider),
      ref.watch(sharedPreferencesProvider),
    ),
  { name: 'tulvoLadderRepositoryProvider' },
);

/** The ids of the user playlists shown on the ladder tab. */
export const ladderSettingsServiceProvider = provider((ref) => new LadderSettingsService(ref.watch(sharedPreferencesProvider)), {
  name: 'ladderSettingsServiceProvider',
});

/** The service's play-mode list; the holder starts loading at once. */
export const playModeListNotifierProvider = notifierProvider((ref) => new PlayModeListNotifier(ref.watch(tulvoLadderRepositoryProvider)), {
  name: 'playModeListNotifierProvider',
});

export const customPlaylistLocalDatasourceProvider = provider((ref) => new CustomPlaylistLocalDatasource(ref.watch(databaseHelperProvider)), {
  name: 'customPlaylistLocalDatasourceProvider',
});

export const customPlaylistRepositoryProvider = provider(
  (ref) => new CustomPlaylistRepository(ref.watch(customPlaylistLocalDatasourceProvider), ref.watch(ladderLocalDataSourceProvider)),
  { name: 'customPlaylistRepositoryProvider' },
);

/** The custom book lists; the first load starts when the holder is made. */
export const customPlaylistsProvider = notifierProvider((ref) => new CustomPlaylistsNotifier(ref.watch(customPlaylistRepositoryProvider)), {
  name: 'customPlaylistsProvider',
});

/** The mixed-play timer settings; the stored ones load when the holder is made. */
export const mixedPlaySettingsProvider = notifierProvider((ref) => new MixedPlaySettingsNotifier(ref.watch(sharedPreferencesProvider)), {
  name: 'mixedPlaySettingsProvider',
});

/** The ladder screens' current toast. */
export const playbackToastProvider = notifierProvider(() => new PlaybackToastNotifier(), { name: 'playbackToastProvider' });
