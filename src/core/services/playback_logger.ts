/*
 * Writes a diagnostic log of playback to one text file per day, provided a stored switch is on. A
 * call first waits for the switch, then for a shared initialisation that creates the folder, marks
 * the file as UTF-8, writes a header and deletes old logs. The formatted entry then goes through a
 * promise queue that appends one text at a time and moves to a new file when the date changes.
 * Failures along this path are reported on the console and not thrown to the caller, so logging
 * cannot break playback code that awaits it.
 */
import type { DeviceInfo } from '../../platform/device/index.ts';
import { joinPath, type FileStore } from '../../platform/files/index.ts';
import { currentAppRoot } from '../app/current_app_root.ts';
import type { Preferences } from '../../platform/preferences/index.ts';
import {
  cleanLogText,
  errorText,
  formatLogDate,
  formatLogDateTime,
  formatLogEntry,
  formatLogPosition,
  type PlaybackLogLevel,
} from './playback_log_format.ts';

/**
 * Stored preferences are looked up by this text, so changing it would make an existing setting
 * read as absent, which means off.
 */
export const DIAGNOSTIC_LOG_ENABLED_KEY = 'diagnostic_log_enabled';

/** The diagnostic switch, read once per process; false when absent or unreadable. */
export class LogSettingsService {
  /**
   * `loaded` tells a switch that was read as false from one not read yet; `enabled` is false in
   * both cases. `loading` holds the read under way so that overlapping callers can share it.
   */
  private loaded = false;
  private enabled = false;
  private loading: Promise<void> | null = null;

  /** `preferences` opens the process's preferences, where the switch is kept. */
  constructor(private readonly preferences: () => Promise<Preferences>) {}

  get isLoaded(): boolean {
    return this.loaded;
  }

  /**
   * Meaningful after `ensureLoaded` has resolved; before that it is false whatever is stored.
   */
  get diagnosticLogEnabled(): boolean {
    return this.enabled;
  }

  /**
   * The first caller starts the read and later ones get the same promise until it ends. A failure
   * to open or read the preferences counts as off and is remembered like a real value, so this
   * object does not try again.
   */
  ensureLoaded(): Promise<void> {
    if (this.loaded) return Promise.resolve();
    this.loading ??= (async () => {
      let enabled: boolean;
      try {
        enabled = (await this.preferences()).getBool(DIAGNOSTIC_LOG_ENABLED_KEY) ?? false;
      } catch {
        enabled = false;
      }
      // The value is set before `loaded`, with no await in between, so nobody can see the switch
      // as loaded with an old value.
      this.enabled = enabled;
      this.loaded = true;
      this.loading = null;
    })();
    return this.loading;
  }
}

/** What the log asks before each entry: whether it is switched on. */
export type DiagnosticSwitch = Pick<LogSettingsService, 'ensureLoaded' | 'diagnosticLogEnabled'>;

/**
 * Stands in when a logger is given no switch: waiting succeeds at once and the flag is false, so
 * `log` and `initialize` stop before touching a file.
 */
const SWITCHED_OFF: DiagnosticSwitch = { ensureLoaded: async () => undefined, diagnosticLogEnabled: false };

export interface PlaybackLoggerDependencies {
  files: FileStore;
  deviceInfo: () => Promise<DeviceInfo>;
  /** The process's switch (the root's); a log given none stays off. */
  logSettings?: DiagnosticSwitch;
}

/** The process's console streams: standard output and standard error. */
export interface LogConsole {
  out: (line: string) => void;
  err: (line: string) => void;
}

const browserConsole: LogConsole = {
  out: (line) => console.log(line),
  err: (line) => console.error(line),
};

/**
 * The UTF-8 byte-order mark, by which text viewers can recognise the encoding of the Chinese text
 * in the file.
 */
const BOM = new Uint8Array([0xef, 0xbb, 0xbf]);
const LOG_FOLDER = 'log';
const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * Counted in completed 24-hour periods since the last change, so a file goes once it is a full 8 ×
 * 24 hours old.
 */
const OLD_LOG_DAYS = 8;

/**
 * `write` looks for the same date text in the current path to notice a new day and builds the next
 * name in the same pattern, so the two must change together.
 */
