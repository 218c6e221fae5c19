// @vitest-environment happy-dom
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useCountdown } from './use_countdown.ts';

// Fake timers have to be in place before the hook calls `setInterval`; otherwise
// `advanceTimersByTime` would not drive its ticks and `getTimerCount` would not count them.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('useCountdown', () => {
  it('counts down a second at a time to 0 and then stops ticking', () => {
    const { result } = renderHook(() => useCountdown());
    expect(result.current.remaining).toBe(0);
    act(() => result.current.start(3));
    expect(result.current.remaining).toBe(3);
    // One millisecond short of the interval leaves 3 unchanged; the next one fires the first tick.
    act(() => void vi.advanceTimersByTime(999));
    expect(result.current.remaining).toBe(3);
    act(() => void vi.advanceTimersByTime(1));
    expect(result.current.remaining).toBe(2);
    // Two more ticks take 2 to 0, and the tick that reaches 0 clears the interval itself.
    act(() => void vi.advanceTimersByTime(2000));
    expect(result.current.remaining).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a start while one runs begins again from the new value, with one timer', () => {
    const { result } = renderHook(() => useCountdown());
    act(() => result.current.start(60));
    act(() => void vi.advanceTimersByTime(10_000));
    // Ten ticks have brought the value to 50; this start clears that interval before setting its
    // own.
    act(() => result.current.start(60));
    expect(result.current.remaining).toBe(60);
    expect(vi.getTimerCount()).toBe(1);
    act(() => void vi.advanceTimersByTime(1000));
    expect(result.current.remaining).toBe(59);
  });

  it('leaves no timer behind when the screen goes', () => {
    const { result, unmount } = renderHook(() => useCountdown());
    act(() => result.current.start(60));
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
