/*
 * Drives the sleep timer with a fake clock and a fake player, and checks at which second the fade
 * begins, when the timer expires and what volume is left. A test sets a timer and advances time;
 * the countdown's ticks then call the hooks built in beforeEach, which note the moment and pass
 * the work on to the player. Two rules explain the expected seconds: a tick expires the timer once
 * the clock is past the end time, while a started fade ends it after its own length. Player, timer
 * and counters are built anew before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLogger } from '../../../../foundation/app_logger.ts';
import { MAX_SLEEP_TIMER_MINUTES } from '../../domain/sleep_timer_limit.ts';
import { SleepTimerNotifier, type SleepTimerState } from './sleep_timer_notifier.ts';
import {
  cancelSleepTimer,
  pauseForSleepTimer,
  setSleepTimer,
  startSleepTimerFade,
  type SleepTimerPlayback,
} from '../../domain/sleep_timer_playback.ts';

/**
 * The engine's side of the sleep timer as the timer relies on it: a volume, the 1 s fade steps from the
 * saved volume down to 0, and a pause that does not touch the volume (so the test sees what was heard when
 * playback stopped). The real engine is driven in sleep_timer_playback.test.ts.
 */
class FakePlayback implements SleepTimerPlayback {
  volume = 1;
  playing = true;
  originalVolume = 1;
  /** The volume at the moment playback paused. */
  volumeAtPause: number | null = null;
  private fade: ReturnType<typeof setInterval> | null = null;

  saveOriginalVolume(): void {
    this.originalVolume = this.volume;
  }

  /**
   * The length is in milliseconds and is cut into 1 s steps. Each volume is worked out from the
   * base taken at the start, not from the current volume, so the steps do not compound: with base
   * 1 and 30000, step 15 gives 1 - 15/30 = 0.5.
   */
  startFadeOut(fadeLength: number): void {
    const steps = Math.floor(fadeLength / 1000);
    const base = this.originalVolume;
    let counter = 0;
    // Without this, a second fade would leave the first interval running and both would write the
    // volume.
    this.stopFade();
    this.fade = setInterval(() => {
      counter += 1;
      // The clamp also covers a length of 0: with base 1 the first step divides by 0 steps, and
      // the resulting minus infinity becomes 0.
      this.volume = Math.min(1, Math.max(0, base * (1 - counter / steps)));
      if (counter >= steps) this.stopFade();
    }, 1000);
  }

  restoreOriginalVolume(): void {
    // The fade has to stop first, or its next step would overwrite the restored volume.
    this.stopFade();
    this.volume = this.originalVolume;
  }

  async pause(): Promise<void> {
    // Noted at the pause itself, so a restore that follows cannot hide how loud playback was. A
    // running fade goes on until the restore stops it.
    this.volumeAtPause = this.volume;
    this.playing = false;
  }

  /**
   * Turns false after the last step as well as after a restore, since both go through stopFade.
   */
  get isFading(): boolean {
    return this.fade !== null;
  }

  private stopFade(): void {
    if (this.fade !== null) clearInterval(this.fade);
    this.fade = null;
  }
}

let playback: FakePlayback;
let timer: SleepTimerNotifier;
let expiries: number;
/**
 * Pairs of the second at which the fade began and the fade length in seconds given to the
 * callback.
 */
let fadeStarts: [number, number][];
let lines: string[];
const t0 = new Date(2026, 11, 21, 20, 0, 0).getTime();

beforeEach(() => {
  // Promises are not faked, so code after an await runs when the test yields, not while the clock
  // is being advanced.
  vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
  vi.setSystemTime(t0);
  playback = new FakePlayback();
  expiries = 0;
  fadeStarts = [];
  timer = new SleepTimerNotifier({
    onFadeOutStart: (seconds) => {
      fadeStarts.push([elapsed(), seconds]);
      startSleepTimerFade(playback, seconds);
    },
    onExpired: () => {
      expiries += 1;
      // The callback is synchronous, so the pause is started but not awaited; tests that check the
      // volume after expiry yield once first.
      void pauseForSleepTimer(playback);
    },
  });
  lines = [];
  AppLogger.setSink((line) => lines.push(line));
});

afterEach(() => {
  // Disposed while the fake clock is still installed, so the fake clearInterval gets the handles
  // that the fake setInterval gave out.
  timer.dispose();
  vi.useRealTimers();
  AppLogger.setSink(null);
});

