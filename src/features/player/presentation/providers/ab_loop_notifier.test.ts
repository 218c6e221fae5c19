/*
 * Drives an AbLoopNotifier through its setters and switches, then checks the resulting state and
 * what checkLoop answers for a reported position. Positions are milliseconds, while the test names
 * speak of seconds. Log output goes into an array for each test, because a refused call shows
 * itself by a warning and not by an exception.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppLogger } from '../../../../foundation/app_logger.ts';
import { AbLoopNotifier } from './ab_loop_notifier.ts';

let lines: string[];
// A fresh array for each test lets the assertions compare the complete log, so an extra warning
// fails them too. The sink is taken away again afterwards.
beforeEach(() => {
  lines = [];
  AppLogger.setSink((line) => lines.push(line));
});
afterEach(() => AppLogger.setSink(null));

function points(loop: AbLoopNotifier) {
  const { isEnabled, startPosition, endPosition } = loop.state;
  return { isEnabled, startPosition, endPosition };
}

describe('A-B loop', () => {
  it('with A = 10 s and B = 20 s a report of 20 s or later answers 10 s, 19.9 s answers none', () => {
    const loop = new AbLoopNotifier();
    loop.setStartPosition(10_000);
    loop.setEndPosition(20_000);
    expect(points(loop)).toEqual({ isEnabled: true, startPosition: 10_000, endPosition: 20_000 });
    expect(loop.checkLoop(19_900)).toBeNull();
    expect(loop.checkLoop(20_000)).toBe(10_000);
    expect(loop.checkLoop(25_000)).toBe(10_000);
    loop.disable();
    expect(loop.checkLoop(20_000)).toBeNull();
  });

  // B must lie strictly after A. The equal case stands beside the smaller one because a loop with
  // no length would jump back at once on each report.
  it.each([
    ['B = 5 s', 5_000],
    ['B = A', 10_000],
  ])('%s while A = 10 s is refused with the warning and changes nothing', (_name, end) => {
    const loop = new AbLoopNotifier();
    loop.setStartPosition(10_000);
    // Kept to compare by identity: a refused call must not even assign an equal copy of the state.
    const before = loop.state;
    loop.setEndPosition(end);
    expect(loop.state).toBe(before);
    expect(lines).toEqual(['⚠️ [WARN] ⚠️ [AbLoopProvider] B点必须在A点之后']);
  });

  it('A = 25 s while B = 20 s removes B and nothing loops until a B after 25 s', () => {
    const loop = new AbLoopNotifier();
    loop.setStartPosition(10_000);
    loop.setEndPosition(20_000);
    // Since 25 s is not before 20 s, B is dropped, but the switch keeps its value. The loop is
    // then on and incomplete, which checkLoop answers with null.
    loop.setStartPosition(25_000);
    expect(points(loop)).toEqual({ isEnabled: true, startPosition: 25_000, endPosition: null });
    expect(loop.checkLoop(30_000)).toBeNull();
    loop.setEndPosition(40_000);
    expect(loop.checkLoop(40_000)).toBe(25_000);
    // A moved before B keeps B.
    loop.setStartPosition(5_000);
    expect(points(loop)).toEqual({ isEnabled: true, startPosition: 5_000, endPosition: 40_000 });
  });

  it('enable with only A is refused; toggle switches a complete loop off and on, keeping the points', () => {
    const loop = new AbLoopNotifier();
    loop.setStartPosition(10_000);
    loop.enable();
    expect(loop.state.isEnabled).toBe(false);
    expect(lines).toEqual(['⚠️ [WARN] ⚠️ [AbLoopProvider] AB循环未设置完整']);
    loop.setEndPosition(20_000);
    loop.toggle();
    expect(points(loop)).toEqual({ isEnabled: false, startPosition: 10_000, endPosition: 20_000 });
    loop.toggle();
    expect(loop.state.isEnabled).toBe(true);
  });

  it('B without A is stored and switches on, but nothing loops until A is set; clear returns to the start', () => {
    const loop = new AbLoopNotifier();
    loop.setEndPosition(20_000);
    expect(points(loop)).toEqual({ isEnabled: true, startPosition: null, endPosition: 20_000 });
    expect(loop.state.isComplete).toBe(false);
    expect(loop.checkLoop(30_000)).toBeNull();
    // No enable call is needed here, as setting B had already switched the loop on. Once A makes
    // it complete, a report of 30 s jumps back to 10 s.
    loop.setStartPosition(10_000);
    expect(loop.checkLoop(30_000)).toBe(10_000);
    loop.clear();
    expect(points(loop)).toEqual({ isEnabled: false, startPosition: null, endPosition: null });
  });
});
