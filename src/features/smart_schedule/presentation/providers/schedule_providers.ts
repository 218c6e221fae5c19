/**
 * The smart schedule's objects and state as providers. None is disposed when unwatched: each lives as long as
 * the container, and a plain provider builds a new object only when a provider it watches changes.
 */
import { databaseHelperProvider } from '../../../../core/app/providers.ts';
import { sharedPreferencesProvider } from '../../../../core/app/providers.ts';
import { family, notifierProvider, provider, stateProvider } from '../../../../platform/state/index.ts';
import {
  customPlaylistLocalDatasourceProvider,
  ladderLocalDataSourceProvider,
  listeningAccountProvider,
  tulvoLadderRepositoryProvider,
} from '../../../ladder_input/presentation/providers/ladder_providers.ts';
import { playlistRepositoryProvider } from '../../../playlist/presentation/providers/playlist_providers.ts';
import { BackgroundScheduleService } from '../../data/background_schedule_service.ts';
import { ScheduleRepository } from '../../data/schedule_repository.ts';
import { ScheduleRepositoryWithBackground } from '../../data/schedule_repository_with_background.ts';
import { AutoPlayService, type RunningMark } from '../../domain/auto_play_service.ts';
import { ContentSourceLoader } from '../../domain/content_source_loader.ts';
import { ScheduleEngine } from '../../domain/schedule_engine.ts';
import { ExecutionLogsNotifier } from './execution_logs_notifier.ts';
import { ScheduleBlocksNotifier } from './schedule_blocks_notifier.ts';

/** Whether auto-play was left running, kept in the preferences. */
export const AUTO_PLAY_RUNNING_KEY = 'smart_schedule_auto_play_running';

/** The root's database helper, as the schedule store reads it. */
export const scheduleDatabaseHelperProvider = provider((ref) => ref.watch(databaseHelperProvider), { name: 'scheduleDatabaseHelperProvider' });

export const scheduleRepositoryProvider = provider((ref) => new ScheduleRepository(ref.watch(scheduleDatabaseHelperProvider)), {
  name: 'scheduleRepositoryProvider',
});

export const backgroundScheduleServiceProvider = provider(
  (ref) => {
    ref.watch(scheduleRepositoryProvider);
    return new BackgroundScheduleService();
  },
  { name: 'backgroundScheduleServiceProvider' },
);

export const scheduleRepositoryWithBackgroundProvider = provider(
  (ref) => new ScheduleRepositoryWithBackground(ref.watch(scheduleRepositoryProvider), ref.watch(backgroundScheduleServiceProvider)),
  { name: 'scheduleRepositoryWithBackgroundProvider' },
);

export const scheduleEngineProvider = provider((ref) => new ScheduleEngine(ref.watch(scheduleRepositoryProvider)), {
  name: 'scheduleEngineProvider',
});

/**
 * The auto-play service. It does not watch the older player: building that player would take the media
 * handler from the app's current player, and the service plays nothing through it.
 */
export const autoPlayServiceProvider = provider(
  (ref) => {
    const preferences = ref.watch(sharedPreferencesProvider);
    const runningMark: RunningMark = {
      read: () => preferences.getBool(AUTO_PLAY_RUNNING_KEY) ?? false,
      write: (running) => preferences.setBool(AUTO_PLAY_RUNNING_KEY, running),
    };
    ref.watch(scheduleEngineProvider);
    const loader = new ContentSourceLoader({
      ladderRepository: ref.watch(tulvoLadderRepositoryProvider),
      playlistRepository: ref.watch(playlistRepositoryProvider),
      customPlaylists: ref.watch(customPlaylistLocalDatasourceProvider),
      ladderStore: ref.watch(ladderLocalDataSourceProvider),
      account: ref.watch(listeningAccountProvider),
    });
    const service = new AutoPlayService({
      repository: ref.watch(scheduleRepositoryProvider),
      loadContent: (block) => loader.load(block),
      runningMark,
    });
    ref.onDispose(() => service.dispose());
    return service;
  },
  { name: 'autoPlayServiceProvider' },
);

/**
 * The schedule screen's record that auto-play runs. It starts from the kept mark: auto-play left running in
 * an earlier run still holds its alarms, and the app re-arms it at start.
 */
export const autoPlayServiceRunningProvider = stateProvider(
  (ref) => ref.read(sharedPreferencesProvider).getBool(AUTO_PLAY_RUNNING_KEY) ?? false,
  { name: 'autoPlayServiceRunningProvider' },
);

export const scheduleBlocksProvider = notifierProvider(
  (ref) => {
    const notifier = new ScheduleBlocksNotifier(ref.watch(scheduleRepositoryWithBackgroundProvider), () => ref.read(autoPlayServiceProvider).rearm());
    void notifier.loadBlocks();
    return notifier;
  },
  { name: 'scheduleBlocksProvider' },
);

/** One day's execution records per moment (equal instants share one notifier). */
export const executionLogsProvider = family(
  (date: Date) =>
    notifierProvider(
      (ref) => {
        const notifier = new ExecutionLogsNotifier(ref.watch(scheduleRepositoryProvider), date);
        void notifier.loadLogs();
        return notifier;
      },
      { name: 'executionLogsProvider' },
    ),
  { name: 'executionLogsProvider' },
);
