import { StrictMode } from 'react';
import type { Root } from 'react-dom/client';
import { AlarmManager } from '../../platform/alarm_manager/index.ts';
import { ProviderScope } from '../../platform/state/index.ts';
import { installTestHooks } from '../../platform/test_hooks/index.ts';
import { StatisticsLocalDataSource } from '../data/statistics_local_data_source.ts';
import { PlaybackStatisticsModel } from '../models/playback_statistics_model.ts';
import { parseLocalIso } from '../../foundation/local_date_time.ts';
import { PrivacyConsentService } from '../services/privacy_consent_service.ts';
import { AppLogger } from '../../foundation/app_logger.ts';
import { AuthUtils } from '../utils/auth_utils.ts';
import { LazyLoginPage } from '../../features/auth/presentation/pages/lazy_auth_pages.tsx';
import { lmNowPlayingProvider, lmPlayerAdapterProvider } from '../../features/home/presentation/providers/lm_player_providers.ts';
import {
  audioPlayerAdapterProviderV2,
  playerEngineOverrides,
  servicePlaybackStateProvider,
  unifiedPlayerStateProvider,
} from '../../features/player/presentation/providers/player_providers.ts';
import { registerScheduleEntryPoints } from '../../features/smart_schedule/domain/background_entry_points.ts';
import { playbackStateProvider } from '../../features/smart_schedule/presentation/providers/playback_state_providers.ts';
import { autoPlayServiceProvider } from '../../features/smart_schedule/presentation/providers/schedule_providers.ts';
import { FeatureFlags } from '../config/feature_flags.ts';
import { TarneloAudioHandler } from '../../features/player/domain/tarnelo_audio_handler.ts';
import { ProviderContainer, type Override } from '../../platform/state/index.ts';
import { AudioModel } from '../../shared/models/audio_model.ts';
import { PlaylistModel } from '../../features/playlist/data/playlist_model.ts';
import { PlaylistAudioModel } from '../../features/playlist/data/playlist_audio_model.ts';
import { LazyPlaylistDetailPage } from '../../features/playlist/presentation/pages/lazy_playlist_pages.tsx';
import { playlistDetailProvider, playlistRepositoryProvider } from '../../features/playlist/presentation/providers/playlist_providers.ts';
import { currentNavigator } from '../../platform/navigation/index.ts';
import type { Preferences } from '../../platform/preferences/index.ts';
import { downloadManagerProvider, downloadRepositoryProvider } from '../../features/downloads/providers/download_providers.ts';
import { downloadStateProvider } from '../../features/ladder_input/presentation/providers/download_state_providers.ts';
import {
  ladderLocalDataSourceProvider,
  ladderTrackedPlayerStateProvider,
  tulvoLadderRepositoryProvider,
} from '../../features/ladder_input/presentation/providers/ladder_providers.ts';
import type { AppRoot } from './app_root.ts';
import { MyApp } from './my_app.tsx';
import { LazyBaiduPanFileBrowserPage } from '../../features/baidu_pan/presentation/pages/lazy_baidu_pan_pages.tsx';
import { appRootOverrides, audioRepositoryProvider } from './providers.ts';
import { showStartupFailure } from './startup_failure_page.tsx';
import { createAppReactRoot } from './app_react_root.ts';
import { SplashCheckStartContext } from '../../features/auth/presentation/pages/splash_check_start.ts';

/** The in-memory image cache's limits: 50 images and 20 MiB. */
export const IMAGE_CACHE_LIMITS = { maximumSize: 50, maximumSizeBytes: 20 * 1024 * 1024 } as const;

/**
 * The media service: the handler over the process's one audio engine, answering the lock screen and the media
 * keys. A failure leaves the app without a handler (every reader copes with none).
 */
export function startMediaService(app: AppRoot): TarneloAudioHandler | null {
  try {
    return new TarneloAudioHandler(app.facilities.audioEngine, app.facilities.mediaSession, app.playbackLogger);
  } catch (error) {
    AppLogger.e(` 媒体服务初始化失败: ${error}`);
    AppLogger.e(`Stack trace: ${error instanceof Error && error.stack ? error.stack : String(error)}`);
    return null;
  }
}

/**
 * What the provider scope of the root is given: the database, the preferences, the one audio engine under both
 * of its providers and the media handler (with the root itself, which the providers build from); and the
 * player where the ladder listening tracker and the learning-machine home read it (their features cannot
 * import the player, which imports them).
 */