function fileNameFor(date: Date): string {
  return `playback_${formatLogDate(date)}.log`;
}

/**
 * "/documents/log/a.log" gives "/documents/log". A path with no slash, or with its one slash at
 * the start, gives "/".
 */
function folderOf(path: string): string {
  const index = path.lastIndexOf('/');
  return index <= 0 ? '/' : path.slice(0, index);
}

function startsWithBom(bytes: Uint8Array): boolean {
  return bytes.length >= 3 && bytes[0] === BOM[0] && bytes[1] === BOM[1] && bytes[2] === BOM[2];
}

/**
 * A plain-text diagnostic log of playback, one file a day under documents/log, so problems
 * reported from the field can be read back. Off unless "diagnostic_log_enabled" is true: then
 * every call costs one flag check. Entries reach the file strictly in call order, one append at a time.
 */
export class PlaybackLogger {
  /**
   * Shared by the loggers of the process, since it is static; replacing it redirects the output of
   * loggers that already exist.
   */
  private static console: LogConsole = browserConsole;

  /** The process's one log, the root's. */
  static get instance(): PlaybackLogger {
    return currentAppRoot().playbackLogger;
  }

  /** Tests capture the console lines; null restores the console. */
  static setConsole(target: LogConsole | null): void {
    PlaybackLogger.console = target ?? browserConsole;
  }

  /**
   * Set during initialisation, before the header is written, and moved on by `write` when the day
   * changes. While it is null, `write` has no target and drops the text.
   */
  private currentFile: string | null = null;
  private initialized = false;
  private initializing: Promise<void> | null = null;
  /**
   * The end of the chain of writes. It is kept in a form that does not reject, so a new write can
   * be attached to it at any time.
   */
  private writeQueue: Promise<void> = Promise.resolve();
  /**
   * The path whose byte-order mark has been confirmed, which spares reading the whole file again.
   */
  private markedPath: string | null = null;
  /**
   * True while a console line is being printed; see `print`.
   */
  private consoleBusy = false;
  private readonly logSettings: DiagnosticSwitch;
  constructor(private readonly deps: PlaybackLoggerDependencies) {
    this.logSettings = deps.logSettings ?? SWITCHED_OFF;
  }

  /** The day's file once initialised. */
  get currentFilePath(): string | null {
    return this.currentFile;
  }

  get isInitialized(): boolean {
    return this.initialized;
  }

  info(message: string, extra?: Record<string, unknown> | null): Promise<void> {
    return this.log('INFO', message, { extra });
  }

  warning(message: string, extra?: Record<string, unknown> | null): Promise<void> {
    return this.log('WARN', message, { extra });
  }

  /** An absent error (null or undefined) writes no error line. */
  error(message: string, error: unknown, stackTrace?: unknown): Promise<void> {
    // The presence of an error is passed on as a flag because the value alone is not enough: a
    // thrown 0, false or empty text still gets its error line, and just null and undefined are
    // left out.
    return this.log('ERROR', message, { error, hasError: error !== null && error !== undefined, stackTrace });
  }

  debug(message: string, extra?: Record<string, unknown> | null): Promise<void> {
    return this.log('DEBUG', message, { extra });
  }

  /** Position in milliseconds. */
  logPlayStart(title: string, positionMs: number): Promise<void> {
    // The position is turned into text here, since a bare number would appear in the extra as
    // milliseconds: 65 250 is logged as 0:01:05.250000.
    return this.info('开始播放', { title, position: formatLogPosition(positionMs) });
  }

  logPlayPause(title: string, positionMs: number): Promise<void> {
    return this.info('暂停播放', { title, position: formatLogPosition(positionMs) });
  }

  logPlayComplete(title: string): Promise<void> {
    return this.info('播放完成', { title });
  }

  logAudioLoad(title: string, id: string, filePath: string | null | undefined): Promise<void> {
    // An unknown path is logged as `filePath: null` and not left out, so the entry shows that
    // there was none.
    return this.info('加载音频', { title, id, filePath: filePath ?? null });
  }

  logStateChange(from: string, to: string, extra?: Record<string, unknown> | null): Promise<void> {
    return this.info(`状态变化: ${from} → ${to}`, extra);
  }

