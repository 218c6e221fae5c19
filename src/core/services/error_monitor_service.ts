/*
 * Collects errors from three sources: the UI toolkit's handler, the platform's uncaught errors and
 * rejections, and playback failures reported by a caller. Each becomes an `ErrorLog` in a bounded
 * in-memory list, raises the counters, is logged, and starts a save of the counters that nobody
 * waits for. `initialize` gathers the device and version texts first, then installs the hooks,
 * then loads the stored counters. Busy flags keep an error raised during recording from being
 * recorded in turn.
 */
import type { AppInfo, DeviceInfo, UncaughtError } from '../../platform/device/index.ts';
import type { Preferences } from '../../platform/preferences/index.ts';
import { AppLogger } from '../../foundation/app_logger.ts';
import { toLocalIsoString } from '../../foundation/local_date_time.ts';
import { UI_TOOLKIT_NAME, UiErrorHandler, type UiErrorDetails } from '../utils/ui_error_handler.ts';
import { AppPreferences } from './app_preferences.ts';
import { errorText } from './playback_log_format.ts';
import { currentAppRoot } from '../app/current_app_root.ts';

/** One recorded error, kept in memory only. */
export class ErrorLog {
  constructor(
    readonly type: string,
    readonly message: string,
    readonly stackTrace: string,
    readonly deviceInfo: string,
    readonly appVersion: string,
    readonly timestamp: Date,
    readonly extra: Record<string, unknown> | null = null,
  ) {}

  /**
   * The time is written as local time, and `extra` is handed over as the same object, not a copy.
   */
  toJson(): Record<string, unknown> {
    return {
      type: this.type,
      message: this.message,
      stackTrace: this.stackTrace,
      deviceInfo: this.deviceInfo,
      appVersion: this.appVersion,
      timestamp: toLocalIsoString(this.timestamp),
      extra: this.extra,
    };
  }
}

/**
 * A missing `mediaId` or `url` is recorded as null, the same as an explicit null.
 */
export interface PlayerErrorReport {
  errorCode: string;
  errorMessage: string;
  isNetworkError: boolean;
  mediaId?: string | null;
  /** Whole milliseconds. */
  position: number;
  url?: string | null;
}

export interface ErrorMonitorDependencies {
  deviceInfo: () => Promise<DeviceInfo>;
  appInfo: () => Promise<AppInfo>;
  /** Uncaught errors of the page; returns the removal. */
  addErrorListener: (listener: (error: UncaughtError) => void) => () => void;
  /** Unhandled rejections; the listener answers whether it handled the error. */
  addUnhandledRejectionListener: (listener: (error: UncaughtError) => boolean) => () => void;
}

/**
 * The names under which the counts are stored between runs; after renaming one, its count would
 * start again from 0.
 */
export const ERROR_COUNTER_KEYS = Object.freeze({
  total: 'error_monitor_total_errors',
  player: 'error_monitor_player_errors',
  network: 'error_monitor_network_errors',
  audioFocus: 'error_monitor_audio_focus_errors',
});

const MAX_LOGS = 100;
/**
 * Built from the toolkit's name: "React" gives "ReactError".
 */
const TOOLKIT_ERROR_TYPE = `${UI_TOOLKIT_NAME}Error`;

/** The device as one line: "Android 14 (SDK 34) - google Pixel 8". */
export function deviceText(info: DeviceInfo): string {
  // A device without an SDK level reads "(SDK unknown)".
  const sdk = info.sdkInt === null ? 'unknown' : String(info.sdkInt);
  return `${info.os} ${info.osVersion} (SDK ${sdk}) - ${info.brand} ${info.model}`;
}

/**
 * Catches every error nothing else handled (the UI toolkit's and uncaught asynchronous ones),
 * logs each with its stack, keeps the last 100 and counts them in the preferences; the older
 * player notifier reports playback failures here too.
 */
export class ErrorMonitorService {
  /** The process's one monitor, the root's. */
  static get instance(): ErrorMonitorService {
    return currentAppRoot().errorMonitor;
  }

