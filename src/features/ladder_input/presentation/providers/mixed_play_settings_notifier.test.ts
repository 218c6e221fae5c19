/*
 * Checks how the mixed-play settings load and save, how the selected playlist ids are stored, and
 * how long a playback toast stays. The settings and id tests run against in-memory preferences
 * whose writes can be made to fail, and judge the outcome by both the state and the captured log.
 * The toast tests move a fake clock by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '../../../../platform/preferences/memory.ts';
import { captureLog } from '../../../../test_support/tulvo_test_harness.ts';
import { LadderSettingsService } from '../../data/ladder_settings_service.ts';
import { MixedPlaySettingsNotifier } from './mixed_play_settings_notifier.ts';
import { PlaybackToastNotifier, ToastType } from './playback_toast_notifier.ts';

let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  // A new capture for each test keeps earlier lines out, which the exact comparison of the whole
  // log below depends on.
  log = captureLog();
});
afterEach(() => {
  log.stop();
  // Done here rather than in the toast tests, so the real clock also returns after a failed
  // expectation.
  vi.useRealTimers();
});

const stored = (value: string) => new MemoryPreferences({ mixed_play_settings: { kind: 'string', value } });

describe('mixed-play settings', () => {
  // Two kinds of bad input are told apart. A wrong type or shape, such as "45", 45.5 or an array,
  // is expected to give the defaults and an error line. A whole number out of range loses only the
  // timer and logs that it was ignored: 1440 is kept, while 1441 and 0 are dropped.
  it.each([
    { text: '{"timerMinutes": 45}', json: { timerMinutes: 45, enableFadeOut: true, fadeOutDurationMinutes: 10 }, failed: false },
    { text: '{"timerMinutes": null, "enableFadeOut": false, "fadeOutDurationMinutes": 5}', json: { timerMinutes: null, enableFadeOut: false, fadeOutDurationMinutes: 5 }, failed: false },
    { text: '{"timerMinutes": "45"}', json: { timerMinutes: null, enableFadeOut: true, fadeOutDurationMinutes: 10 }, failed: true },
    { text: '{"timerMinutes": 45.5}', json: { timerMinutes: null, enableFadeOut: true, fadeOutDurationMinutes: 10 }, failed: true },
    { text: '[1]', json: { timerMinutes: null, enableFadeOut: true, fadeOutDurationMinutes: 10 }, failed: true },
    // Lengths an earlier version let through: the timer goes, the rest of the settings stay.
    { text: '{"timerMinutes": 1440, "enableFadeOut": false}', json: { timerMinutes: 1440, enableFadeOut: false, fadeOutDurationMinutes: 10 }, failed: false },
    { text: '{"timerMinutes": 9999999999999, "enableFadeOut": false, "fadeOutDurationMinutes": 5}', json: { timerMinutes: null, enableFadeOut: false, fadeOutDurationMinutes: 5 }, failed: false, ignored: true },
    { text: '{"timerMinutes": 1441}', json: { timerMinutes: null, enableFadeOut: true, fadeOutDurationMinutes: 10 }, failed: false, ignored: true },
    { text: '{"timerMinutes": 0}', json: { timerMinutes: null, enableFadeOut: true, fadeOutDurationMinutes: 10 }, failed: false, ignored: true },
  ])('stored $text', async ({ text, json, failed, ignored = false }) => {
    const notifier = new MixedPlaySettingsNotifier(stored(text));
    // Loading is asynchronous, so the state is read only once this has settled.
    await notifier.loaded;
    expect(notifier.state.toJson()).toEqual(json);
    // Comparing with the flag also proves the line is absent in the rows that should not log it.
    expect(log.lines.some((line) => line.startsWith('❌ [ERROR]  加载混合播放设置失败: '))).toBe(failed);
    expect(log.lines.some((line) => line.includes('混合播放设置的定时时长超出范围，已忽略'))).toBe(ignored);
  });

  it('nothing stored keeps the defaults; an update stores null for no timer and survives a failed write', async () => {
    const preferences = new MemoryPreferences();
    const notifier = new MixedPlaySettingsNotifier(preferences);
    await notifier.loaded;
    expect(log.lines).toEqual(['ℹ️ [INFO]  未找到混合播放设置，使用默认值']);
    await notifier.updateSettings({ enableFadeOut: false, fadeOutDurationMinutes: 5, timerMinutes: null });
    // The exact text pins an explicit null for no timer, and a key order that does not follow the
    // order of the argument above.
    expect(preferences.getString('mixed_play_settings')).toBe('{"timerMinutes":null,"enableFadeOut":false,"fadeOutDurationMinutes":5}');
    preferences.failWrites = new Error('disk full');
    await notifier.updateSettings({ enableFadeOut: true, fadeOutDurationMinutes: 10, timerMinutes: 30 });
    // The new value stays in memory although the write failed, and the update itself does not
    // reject.
    expect(notifier.state.timerMinutes).toBe(30);
    expect(log.lines.at(-1)).toBe('❌ [ERROR]  保存混合播放设置失败: Error: disk full');
  });

  it('the selected playlist ids: empty when nothing is stored, replaced on save, a failed save reaches the caller', async () => {
    const preferences = new MemoryPreferences();
    const service = new LadderSettingsService(preferences);
    expect(await service.getSelectedPlaylistIds()).toEqual([]);
    // The ids are given out of sorted order, so a service that sorted them would fail the next
    // expectation.
    await service.saveSelectedPlaylistIds(['p2', 'p1']);
    expect(await service.getSelectedPlaylistIds()).toEqual(['p2', 'p1']);
    preferences.failWrites = new Error('disk full');
    // Unlike the settings update above, this save both logs the failure and rejects.
    await expect(service.saveSelectedPlaylistIds([])).rejects.toThrow('disk full');
    expect(log.lines.at(-1)).toBe('❌ [ERROR]  LadderSettingsService: 保存选择的听单ID失败: Error: disk full');
  });
});

describe('playback toast', () => {
  it('a later toast stays its own duration; the earlier timer leaves it alone', () => {
    vi.useFakeTimers();
    const toasts = new PlaybackToastNotifier();
    toasts.show('第一条');
    vi.advanceTimersByTime(1000);
    toasts.show('第二条', { type: ToastType.error, durationMs: 3000 });
    // The clock now stands at 3000 ms; the second toast, shown at 1000 ms for 3000 ms, is due to
    // end at 4000 ms.
    vi.advanceTimersByTime(2000);
    expect(toasts.state?.message).toBe('第二条');
    expect(toasts.state?.type).toBe(ToastType.error);
    vi.advanceTimersByTime(1000);
    expect(toasts.state).toBeNull();
  });

  it('hide clears at once; the timer finds nothing; a disposed holder is left alone', () => {
    vi.useFakeTimers();
    const toasts = new PlaybackToastNotifier();
    toasts.show('一条');
    toasts.hide();
    expect(toasts.state).toBeNull();
    vi.advanceTimersByTime(3000);
    expect(toasts.state).toBeNull();
    toasts.show('又一条');
    toasts.dispose();
    // An error thrown by a timer callback would surface from this call, so it shows that a timer
    // left over after dispose does no harm.
    expect(() => vi.advanceTimersByTime(3000)).not.toThrow();
  });
});
