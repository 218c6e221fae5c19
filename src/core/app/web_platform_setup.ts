import { registerAlarmManagerHost } from '../../platform/alarm_manager/web.ts';
import { WebConnectivity } from '../../platform/connectivity/web.ts';
import { WebDevicePlatform } from '../../platform/device/web.ts';
import { WebFileStore } from '../../platform/files/web.ts';
import { registerCoreNativeHosts } from '../../platform/native_host/index.ts';
import { WebRuntimePermissions } from '../../platform/native_host/runtime_permissions.ts';
import { WebNotifications } from '../../platform/notifications/web.ts';
import { WebDatabaseFactory } from '../../platform/sqlite/web.ts';
import { DatabaseHelper } from '../data/database_helper.ts';
import { AppImageCache } from '../services/app_image_cache.ts';
import { ErrorMonitorService } from '../services/error_monitor_service.ts';
import { MemoryManager } from '../services/memory_manager.ts';
import { NetworkMonitorService } from '../services/network_monitor_service.ts';
import { PermissionService } from '../services/permission_service.ts';
import { PlaybackLogger } from '../services/playback_logger.ts';
import { TulvoAuthService } from '../services/tulvo_auth_service.ts';
import { AppPlatform } from './app_platform.ts';
import type { StartupPlatform } from './start_app.tsx';

/**
 * Hands the browser's facilities to the process-wide services before anything starts: the database
 * Worker, the device and its lifecycle, connectivity, app files, the image cache and the native side
 * of the named channels.
 */
export function configureWebPlatform(): StartupPlatform {
  const device = new WebDevicePlatform();
  const connectivity = new WebConnectivity();
  const files = new WebFileStore();
  const imageCache = AppImageCache.instance;

  DatabaseHelper.setPlatformFactory(new WebDatabaseFactory());
  AppPlatform.configure({ device });
  MemoryManager.configure(() => ({
    residentMemoryBytes: () => device.residentMemoryBytes(),
    imageCache: () => imageCache,
  }));
  NetworkMonitorService.configure(() => ({
    connectivity,
    isSignedIn: () => TulvoAuthService.instance.isLoggedIn,
  }));
  ErrorMonitorService.configure(() => ({
    deviceInfo: () => device.deviceInfo(),
    appInfo: () => device.appInfo(),
    addErrorListener: (listener) => device.addErrorListener(listener),
    addUnhandledRejectionListener: (listener) => device.addUnhandledRejectionListener(listener),
  }));
  PlaybackLogger.configure(() => ({ files, deviceInfo: () => device.deviceInfo() }));
  PermissionService.configure(new WebRuntimePermissions(() => device.deviceInfo(), new WebNotifications()));
  registerCoreNativeHosts();
  registerAlarmManagerHost();
  return { imageCache };
}
