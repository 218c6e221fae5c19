/*
 * Exercises the timer dialog's pure field rules and the one function that passes them on to a
 * player. The field sets are spread from a common "off" value, so a case spells out only what
 * matters to it.
 */
import { describe, expect, it } from 'vitest';
import { testPlaylist } from '../../../test_support/player_test_rig.ts';
import {
  applyTimerToPlayer,
  canSaveTimer,
  formatMinutes,
  playlistWithTimer,
  timerFieldsOf,
  withDurationTapped,
  withTimerSwitch,
  type PlaylistTimerFields,
} from './playlist_timer_settings.ts';

/**
 * Switch off and no minutes chosen. The functions under test return new objects, so sharing it
 * between cases is fine.
 */
const off: PlaylistTimerFields = { autoTimerEnabled: false, defaultDurationMinutes: null, timerFadeOut: false, timerStopAfterCurrent: false };

describe('the timer dialog rules', () => {
  it.each([
    [15, '15分钟'],
    [59, '59分钟'],
    [60, '1小时'],
    [90, '1小时30分钟'],
    [120, '2小时'],
    [125, '2小时5分钟'],
  ])('formatMinutes(%i) is %s', (minutes, text) => {
    expect(formatMinutes(minutes)).toBe(text);
  });

  it('switching on without minutes chooses 30; a stored duration stays; tapping the chosen chip clears it', () => {
    expect(withTimerSwitch(off, true).defaultDurationMinutes).toBe(30);
    expect(withTimerSwitch({ ...off, defaultDurationMinutes: 25 }, true).defaultDurationMinutes).toBe(25);
    const on = withTimerSwitch(off, true);
    expect(canSaveTimer(on)).toBe(true);
    // The chosen value is 30 here, so tapping 30 gives null, and an enabled timer without minutes
    // can't be saved.
    const cleared = withDurationTapped(on, 30);
    expect([cleared.defaultDurationMinutes, canSaveTimer(cleared)]).toEqual([null, false]);
    expect(withDurationTapped(cleared, 45).defaultDurationMinutes).toBe(45);
    // The same null is accepted while the switch is off, because the minutes are only checked for
    // an enabled timer.
    expect(canSaveTimer({ ...off, defaultDurationMinutes: null })).toBe(true);
  });

  it('saving with the switch off keeps the earlier minutes and stores the checkboxes', () => {
    const playlist = testPlaylist('p', { autoTimerEnabled: true, defaultDurationMinutes: 45 });
    // With the switch off, playlistWithTimer hands copyWith null for the minutes; the expected 45
    // shows that null leaves the earlier value in place. Months count from 0, so 5 is June.
    const saved = playlistWithTimer(playlist, { ...timerFieldsOf(playlist), autoTimerEnabled: false, timerStopAfterCurrent: true }, new Date(2026, 5, 1));
    expect([saved.autoTimerEnabled, saved.defaultDurationMinutes, saved.timerStopAfterCurrent]).toEqual([false, 45, true]);
    expect(saved.updatedAt).toEqual(new Date(2026, 5, 1));
  });

  it('the running sleep timer is set with the minutes and fade-out, or cancelled', () => {
    const calls: unknown[][] = [];
    const player = { setSleepTimer: (...args: unknown[]) => calls.push(['set', ...args]), cancelSleepTimer: () => calls.push(['cancel']) };
    applyTimerToPlayer(player, { ...off, autoTimerEnabled: true, defaultDurationMinutes: 30, timerFadeOut: true });
    // Minutes without the switch cancel, and so does the switch without minutes on the next line:
    // setting needs both.
    applyTimerToPlayer(player, { ...off, defaultDurationMinutes: 30 });
    applyTimerToPlayer(player, { ...off, autoTimerEnabled: true });
    expect(calls).toEqual([['set', 30, true], ['cancel'], ['cancel']]);
  });
});
