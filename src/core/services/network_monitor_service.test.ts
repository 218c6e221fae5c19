import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StreamController } from '../../platform/channels/broadcast_stream.ts';
import { AppLogger } from '../utils/app_logger.ts';
import { NetworkMonitorService } from './network_monitor_service.ts';

let changes: StreamController<string[]>;
let signedIn: boolean;
let lines: string[];

function monitor(): NetworkMonitorService {
  const service = new NetworkMonitorService({ connectivityChanges: () => changes.stream, isSignedIn: () => signedIn });
  service.startMonitoring();
  return service;
}

beforeEach(() => {
  vi.useFakeTimers();
  changes = new StreamController<string[]>();
  signedIn = true;
  lines = [];
  AppLogger.setSink((line) => lines.push(line));
});

afterEach(() => {
  vi.useRealTimers();
  AppLogger.setSink(null);
});

type Step = [atMs: number, kinds: string[]];

describe('NetworkMonitorService restore', () => {
  it.each<[string, Step[], number[]]>([
    ['first event offline, then Wi-Fi: one call 3 s later', [[0, ['none']], [1000, ['wifi']]], [4000]],
    ['first event on Wi-Fi is only recorded', [[0, ['wifi']]], []],
    ['start on Wi-Fi, then mobile: nothing', [[0, ['wifi']], [500, ['mobile']]], []],
    ['first event an empty list counts as offline', [[0, []], [100, ['ethernet']]], [3100]],
    [
      'offline, Wi-Fi, offline, mobile within 2 s: one call after the mobile event',
      [[0, ['none']], [1000, ['wifi']], [1800, ['none']], [2900, ['mobile']]],
      [5900],
    ],
    ['a drop back to none does not cancel the restore', [[0, ['none']], [1000, ['wifi']], [2000, ['none']]], [4000]],
    ['two separate returns give two calls', [[0, ['none']], [1000, ['wifi']], [6000, ['none']], [7000, ['mobile']]], [4000, 10000]],
  ])('%s', (_name, steps, expectedCallTimes) => {
    const service = monitor();
    const calls: number[] = [];
    service.addOnNetworkRestoredCallback(() => calls.push(Date.now() - start));
    const start = Date.now();
    for (const [at, kinds] of steps) {
      vi.advanceTimersByTime(at - (Date.now() - start));
      changes.add(kinds);
    }
    vi.advanceTimersByTime(20_000);
    expect(calls).toEqual(expectedCallTimes);
  });

  it('runs nothing when signed out at the time, and nothing later after signing in', () => {
    const service = monitor();
    const callback = vi.fn();
    service.addOnNetworkRestoredCallback(callback);
    changes.add(['none']);
    changes.add(['wifi']);
    signedIn = false;
    vi.advanceTimersByTime(3000);
    signedIn = true;
    vi.advanceTimersByTime(60_000);
    expect(callback).not.toHaveBeenCalled();
  });

  it('asks for the sign-in when the restore falls due, not when the network changes', () => {
    const service = monitor();
    const callback = vi.fn();
    service.addOnNetworkRestoredCallback(callback);
    signedIn = false;
    changes.add(['none']);
    changes.add(['wifi']);
    vi.advanceTimersByTime(2999);
    signedIn = true;
    vi.advanceTimersByTime(1);
    expect(callback).toHaveBeenCalledTimes(1);
  });

  it('keeps one entry per callback, runs in order, and goes on after a failing one', async () => {
    const service = monitor();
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
    service.addOnNetworkRestoredCallback(first);
    service.addOnNetworkRestoredCallback(failing);
    service.addOnNetworkRestoredCallback(rejecting);
    service.addOnNetworkRestoredCallback(last);
    changes.add(['none']);
    changes.add(['wifi']);
    vi.advanceTimersByTime(3000);
    await vi.runAllTimersAsync();
    expect(order).toEqual(['first', 'last']);
    expect(lines.filter((l) => l.startsWith('❌ [ERROR] ❌ 网络恢复回调执行失败: '))).toEqual([
      '❌ [ERROR] ❌ 网络恢复回调执行失败: Error: boom',
      '❌ [ERROR] ❌ 网络恢复回调执行失败: Error: later',
    ]);

    service.removeOnNetworkRestoredCallback(first);
    service.removeOnNetworkRestoredCallback(() => undefined);
    changes.add(['none']);
    changes.add(['wifi']);
    vi.advanceTimersByTime(3000);
    expect(order).toEqual(['first', 'last', 'last']);
  });

  it('warns and keeps the one subscription when started twice', () => {
    const service = monitor();
    service.startMonitoring();
    expect(lines).toEqual(['⚠️ [WARN] ⚠️ 网络监控已在运行']);
    const callback = vi.fn();
    service.addOnNetworkRestoredCallback(callback);
    changes.add(['none']);
    changes.add(['wifi']);
    vi.advanceTimersByTime(3000);
    expect(callback).toHaveBeenCalledTimes(1);
  });
});