  logPlayError(code: string, message: string, error: unknown, stackTrace?: unknown): Promise<void> {
    return this.error(`播放错误: ${code} - ${message}`, error, stackTrace);
  }

  logAudioHandler(message: string, extra?: Record<string, unknown> | null): Promise<void> {
    return this.debug(`AudioHandler: ${message}`, extra);
  }

  /**
   * The common way of all the level methods. It catches what goes wrong inside, so the returned
   * promise resolves in any case and callers may leave it unawaited.
   */
  private async log(
    level: PlaybackLogLevel,
    message: string,
    options: { extra?: Record<string, unknown> | null; error?: unknown; hasError?: boolean; stackTrace?: unknown },
  ): Promise<void> {
    try {
      await this.logSettings.ensureLoaded();
      if (!this.logSettings.diagnosticLogEnabled) return;
      if (!this.initialized) await this.initialize();
      // The time is taken after the switch and any initialisation have been waited for, so the
      // first entry is stamped when it is formed and not when the caller asked for it.
      const entry = formatLogEntry({ time: new Date(), level, message, ...options });
      await this.enqueue(entry);
      this.print('out', `[PlaybackLogger] [${level}] ${message}`);
    } catch (error) {
      this.print('err', `❌ [PlaybackLogger] 写入日志失败: ${errorText(error)}`);
    }
  }

  /** Prepares the day's file, writes the header and removes old logs; never throws. */
  async initialize(): Promise<void> {
    if (this.initialized) return;
    // Overlapping callers join the run under way; a second run would write a second header. The
    // field is cleared when the run ends, so after a failure, or with the switch off, the next
    // call starts afresh.
    if (this.initializing) return this.initializing;
    const run = this.runInitialization().finally(() => {
      this.initializing = null;
    });
    this.initializing = run;
    return run;
  }

  private async runInitialization(): Promise<void> {
    try {
      await this.logSettings.ensureLoaded();
      if (!this.logSettings.diagnosticLogEnabled) return;
      const { files } = this.deps;
      const documents = await files.directory('documents');
      const folder = joinPath(documents, LOG_FOLDER);
      await files.createDirectory(folder);
      // One moment serves both the file name and the time in the header, so the two cannot fall on
      // different days.
      const now = new Date();
      const path = joinPath(folder, fileNameFor(now));
      // Must come before the header lines are queued, because `write` takes its target from this
      // field.
      this.currentFile = path;
      await this.ensureBom(path);
      const device = await this.readDeviceInfo();
      const header = [
        '=== 播放日志系统初始化 ===',
        `日志文件: ${path}`,
        `初始化时间: ${formatLogDateTime(now)}`,
        '',
        '📱 设备信息:',
        `   操作系统: ${device.os}`,
        `   系统版本: ${device.osVersion}`,
        `   设备品牌: ${device.brand}`,
        `   设备型号: ${device.model}`,
        `   设备制造商: ${device.manufacturer}`,
        `   Android SDK: ${device.sdkInt}`,
        `   设备ID: ${device.deviceId}`,
        `${'='.repeat(30)}\n`,
      ];
      // Header lines use the same queue as entries. The last one carries its own line feed, and
      // the append adds another, which leaves a blank line before the first entry.
      for (const line of header) await this.enqueue(line);
      // Set once the header has been queued and processed, so entries that find it true come after
      // the header. The clean-up follows, as it has no bearing on whether the log can be used.
      this.initialized = true;
      await this.removeOldLogs(folder);
    } catch (error) {
      this.print('err', `❌ [PlaybackLogger] 初始化失败: ${errorText(error)}`);
    }
  }

  private async readDeviceInfo(): Promise<Record<'os' | 'osVersion' | 'brand' | 'model' | 'manufacturer' | 'sdkInt' | 'deviceId', string>> {
    try {
      const info = await this.deps.deviceInfo();
      return {
        os: info.os,
        osVersion: info.osVersion,
        brand: info.brand,
        model: info.model,
        manufacturer: info.manufacturer,
        sdkInt: info.sdkInt === null ? 'unknown' : String(info.sdkInt),
        deviceId: info.deviceId,
      };
    } catch (error) {
      this.print('err', `❌ [PlaybackLogger] 获取设备信息失败: ${errorText(error)}`);
      // Fixed values replace a failed read, so the header keeps its full set of lines and
      // initialisation goes on.
      return { os: 'unknown', osVersion: 'unknown', brand: 'Error', model: 'Error', manufacturer: 'Error', sdkInt: 'Error', deviceId: 'Error' };
    }
  }

