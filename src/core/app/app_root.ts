import type { AudioEngine } from '../../platform/audio/index.ts';
import type { AudioFileDecryptor } from '../../platform/audio_decryption/index.ts';
import type { AudioSession } from '../../platform/audio_session/index.ts';
import type { Connectivity } from '../../platform/connectivity/index.ts';
import type { DevicePlatform } from '../../platform/device/index.ts';
import type { FileStore } from '../../platform/files/index.ts';
import type { ImageCache } from '../../platform/images/index.ts';
import type { RuntimePermissions } from '../../platform/native_host/runtime_permissions.ts';
import type { Locks } from '../../platform/locks/index.ts';
import type { Preferences } from '../../platform/preferences/index.ts';
import type { ReachabilityProbe } from '../../platform/reachability/index.ts';
import type { SecureStorage } from '../../platform/secure_storage/index.ts';
import type { DatabaseFactory } from '../../platform/sqlite/index.ts';
import { unimplementedProvider } from '../../platform/state/index.ts';
import { TulvoApiClient } from '../api/tulvo_api_client.ts';
import type { TulvoApiConfig } from '../config/api_config.ts';
import { DatabaseHelper } from '../data/database_helper.ts';
import { AudioEncryptionService } from '../services/audio_encryption_service.ts';
import { DownloadedBooksCache } from '../services/downloaded_books_cache.ts';
import { ErrorMonitorService } from '../services/error_monitor_service.ts';
import { DownloadLocalDataSource } from '../../features/downloads/data/download_local_data_source.ts';
import { DownloadRepository } from '../../features/downloads/data/download_repository.ts';
import { LadderLocalDataSource } from '../../features/ladder_input/data/ladder_local_data_source.ts';
import { MemoryManager } from '../services/memory_manager.ts';
import { NetworkMonitorService } from '../services/network_monitor_service.ts';
import { PermissionService } from '../services/permission_service.ts';
import { PlaybackLogger } from '../services/playback_logger.ts';
import { ScreenStateMonitor } from '../services/screen_state_monitor.ts';
import { TulvoAuthService } from '../services/tulvo_auth_service.ts';
import { AppBackgroundInitializer, diagnosticLogEnabled } from './app_background_initializer.ts';
import { AppInitializer } from './app_initializer.ts';
import { installAppRoot } from './current_app_root.ts';

/**
 * What the platform gives the app: the browser's implementations at start-up, memory and Node ones in
 * tests. Everything above the platform reaches a facility through the root built from these.
 */
export interface AppFacilities {
  readonly device: DevicePlatform;
  readonly connectivity: Connectivity;
  readonly files: FileStore;
  readonly databaseFactory: DatabaseFactory;
  /** Opens the key-value preferences; called once, again only after a failed open. */
  readonly openPreferences: () => Promise<Preferences>;
  readonly secureStorage: SecureStorage;
  readonly imageCache: ImageCache;
  readonly permissions: RuntimePermissions;
  /** Hosts and client id of the services. */
  readonly apiConfig: TulvoApiConfig;
  /** The fetch of the service clients (the global one when absent). */
  readonly fetch?: typeof fetch;
  /** Milliseconds since the epoch, for the account's cool-down and lock-out. */
  readonly now?: () => number;
  /** The process's one audio engine, shared by every player. */
  readonly audioEngine: AudioEngine;
  readonly audioSession: AudioSession;
  /** Decrypts one encrypted audio file away from the page's thread. */
  readonly audioFileDecryptor: AudioFileDecryptor;
  /** Named locks shared with the app's other tabs. */
  readonly locks: Locks;
  /** The name lookup and connect of the player's network check. */
  readonly reachability: ReachabilityProbe;
}

/** The process's one key-value preferences instance, opened on first use. */
export interface PreferencesHolder {
  /** The open instance; a failed open is not kept, so the next caller tries again. */
  get(): Promise<Preferences>;
  /** Start-up hands in the instance it opened, so every service sees the same loaded values. */
  use(preferences: Preferences): void;
}

/** Every process-wide service, built once from the facilities. */
export interface AppRoot {
  readonly facilities: AppFacilities;
  readonly preferences: PreferencesHolder;
  readonly databaseHelper: DatabaseHelper;
  readonly authService: TulvoAuthService;
  readonly apiClient: TulvoApiClient;
  readonly networkMonitor: NetworkMonitorService;
  readonly errorMonitor: ErrorMonitorService;
  readonly playbackLogger: PlaybackLogger;
  readonly screenStateMonitor: ScreenStateMonitor;
  readonly memoryManager: MemoryManager;
  readonly permissionService: PermissionService;
  /** The audio key's service of the player (the ladder downloads build a second one over the same storage). */
  readonly audioEncryptionService: AudioEncryptionService;
  readonly initializer: AppInitializer;
  readonly backgroundInitializer: AppBackgroundInitializer;
}

export function holdPreferences(open: () => Promise<Preferences>): PreferencesHolder {
  let current: Promise<Preferences> | null = null;
  return {
    get() {
      if (!current) {
        const opening = open();
        opening.catch(() => {
          if (current === opening) current = null;
        });
        current = opening;
      }
      return current;
    },
    use(preferences) {
      current = Promise.resolve(preferences);
    },
  };
}

/** Builds every process-wide service from the facilities. Nothing is opened or started here. */
export function createAppRoot(facilities: AppFacilities): AppRoot {
  const { device } = facilities;
  const preferences = holdPreferences(facilities.openPreferences);
  const authService = new TulvoAuthService({
    storage: facilities.secureStorage,
    config: facilities.apiConfig,
    now: facilities.now,
    fetch: facilities.fetch,
  });
  const playbackLogger = new PlaybackLogger({
    files: facilities.files,
    deviceInfo: () => device.deviceInfo(),
  });
  const databaseHelper = new DatabaseHelper(facilities.databaseFactory);
  const initializer = new AppInitializer({
    preferences,
    databaseHelper,
    // After the database: the cache compares its stored marks with the ladder store and the download tasks.
    initDownloadedBooksCache: () =>
      DownloadedBooksCache.init(new LadderLocalDataSource(databaseHelper), new DownloadRepository(new DownloadLocalDataSource(databaseHelper))),
    authService,
  });
  const networkMonitor = new NetworkMonitorService({
    connectivity: facilities.connectivity,
    isSignedIn: () => authService.isLoggedIn,
  });
  const errorMonitor = new ErrorMonitorService({
    deviceInfo: () => device.deviceInfo(),
    appInfo: () => device.appInfo(),
    addErrorListener: (listener) => device.addErrorListener(listener),
    addUnhandledRejectionListener: (listener) => device.addUnhandledRejectionListener(listener),
  });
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
    initializer,
    backgroundInitializer: new AppBackgroundInitializer({
      initializeImportant: () => initializer.initializeImportant(),
      networkMonitor,
      errorMonitor,
      diagnosticLogEnabled,
      playbackLogger,
      screenStateMonitor,
    }),
  };
}

/** Builds the root and makes it the process's one (what the `X.instance` getters answer). */
export function startAppRoot(facilities: AppFacilities): AppRoot {
  const root = createAppRoot(facilities);
  installAppRoot(root);
  return root;
}

/**
 * The root inside the provider container. Start-up overrides it (with the other start-up values, see
 * `appRootOverrides` in providers.ts); a feature's provider builds its service from what it holds:
 *
 *   provider((ref) => new BookStore(ref.watch(appRootProvider).facilities.files))
 */
export const appRootProvider = unimplementedProvider<AppRoot>('appRootProvider');
