/*
 * Checks readBody against a real ReadableStream that the test feeds by hand, so it decides when a
 * piece, the end or a failure arrives. The reads that fail turn their rejection into a value, and
 * the tests then look at its stage and cause. The time-out case runs on fake timers and shares one
 * TimeoutController with the reader, because the stage depends on what that controller recorded.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BodyReadError, readBody } from './body_reader.ts';
import { TimeoutController } from './timeout_controller.ts';

/** A body whose pieces the test hands over one at a time. */
function scriptedBody() {
  // The stream calls `start` while it is being constructed, so this is set before any of the
  // functions below can be called.
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  let cancelled: unknown = 'not cancelled';
  const stream = new ReadableStream<Uint8Array>({
    start: (c) => void (controller = c),
    cancel: (reason) => void (cancelled = reason ?? 'cancelled'),
  });
  return {
    stream,
    send: (...bytes: number[]) => controller.enqueue(new Uint8Array(bytes)),
    end: () => controller.close(),
    fail: (error: unknown) => controller.error(error),
    // A getter, because the value changes after this object is returned; a plain property would
    // keep the initial text.
    get cancelled() {
      return cancelled;
    },
  };
}

const clocks = (receiveTimeoutMs = 0) => new TimeoutController({ connectTimeoutMs: 0, sendTimeoutMs: 0, receiveTimeoutMs });

afterEach(() => vi.useRealTimers());

describe('readBody', () => {
  it('hands over every piece in order with the count so far, and answers the total', async () => {
    const body = scriptedBody();
    const seen: [number[], number][] = [];
    const reading = readBody(body.stream, clocks(), (chunk, soFar) => void seen.push([[...chunk], soFar]));
    body.send(1, 2);
    body.send(3);
    body.end();
    expect(await reading).toBe(3);
    expect(seen).toEqual([
      [[1, 2], 2],
      [[3], 3],
    ]);
  });

  it('ends with a receive time-out when the next piece does not come in time', async () => {
    vi.useFakeTimers();
    const body = scriptedBody();
    const timing = clocks(50);
    // The catch is attached at once, so the rejection that comes while the timers advance is
    // already handled.
    const reading = readBody(body.stream, timing, () => undefined).catch((error: unknown) => error);
    body.send(1);
    await vi.advanceTimersByTimeAsync(49);
    body.send(2);
    // 98 ms have now passed in all, yet no gap reached 50: the second piece at 49 re-armed the
    // time-out. One more millisecond makes the gap 50.
    await vi.advanceTimersByTimeAsync(49);
    expect(timing.cause).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    // The clocks abort; the stream of a real fetch then fails, which this one does by hand.
    body.fail(timing.signal.reason);
    const error = (await reading) as BodyReadError;
    expect(error).toBeInstanceOf(BodyReadError);
    expect(error.stage).toBe('aborted');
    expect(timing.cause).toBe('receiveTimeout');
  });

  it('tells a failing stream from a failing consumer, and lets the body go when the consumer fails', async () => {
    const broken = scriptedBody();
    const reading = readBody(broken.stream, clocks(), () => undefined).catch((error: unknown) => error);
    broken.fail(new TypeError('network'));
    expect(await reading).toMatchObject({ stage: 'read', cause: new TypeError('network') });

    const body = scriptedBody();
    const full = new Error('disk full');
    const writing = readBody(body.stream, clocks(), () => {
      throw full;
    }).catch((error: unknown) => error);
    body.send(1);
    expect(await writing).toMatchObject({ stage: 'chunk', cause: full });
    // readBody cancels the stream before it throws, so the cancel is already recorded once
    // `writing` has settled.
    expect(body.cancelled).not.toBe('not cancelled');
  });
});
