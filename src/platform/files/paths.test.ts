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
  ])('refuses %j with a clear error', (id) => {
    expect(() => safeFileName(id, '.mp3')).toThrow(UnsafeFileNameError);
    expect(() => safeFileName(id)).toThrow(/Unsafe file name/);
  });

  it.each([
    ['a1b2', '.mp3', 'a1b2.mp3'],
    ['...x', '', '...x'],
    ['书 1', '.enc', '书 1.enc'],
    ['baidu_pan_123', '', 'baidu_pan_123'],
  ])('keeps %j unchanged', (id, suffix, expected) => {
    expect(safeFileName(id, suffix)).toBe(expected);
  });
});

describe('path texts', () => {
  it('splits and joins', () => {
    expect(joinPath('/documents/', '/ladder_audios', 'b1', 'a.mp3')).toBe('/documents/ladder_audios/b1/a.mp3');
    expect(baseName('/documents/downloads/a.b.mp3')).toBe('a.b.mp3');
    expect(baseNameWithoutExtension('/documents/downloads/a.b.mp3')).toBe('a.b');
    expect(baseNameWithoutExtension('/x/.hidden')).toBe('.hidden');
    expect(extension('/x/a.mp3')).toBe('.mp3');
    expect(dirName('/documents/log/playback.log')).toBe('/documents/log');
  });
});
