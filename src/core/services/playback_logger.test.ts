/*
 * Tests the playback logger and its text forms on a real file store, with the date frozen so that
 * time stamps and file names can be compared exactly. Setup before each test makes a new store,
 * sends the logger's console lines into two arrays and fixes the clock; `enable` then builds the
 * switch that a logger is given. Tests log through the public methods, wait for the returned
 * promises and read the day's file back as bytes, so the byte-order mark can be checked apart from
 * the text. The last group calls the formatting functions directly, without a logger.
 */
import { utimes } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeviceInfo } from '../../platform/device/index.ts';
import { joinPath } from '../../platform/files/index.ts';
import { NodeFileStore } from '../../platform/files/node.ts';
import { MemoryPreferences } from '../../platform/preferences/memory.ts';
import { AudioEngineError } from '../../platform/audio/index.ts';
import { HttpError, type HttpRequest } from '../../platform/http/index.ts';
import { errorText, formatLogEntry, formatLogPosition } from './playback_log_format.ts';
import { LogSettingsService, PlaybackLogger } from './playback_logger.ts';

/**
 * These values reappear one by one in the header expected by the first switched-on test, so a
 * change here has to be made there too.
 */
const DEVICE: DeviceInfo = {
  os: 'Android',
  osVersion: '14',
  brand: 'google',
  model: 'Pixel 8',
  manufacturer: 'Google',
  sdkInt: 34,
  deviceId: 'UQ1A.240205.004',
  userAgent: 'test',
};

let files: NodeFileStore;
let out: string[];
let err: string[];

async function logFolder(): Promise<string> {
  return joinPath(await files.directory('documents'), 'log');
}

/**
 * The mark is looked for in the raw bytes because `TextDecoder` drops a leading byte-order mark by
 * default, and the decoded text alone could not show whether it was there.
 */
async function logText(name: string): Promise<{ bom: boolean; text: string }> {
  const bytes = await files.read(joinPath(await logFolder(), name));
  const bom = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf;
  return { bom, text: new TextDecoder().decode(bom ? bytes.subarray(3) : bytes) };
}

/**
 * Set by `enable`, which has to run before a logger is built with it.
 */
let logSettings: LogSettingsService;

/** The switch as the stored preference holds it (absent, false or true). */
function enable(value: boolean | null): void {
  // Null leaves the key out altogether, which is a different case from a stored false.
  const preferences = new MemoryPreferences(value === null ? {} : { diagnostic_log_enabled: { kind: 'bool', value } });
  // A settings object remembers its first read, so a new value needs a new object and not just new
  // preferences.
  logSettings = new LogSettingsService(async () => preferences);
}

beforeEach(async () => {
  // Faking `Date` alone leaves timers real, so file access and promises go on as usual while the
  // clock stands still. Month 2 in the next line is March, since `Date` counts months from 0.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2025, 2, 2, 14, 5, 6, 123));
  files = await NodeFileStore.create();
  out = [];
  err = [];
  PlaybackLogger.setConsole({ out: (l) => out.push(l), err: (l) => err.push(l) });
});

// The console target is static and the clock is global, so both would leak into other tests if
// they were not restored here.
afterEach(async () => {
  vi.useRealTimers();
  PlaybackLogger.setConsole(null);
  await files.dispose();
});

describe('PlaybackLogger switched off', () => {
  // The third column says whether the logger receives the switch. In the last row the stored value
  // is true but the logger is built without `logSettings`, so it falls back to the switched-off
  // default.
  it.each([
    ['absent', null, true],
    ['false', false, true],
    ['not given to the log (no app root either)', true, false],
  ])('with the switch %s writes no folder and prints nothing', async (_name, value, given) => {
    enable(value);
    const logger = new PlaybackLogger({ files, deviceInfo: async () => DEVICE, ...(given ? { logSettings } : {}) });
    await logger.info('开始播放', { title: 'x' });
    // Initialising is called directly as well, because it checks the switch itself and must not
    // create the folder either.
    await logger.initialize();
    expect(await files.directoryExists(await logFolder())).toBe(false);
    expect(out).toEqual([]);
    expect(err).toEqual([]);
  });
});

