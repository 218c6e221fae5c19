/*
 * Drives `TimeoutController` on fake time and checks which cause ends an exchange. The tests arm a
 * clock, step time to just before its limit and then onto it, and read the outcome from `cause`,
 * the signal and `abortError`. Cancel tokens take part as a second source of aborts, before,
 * during and after the controller's life.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CancelToken } from './cancel_token.ts';
import type { HttpRequest } from './http_types.ts';
import { Aborted, TimeoutController } from './timeout_controller.ts';

const request = { method: 'GET', path: '/x' } as HttpRequest;

// Must run before a controller arms a clock, since only timers set after this point obey
// `advanceTimersByTime`.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('TimeoutController', () => {
  // With connect 300 and send 100 a body makes the send limit win at 100; without a body send
  // counts as 0, so the connect limit fires at 300. A connect limit of 0 means none, which leaves
  // send alone.
  it.each([
    { name: 'connect only', connect: 100, send: 0, hasBody: true, at: 100, why: 'connectionTimeout' },
    { name: 'send shorter, with a body', connect: 300, send: 100, hasBody: true, at: 100, why: 'sendTimeout' },
    { name: 'send longer, with a body', connect: 100, send: 300, hasBody: true, at: 100, why: 'connectionTimeout' },
    { name: 'send without a body does not count', connect: 300, send: 100, hasBody: false, at: 300, why: 'connectionTimeout' },
    { name: 'send alone, with a body', connect: 0, send: 100, hasBody: true, at: 100, why: 'sendTimeout' },
  ] as const)('waits for the headers: $name', ({ connect, send, hasBody, at, why }) => {
    const clocks = new TimeoutController({ connectTimeoutMs: connect, sendTimeoutMs: send, receiveTimeoutMs: 0 });
    clocks.startHeaderWait(hasBody);
    // Stopping 1 ms short proves the clock is not early; the next millisecond proves it is not
    // late.
    vi.advanceTimersByTime(at - 1);
    expect(clocks.cause).toBeNull();
    vi.advanceTimersByTime(1);
    expect(clocks.cause).toBe(why);
    expect(clocks.signal.aborted).toBe(true);
    expect((clocks.signal.reason as Aborted).why).toBe(why);
    // Nothing was thrown here, so the kind has to come from the recorded cause.
    expect(clocks.abortError(request, null)?.kind).toBe(why);
  });

  it('stops the header clock when the headers arrive, and re-arms the gap clock at every piece', () => {
    const clocks = new TimeoutController({ connectTimeoutMs: 100, sendTimeoutMs: 0, receiveTimeoutMs: 50 });
    clocks.startHeaderWait(false);
    vi.advanceTimersByTime(90);
    clocks.headersArrived();
    // Five waits of 49 ms add up to 245 ms, well past both limits, so a header clock left running
    // or a gap clock not re-armed would show as a cause.
    for (let piece = 0; piece < 5; piece++) {
      clocks.armGap();
      vi.advanceTimersByTime(49);
    }
    expect(clocks.cause).toBeNull();
    // 49 + 1 reaches the 50 ms gap limit counted from the last piece.
    vi.advanceTimersByTime(1);
    expect(clocks.cause).toBe('receiveTimeout');
    expect(clocks.abortError(request, null)?.message).toContain('receive timeout');
  });

  it('lets the first cause win and forgets the token once disposed', () => {
    const token = new CancelToken();
    const clocks = new TimeoutController({ connectTimeoutMs: 100, sendTimeoutMs: 0, receiveTimeoutMs: 0 }, token);
    clocks.startHeaderWait(false);
    token.cancel('用户暂停下载');
    // The cancel cleared the 100 ms connect clock, so passing its limit must not replace the
    // cause.
    vi.advanceTimersByTime(500);
    expect(clocks.cause).toBe('cancel');
    expect(clocks.abortError(request, null)).toMatchObject({ kind: 'cancel', cancelReason: '用户暂停下载' });

    const later = new CancelToken();
    const quiet = new TimeoutController({ connectTimeoutMs: 0, sendTimeoutMs: 0, receiveTimeoutMs: 10 }, later);
    quiet.armGap();
    quiet.stopGap();
    // Removes the listener from the token, so the cancel that follows no longer reaches this
    // controller.
    quiet.dispose();
    later.cancel();
    vi.advanceTimersByTime(100);
    expect(quiet.cause).toBeNull();
    // With no cause recorded and an error that is not an `Aborted`, the failure is not the
    // controller's own and the caller gets null.
    expect(quiet.abortError(request, new Error('other'))).toBeNull();
  });

  // A signal that has already fired does not call listeners added later, so the constructor has to
  // look at the token itself.
  it('is aborted from the start by a token cancelled before', () => {
    const token = new CancelToken();
    token.cancel('早就不要了');
    const clocks = new TimeoutController({ connectTimeoutMs: 0, sendTimeoutMs: 0, receiveTimeoutMs: 0 }, token);
    expect(clocks.signal.aborted).toBe(true);
    expect(clocks.abortError(request, null)?.cancelReason).toBe('早就不要了');
  });
});
