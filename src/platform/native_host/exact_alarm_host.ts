/**
 * The browser's answer to the exact-alarm channel. A page has no system alarm service, so the host keeps the
 * armed alarms itself, in storage (they survive a reload), and fires them while a page of the app is open: a
 * timer runs to the next alarm, at most 30 s at a time, and every showing or focus of the page checks again,
 * so a tab the browser put to sleep fires what came due as soon as it wakes.
 *
 * A play alarm starts the playback host with the alarm's list; one found due only after its block's whole
 * range has passed (the page was closed or asleep) is recorded as missed instead. A stop alarm stops its own
 * block only. Alarms are kept by kind, block and time: arming the same one again replaces it.
 */
import { PlatformException, type ChannelHandler, type ChannelValue } from '../channels/index.ts';
import type { PlaybackRequest } from './playback_service_host.ts';

export interface ArmedAlarm {
  readonly kind: 'play' | 'stop';
  readonly blockId: string;
  /** Milliseconds since the epoch. */
  readonly triggerTimeMillis: number;
  readonly blockName?: string;
  readonly sourceName?: string;
  readonly urls?: readonly string[];
}

/** Text kept between page loads: the armed alarms, and the playback host's run. */
export interface AlarmStorage {
  read(): string | null;
  write(text: string): void;
}

export const ALARM_STORAGE_KEY = 'tarnelo_native_exact_alarms';

export function browserAlarmStorage(key = ALARM_STORAGE_KEY): AlarmStorage {
  return {
    read: () => localStorage.getItem(key),
    write: (text) => localStorage.setItem(key, text),
  };
}

/**
 * Runs `begin` once this page is the one that fires the alarms: the app's other tabs share the kept alarms,
 * and only one of them may play them. Without Web Locks the page begins at once.
 */
export function browserAlarmLeadership(name = 'tarnelo_exact_alarms'): (begin: () => void) => void {
  return (begin) => {
    const locks = (navigator as Navigator & { locks?: LockManager }).locks;
    if (!locks || typeof locks.request !== 'function') {
      begin();
      return;
    }
    void locks
      .request(name, () => {
        begin();
        // Held for the page's life.
        return new Promise<void>(() => undefined);
      })
      .catch(() => begin());
  };
}

export class MemoryAlarmStorage implements AlarmStorage {
  constructor(public text: string | null = null) {}
  read(): string | null {
    return this.text;
  }
  write(text: string): void {
    this.text = text;
  }
}

