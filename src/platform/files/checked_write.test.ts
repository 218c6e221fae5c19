import { describe, expect, it } from 'vitest';
import { QUOTA_EXCEEDED, StreamedWrites, writeAllChecked, type WritableHandle } from './checked_write.ts';

/**
 * A file handle over a byte array that answers its writes as told: how much of each buffer it keeps and
 * what count it returns (Chromium over its quota keeps part and returns a count that is no byte count).
 */
function handleThat(
  answer: (buffer: Uint8Array, call: number) => { kept: number; returns: number },
): WritableHandle & { flush: () => void; bytes: () => Uint8Array } {
  let bytes = new Uint8Array(0);
  let call = 0;
  return {
    write(buffer, { at }) {
      const { kept, returns } = answer(buffer, call++);
      const next = new Uint8Array(Math.max(bytes.length, at + kept));
      next.set(bytes);
      next.set(buffer.subarray(0, kept), at);
      bytes = next;
      return returns;
    },
    getSize: () => bytes.length,
    truncate(size) {
      bytes = bytes.slice(0, size);
    },
    flush: () => undefined,
    bytes: () => bytes,
  };
}

const data = Uint8Array.from({ length: 60_000 }, (_, i) => i % 251);

describe('writeAllChecked', () => {
  it('writes a buffer that the handle takes in pieces', () => {
    const handle = handleThat((buffer) => ({ kept: Math.min(buffer.length, 25_000), returns: Math.min(buffer.length, 25_000) }));
    expect(writeAllChecked(handle, data, 0)).toBe(60_000);
    expect(handle.bytes()).toEqual(data);
  });

  it.each([
    ['part written, a count that is no byte count (as seen over the quota)', () => ({ kept: 9_532, returns: 4294967288 })],
    ['part written, a count of the whole buffer', (buffer: Uint8Array) => ({ kept: 9_532, returns: buffer.length })],
    ['nothing written, nothing returned', () => ({ kept: 0, returns: 0 })],
    ['a negative count', () => ({ kept: 0, returns: -8 })],
  ])('%s is a full disk, and the file is cut back to where the write began', (_name, answer) => {
    const handle = handleThat((buffer, call) => (call === 0 ? { kept: buffer.length, returns: buffer.length } : answer(buffer)));
    writeAllChecked(handle, data.subarray(0, 1000), 0);
    expect(() => writeAllChecked(handle, data, 1000)).toThrow(expect.objectContaining({ name: QUOTA_EXCEEDED }));
    expect(handle.getSize()).toBe(1000);
  });
});

describe('StreamedWrites', () => {
  it('writes behind the end, and after a full disk refuses every later write, even one the disk would take', () => {
    // Over the quota on the second write only, as when another file is deleted meanwhile.
    const handle = handleThat((buffer, call) => (call === 1 ? { kept: 300, returns: 4294967288 } : { kept: buffer.length, returns: buffer.length }));
    const writes = new StreamedWrites(handle);
    writes.write(data.subarray(0, 1000));
    expect(() => writes.write(data.subarray(1000, 2000))).toThrow(expect.objectContaining({ name: QUOTA_EXCEEDED }));
    // Sent by the page before it heard of the failure: written, it would leave a gap of 1,000 bytes.
    expect(() => writes.write(data.subarray(2000, 3000))).toThrow(expect.objectContaining({ name: QUOTA_EXCEEDED }));
    expect(handle.bytes()).toEqual(data.subarray(0, 1000));
  });
});
