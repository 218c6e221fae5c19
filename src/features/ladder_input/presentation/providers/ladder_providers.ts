/**
 * The ladder content's services as providers. Each is built at its first read and kept for the
 * life of the container; start-up gives the database and the preferences.
 */
import { TulvoLadderService } from '../../../../core/api/tulvo_ladder_service.ts';
import { appRootProvider } from '../../../../core/app/app_root.ts';
import { databaseHelperProvider, sharedPreferencesProvider } from '../../../../core/app/providers.ts';
import { futureProvider, notifierProvider, provider } from '../../../../platform/state/index.ts';
import { LadderListeningLogService } from '../../data/ladder_listening_log_service.ts';
import { LadderPendingAdjustments } from '../../data/ladder_pending_adjustments.ts';
import { listeningAccountOf } from '../../data/listening_account.ts';
import { LadderPlaybackTracker, type TrackedPlayerState } from '../../domain/ladder_playback_tracker.ts';
import { CustomPlaylistLocalDatasource } from '../../data/custom_playlist_local_datasource.ts';
import { CustomPlaylistRepository } from '../../data/custom_playlist_repository.ts';
import { LadderLocalDataSource } from '../../data/ladder_local_data_source.ts';
import { LadderSettingsService } from '../../data/ladder_settings_service.ts';
import { TulvoLadderRepository } from '../../data/tulvo_ladder_repository.ts';
import { CustomPlaylistsNotifier } from './custom_playlists_notifier.ts';
import { MixedPlaySettingsNotifier } from './mixed_play_settings_notifier.ts';
import { PlaybackToastNotifier } from './playback_toast_notifier.ts';
import { PlayModeListNotifier } from './play_mode_list_notifier.ts';
import { LadderSelectedPlaylistIdsNotifier } from './ladder_selected_playlist_ids_notifier.ts';
import { LadderStatsNotifier } from './ladder_stats_notifier.ts';
import { PlaylistDurationCache } from './playlist_duration_cache.ts';
import { RecommendBooksNotifier } from './recommend_books_notifier.ts';
import { UnitBooksNotifier } from './unit_books_notifier.ts';
import type { Ref } from '../../../../platform/state/index.ts';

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

/** The user's book count and listening minutes; kept until invalidated. */
export const userLadderDataProvider = futureProvider((ref) => ref.watch(tulvoLadderRepositoryProvider).getUserData(), {
  name: 'userLadderDataProvider',
});

/** The book picker's catalogue; disposed when nothing reads it, and loaded afresh at the next read. */
export const unitBooksProvider = notifierProvider((ref) => new UnitBooksNotifier(ref.watch(tulvoLadderRepositoryProvider)), {
  name: 'unitBooksProvider',
  autoDispose: true,
});

/** The recommended books (the sign-in screen loads them after a sign-in). */
export const recommendBooksProvider = notifierProvider((ref) => new RecommendBooksNotifier(ref.watch(tulvoLadderRepositoryProvider)), {
  name: 'recommendBooksProvider',
  autoDispose: true,
});

/** The user playlists shown on the ladder tab; the stored ids load when the holder is made. */
export const ladderSelectedPlaylistIdsProvider = notifierProvider(
  (ref) => new LadderSelectedPlaylistIdsNotifier(ref.watch(ladderSettingsServiceProvider)),
  { name: 'ladderSelectedPlaylistIdsProvider' },
);

/** The playlists' duration texts per category and mode; empty after every start. */
export const playlistDurationCacheProvider = notifierProvider(() => new PlaylistDurationCache(), {
  name: 'playlistDurationCacheProvider',
});

/** The account listening is credited to: the signed-in one, once the stored sign-in has been read. */
export const listeningAccountProvider = provider((ref) => listeningAccountOf(ref.watch(appRootProvider).authService), {
  name: 'listeningAccountProvider',
});

/** The listening log; its upload and clean-up timers run from its creation until the container ends. */
export const ladderListeningLogServiceProvider = provider(
  (ref) => {
    const service = new LadderListeningLogService(
      ref.watch(databaseHelperProvider),
      ref.watch(tulvoLadderServiceProvider),
      ref.watch(listeningAccountProvider),
    );
    void service.initialize();
    ref.onDispose(() => service.dispose());
    return service;
  },
  { name: 'ladderListeningLogServiceProvider' },
);

/** The one store of the statistics' pending adjustments, shared by every statistics holder. */
export const ladderPendingAdjustmentsProvider = provider((ref) => new LadderPendingAdjustments(ref.watch(sharedPreferencesProvider)), {
  name: 'ladderPendingAdjustmentsProvider',
});

function buildLadderStats(ref: Ref): LadderStatsNotifier {
  return new LadderStatsNotifier({
    service: ref.watch(tulvoLadderServiceProvider),
    databaseHelper: ref.watch(databaseHelperProvider),
    preferences: ref.watch(sharedPreferencesProvider),
    adjustments: ref.watch(ladderPendingAdjustmentsProvider),
    account: ref.watch(listeningAccountProvider),
  });
}

/** The ladder listening figures of the statistics screens and the playback tracker. */
export const ladderStatsProvider = notifierProvider(buildLadderStats, { name: 'ladderStatsProvider' });

/**
 * A second statistics holder, read only by the sign-in screen to sync after a sign-in; what it
 * syncs reaches the rest of the app through the preferences and the shared adjustments.
 */
export const signInLadderStatsProvider = notifierProvider(buildLadderStats, { name: 'signInLadderStatsProvider' });

/** Today's shown ladder seconds (the service's plus the local time it has not counted). */
export const displayTodayDurationProvider = provider((ref) => ref.watch(ladderStatsProvider).todayDuration, {
  name: 'displayTodayDurationProvider',
});

/**
 * The player adapter's state as the listening tracker follows it; null while no player adapter
 * exists. The player wires its adapter in here:
 *
 *   ladderTrackedPlayerStateProvider.overrideWith((ref) => ref.watch(audioPlayerAdapterProviderV2))
 *
 * or by making this provider's body watch the adapter's state.
 */
export const ladderTrackedPlayerStateProvider = provider<TrackedPlayerState | null>(() => null, {
  name: 'ladderTrackedPlayerStateProvider',
});

/**
 * The ladder listening tracker: made at its first read (the root after its first frame once
 * consent exists, the ladder tab), it follows every later player state and lives with the container.
 */
export const ladderPlaybackTrackerProvider = provider(
  (ref) => {
    const logService = ref.watch(ladderListeningLogServiceProvider);
    const root = ref.watch(appRootProvider);
    const tracker = new LadderPlaybackTracker({
      logService,
      readPlayerState: () => ref.read(ladderTrackedPlayerStateProvider),
      stats: () => ref.read(ladderStatsProvider.notifier),
      lifecycle: root.facilities.device.lifecycle,
      networkMonitor: root.networkMonitor,
    });
    // The state current now is not delivered: the first one handled is the first change.
    ref.listen(ladderTrackedPlayerStateProvider, (_previous, next) => {
      if (next) tracker.onPlayerStateChanged(next);
    });
    ref.onDispose(() => tracker.dispose());
    return tracker;
  },
  { name: 'ladderPlaybackTrackerProvider' },
);
