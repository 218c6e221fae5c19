/*
 * Drives the network monitor with an in-memory connectivity source and a fake clock, and checks
 * when registered callbacks run. The helper starts a service and lets its check of the start state
 * settle, so changes set afterwards count as real transitions. The service reads the sign-in flag
 * through a closure, which lets a test change it while a restore is waiting. The last test uses an
 * installed app root instead of a service built by hand.
 */
import { installAppRoot } from '../app/current_app_root.ts';
import { installTestAppRoot } from '../../test_support/test_app_root.ts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConnectivityKind } from '../../platform/connectivity/index.ts';
import { MemoryConnectivity } from '../../platform/connectivity/memory.ts';
import { AppLogger } from '../../foundation/app_logger.ts';
import { NetworkMonitorService } from './network_monitor_service.ts';

let connectivity: MemoryConnectivity;
let signedIn: boolean;
let lines: string[];

/** A started monitor whose first event (the state at start) has been taken in. */
async function monitor(initial: ConnectivityKind[] = ['none']): Promise<NetworkMonitorService> {
  connectivity = new MemoryConnectivity(initial);
  const service = new NetworkMonitorService({ connectivity, isSignedIn: () => signedIn });
  service.startMonitoring();
  // No restore is due at 0 ms; the step lets the promise of the start check resolve. Without it,
  // the next change could be taken as the first event and only be recorded.
  await vi.advanceTimersByTimeAsync(0);
  return service;
}

/** Goes offline and back, so a restore falls due 3 s later. */
function flap(): void {
  connectivity.set(['none']);
  connectivity.set(['wifi']);
}

beforeEach(() => {
  vi.useFakeTimers();
  signedIn = true;
  lines = [];
  AppLogger.setSink((line) => lines.push(line));
});

afterEach(() => {
  vi.useRealTimers();
  AppLogger.setSink(null);
});

type Step = [atMs: number, kinds: ConnectivityKind[]];

