/*
 * Builds the app's services from the platform facilities and wires them to one another, so that
 * those needing the same preferences, database helper or account service share one instance.
 * Building only constructs objects; work such as opening the database sits in callbacks that the
 * start-up stages run later. Starting the root builds it and then installs it as the process-wide
 * one.
 */
import { TulvoApiClient } from '../api/tulvo_api_client.ts';
import { DatabaseHelper } from '../data/database_helper.ts';
import { AudioEncryptionService } from '../services/audio_encryption_service.ts';
import { DownloadedBooksCache } from '../services/downloaded_books_cache.ts';
import { ErrorMonitorService } from '../services/error_monitor_service.ts';
import { DownloadLocalDataSource } from '../../features/downloads/data/download_local_data_source.ts';
import { DownloadRepository } from '../../features/downloads/data/download_repository.ts';
import { DownloadedFilesCheck } from '../../features/ladder_input/data/download_recovery.ts';
import { LadderLocalDataSource } from '../../features/ladder_input/data/ladder_local_data_source.ts';
import { MemoryManager } from '../services/memory_manager.ts';
import { NetworkMonitorService } from '../services/network_monitor_service.ts';
import { PermissionService } from '../services/permission_service.ts';
import { LogSettingsService, PlaybackLogger } from '../services/playback_logger.ts';
import { ScreenStateMonitor } from '../services/screen_state_monitor.ts';
import { TulvoAuthService } from '../services/tulvo_auth_service.ts';
import { AppBackgroundInitializer, diagnosticLogEnabled } from './app_background_initializer.ts';
import { AppInitializer } from './app_initializer.ts';
import { installAppRoot } from './current_app_root.ts';
import { holdPreferences, type AppFacilities, type AppRoot } from './app_root.ts';

/** Builds every process-wide service from the facilities. Nothing is opened or started here. */
export function createAppRoot(facilities: AppFacilities): AppRoot {
  const { device } = facilities;
  // One holder serves the log settings, the downloaded-books cache and the initializer. Whichever
  // asks first triggers the open, and the others get the same instance.
  const preferences = holdPreferences(facilities.openPreferences);
  const authService = new TulvoAuthService({
    storage: facilities.secureStorage,
    config: facilities.apiConfig,
    now: facilities.now,
    fetch: facilities.fetch,
  });
  // Passed as a function so that the preferences are opened when the settings are loaded, not
  // while the root is being built.
  const logSettings = new LogSettingsService(() => preferences.get());
  const playbackLogger = new PlaybackLogger({
    files: facilities.files,
    deviceInfo: () => device.deviceInfo(),
    logSettings,
  });
  const databaseHelper = new DatabaseHelper(facilities.databaseFactory);
  const downloadedBooksCache = new DownloadedBooksCache(() => preferences.get());
  const initializer = new AppInitializer({
    preferences,
    databaseHelper,
    // After the database: rows an earlier page left running are paused and damaged downloads failed, then the
    // cache compares its stored marks with the ladder store and the download tasks.
    initDownloadedBooksCache: async () => {
      // Awaited first because it changes the rows the cache then reads. If it throws, the cache is
      // not initialized in this run; AppInitializer logs the error and still completes the
      // critical stage.
      await new DownloadedFilesCheck(databaseHelper, facilities.files).recoverAtStart();
      await downloadedBooksCache.init(new LadderLocalDataSource(databaseHelper), new DownloadRepository(new DownloadLocalDataSource(databaseHelper)));
    },
    authService,
  });
  const networkMonitor = new NetworkMonitorService({
    connectivity: facilities.connectivity,
    // Asked at each call because the stored sign-in is loaded only in the important stage; a value
    // read here would keep the state from before it.
    isSignedIn: () => authService.isLoggedIn,
  });
  const errorMonitor = new ErrorMonitorService({
    // The arrow functions keep `device` as the receiver; its methods handed over bare would lose
    // their `this`.
    deviceInfo: () => device.deviceInfo(),
    appInfo: () => device.appInfo(),
    addErrorListener: (listener) => device.addErrorListener(listener),
    addUnhandledRejectionListener: (listener) => device.addUnhandledRejectionListener(listener),
  });
  // Writes into the playback log, which is why the background run initializes the logger before it
  // starts this monitor.
  const screenStateMonitor = new ScreenStateMonitor({ log: (message, extra) => playbackLogger.info(message, extra) });
  return {
    facilities,
    preferences,
    databaseHelper,
    authService,
    apiClient: new TulvoApiClient(authService, { config: facilities.apiConfig, fetch: facilities.fetch }),
    networkMonitor,
    errorMonitor,
    playbackLogger,
    screenStateMonitor,
    memoryManager: new MemoryManager({
      residentMemoryBytes: () => device.residentMemoryBytes(),
      imageCache: () => facilities.imageCache,
    }),
    permissionService: new PermissionService(facilities.permissions),
    audioEncryptionService: new AudioEncryptionService({
      secureStorage: facilities.secureStorage,
      files: facilities.files,
      decryptor: facilities.audioFileDecryptor,
      locks: facilities.locks,
    }),
    logSettings,
    downloadedBooksCache,
    initializer,
    backgroundInitializer: new AppBackgroundInitializer({
      // Wrapped because the method reads its done flag through `this`. It is the same initializer
      // the root exposes, so a background run also sets the flag that the static getter answers.
      initializeImportant: () => initializer.initializeImportant(),
      networkMonitor,
      errorMonitor,
      diagnosticLogEnabled: diagnosticLogEnabled(logSettings),
      playbackLogger,
      screenStateMonitor,
    }),
  };
}

/** Builds the root and makes it the process's one (what the `X.instance` getters answer). */
export function startAppRoot(facilities: AppFacilities): AppRoot {
  const root = createAppRoot(facilities);
  // Installed only once it is complete: if building throws, the process-wide root is left as it
  // was. While services are being constructed, `currentAppRoot` does not yet answer for this root,
  // so they receive what they need as arguments.
  installAppRoot(root);
  return root;
}