  private initialized = false;
  /** Set while an initialisation runs, so a call that overlaps it cannot install the hooks a second time. */
  private initializing = false;
  /**
   * Null until `initialize` has asked for it. Records made earlier say "Unknown", while a failed
   * lookup gives "Unknown Device", so the two cases can be told apart.
   */
  private device: string | null = null;
  private version: string | null = null;
  private totalErrors = 0;
  private playerErrors = 0;
  private networkErrors = 0;
  private audioFocusErrors = 0;
  private readonly logs: ErrorLog[] = [];
  /**
   * The handler found when the hooks were installed; toolkit errors are still passed on to it.
   */
  private previousToolkitHandler: ((details: UiErrorDetails) => void) | null = null;
  /**
   * Separate from `asyncBusy`, so an asynchronous error that arrives while a toolkit error is
   * being recorded is still recorded.
   */
  private toolkitBusy = false;
  private asyncBusy = false;
  /**
   * Stays null if opening fails during `initialize`; the next save then tries to open them again.
   */
  private preferences: Preferences | null = null;

  constructor(private readonly deps: ErrorMonitorDependencies) {}

  get isInitialized(): boolean {
    return this.initialized;
  }

  /** The counters as they stand: total, player, network and audio-focus errors. */
  get counters(): { total: number; player: number; network: number; audioFocus: number } {
    return { total: this.totalErrors, player: this.playerErrors, network: this.networkErrors, audioFocus: this.audioFocusErrors };
  }

  /** The last 100 records, oldest first. */
  get errorLogs(): readonly ErrorLog[] {
    // A copy, so a caller can neither change the list nor see it change as later errors arrive.
    return [...this.logs];
  }

  /**
   * Does not reject when a lookup fails: device, version and counters each have their own catch,
   * so one failure does not stop the steps after it. Device and version come before the hooks so
   * that errors caught by the hooks already carry them.
   */
  async initialize(): Promise<void> {
    // An overlapping caller returns at once and does not wait for the running initialization to
    // finish.
    if (this.initialized || this.initializing) {
      AppLogger.w('⚠️ [ErrorMonitor] 已经初始化，跳过');
      return;
    }
    this.initializing = true;
    try {
      const deps = this.deps;
      try {
        this.device = deviceText(await deps.deviceInfo());
      } catch (error) {
        this.device = 'Unknown Device';
        AppLogger.w(`⚠️ [ErrorMonitor] 获取设备信息失败: ${errorText(error)}`);
      }
      try {
        const app = await deps.appInfo();
        this.version = `${app.version}+${app.buildNumber}`;
      } catch (error) {
        this.version = 'Unknown Version';
        AppLogger.w(`⚠️ [ErrorMonitor] 获取应用版本失败: ${errorText(error)}`);
      }
      this.installHooks(deps);
      try {
        const preferences = await AppPreferences.getInstance();
        this.preferences = preferences;
        // A counter that was never stored starts at 0.
        this.totalErrors = preferences.getInt(ERROR_COUNTER_KEYS.total) ?? 0;
        this.playerErrors = preferences.getInt(ERROR_COUNTER_KEYS.player) ?? 0;
        this.networkErrors = preferences.getInt(ERROR_COUNTER_KEYS.network) ?? 0;
        this.audioFocusErrors = preferences.getInt(ERROR_COUNTER_KEYS.audioFocus) ?? 0;
      } catch (error) {
        AppLogger.w(`⚠️ [ErrorMonitor] 加载错误统计失败: ${errorText(error)}`);
      }
      // Failures of the device, version or counter lookups were caught above and still lead here;
      // an exception from installing the hooks skips it.
      this.initialized = true;
    } catch (error) {
      AppLogger.e(`❌ [ErrorMonitor] 初始化失败: ${errorText(error)}`, { error, stackTrace: stackOf(error) });
    } finally {
      this.initializing = false;
    }
  }

  /**
   * Raises the total and the player count, and the network count too for a network error, so one
   * such report adds 1 to three counters. It also works before `initialize`, with "Unknown" for
   * device and version.
   */
  recordPlayerError(report: PlayerErrorReport): void {
    const { errorCode, errorMessage, isNetworkError, position } = report;
    const mediaId = report.mediaId ?? null;
    const url = report.url ?? null;
    this.totalErrors++;
    this.playerErrors++;
    if (isNetworkError) this.networkErrors++;
    this.addLog(
      new ErrorLog(
        'PlayerError',
        errorMessage,
        `ErrorCode: ${errorCode}\nMediaId: ${mediaId}\nURL: ${url}\nPosition: ${position}ms`,
        this.device ?? 'Unknown',
        this.version ?? 'Unknown',
        new Date(),
        { mediaId, url, errorCode, position, isNetworkError },
      ),
    );
    AppLogger.e(`❌ [ErrorMonitor] 播放错误: ${errorMessage}`);
    AppLogger.e(`   媒体ID: ${mediaId}`);
    AppLogger.e(`   错误代码: ${errorCode}`);
    AppLogger.e(`   播放位置: ${position}ms`);
    AppLogger.e(`   网络错误: ${isNetworkError}`);
    this.saveCounters();
  }

