import { EventChannel, MethodChannel, type ChannelValue } from '../../platform/channels/index.ts';
import { AppLogger } from '../../foundation/app_logger.ts';
import { errorText, formatLogDateTime } from './playback_log_format.ts';
import { currentAppRoot } from '../app/current_app_root.ts';

export const SCREEN_STATE_METHOD_CHANNEL = 'com.tarnelo.tarnelo_app/screen_state';
export const SCREEN_STATE_EVENT_CHANNEL = 'com.tarnelo.tarnelo_app/screen_state_events';

export interface ScreenStateMonitorDependencies {
  /** Where the entries go: the diagnostic playback log. */
  log: (message: string, extra: Record<string, unknown>) => Promise<void>;
  /**
   * Asked, without waiting, after the user unlocked the device: keeps the playback files readable
   * while locked. Nothing to do on this platform, so it defaults to nothing.
   */
  ensurePlaybackFilesReadableWhenLocked: () => Promise<void> | void;
}

const EVENTS: Record<string, { message: string; eventType: string }> = {
  screen_on: { message: '🔓 屏幕已解锁（开屏）', eventType: 'SCREEN_ON' },
  screen_off: { message: '🔒 屏幕已锁定（锁屏）', eventType: 'SCREEN_OFF' },
  user_present: { message: '👤 用户解锁完成（输入密码/指纹后）', eventType: 'USER_PRESENT' },
};

/** Asks the native side for screen on / off / user-present events and writes them into the diagnostic log. */
export class ScreenStateMonitor {
  /** The process's one monitor, the root's. */
  static get instance(): ScreenStateMonitor {
    return currentAppRoot().screenStateMonitor;
  }

  private started = false;
  private starting: Promise<void> | null = null;
  private readonly methodChannel = new MethodChannel(SCREEN_STATE_METHOD_CHANNEL);
  private readonly eventChannel = new EventChannel(SCREEN_STATE_EVENT_CHANNEL);
  private readonly deps: ScreenStateMonitorDependencies;

  constructor(deps: Pick<ScreenStateMonitorDependencies, 'log'> & Partial<ScreenStateMonitorDependencies>) {
    this.deps = {
      log: deps.log,
      ensurePlaybackFilesReadableWhenLocked: deps.ensurePlaybackFilesReadableWhenLocked ?? (() => undefined),
    };
  }

  get isStarted(): boolean {
    return this.started;
  }

  /** A start that overlaps a running one shares it, so the events are never listened to twice. */
  startMonitoring(): Promise<void> {
    if (this.started) return Promise.resolve();
    this.starting ??= this.start().finally(() => {
      this.starting = null;
    });
    return this.starting;
  }

  private async start(): Promise<void> {
    try {
      await this.methodChannel.invokeMethod('startMonitoring');
      this.eventChannel.receiveBroadcastStream().listen((event) => this.onEvent(event), {
        onError: (error) => AppLogger.e(`❌ [ScreenStateMonitor] 监听错误: ${errorText(error)}`),
      });
    } catch (error) {
      AppLogger.e(`❌ [ScreenStateMonitor] 启动失败: ${errorText(error)}`);
      return;
    }
    this.started = true;
    await this.deps.log('屏幕状态监听已启动', {});
  }

  /**
   * One event. A malformed type or time stamp throws out of the listener, which makes it an uncaught
   * error that the error monitor records.
   */
  private onEvent(event: ChannelValue): void {
    if (event === null || typeof event !== 'object' || Array.isArray(event)) return;
    const type = event.type;
    const timestamp = event.timestamp;
    if (typeof type !== 'string') throw new TypeError(`screen event type is not a text: ${String(type)}`);
    let timeText = 'Unknown';
    if (timestamp !== undefined && timestamp !== null) {
      if (typeof timestamp !== 'number' || !Number.isSafeInteger(timestamp)) {
        throw new TypeError(`screen event timestamp is not an integer: ${String(timestamp)}`);
      }
      timeText = formatLogDateTime(new Date(timestamp));
    }
    const known = Object.prototype.hasOwnProperty.call(EVENTS, type) ? EVENTS[type] : undefined;
    if (!known) return;
    void this.write(type, known.message, { timestamp: timeText, eventType: known.eventType });
  }

  private async write(type: string, message: string, extra: Record<string, unknown>): Promise<void> {
    await this.deps.log(message, extra);
    if (type === 'user_present') {
      // Not awaited; a failure stays uncaught, so the error monitor records it.
      void Promise.resolve().then(() => this.deps.ensurePlaybackFilesReadableWhenLocked());
    }
  }
}
