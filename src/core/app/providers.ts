/**
 * The app-wide providers. Values are built at the first read and kept for the life of the container
 * (none is disposed when it loses its listeners); dependencies are watched, so invalidating one
 * rebuilds what stands on it. Start-up overrides `sharedPreferencesProvider`, `databaseHelperProvider`
 * and `audioHandlerProvider`.
 *
 * The encryption services (`audioEncryptionServiceProvider`, `encryptedAudioRepositoryProvider`,
 * `decryptedAudioSourceFactoryProvider`) are declared by their feature, `features/encryption`.
 * The general download engine (`downloadManagerProvider`) and the older player notifier
 * (`audioPlayerProvider`) are declared by their features, `features/downloads` and `features/player`.
 */
import { notifierProvider, provider, unimplementedProvider, type Override } from '../../platform/state/index.ts';
import { appRootProvider, type AppRoot } from './app_root.ts';
import type { Preferences } from '../../platform/preferences/index.ts';
import type { DatabaseHelper } from '../data/database_helper.ts';
import { PlaybackHistoryRepository } from '../data/playback_history_repository.ts';
import { StatisticsLocalDataSource } from '../data/statistics_local_data_source.ts';
import { StatisticsRepository } from '../data/statistics_repository.ts';
import { TodayStatisticsNotifier } from '../presentation/providers/today_statistics_notifier.ts';
import { AudioLocalDataSource } from '../../shared/services/audio_local_data_source.ts';
import { AudioRepository } from '../../shared/services/audio_repository.ts';
import { sharedPreferencesProvider } from './preferences_providers.ts';

// The first screen reads these before the rest of the app is loaded.
export { privacyConsentProvider, sharedPreferencesProvider } from './preferences_providers.ts';

/**
 * What start-up gives the container: the root itself, and the values of the providers that have
 * none of their own, taken from it (`preferences` is the instance the critical stage opened).
 */
export function appRootOverrides(root: AppRoot, preferences: Preferences, audioHandler: object | null = null): Override[] {
  return [
    appRootProvider.overrideWithValue(root),
    databaseHelperProvider.overrideWithValue(root.databaseHelper),
    sharedPreferencesProvider.overrideWithValue(preferences),
    audioHandlerProvider.overrideWithValue(audioHandler),
  ];
}

/** The process's one audio engine (the root's), shared by every player and the media handler. */
export const audioPlayerInstanceProvider = provider((ref) => ref.watch(appRootProvider).facilities.audioEngine, {
  name: 'audioPlayerInstanceProvider',
});

/** The root's device facility: the screen's size and its changes, the page's lifecycle. */
export const devicePlatformProvider = provider((ref) => ref.watch(appRootProvider).facilities.device, {
  name: 'devicePlatformProvider',
});

/** The process's in-memory image cache (the root's), shared by the cover views and the memory manager. */
export const imageCacheProvider = provider((ref) => ref.watch(appRootProvider).facilities.imageCache, {
  name: 'imageCacheProvider',
});

/** The root's database helper, given by start-up. */
export const databaseHelperProvider = unimplementedProvider<DatabaseHelper>('databaseHelperProvider');

/**
 * The background media handler (the player's `TarneloAudioHandler`), or null when the media service could not
 * start; every reader copes with null and checks the handler's type.
 */
export const audioHandlerProvider = provider<object | null>(() => null, { name: 'audioHandlerProvider' });

export const playbackHistoryRepositoryProvider = provider(
  (ref) => new PlaybackHistoryRepository(ref.watch(databaseHelperProvider)),
  { name: 'playbackHistoryRepositoryProvider' },
);

export const statisticsLocalDataSourceProvider = provider(
  (ref) => new StatisticsLocalDataSource(ref.watch(databaseHelperProvider)),
  { name: 'statisticsLocalDataSourceProvider' },
);

export const statisticsRepositoryProvider = provider(
  (ref) => new StatisticsRepository(ref.watch(statisticsLocalDataSourceProvider)),
  { name: 'statisticsRepositoryProvider' },
);

export const audioLocalDataSourceProvider = provider(
  (ref) => new AudioLocalDataSource(ref.watch(databaseHelperProvider)),
  { name: 'audioLocalDataSourceProvider' },
);

export const audioRepositoryProvider = provider(
  (ref) => new AudioRepository(ref.watch(audioLocalDataSourceProvider)),
  { name: 'audioRepositoryProvider' },
);

/** Today's listened seconds; the first load starts when the notifier is made. */
export const todayStatisticsProvider = notifierProvider(
  (ref) => {
    const notifier = new TodayStatisticsNotifier(ref.watch(statisticsRepositoryProvider));
    void notifier.loadTodayStatistics();
    return notifier;
  },
  { name: 'todayStatisticsProvider' },
);