describe('NetworkMonitorService restore', () => {
  it.each<[string, ConnectivityKind[], Step[], number[]]>([
    ['start offline, then Wi-Fi: one call 3 s later', ['none'], [[1000, ['wifi']]], [4000]],
    ['start on Wi-Fi: the state at start is only recorded', ['wifi'], [], []],
    ['start on Wi-Fi, then mobile: nothing', ['wifi'], [[500, ['mobile']]], []],
    [
      'offline, Wi-Fi, offline, mobile within 2 s: one call 3 s after the mobile event',
      ['none'],
      [[1000, ['wifi']], [1800, ['none']], [2900, ['mobile']]],
      [5900],
    ],
    ['a drop back to none does not cancel the restore', ['none'], [[1000, ['wifi']], [2000, ['none']]], [4000]],
    [
      'two separate returns give two calls',
      ['wifi'],
      [[500, ['none']], [1000, ['wifi']], [6000, ['none']], [7000, ['mobile']]],
      [4000, 10000],
    ],
  ])('%s', async (_name, initial, steps, expectedCallTimes) => {
    const service = await monitor(initial);
    const start = Date.now();
    const calls: number[] = [];
    // In the row with quick changes, Wi-Fi at 1000 sets a timer for 4000, the drop at 1800 leaves
    // it alone, and mobile at 2900 replaces it with one for 2900 + 3000 = 5900.
    service.addOnNetworkRestoredCallback(() => calls.push(Date.now() - start));
    for (const [at, kinds] of steps) {
      // Date.now() follows the fake clock, so this advances only by what is left until the step:
      // from 1000 to 1800 it is 800 ms.
      await vi.advanceTimersByTimeAsync(at - (Date.now() - start));
      connectivity.set(kinds);
    }
    await vi.advanceTimersByTimeAsync(20_000);
    expect(calls).toEqual(expectedCallTimes);
  });

  it('takes a change that arrives before the check of the state at start as the first event', async () => {
    connectivity = new MemoryConnectivity(['none']);
    const service = new NetworkMonitorService({ connectivity, isSignedIn: () => signedIn });
    const callback = vi.fn();
    service.addOnNetworkRestoredCallback(callback);
    service.startMonitoring();
    // This comes before the start check can resolve, so Wi-Fi is recorded as the start state and
    // the later check result is ignored. If it counted as a return of the network, the callback
    // would run within the 10 s below.
    connectivity.set(['wifi']);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(callback).not.toHaveBeenCalled();
    connectivity.set(['none']);
    connectivity.set(['mobile']);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(callback).toHaveBeenCalledTimes(1);
  });

  it('runs nothing when signed out at the time, and nothing later after signing in', async () => {
    const service = await monitor(['wifi']);
    const callback = vi.fn();
    service.addOnNetworkRestoredCallback(callback);
    flap();
    // The service asks at 3000 ms, gets false and drops the restore. It keeps nothing to retry, so
    // signing in later brings no call.
    signedIn = false;
    await vi.advanceTimersByTimeAsync(3000);
    signedIn = true;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(callback).not.toHaveBeenCalled();
  });

  it('asks for the sign-in when the restore falls due, not when the network changes', async () => {
    const service = await monitor(['wifi']);
    const callback = vi.fn();
    service.addOnNetworkRestoredCallback(callback);
    signedIn = false;
    flap();
    // The flag is still false one millisecond before the restore falls due, and turns true just in
    // time for the question at 3000 ms.
    await vi.advanceTimersByTimeAsync(2999);
    signedIn = true;
    await vi.advanceTimersByTimeAsync(1);
    expect(callback).toHaveBeenCalledTimes(1);
  });

  it('keeps one entry per callback, runs in order, and goes on after a failing one', async () => {
    const service = await monitor(['wifi']);
    const order: string[] = [];
    const first = () => order.push('first');
    const failing = () => {
      throw new Error('boom');
    };
    const rejecting = async () => {
      throw new Error('later');
    };
    const last = () => order.push('last');
    service.addOnNetworkRestoredCallback(first);
    // The same function is already in the list, so this adds no entry and 'first' appears once in
    // the order.
    service.addOnNetworkRestoredCallback(first);
    service.addOnNetworkRestoredCallback(failing);
    // Its rejection gets past the try block around the call and is logged by the catch attached to
    // the returned promise, so the last callback does not wait for it.
    service.addOnNetworkRestoredCallback(rejecting);
    service.addOnNetworkRestoredCallback(last);
    flap();
    await vi.advanceTimersByTimeAsync(3000);
    expect(order).toEqual(['first', 'last']);
    expect(lines.filter((l) => l.startsWith('❌ [ERROR] ❌ 网络恢复回调执行失败: '))).toEqual([
      '❌ [ERROR] ❌ 网络恢复回调执行失败: Error: boom',
      '❌ [ERROR] ❌ 网络恢复回调执行失败: Error: later',
    ]);

    service.removeOnNetworkRestoredCallback(first);
    // A function that was never registered has index -1. The guard against that matters, because
    // splice(-1, 1) would remove the last callback.
    service.removeOnNetworkRestoredCallback(() => undefined);
    flap();
    await vi.advanceTimersByTimeAsync(3000);
    expect(order).toEqual(['first', 'last', 'last']);
  });

  it('warns and keeps the one subscription when started twice', async () => {
    const service = await monitor(['wifi']);
    service.startMonitoring();
    expect(lines).toEqual(['⚠️ [WARN] ⚠️ 网络监控已在运行']);
    const callback = vi.fn();
    service.addOnNetworkRestoredCallback(callback);
    flap();
    await vi.advanceTimersByTimeAsync(3000);
    expect(callback).toHaveBeenCalledTimes(1);
  });
});

describe('NetworkMonitorService.instance', () => {
  it("is the root's monitor", () => {
    const root = installTestAppRoot();
    try {
      expect(NetworkMonitorService.instance).toBe(root.networkMonitor);
    } finally {
      // The installed root is shared state, so it is taken out even when the expectation fails.
      installAppRoot(null);
    }
  });
});
