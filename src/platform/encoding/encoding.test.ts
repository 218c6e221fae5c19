/*
 * Pins the encoding helpers against known pairs, round trips and refused input. Sizes are chosen
 * to cross the helpers' internal block limits.
 */
import { describe, expect, it } from 'vitest';
import {
  Base64FormatError,
  base64Decode,
  base64DecodeUtf8,
  base64Encode,
  base64EncodeUtf8,
  isUuidV4,
  secureRandomBytes,
  uuidV4,
} from './index.ts';

describe('Base64', () => {
  it.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['tarnelo_app:tok:5', 'dGFybmVsb19hcHA6dG9rOjU='],
    ['小明', '5bCP5piO'],
  ])('encodes the UTF-8 bytes of %j as %j and back', (text, encoded) => {
    expect(base64EncodeUtf8(text)).toBe(encoded);
    expect(base64DecodeUtf8(encoded)).toBe(text);
  });

  it('round-trips bytes of every value and of a large buffer', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(base64Decode(base64Encode(all))).toEqual(all);
    const key = secureRandomBytes(32);
    // Base64 turns each started group of 3 bytes into 4 characters: 32 bytes make 11 groups and 44
    // characters, 16 bytes make 6 groups and 24.
    expect(base64Encode(key)).toHaveLength(44);
    expect(base64Encode(secureRandomBytes(16))).toHaveLength(24);
    // 200,000 bytes need four random fills of up to 65,536 bytes and seven encoding chunks of up
    // to 32,768, so the joins between blocks are covered too.
    const big = secureRandomBytes(200_000);
    const text = base64Encode(big);
    const back = base64Decode(text);
    expect(back.length).toBe(big.length);
    expect(base64Encode(back)).toBe(text);
  });

  it.each([['Zg='], ['Zg'], ['Z g=='], ['_-8='], ['Zm9v\n'], ['====']])('refuses %j', (text) => {
    expect(() => base64Decode(text)).toThrow(Base64FormatError);
  });
});

describe('UUID v4', () => {
  it('makes distinct version 4 ids', () => {
    const ids = new Set(Array.from({ length: 100 }, () => uuidV4()));
    expect(ids.size).toBe(100);
    for (const id of ids) expect(isUuidV4(id)).toBe(true);
    // Well formed except for the version digit, which is 1.
    expect(isUuidV4('00000000-0000-1000-8000-000000000000')).toBe(false);
  });
});
