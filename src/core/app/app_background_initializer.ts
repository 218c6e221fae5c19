import { ErrorMonitorService } from '../services/error_monitor_service.ts';
import { NetworkMonitorService } from '../services/network_monitor_service.ts';
import { LogSettingsService, PlaybackLogger } from '../services/playback_logger.ts';
import { ScreenStateMonitor } from '../services/screen_state_monitor.ts';
import { AppLogger } from '../utils/app_logger.ts';
import { AppInitializer } from './app_initializer.ts';

/** The services the background start-up starts; the defaults are the process-wide singletons. */
export interface AppBackgroundDependencies {
  networkMonitor: () => Pick<NetworkMonitorService, 'startMonitoring'>;
  errorMonitor: () => Pick<ErrorMonitorService, 'initialize'>;
  /** Loads the diagnostic switch once and answers it. */
  diagnosticLogEnabled: () => Promise<boolean>;
  playbackLogger: () => Pick<PlaybackLogger, 'initialize'>;
  screenStateMonitor: () => Pick<ScreenStateMonitor, 'startMonitoring'>;
}

const defaults: AppBackgroundDependencies = {
  networkMonitor: () => NetworkMonitorService.instance,
  errorMonitor: () => ErrorMonitorService.instance,
  diagnosticLogEnabled: async () => {
    await LogSettingsService.ensureLoaded();
    return LogSettingsService.diagnosticLogEnabled;
  },
  playbackLogger: () => PlaybackLogger.instance,
  screenStateMonitor: () => ScreenStateMonitor.instance,
};

/**
 * Everything that may start only after privacy consent: the stored sign-in, the network monitor,
 * the error monitor and, when switched on, the diagnostic log with the screen-state monitor.
 * Runs once per process, whoever calls first.
 */
export class AppBackgroundInitializer {
  private static deps: AppBackgroundDependencies = { ...defaults };
  private static started = false;

  static configure(dependencies: Partial<AppBackgroundDependencies>): void {
    AppBackgroundInitializer.deps = { ...AppBackgroundInitializer.deps, ...dependencies };
  }

  /** Tests: a fresh process. */
  static reset(): void {
    AppBackgroundInitializer.deps = { ...defaults };
    AppBackgroundInitializer.started = false;
  }

  /** Whether a run has begun in this process. */
  static get hasStarted(): boolean {
    return AppBackgroundInitializer.started;
  }

  /** Never throws; only the first call does anything, later ones return at once even while it runs. */
  static async run(): Promise<void> {
    if (AppBackgroundInitializer.started) return;
    // Set before the first wait, so a second caller during the run does not run the steps again.
    AppBackgroundInitializer.started = true;
    const deps = AppBackgroundInitializer.deps;
    try {
      await AppInitializer.initializeImportant();
      try {
        deps.networkMonitor().startMonitoring();
      } catch (error) {
        AppLogger.e(`❌ 网络监控启动失败: ${error}`);
      }
      await deps.errorMonitor().initialize();
      if (await deps.diagnosticLogEnabled()) {
        await deps.playbackLogger().initialize();
        await deps.screenStateMonitor().startMonitoring();
      }
    } catch (error) {
      AppLogger.w(` 后台初始化部分失败: ${error}`);
    }
  }
}
