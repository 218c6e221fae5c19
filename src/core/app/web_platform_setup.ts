import { registerAlarmManagerHost } from '../../platform/alarm_manager/web.ts';
import { WebAudioEngine } from '../../platform/audio/web.ts';
import { WebAudioFileDecryptor } from '../../platform/audio_decryption/web.ts';
import { AppAudioSession } from '../../platform/audio_session/index.ts';
import { WebMediaSession } from '../../platform/media_session/web.ts';
import { WebConnectivity } from '../../platform/connectivity/web.ts';
import { WebDevicePlatform } from '../../platform/device/web.ts';
import { WebFileStore } from '../../platform/files/web.ts';
import { createWebImageCache } from '../../platform/images/web.ts';
import {
  PLAYBACK_RUN_STORAGE_KEY,
  browserAlarmLeadership,
  browserAlarmStorage,
  browserPageWake,
  browserTapPrompt,
  browserUserGestures,
  registerCoreNativeHosts,
  registerScheduleNativeHosts,
} from '../../platform/native_host/index.ts';
import { WebRuntimePermissions } from '../../platform/native_host/runtime_permissions.ts';
import { WebLocks } from '../../platform/locks/web.ts';
import { WebNotifications } from '../../platform/notifications/web.ts';
import type { Preferences } from '../../platform/preferences/index.ts';
import { WebPreferences } from '../../platform/preferences/web.ts';
import { WebReachabilityProbe } from '../../platform/reachability/web.ts';
import { WebSecureStorage } from '../../platform/secure_storage/web.ts';
import { WebDatabaseFactory } from '../../platform/sqlite/web.ts';
import { ApiConfig } from '../config/api_config.ts';
import { AppLogger } from '../../foundation/app_logger.ts';
import type { AppRoot } from './app_root.ts';
import { executionRecordStore } from '../../features/smart_schedule/data/execution_record_store.ts';
import { startAppRoot } from './create_app_root.ts';

/**
 * Builds the app's root over the browser's facilities before anything starts: the database Worker,
 * the device and its lifecycle, connectivity, app files, preferences, secure storage, the image
 * cache, the audio engine and session, the decryption worker, tab locks, the reachability probe, and the
 * native side of the named channels. The entry may hand over the database factory and the preferences it
 * already started opening for the first screen.
 */
export function configureWebPlatform(
  started: { databaseFactory?: WebDatabaseFactory; openPreferences?: () => Promise<Preferences> } = {},
): AppRoot {
  const device = new WebDevicePlatform();
  registerCoreNativeHosts();
  registerAlarmManagerHost();
  const files = new WebFileStore();
  const audioSession = new AppAudioSession();
  const notifications = new WebNotifications();
  let root: AppRoot | null = null;
  // Timed auto-play's player: a second audio element of its own, beside the app's player.
  registerScheduleNativeHosts({
    // It writes the execution records of the blocks' starts, as a phone's native side would.
    executionRecords: executionRecordStore(() => root!.databaseHelper),
    engine: new WebAudioEngine({ files }),
    audioSession,
    notifications,
    storage: browserAlarmStorage(),
    // The block it plays is kept, so that the next page plays it on.
    runStorage: browserAlarmStorage(PLAYBACK_RUN_STORAGE_KEY),
    wake: browserPageWake(),
    gestures: browserUserGestures(),
    tapPrompt: browserTapPrompt(),
    leadership: browserAlarmLeadership(),
    log: (line) => AppLogger.w(line),
  });
  root = startAppRoot({
    device,
    connectivity: new WebConnectivity(),
    files,
    databaseFactory: started.databaseFactory ?? new WebDatabaseFactory(),
    openPreferences: started.openPreferences ?? (() => WebPreferences.open()),
    secureStorage: new WebSecureStorage(),
    imageCache: createWebImageCache(),
    permissions: new WebRuntimePermissions(() => device.deviceInfo(), notifications),
    apiConfig: ApiConfig.current,
    audioEngine: new WebAudioEngine({ files }),
    audioSession,
    mediaSession: new WebMediaSession(),
    audioFileDecryptor: new WebAudioFileDecryptor(),
    locks: new WebLocks(),
    reachability: new WebReachabilityProbe(),
  });
  return root;
}