describe('PlaybackLogger switched on', () => {
  // Runs after the outer setup, so the tests below start with the switch stored as true.
  beforeEach(() => enable(true));

  it('starts the day file with the mark and the header, then the entries in call order', async () => {
    const logger = new PlaybackLogger({ files, deviceInfo: async () => DEVICE, logSettings });
    // The three calls start without waiting for one another, so they meet an uninitialised log
    // together: one header must come out, followed by the entries in the order of the calls.
    await Promise.all([
      logger.logPlayStart('Book A', 65_250),
      logger.warning('缓冲慢'),
      logger.logAudioLoad('Book A', 'a1', '/documents/ladder_audios/b1/a1.mp3'),
    ]);
    const path = joinPath(await logFolder(), 'playback_2025-03-02.log');
    expect(logger.currentFilePath).toBe(path);
    const { bom, text } = await logText('playback_2025-03-02.log');
    expect(bom).toBe(true);
    // The blank line after the row of equals signs comes from the line feed inside the last header
    // text plus the one added by the append. The final empty item stands for the line feed that
    // ends the last entry.
    expect(text).toBe(
      [
        '=== 播放日志系统初始化 ===',
        `日志文件: ${path}`,
        '初始化时间: 2025-03-02 14:05:06.123',
        '',
        '📱 设备信息:',
        '   操作系统: Android',
        '   系统版本: 14',
        '   设备品牌: google',
        '   设备型号: Pixel 8',
        '   设备制造商: Google',
        '   Android SDK: 34',
        '   设备ID: UQ1A.240205.004',
        '==============================',
        '',
        '[14:05:06.123] [INFO] 开始播放',
        '  额外信息: {title: Book A, position: 0:01:05.250000}',
        '[14:05:06.123] [WARN] 缓冲慢',
        '[14:05:06.123] [INFO] 加载音频',
        '  额外信息: {title: Book A, id: a1, filePath: /documents/ladder_audios/b1/a1.mp3}',
        '',
      ].join('\n'),
    );
    // The console gets level and message without the extra information, and the header is not
    // printed at all.
    expect(out).toEqual([
      '[PlaybackLogger] [INFO] 开始播放',
      '[PlaybackLogger] [WARN] 缓冲慢',
      '[PlaybackLogger] [INFO] 加载音频',
    ]);
  });

  it('writes errors with their text and the first 10 lines of the stack, and cleans control characters', async () => {
    const logger = new PlaybackLogger({ files, deviceInfo: async () => DEVICE, logSettings });
    await logger.initialize();
    // 25 frames go in and #0 to #9 are expected back. The message carries a NUL and a bell, which
    // become question marks, and a tab, which stays.
    const stack = Array.from({ length: 25 }, (_, i) => `#${i} frame`).join('\n');
    await logger.logPlayError('E42', 'bad\u0000bell\u0007\ttab', new Error('decode'), stack);
    const { text } = await logText('playback_2025-03-02.log');
    const entry = text.slice(text.indexOf('[14:05:06.123] [ERROR]'));
    expect(entry).toBe(
      [
        '[14:05:06.123] [ERROR] 播放错误: E42 - bad?bell?\ttab',
        '  错误: Error: decode',
        '  堆栈跟踪:',
        ...Array.from({ length: 10 }, (_, i) => `#${i} frame`),
        '',
      ].join('\n'),
    );
  });

  it.each([
    ['null', null],
    ['undefined', undefined],
  ])('writes no error line for an error given as %s', async (_name, error) => {
    const logger = new PlaybackLogger({ files, deviceInfo: async () => DEVICE, logSettings });
    await logger.error('停止失败', error);
    const { text } = await logText('playback_2025-03-02.log');
    // Matching from the end of the header shows that the entry is a single line: neither an error
    // line nor a stack follows it.
    expect(text.endsWith('==============================\n\n[14:05:06.123] [ERROR] 停止失败\n')).toBe(true);
  });

  it('goes on in the next day file after midnight, with the mark and without a header', async () => {
    // The two entries are 200 ms apart, on either side of midnight. The same logger is kept, so
    // its current path still names the old day when the second entry is written.
    vi.setSystemTime(new Date(2025, 2, 2, 23, 59, 59, 900));
    const logger = new PlaybackLogger({ files, deviceInfo: async () => DEVICE, logSettings });
    await logger.info('before');
    vi.setSystemTime(new Date(2025, 2, 3, 0, 0, 0, 100));
    await logger.logStateChange('playing', 'paused', { reason: 'timer' });
    expect(logger.currentFilePath?.endsWith('/log/playback_2025-03-03.log')).toBe(true);
    expect((await logText('playback_2025-03-02.log')).text).toMatch(/\[23:59:59\.900\] \[INFO\] before\n$/);
    // Comparing the whole file shows that the header is not repeated in the second day's file.
    expect(await logText('playback_2025-03-03.log')).toEqual({
      bom: true,
      text: '[00:00:00.100] [INFO] 状态变化: playing → paused\n  额外信息: {reason: timer}\n',
    });
  });

  it('puts the mark in front of an existing file that lacks it', async () => {
    // The file is written before the logger exists and without the mark. The old line must survive
    // in front of the new header, since the mark is put before the old bytes and the header is
    // appended after them.
    await files.write(joinPath(await logFolder(), 'playback_2025-03-02.log'), 'old line\n');
    const logger = new PlaybackLogger({ files, deviceInfo: async () => DEVICE, logSettings });
    await logger.info('new');
    const { bom, text } = await logText('playback_2025-03-02.log');
    expect(bom).toBe(true);
    expect(text.startsWith('old line\n=== 播放日志系统初始化 ===\n')).toBe(true);
  });

  it('removes .log files 8 or more whole days old at initialisation', async () => {
    const folder = await logFolder();
    const now = Date.now();
    // Age is counted in whole days: exactly 8 days is removed, while 8 days less one hour rounds
    // down to 7 and stays. `notes.log` shows that the ending decides and not the `playback_`
    // prefix; `old.txt` stays in spite of its 30 days.
    const ages: [string, number][] = [
      ['playback_2025-02-22.log', 8 * 86_400_000],
      ['notes.log', 9 * 86_400_000],
      ['playback_2025-02-23.log', 8 * 86_400_000 - 3_600_000],
      ['old.txt', 30 * 86_400_000],
    ];
    for (const [name, age] of ages) {
      const path = joinPath(folder, name);
      await files.write(path, 'x');
      // The modification time is set relative to the frozen clock, the same one the logger
      // measures against. The dates in the file names play no part in the age.
      const when = new Date(now - age);
      await utimes(path, when, when);
    }
    const logger = new PlaybackLogger({ files, deviceInfo: async () => DEVICE, logSettings });
    await logger.initialize();
    const left = (await files.list(folder)).map((e) => e.name);
    expect(left).toEqual(['old.txt', 'playback_2025-02-23.log', 'playback_2025-03-02.log']);
    // Sorted so that the check does not depend on the order in which the files were deleted.
    expect(out.sort()).toEqual([
      `🗑️ [PlaybackLogger] 删除旧日志: ${joinPath(folder, 'notes.log')}`,
      `🗑️ [PlaybackLogger] 删除旧日志: ${joinPath(folder, 'playback_2025-02-22.log')}`,
    ]);
  });

  it('writes the fallback device values when the device cannot be read', async () => {
    const logger = new PlaybackLogger({
      files,
      // A failing device read must cost the header its device values but not the header itself,
      // and the cause must reach the error stream once.
      deviceInfo: async () => {
        throw new Error('no info');
      },
      logSettings,
    });
    await logger.initialize();
    const { text } = await logText('playback_2025-03-02.log');
    expect(text).toContain('   设备品牌: Error\n');
    expect(err).toEqual(['❌ [PlaybackLogger] 获取设备信息失败: Error: no info']);
  });

  it('shares one initialisation between callers and retries after a failure', async () => {
    let fail = true;
    // The spread copies own properties, and the prototype set below sends other lookups on to the
    // real store. The own `directory` is found first, so it alone can be made to fail.
    const flaky = {
      ...files,
      directory: async (dir: 'documents' | 'databases') => {
        if (fail) throw new Error('disk not ready');
        return files.directory(dir);
      },
    } as unknown as NodeFileStore;
    Object.setPrototypeOf(flaky, files);
    const logger = new PlaybackLogger({ files: flaky, deviceInfo: async () => DEVICE, logSettings });
    // One error line for two calls shows that they shared a single run.
    await Promise.all([logger.initialize(), logger.initialize()]);
    expect(err).toEqual(['❌ [PlaybackLogger] 初始化失败: Error: disk not ready']);
    expect(logger.isInitialized).toBe(false);
    fail = false;
    // The failed run left the logger uninitialised, so this entry starts a new run, which now
    // succeeds and writes the single header.
    await logger.info('again');
    const { text } = await logText('playback_2025-03-02.log');
    expect(text.match(/=== 播放日志系统初始化 ===/g)).toHaveLength(1);
    expect(text.endsWith('[14:05:06.123] [INFO] again\n')).toBe(true);
  });
});