/** Whole seconds since the start of the test. */
const elapsed = () => Math.round((Date.now() - t0) / 1000);
const seconds = (n: number) => vi.advanceTimersByTime(n * 1000);
/** Advances one second at a time until the timer has expired; answers the second it expired at. */
function runUntilExpired(limit: number): number {
  // The limit keeps a timer that does not expire from looping forever; the returned second then
  // fails the comparison.
  for (let i = 0; i < limit && expiries === 0; i += 1) seconds(1);
  return elapsed();
}

describe('sleep timer', () => {
  it('30 minutes with a 600 s fade: fades from the tick where 600 s remain and expires 600 s later, once', async () => {
    const states: SleepTimerState[] = [];
    // Leaves the initial value out of the list, so the count below starts with the states setTimer
    // publishes.
    timer.addListener((state) => states.push(state), { fireImmediately: false });
    setSleepTimer(timer, playback, { durationMinutes: 30, enableFadeOut: true, fadeOutDuration: 600 });
    expect(timer.state.remainingTime).toBe(30 * 60_000);
    seconds(1);
    expect(timer.state.remainingTime).toBe(29 * 60_000 + 59_000);
    // Now at 1199 s, with 601 s left: one more than the fade length, so nothing may have started.
    // The next tick leaves exactly 600.
    seconds(1198);
    expect(fadeStarts).toEqual([]);
    seconds(1);
    expect(fadeStarts).toEqual([[1200, 600]]);
    // One new state value per tick, watchers recompute the remaining time from it.
    // Two from setTimer (the cancel, then the new timer), then one per tick.
    expect(states.length).toBe(2 + 1200);
    // A Set compares objects by identity, so equal sizes mean no state object was published twice.
    expect(new Set(states).size).toBe(states.length);

    // The fade timer set at 1200 s ends it at 1800. A tick at that second would not, because the
    // clock is not yet past the end time.
    expect(runUntilExpired(700)).toBe(1800);
    seconds(120);
    await Promise.resolve();
    expect(expiries).toBe(1);
    expect(fadeStarts).toHaveLength(1);
    expect(lines).toEqual([]);
    expect(timer.state).toMatchObject({ isEnabled: false, endTime: null, durationMinutes: 0, enableFadeOut: true, fadeOutDuration: 10 });
    expect(timer.state.remainingTime).toBeNull();
    expect([playback.playing, playback.volume]).toEqual([false, 1]);
  });

  it('1 minute with a 600 s fade: fades from the first tick, ends at about nine tenths, pauses, then restores', async () => {
    setSleepTimer(timer, playback, { durationMinutes: 1, enableFadeOut: true, fadeOutDuration: 600 });
    seconds(1);
    expect(fadeStarts).toEqual([[1, 600]]);
    // The fade timer would fire at 601 s, so here the countdown ends it: at 60 s the clock only
    // equals the end time, and the tick at 61 s is the first one past it.
    expect(runUntilExpired(120)).toBe(61);
    await Promise.resolve();
    // About 60 of the 600 steps have run, so 1 - 60/600 = 0.9. The volume of 1 below then shows
    // that the restore came after the pause.
    expect(playback.volumeAtPause).toBeCloseTo(0.9, 1);
    expect([playback.playing, playback.volume, playback.isFading]).toEqual([false, 1, false]);
    expect(expiries).toBe(1);
  });

  it('without fade-out nothing fades and the end comes at the first tick after the end time', () => {
    setSleepTimer(timer, playback, { durationMinutes: 1, enableFadeOut: false, fadeOutDuration: 600 });
    seconds(60);
    expect(expiries).toBe(0);
    seconds(1);
    expect(expiries).toBe(1);
    expect(fadeStarts).toEqual([]);
  });

  it('a fade length of 0 s still ends the timer, at its end time', () => {
    setSleepTimer(timer, playback, { durationMinutes: 1, enableFadeOut: true, fadeOutDuration: 0 });
    // At 59 s one second is left, more than the length of 0. At 60 s nothing is left but the timer
    // does not count as expired yet, so this tick starts the fade.
    seconds(60);
    expect(fadeStarts).toEqual([[60, 0]]);
    // The zero-length fade timer, not the next tick, ends it.
    vi.advanceTimersByTime(1);
    expect(expiries).toBe(1);
    seconds(60);
    expect(expiries).toBe(1);
  });

  it('a second setTimer replaces the first, which never expires', () => {
    setSleepTimer(timer, playback, { durationMinutes: 1, enableFadeOut: false, fadeOutDuration: 10 });
    seconds(30);
    setSleepTimer(timer, playback, { durationMinutes: 2, enableFadeOut: false, fadeOutDuration: 10 });
    // The second timer ends at 30 + 120 = 150 s and the first tick past that is 151; the first
    // timer would have expired at 61.
    expect(runUntilExpired(300)).toBe(151);
    seconds(300);
    expect(expiries).toBe(1);
  });

  it.each([
    ['a day and a minute', MAX_SLEEP_TIMER_MINUTES + 1],
    ['thirteen digits', 9_999_999_999_999],
    ['no number', Number.NaN],
    ['endless', Number.POSITIVE_INFINITY],
  ])('a length it cannot run (%s) is refused: the fading timer runs on untouched', (_name, durationMinutes) => {
    setSleepTimer(timer, playback, { durationMinutes: 1, enableFadeOut: true, fadeOutDuration: 30 });
    // The fade began at 30 s, so 15 of its 30 steps have run and 15 s remain.
    seconds(45);
    const volume = playback.volume;
    expect(volume).toBeLessThan(1);
    setSleepTimer(timer, playback, { durationMinutes, enableFadeOut: false, fadeOutDuration: 10 });
    // Called directly as well, since the notifier has to refuse by itself; each of the two calls
    // leaves one warning.
    timer.setTimer({ durationMinutes, enableFadeOut: false, fadeOutDuration: 10 });
    expect(timer.state.remainingTime).toBe(15_000);
    expect([playback.volume, playback.isFading]).toEqual([volume, true]);
    expect(lines.filter((line) => line.includes('定时时长超出范围'))).toHaveLength(2);
    // The fade timer from second 30 still runs its full 30 s, which shows that the refused calls
    // did not clear it.
    expect(runUntilExpired(30)).toBe(60);
  });

  it('a day is the longest timer, and counts down as any other', () => {
    setSleepTimer(timer, playback, { durationMinutes: MAX_SLEEP_TIMER_MINUTES, enableFadeOut: false, fadeOutDuration: 10 });
    seconds(1);
    expect(timer.state.remainingTime).toBe(24 * 3_600_000 - 1000);
  });

  it('cancel during the fade stops both timers without expiry and brings the volume back', () => {
    setSleepTimer(timer, playback, { durationMinutes: 1, enableFadeOut: true, fadeOutDuration: 30 });
    seconds(45);
    expect(playback.volume).toBeLessThan(1);
    cancelSleepTimer(timer, playback);
    expect(timer.state.isEnabled).toBe(false);
    seconds(600);
    expect([expiries, playback.volume, playback.playing]).toEqual([0, 1, true]);
  });

  it('a timer set again by the expiry callback runs on', () => {
    const rearming: SleepTimerNotifier = new SleepTimerNotifier({
      onFadeOutStart: () => {},
      onExpired: () => {
        expiries += 1;
        // Runs inside the expiry handling, which resets the state afterwards unless setTimer has
        // raised the generation in the meantime.
        if (expiries === 1) rearming.setTimer({ durationMinutes: 1, enableFadeOut: false, fadeOutDuration: 10 });
      },
    });
    rearming.setTimer({ durationMinutes: 1, enableFadeOut: false, fadeOutDuration: 10 });
    seconds(61);
    expect([expiries, rearming.state.isEnabled]).toEqual([1, true]);
    // The new timer was set at 61 s and ends at 121, so its first tick past the end comes 61 s
    // after it was set.
    seconds(61);
    expect([expiries, rearming.state.isEnabled]).toEqual([2, false]);
    rearming.dispose();
  });

  it('a failing expiry callback still leaves the timer off', () => {
    const failing = new SleepTimerNotifier({
      onFadeOutStart: () => {},
      onExpired: () => {
        throw new Error('boom');
      },
    });
    failing.setTimer({ durationMinutes: 1, enableFadeOut: false, fadeOutDuration: 10 });
    // The error leaves through the interval callback and out of the clock advance; the state is
    // reset in a finally block on the way.
    expect(() => seconds(61)).toThrow('boom');
    expect(failing.state.isEnabled).toBe(false);
    failing.dispose();
  });
});
