/*
 * Checks the exact lines AppLogger hands to its sink, and that a nested call or a throwing sink
 * cannot break later logging. The sink is static state shared by all tests, so each test installs
 * its own before logging and the hook after each test restores the console.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppLogger } from './app_logger';

function capture(): string[] {
  const lines: string[] = [];
  AppLogger.setSink((line) => lines.push(line));
  return lines;
}

afterEach(() => AppLogger.setSink(null));

describe('AppLogger', () => {
  it.each([
    ['error without object', () => AppLogger.e('失败'), ['❌ [ERROR] 失败']],
    ['error with object', () => AppLogger.e('失败', { error: new Error('boom') }), ['❌ [ERROR] 失败', '   Error: Error: boom']],
    ['error with text object', () => AppLogger.e('x', { error: 'bad' }), ['❌ [ERROR] x', '   Error: bad']],
    ['null error writes one line', () => AppLogger.e('x', { error: null }), ['❌ [ERROR] x']],
    ['tagged error keeps the error mark', () => AppLogger.e('x', { tag: 'DB', error: 0 }), ['❌ [DB] x', '   Error: 0']],
    ['stack trace is not written', () => AppLogger.e('x', { stackTrace: 'at foo()' }), ['❌ [ERROR] x']],
    ['tagged warning keeps the emoji', () => AppLogger.w('封面', { tag: 'LADDER_COVER' }), ['⚠️ [LADDER_COVER] 封面']],
    ['info', () => AppLogger.i(' 启动'), ['ℹ️ [INFO]  启动']],
    ['empty message keeps the one blank', () => AppLogger.w(''), ['⚠️ [WARN] ']],
    ['line breaks stay in one write', () => AppLogger.i('a\nb'), ['ℹ️ [INFO] a\nb']],
  ])('%s', (_name, call, expected) => {
    const lines = capture();
    call();
    // Comparing the whole array also fails on an extra line, which is how the null error and the
    // stack trace are shown to add nothing.
    expect(lines).toEqual(expected);
  });

  it('uses the exact code points of the marks', () => {
    const lines = capture();
    AppLogger.e('a');
    AppLogger.w('b');
    AppLogger.i('c');
    // Spreading the string splits it by code point, so this compares the whole first character.
    expect([...lines[0]][0]).toBe('\u274C');
    expect(lines[1].startsWith('\u26A0\uFE0F [')).toBe(true);
    expect(lines[2].startsWith('\u2139\uFE0F [')).toBe(true);
  });

  it('drops a nested call and writes normally afterwards', () => {
    const lines: string[] = [];
    AppLogger.setSink((line) => {
      // The outer write still holds the writing flag here, so this call returns before reaching
      // the sink; without that guard the sink would call itself endlessly.
      AppLogger.w('nested');
      lines.push(line);
    });
    AppLogger.i('outer');
    AppLogger.setSink((line) => lines.push(line));
    AppLogger.i('next');
    expect(lines).toEqual(['ℹ️ [INFO] outer', 'ℹ️ [INFO] next']);
  });

  it('survives a failing output', () => {
    AppLogger.setSink(() => {
      throw new Error('closed');
    });
    expect(() => AppLogger.e('x', { error: 1 })).not.toThrow();
    // A line arriving after the throw proves that the flag was released; left set, it would drop
    // every later line.
    const lines = capture();
    AppLogger.i('after');
    expect(lines).toEqual(['ℹ️ [INFO] after']);
  });
});