export interface AlarmTimers {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: AlarmTimers = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The page coming back: shown again or focused. */
export interface PageWakeSignals {
  onWake(listener: () => void): () => void;
}

export function browserPageWake(): PageWakeSignals {
  return {
    onWake: (listener) => {
      const onVisibility = () => {
        if (document.visibilityState === 'visible') listener();
      };
      document.addEventListener('visibilitychange', onVisibility);
      window.addEventListener('focus', listener);
      return () => {
        document.removeEventListener('visibilitychange', onVisibility);
        window.removeEventListener('focus', listener);
      };
    },
  };
}

/** What a fired alarm drives: the playback host. */
export interface AlarmPlayer {
  start(request: PlaybackRequest): Promise<void>;
  stop(blockId: string): Promise<void>;
}

export interface AlarmRecord {
  readonly at: number;
  readonly kind: 'play' | 'stop' | 'missed';
  readonly blockId: string;
  readonly triggerTimeMillis: number;
}

export interface ExactAlarmHostOptions {
  storage: AlarmStorage;
  player: AlarmPlayer;
  timers?: AlarmTimers;
  wake?: PageWakeSignals | null;
  /** Told of every play alarm that starts its block (the reminder notification). */
  onPlayAlarm?: (alarm: ArmedAlarm) => void;
  /** Told of every play alarm found due only after its block's range had passed. */
  onMissedAlarm?: (alarm: ArmedAlarm) => void;
  /** Told of every alarm armed while this page fires them. */
  onArmed?: (alarm: ArmedAlarm) => void;
  /** Longest wait between two checks. Default 30 s. */
  maxCheckIntervalMs?: number;
  log?: (line: string) => void;
}

interface StoredState {
  alarms: ArmedAlarm[];
  /** The latest list each block's play alarm brought; a start without a list plays it. */
  urls: Record<string, string[]>;
}

const HISTORY_LIMIT = 100;

function sameSlot(a: ArmedAlarm, b: ArmedAlarm): boolean {
  return a.kind === b.kind && a.blockId === b.blockId && a.triggerTimeMillis === b.triggerTimeMillis;
}

function byTime(a: ArmedAlarm, b: ArmedAlarm): number {
  // At the same moment a block's end goes before the next block's start.
  return a.triggerTimeMillis - b.triggerTimeMillis || (a.kind === b.kind ? 0 : a.kind === 'stop' ? -1 : 1);
}

function readStored(text: string | null): StoredState {
  if (!text) return { alarms: [], urls: {} };
  const parsed = JSON.parse(text) as { alarms?: unknown; urls?: unknown };
  const alarms: ArmedAlarm[] = [];
  for (const item of Array.isArray(parsed.alarms) ? parsed.alarms : []) {
    const alarm = item as Partial<ArmedAlarm>;
    if ((alarm.kind !== 'play' && alarm.kind !== 'stop') || typeof alarm.blockId !== 'string') continue;
    if (typeof alarm.triggerTimeMillis !== 'number' || !Number.isFinite(alarm.triggerTimeMillis)) continue;
    alarms.push({
      kind: alarm.kind,
      blockId: alarm.blockId,
      triggerTimeMillis: alarm.triggerTimeMillis,
      ...(alarm.kind === 'play'
        ? {
            blockName: typeof alarm.blockName === 'string' ? alarm.blockName : '',
            sourceName: typeof alarm.sourceName === 'string' ? alarm.sourceName : '',
            urls: Array.isArray(alarm.urls) ? alarm.urls.filter((url): url is string => typeof url === 'string') : [],
          }
        : {}),
    });
  }
  const urls: Record<string, string[]> = {};
  if (parsed.urls && typeof parsed.urls === 'object') {
    for (const [blockId, list] of Object.entries(parsed.urls as Record<string, unknown>)) {
      if (Array.isArray(list)) urls[blockId] = list.filter((url): url is string => typeof url === 'string');
    }
  }
  return { alarms, urls };
}

function argsMap(args: ChannelValue): { [key: string]: ChannelValue } {
  if (args === null || typeof args !== 'object' || Array.isArray(args)) throw new PlatformException('invalid_args', 'arguments must be a map');
  return args;
}

function textArg(map: { [key: string]: ChannelValue }, key: string): string {
  const value = map[key];
  if (typeof value !== 'string' || value === '') throw new PlatformException('invalid_args', `${key} must be a text`);
  return value;
}

function timeArg(map: { [key: string]: ChannelValue }): number {
  const value = map.triggerTimeMillis;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new PlatformException('invalid_args', 'triggerTimeMillis must be a number');
  return Math.trunc(value);
}

export class ExactAlarmHost {
  private state: StoredState = { alarms: [], urls: {} };
  private timer: unknown = null;
  private checking: Promise<void> = Promise.resolve();
  private stopWaking: (() => void) | null = null;
  private readonly timers: AlarmTimers;
  private readonly records: AlarmRecord[] = [];
  private started = false;

  constructor(private readonly options: ExactAlarmHostOptions) {
    this.timers = options.timers ?? realTimers;
  }

  readonly handler: ChannelHandler = {
    onMethodCall: async (method, args) => {
      switch (method) {
        case 'schedulePlayAlarm': {
          const map = argsMap(args);
          const urls = Array.isArray(map.urls) ? map.urls : [];
          if (!urls.every((url) => typeof url === 'string')) throw new PlatformException('invalid_args', 'urls must be texts');
          this.arm({
            kind: 'play',
            blockId: textArg(map, 'blockId'),
            blockName: typeof map.blockName === 'string' ? map.blockName : '',
            sourceName: typeof map.sourceName === 'string' ? map.sourceName : '',
            urls: urls as string[],
            triggerTimeMillis: timeArg(map),
          });
          return true;
        }
        case 'scheduleStopAlarm': {
          const map = argsMap(args);
          this.arm({ kind: 'stop', blockId: textArg(map, 'blockId'), triggerTimeMillis: timeArg(map) });
          return true;
        }
        case 'cancelAllAlarms':
          await this.cancelAll();
          return null;
        default:
          throw new PlatformException('unimplemented', `no method ${method}`);
      }
    },
  };

  /**
   * Loads the kept alarms, fires what came due while no page was open, and starts watching. Settles when that
   * first check is done (at once when already started).
   */
  start(): Promise<void> {
    if (this.started) return Promise.resolve();
    this.started = true;
    this.load();
    this.stopWaking = this.options.wake?.onWake(() => void this.checkDue()) ?? null;
    return this.checkDue();
  }

