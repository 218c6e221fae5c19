/*
 * Checks the rules for names made from outside ids and the text-only path helpers, calling the
 * functions directly with no file system behind them. The first two tables pair refused ids with
 * accepted ones on either side of the byte limit.
 */
import { describe, expect, it } from 'vitest';
import { UnsafeFileNameError, baseName, baseNameWithoutExtension, dirName, extension, joinPath, safeFileName } from './paths.ts';

describe('safeFileName', () => {
  it.each([
    ['../x'],
    ['a/b'],
    [''],
    ['.'],
    ['..'],
    ['x\\y'],
    ['\u0000'],
    ['ok\u0000.mp3'],
    ['/abs'],
    ['line\nbreak'],
    ['x\u0085y'],
    // Bidirectional controls that show "…gpj.mp3" as "…3pm.jpg" and the like.
    ['\u202egpj.mp3'],
    ['a\u200fb'],
    ['\u2066x\u2069'],
    ['\u061cx'],
    ['\ud800x'],
    ['x\udc00'],
    // 86 and 128 characters, but 258 and 256 bytes in UTF-8: past the 255 bytes of a file name.
    ['书'.repeat(86)],
    ['é'.repeat(128)],
  ])('refuses %j with a clear error', (id) => {
    // Each id is tried with and without a suffix, so the refusal has to come from the id alone.
    expect(() => safeFileName(id, '.mp3')).toThrow(UnsafeFileNameError);
    expect(() => safeFileName(id)).toThrow(/Unsafe file name/);
  });

  it.each([
    ['a1b2', '.mp3', 'a1b2.mp3'],
    ['...x', '', '...x'],
    ['书 1', '.enc', '书 1.enc'],
    ['baidu_pan_123', '', 'baidu_pan_123'],
    ['书'.repeat(83), '.enc', `${'书'.repeat(83)}.enc`],
    ['a'.repeat(251), '.mp3', `${'a'.repeat(251)}.mp3`],
    ['😀', '', '😀'],
  ])('keeps %j unchanged', (id, suffix, expected) => {
    // The longest cases sit at the limit: 83 × 3 + 4 = 253 bytes, and 251 + 4 = 255 exactly.
    expect(safeFileName(id, suffix)).toBe(expected);
  });
});

describe('path texts', () => {
  it('splits and joins', () => {
    expect(joinPath('/documents/', '/ladder_audios', 'b1', 'a.mp3')).toBe('/documents/ladder_audios/b1/a.mp3');
    expect(baseName('/documents/downloads/a.b.mp3')).toBe('a.b.mp3');
    expect(baseNameWithoutExtension('/documents/downloads/a.b.mp3')).toBe('a.b');
    // A dot at index 0 starts the name, not an extension.
    expect(baseNameWithoutExtension('/x/.hidden')).toBe('.hidden');
    expect(extension('/x/a.mp3')).toBe('.mp3');
    expect(dirName('/documents/log/playback.log')).toBe('/documents/log');
  });
});