  private installHooks(deps: ErrorMonitorDependencies): void {
    // Has to be read before the next line overwrites it. If this method ran twice, the remembered
    // handler would be the monitor's own, and passing an error on would call itself without end.
    this.previousToolkitHandler = UiErrorHandler.onError;
    UiErrorHandler.onError = (details) => this.onToolkitError(details);
    deps.addErrorListener((uncaught) => this.onAsyncError(uncaught));
    deps.addUnhandledRejectionListener((uncaught) => {
      this.onAsyncError(uncaught);
      // Never handled here: the platform's own reporting goes on.
      return false;
    });
  }

  private onToolkitError(details: UiErrorDetails): void {
    // Recording can itself raise a toolkit error, for example from the logger's sink. Such a
    // nested error skips recording, which prevents a loop.
    if (!this.toolkitBusy) {
      this.toolkitBusy = true;
      try {
        this.recordError(TOOLKIT_ERROR_TYPE, `❌ [ErrorMonitor] ${UI_TOOLKIT_NAME}错误: `, details.error, details.stack);
      } catch (failure) {
        AppLogger.e(`❌ [ErrorMonitor] ${TOOLKIT_ERROR_TYPE}处理器异常: ${errorText(failure)}`, {
          error: failure,
          stackTrace: stackOf(failure),
        });
      } finally {
        this.toolkitBusy = false;
      }
    }
    // Outside the guard, so nested errors reach the earlier handler as well, before the outer one
    // does.
    this.previousToolkitHandler?.(details);
  }

  private onAsyncError(uncaught: UncaughtError): void {
    // True only for an error raised synchronously during recording. Unlike the toolkit path there
    // is no earlier handler to call, so the nested error is simply dropped here.
    if (this.asyncBusy) return;
    this.asyncBusy = true;
    try {
      this.recordError('AsyncError', '❌ [ErrorMonitor] 异步错误: ', uncaught.error, uncaught.stack);
    } catch (failure) {
      AppLogger.e(`❌ [ErrorMonitor] AsyncError处理器异常: ${errorText(failure)}`, {
        error: failure,
        stackTrace: stackOf(failure),
      });
    } finally {
      this.asyncBusy = false;
    }
  }

  /**
   * Shared by the toolkit and asynchronous paths. Only the total rises; the player and network
   * counts belong to `recordPlayerError`. A null stack is stored and logged as an empty text.
   */
  private recordError(type: string, prefix: string, error: unknown, stack: string | null): void {
    this.totalErrors++;
    const text = errorText(error);
    const stackText = stack ?? '';
    this.addLog(new ErrorLog(type, text, stackText, this.device ?? 'Unknown', this.version ?? 'Unknown', new Date()));
    AppLogger.e(`${prefix}${text}`);
    AppLogger.e(`   堆栈: ${stackText}`);
    this.saveCounters();
  }

  private addLog(log: ErrorLog): void {
    // Makes room before adding: with 100 records, 100 - 100 + 1 = 1 is removed from the front, and
    // the push brings the list back to 100, oldest first.
    if (this.logs.length >= MAX_LOGS) this.logs.splice(0, this.logs.length - MAX_LOGS + 1);
    this.logs.push(log);
  }

  /** Not awaited by the recorders; each save writes the counters as they are when it runs. */
  private saveCounters(): void {
    // The inner catch matters because nobody awaits this promise: a rejection leaving it would
    // arrive at the monitor's own rejection hook, be recorded as a new error and start another
    // save.
    void (async () => {
      try {
        const preferences = this.preferences ?? (await AppPreferences.getInstance());
        this.preferences = preferences;
        // Each value is read when its own write starts, so errors recorded between these writes
        // are already included in the later ones.
        await preferences.setInt(ERROR_COUNTER_KEYS.total, this.totalErrors);
        await preferences.setInt(ERROR_COUNTER_KEYS.player, this.playerErrors);
        await preferences.setInt(ERROR_COUNTER_KEYS.network, this.networkErrors);
        await preferences.setInt(ERROR_COUNTER_KEYS.audioFocus, this.audioFocusErrors);
      } catch (error) {
        AppLogger.w(`⚠️ [ErrorMonitor] 保存错误统计失败: ${errorText(error)}`);
      }
    })();
  }
}

/**
 * Thrown values need not be `Error` objects; a string or a plain object gives null.
 */
function stackOf(error: unknown): string | null {
  return error instanceof Error && typeof error.stack === 'string' ? error.stack : null;
}