  dispose(): void {
    this.started = false;
    this.stopWaking?.();
    this.stopWaking = null;
    this.clearTimer();
  }

  /** The armed alarms, earliest first. */
  get alarms(): readonly ArmedAlarm[] {
    return [...this.state.alarms].sort(byTime);
  }

  /** Fired and missed alarms, oldest first. */
  get history(): readonly AlarmRecord[] {
    return [...this.records];
  }

  urlsOf(blockId: string): readonly string[] | null {
    return this.state.urls[blockId] ?? null;
  }

  /** Fires every alarm that is due; checks run one after the other. */
  checkDue(): Promise<void> {
    const next = this.checking.then(() => this.fireDue());
    this.checking = next.catch(() => undefined);
    return next;
  }

  private load(): void {
    try {
      this.state = readStored(this.options.storage.read());
    } catch (error) {
      // A damaged record cannot be trusted for any alarm: start without, the app re-arms what runs.
      this.options.log?.(`⚠️ 闹钟记录损坏，已忽略: ${error instanceof Error ? error.message : String(error)}`);
      this.state = { alarms: [], urls: {} };
      this.persist();
    }
  }

  private arm(alarm: ArmedAlarm): void {
    // A page that does not fire the alarms (another tab does) keeps no copy of its own: it writes onto the kept one.
    if (!this.started) this.load();
    this.state.alarms = [...this.state.alarms.filter((other) => !sameSlot(other, alarm)), alarm];
    if (alarm.kind === 'play') this.state.urls = { ...this.state.urls, [alarm.blockId]: [...(alarm.urls ?? [])] };
    this.persist();
    this.reschedule();
    if (this.started) this.options.onArmed?.(alarm);
  }

  private async cancelAll(): Promise<void> {
    // What is already due fires first: a block's end must not be lost to a re-arm that crosses it.
    if (this.started) await this.checkDue();
    else this.load();
    this.state = { alarms: [], urls: this.state.urls };
    this.persist();
    this.reschedule();
  }

  private async fireDue(): Promise<void> {
    if (!this.started) return;
    const now = this.timers.now();
    const all = this.state.alarms;
    const due = all.filter((alarm) => alarm.triggerTimeMillis <= now).sort(byTime);
    if (due.length > 0) {
      this.state.alarms = all.filter((alarm) => alarm.triggerTimeMillis > now);
      this.persist();
    }
    for (const alarm of due) {
      try {
        if (alarm.kind === 'stop') {
          this.record('stop', alarm, now);
          await this.options.player.stop(alarm.blockId);
          continue;
        }
        const end = all
          .filter((other) => other.kind === 'stop' && other.blockId === alarm.blockId && other.triggerTimeMillis >= alarm.triggerTimeMillis)
          .sort(byTime)[0];
        if (end && end.triggerTimeMillis <= now) {
          this.record('missed', alarm, now);
          this.options.onMissedAlarm?.(alarm);
          this.options.log?.(`⚠️ 错过的开播闹钟: ${alarm.blockName ?? alarm.blockId}`);
          continue;
        }
        this.record('play', alarm, now);
        this.options.onPlayAlarm?.(alarm);
        await this.options.player.start({
          blockId: alarm.blockId,
          blockName: alarm.blockName ?? '',
          sourceName: alarm.sourceName ?? '',
          urls: alarm.urls ?? [],
          scheduledTimeMillis: alarm.triggerTimeMillis,
          endsAtMillis: end?.triggerTimeMillis ?? null,
        });
      } catch (error) {
        this.options.log?.(`❌ 闹钟执行失败: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    this.reschedule();
  }

  private reschedule(): void {
    this.clearTimer();
    if (!this.started || this.state.alarms.length === 0) return;
    const earliest = Math.min(...this.state.alarms.map((alarm) => alarm.triggerTimeMillis));
    const wait = Math.min(Math.max(0, earliest - this.timers.now()), this.options.maxCheckIntervalMs ?? 30_000);
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      void this.checkDue();
    }, wait);
  }

  private clearTimer(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  private persist(): void {
    try {
      this.options.storage.write(JSON.stringify(this.state));
    } catch (error) {
      this.options.log?.(`⚠️ 闹钟记录保存失败: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  private record(kind: AlarmRecord['kind'], alarm: ArmedAlarm, at: number): void {
    this.records.push({ at, kind, blockId: alarm.blockId, triggerTimeMillis: alarm.triggerTimeMillis });
    if (this.records.length > HISTORY_LIMIT) this.records.splice(0, this.records.length - HISTORY_LIMIT);
  }
}
