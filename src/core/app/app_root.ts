import type { AudioEngine } from '../../platform/audio/index.ts';
import type { AudioFileDecryptor } from '../../platform/audio_decryption/index.ts';
import type { AudioSession } from '../../platform/audio_session/index.ts';
import type { Connectivity } from '../../platform/connectivity/index.ts';
import type { DevicePlatform } from '../../platform/device/index.ts';
import type { FileStore } from '../../platform/files/index.ts';
import type { ImageCache } from '../../platform/images/index.ts';
import type { RuntimePermissions } from '../../platform/native_host/runtime_permissions.ts';
import type { Locks } from '../../platform/locks/index.ts';
import type { MediaSession } from '../../platform/media_session/index.ts';
import type { Preferences } from '../../platform/preferences/index.ts';
import type { ReachabilityProbe } from '../../platform/reachability/index.ts';
import type { SecureStorage } from '../../platform/secure_storage/index.ts';
import type { DatabaseFactory } from '../../platform/sqlite/index.ts';
import { unimplementedProvider } from '../../platform/state/index.ts';
import type { TulvoApiConfig } from '../config/api_config.ts';
import type { TulvoApiClient } from '../api/tulvo_api_client.ts';
import type { DatabaseHelper } from '../data/database_helper.ts';
import type { AudioEncryptionService } from '../services/audio_encryption_service.ts';
import type { ErrorMonitorService } from '../services/error_monitor_service.ts';
import type { MemoryManager } from '../services/memory_manager.ts';
import type { NetworkMonitorService } from '../services/network_monitor_service.ts';
import type { PermissionService } from '../services/permission_service.ts';
import type { LogSettingsService, PlaybackLogger } from '../services/playback_logger.ts';
import type { DownloadedBooksCache } from '../services/downloaded_books_cache.ts';
import type { ScreenStateMonitor } from '../services/screen_state_monitor.ts';
import type { TulvoAuthService } from '../services/tulvo_auth_service.ts';
import type { AppBackgroundInitializer } from './app_background_initializer.ts';
import type { AppInitializer } from './app_initializer.ts';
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
  /** What the lock screen and the media keys show and send. */
  readonly mediaSession: MediaSession;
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
  /** The diagnostic switch, read once. */
  readonly logSettings: LogSettingsService;
  readonly downloadedBooksCache: DownloadedBooksCache;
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
  };
}

/**
 * The root inside the provider container. Start-up overrides it (with the other start-up values, see
 * `appRootOverrides` in providers.ts); a feature's provider builds its service from what it holds:
 *
 *   provider((ref) => new BookStore(ref.watch(appRootProvider).facilities.files))
 */
export const appRootProvider = unimplementedProvider<AppRoot>('appRootProvider');