export function rootOverrides(app: AppRoot, preferences: Preferences, audioHandler: TarneloAudioHandler | null): Override[] {
  return [
    ...appRootOverrides(app, preferences, audioHandler),
    ...playerEngineOverrides(app.facilities.audioEngine),
    ladderTrackedPlayerStateProvider.overrideWith((ref) => ref.watch(audioPlayerAdapterProviderV2)),
    lmNowPlayingProvider.overrideWith((ref) => ref.watch(unifiedPlayerStateProvider)),
    lmPlayerAdapterProvider.overrideWith((ref) => ref.watch(audioPlayerAdapterProviderV2.notifier)),
    servicePlaybackStateProvider.overrideWith((ref) => ref.watch(playbackStateProvider)),
  ];
}

/** What the page's entry hands start-up when it showed a first screen before the root. */
export interface StartAppOptions {
  /** The screen tree's root, made by the entry (with the error slots of `createAppReactRoot`). */
  root?: Root;
  /** The consent question of the first screen: the root runs once it is answered with consent. */
  consent?: Promise<void> | null;
  /** When the first screen began the start-up check (`performance.now()`). */
  checkStartedAt?: number | null;
}

/**
 * The start-up sequence, in order: the screen tree's root, the image-cache limits, memory monitoring,
 * the critical stage (a failure shows a plain error page and leaves this function), the alarm manager,
 * the media service over the one audio engine, the root inside the provider scope, and, with consent from
 * an earlier run, the background start-up. Gives the screen tree's root once the app is shown.
 *
 * On a first visit the entry has already shown the consent question (`options.consent`): the root then runs
 * once the critical stage is done and the user has consented, and the start-up screen counts from when the
 * question appeared.
 */