describe('log text forms', () => {
  // The third row is 3 661 001.5 ms, that is 3661 s and 1500 µs, hence 1:01:01.001500. The last
  // row shows that hours are not padded but may grow to two digits.
  it.each([
    [65_250, '0:01:05.250000'],
    [0, '0:00:00.000000'],
    [3_600_000 + 61_001.5, '1:01:01.001500'],
    [36_000_000, '10:00:00.000000'],
  ])('position %s ms is %s', (ms, text) => {
    expect(formatLogPosition(ms)).toBe(text);
  });

  // A missing and an empty extra both leave out the extra line, while a null inside an extra is
  // written as `null`.
  it.each([
    ['no extra', undefined, '[09:08:07.006] [INFO] m'],
    ['an empty extra', {}, '[09:08:07.006] [INFO] m'],
    ['null and nested values', { a: null, b: [1, 'x'], c: { d: true } }, '[09:08:07.006] [INFO] m\n  额外信息: {a: null, b: [1, x], c: {d: true}}'],
  ])('entry with %s', (_name, extra, text) => {
    expect(formatLogEntry({ time: new Date(2025, 0, 1, 9, 8, 7, 6), level: 'INFO', message: 'm', extra })).toBe(text);
  });

  // The HTTP error's message already begins with its name and " [", so the name is not added
  // again. The engine error's message begins differently and gets its name in front. Thrown values
  // that are not errors appear as plain text, without quotes.
  it.each([
    ['an error', new Error('disk full'), 'Error: disk full'],
    ['an error without a message', new TypeError(''), 'TypeError'],
    ['an HTTP error, which names itself', new HttpError({ kind: 'connectionError', request: { method: 'GET', path: '/x', baseUrl: '', query: {}, headers: {} } as unknown as HttpRequest, message: 'gone' }), 'HttpError [connection error]: gone'],
    ['an engine error, by its name and message', new AudioEngineError('decode', 'Decode error: damaged'), 'AudioEngineError: Decode error: damaged'],
    ['a text thrown', 'locked', 'locked'],
    ['a list thrown', ['a', 1], '[a, 1]'],
  ])('error text of %s', (_name, error, text) => {
    expect(errorText(error)).toBe(text);
  });
});
