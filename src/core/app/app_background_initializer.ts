import type { ErrorMonitorService } from '../services/error_monitor_service.ts';
import type { NetworkMonitorService } from '../services/network_monitor_service.ts';
import type { DiagnosticSwitch, PlaybackLogger } from '../services/playback_logger.ts';
import type { ScreenStateMonitor } from '../services/screen_state_monitor.ts';
import { AppLogger } from '../../foundation/app_logger.ts';
import { currentAppRoot } from './current_app_root.ts';

/** The services the background start-up starts: the root's. */
export interface AppBackgroundDependencies {
  /** The important start-up stage (the stored sign-in). */
  initializeImportant: () => Promise<void>;
  networkMonitor: Pick<NetworkMonitorService, 'startMonitoring'>;
  errorMonitor: Pick<ErrorMonitorService, 'initialize'>;
  /** Loads the diagnostic switch once and answers it. */
  diagnosticLogEnabled: () => Promise<boolean>;
  playbackLogger: Pick<PlaybackLogger, 'initialize'>;
  screenStateMonitor: Pick<ScreenStateMonitor, 'startMonitoring'>;
}

/** The diagnostic switch as the background start-up asks it: loaded once, then answered. */
export function diagnosticLogEnabled(logSettings: DiagnosticSwitch): () => Promise<boolean> {
  return async () => {
    await logSettings.ensureLoaded();
    return logSettings.diagnosticLogEnabled;
  };
}

/**
 * Everything that may start only after privacy consent: the stored sign-in, the network monitor,
 * the error monitor and, when switched on, the diagnostic log with the screen-state monitor.
 * Runs once per process, whoever calls first. The static members answer for the root's.
 */
export class AppBackgroundInitializer {
  static get hasStarted(): boolean {
    return currentAppRoot().backgroundInitializer.hasStarted;
  }

  static run(): Promise<void> {
    return currentAppRoot().backgroundInitializer.run();
  }

  private started = false;

  constructor(private readonly deps: AppBackgroundDependencies) {}

  /** Whether a run has begun in this process. */
  get hasStarted(): boolean {
    return this.started;
  }

  /** Never throws; only the first call does anything, later ones return at once even while it runs. */
  async run(): Promise<void> {
    if (this.started) return;
    // Set before the first wait, so a second caller during the run does not run the steps again.
    this.started = true;
    const deps = this.deps;
    try {
      await deps.initializeImportant();
      try {
        deps.networkMonitor.startMonitoring();
      } catch (error) {
        AppLogger.e(`❌ 网络监控启动失败: ${error}`);
      }
      await deps.errorMonitor.initialize();
      if (await deps.diagnosticLogEnabled()) {
        await deps.playbackLogger.initialize();
        await deps.screenStateMonitor.startMonitoring();
      }
    } catch (error) {
      AppLogger.w(` 后台初始化部分失败: ${error}`);
    }
  }
}