export async function startApp(rootElement: HTMLElement, app: AppRoot, options: StartAppOptions = {}): Promise<Root> {
  const root = options.root ?? createAppReactRoot(rootElement);
  app.facilities.imageCache.setLimits(IMAGE_CACHE_LIMITS);
  app.memoryManager.startMonitoring();

  try {
    await app.initializer.initializeCritical();
  } catch (error) {
    // Nothing below may run without preferences and database; say so instead of leaving a blank page.
    showStartupFailure(rootElement, error, root);
    throw error;
  }

  try {
    await AlarmManager.initialize();
  } catch (error) {
    AppLogger.e(` 闹钟管理器初始化失败: ${error}`);
  }

  const audioHandler = startMediaService(app);
  registerScheduleEntryPoints();

  const preferences = app.initializer.sharedPreferences;
  // Read before the first screen's answer: consent given there counts as given on the start-up screen, which
  // then starts the background start-up itself.
  const consented = PrivacyConsentService.hasConsented(preferences);
  if (options.consent) await options.consent;

  AuthUtils.setLoginPageFactory(() => <LazyLoginPage />);
  const container = new ProviderContainer({ overrides: rootOverrides(app, preferences, audioHandler) });
  installTestHooks({
    playQueue: async (queue) => {
      const created = new Date();
      const adapter = container.read(audioPlayerAdapterProviderV2.notifier);
      await adapter.loadPlaylist(
        new PlaylistModel({ id: queue.id, name: queue.name, createdAt: created, updatedAt: created }),
        queue.audios.map(
          (audio) =>
            new AudioModel({
              id: audio.id,
              title: audio.title,
              artist: audio.artist,
              duration: audio.duration,
              filePath: audio.url,
              coverUrl: audio.coverUrl,
              createdAt: created,
            }),
        ),
        { forceFromStart: true },
      );
      await adapter.play();
    },
    setSleepTimer: (durationMs) => container.read(audioPlayerAdapterProviderV2.notifier).setSleepTimer(durationMs / 60_000, false),
    requireLogin: () => AuthUtils.requireLogin(),
    recordListening: async (entries) => {
      const statistics = new StatisticsLocalDataSource(app.databaseHelper);
      for (const [index, entry] of entries.entries()) {
        await statistics.createStatistics(
          new PlaybackStatisticsModel({
            id: `test-listening-${Date.now()}-${index}`,
            audioId: 'test-audio',
            startTime: parseLocalIso(entry.startTime),
            durationSeconds: entry.durationSeconds,
            loopCount: 0,
          }),
        );
      }
    },
    addAudiosToPlaylist: async (playlistId, audios) => {
      const playlists = container.read(playlistRepositoryProvider);
      let order = (await playlists.getPlaylistAudios(playlistId)).length;
      for (const audio of audios) {
        await container.read(audioRepositoryProvider).createAudio(
          new AudioModel({ ...audio, sourceType: 'baidu_pan', createdAt: new Date() }),
        );
        await playlists.addAudioToPlaylist(new PlaylistAudioModel(crypto.randomUUID(), playlistId, audio.id, order++));
      }
      container.invalidate(playlistDetailProvider(playlistId));
    },
    storedPlaylists: async () =>
      (await container.read(playlistRepositoryProvider).getAllPlaylists()).map((playlist) => ({
        id: playlist.id,
        name: playlist.name,
        playMode: playlist.playMode.value,
        autoTimerEnabled: playlist.autoTimerEnabled,
        defaultDurationMinutes: playlist.defaultDurationMinutes,
        timerFadeOut: playlist.timerFadeOut,
      })),
    openPlaylistDetail: (playlistId) =>
      void currentNavigator().push(<LazyPlaylistDetailPage playlistId={playlistId} />, { name: 'PlaylistDetailPage' }),
    ladderStoredTimers: async (category) =>
      (await container.read(ladderLocalDataSourceProvider).getBooksByCategory(category)).map((book) => ({
        id: book.id,
        autoTimerEnabled: book.autoTimerEnabled,
        defaultDurationMinutes: book.defaultDurationMinutes,
      })),
    downloadLadderBook: async (bookId) => {
      const store = container.read(ladderLocalDataSourceProvider);
      let book = await store.getBookById(bookId);
      if (!book) {
        const repository = container.read(tulvoLadderRepositoryProvider);
        const lists = await repository.getUserBooks();
        await repository.syncUserBooksCache(lists.newBooks, lists.reviewBooks);
        book = await store.getBookById(bookId);
      }
      if (!book) throw new Error(`not a chosen book: ${bookId}`);
      // Observed while it runs, as the dialog showing its progress would.
      const watching = container.listen(downloadStateProvider, () => undefined);
      try {
        const result = await container.read(downloadStateProvider.notifier).downloadBook(book, {
          playlistId: `playlist_${bookId}`,
          playlistCategory: book.category,
          playlistMode: '一档',
          playlistCreatedAt: new Date(),
          playlistName: book.title,
        });
        return { success: result.success, failed: result.failed, total: result.total };
      } finally {
        watching.close();
      }
    },
    downloadAudio: async (audioId, url) => {
      const { outcome } = await container.read(downloadManagerProvider).download({ id: audioId, title: audioId }, url);
      return { status: outcome.status, downloadedBytes: outcome.downloadedBytes, totalBytes: outcome.totalBytes, savePath: outcome.savePath };
    },
    downloadTaskOf: async (audioId) => {
      const task = (await container.read(downloadRepositoryProvider).getAllDownloadTasks()).find((row) => row.audioId === audioId);
      return task ? { status: task.status, downloadedBytes: task.downloadedBytes, totalBytes: task.totalBytes } : null;
    },
    openCloudImport: async (playlistName) => {
      const now = new Date();
      const playlist = new PlaylistModel({ id: `playlist_${now.getTime()}`, name: playlistName, createdAt: now, updatedAt: now });
      await container.read(playlistRepositoryProvider).createPlaylist(playlist);
      void currentNavigator().push(<LazyBaiduPanFileBrowserPage targetPlaylistId={playlist.id} />, { name: 'BaiduPanFileBrowserPage' });
      return playlist.id;
    },
    playlistAudios: async (playlistId) =>
      (await container.read(playlistRepositoryProvider).getPlaylistAudios(playlistId)).map(({ id, title, filePath }) => ({ id, title, filePath })),
    ladderDownloadRecords: async (bookId) => {
      const book = await container.read(ladderLocalDataSourceProvider).getBookById(bookId);
      const tasks = await container.read(downloadRepositoryProvider).getAllDownloadTasks();
      return {
        audios: (book?.audios ?? []).map(({ id, isDownloaded, isEncrypted, localFilePath }) => ({ id, isDownloaded, isEncrypted, localFilePath })),
        tasks: tasks.filter((task) => task.bookId === bookId).map(({ audioId, status }) => ({ audioId, status })),
      };
    },
  });

  root.render(
    <StrictMode>
      <ProviderScope container={container}>
        <SplashCheckStartContext.Provider value={options.checkStartedAt ?? null}>
          <MyApp />
        </SplashCheckStartContext.Provider>
      </ProviderScope>
    </StrictMode>,
  );

  // Auto-play left running in an earlier run is armed afresh (its daily blocks would otherwise play once).
  if (FeatureFlags.isEnabled(FeatureFlags.smartSchedule)) void container.read(autoPlayServiceProvider).resumeAfterAppStart();
  if (consented) await app.backgroundInitializer.run();
  return root;
}