  /** Chains one write after the previous; a failed write loses that entry only. */
  private enqueue(text: string): Promise<void> {
    const next = this.writeQueue.then(() => this.write(text));
    // Without this catch a rejected write would leave a rejected chain, and the writes attached
    // later would be skipped. The caller gets `next` itself and would still see the failure.
    this.writeQueue = next.catch(() => undefined);
    return next;
  }

  private async write(text: string): Promise<void> {
    const path = this.currentFile;
    if (path === null) return;
    try {
      const { files } = this.deps;
      // The day is decided when the text is written, not when the entry was stamped, so an entry
      // held in the queue over midnight goes into the new day's file.
      const today = formatLogDate(new Date());
      let target = path;
      if (!path.includes(today)) {
        // A run that crosses midnight goes on in the next day's file, without a new header.
        target = joinPath(folderOf(path), `playback_${today}.log`);
        // Later writes find the new path here and skip this branch. The mark is seen to before the
        // append, so that it ends up at the very start of the file.
        this.currentFile = target;
        this.markedPath = null;
        await this.ensureBom(target);
      }
      // Cleaning replaces control characters but keeps line feeds, so entries with extra
      // information or a stack still span several lines.
      await files.append(target, `${cleanLogText(text)}\n`);
    } catch (error) {
      this.print('err', `❌ [PlaybackLogger] 写入日志失败: ${errorText(error)}`);
    }
  }

  /** Makes sure the file starts with the UTF-8 byte-order mark; silent on failure so the next switch retries. */
  private async ensureBom(path: string): Promise<void> {
    if (path === this.markedPath) return;
    try {
      const { files } = this.deps;
      if (!(await files.exists(path))) {
        await files.write(path, BOM);
      } else {
        const bytes = await files.read(path);
        // An existing but empty file is treated like a missing one.
        if (bytes.length === 0) {
          await files.write(path, BOM);
        } else if (!startsWithBom(bytes)) {
          // Bytes cannot be inserted at the front of a file, so it is rewritten as a whole: 9 old
          // bytes become 12, with the mark at 0 to 2 and the old content from 3 on.
          const marked = new Uint8Array(BOM.length + bytes.length);
          marked.set(BOM, 0);
          marked.set(bytes, BOM.length);
          await files.write(path, marked);
        }
      }
      this.markedPath = path;
    } catch {
      // Left unmarked; tried again at the next switch or initialisation.
    }
  }

  private async removeOldLogs(folder: string): Promise<void> {
    try {
      const { files } = this.deps;
      const now = Date.now();
      for (const entry of await files.list(folder)) {
        if (entry.kind !== 'file' || !entry.name.endsWith('.log')) continue;
        const modified = await files.lastModified(entry.path);
        // Rounding down means that 7 days and 23 hours count as 7 and the file stays. The age
        // comes from the modification time, so a date in the file name does not matter, and other
        // `.log` files in the folder are removed by the same rule.
        if (Math.floor((now - modified.getTime()) / DAY_MS) >= OLD_LOG_DAYS) {
          await files.delete(entry.path);
          this.print('out', `🗑️ [PlaybackLogger] 删除旧日志: ${entry.path}`);
        }
      }
    } catch (error) {
      this.print('err', `❌ [PlaybackLogger] 清理旧日志失败: ${errorText(error)}`);
    }
  }

  /**
   * If the console target logs through this same logger while a line is being printed, the inner
   * line is dropped, which prevents endless recursion. The flag is reset even when printing
   * throws.
   */
  private print(stream: 'out' | 'err', line: string): void {
    if (this.consoleBusy) return;
    this.consoleBusy = true;
    try {
      PlaybackLogger.console[stream](line);
    } catch {
      // Printing failures are ignored.
    } finally {
      this.consoleBusy = false;
    }
  }
}
