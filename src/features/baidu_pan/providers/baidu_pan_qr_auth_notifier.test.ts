/*
 * Runs the QR sign-in notifier against a test server that is started once and reset after each
 * test. The setup fetches a device code before a test body begins, so the poll timer and the
 * countdown are already waiting on the fake clock. Token requests still travel over real HTTP; a
 * wrapper records their promises, which lets the advance helper move the clock, wait for the
 * answers and return how many polls began. The tests then read the notifier's state, and where
 * needed the stored token, at exact ticks.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemorySecureStorage } from '../../../platform/secure_storage/memory.ts';
import { ACCESS_TOKEN_KEY, BaiduPanAuthManager } from '../data/baidu_pan_auth_manager.ts';
import type { BaiduPanApiService } from '../data/baidu_pan_api_service.ts';
import { startPanTestServer, type PanTestServer } from '../test_support/pan_test_rig.ts';
import { BaiduPanQrAuthNotifier } from './baidu_pan_qr_auth_notifier.ts';

let pan: PanTestServer;
beforeAll(async () => {
  pan = await startPanTestServer();
});
afterAll(() => pan.close());

/** The QR sign-in against the stand-in over HTTP; only the poll and countdown intervals run on a fake clock. */
describe('QR sign-in', () => {
  let api: BaiduPanApiService;
  let storage: MemorySecureStorage;
  let notifier: BaiduPanQrAuthNotifier;
  let polls: Promise<unknown>[];

  beforeEach(async () => {
    // Must come before getDeviceCode, which creates the intervals. Other timing functions stay
    // real, so HTTP answers can arrive while the countdown stands still.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    api = pan.api();
    polls = [];
    // Bound because it is called below without its receiver.
    const poll = api.getTokenByDeviceCode.bind(api);
    api.getTokenByDeviceCode = (code) => {
      const answer = poll(code);
      polls.push(answer);
      return answer;
    };
    storage = new MemorySecureStorage();
    notifier = new BaiduPanQrAuthNotifier(api, new BaiduPanAuthManager(api, storage));
    await notifier.getDeviceCode();
  });
  afterEach(async () => {
    // Disposed while the fake clock is still installed, so its clearInterval receives the timers
    // it created.
    notifier.dispose();
    vi.useRealTimers();
    await pan.reset();
  });

  /** Advances the clock and lets the polls it started come back and be handled. */
  const advance = async (ms: number) => {
    const before = polls.length;
    vi.advanceTimersByTime(ms);
    // Pending and slow-down answers reject, so a plain Promise.all would throw here.
    await Promise.allSettled(polls.slice(before));
    // The notifier handles an answer after its promise settles; one real turn of the event loop
    // lets that finish before the state is read.
    await new Promise((resolve) => setImmediate(resolve));
    return polls.length - before;
  };
  const userCode = () => notifier.state.deviceCode!.userCode;

  it('polls every 10 s for an interval of 5, keeps waiting while pending, and binds once approved', async () => {
    expect(notifier.state).toMatchObject({ polling: true, pollInterval: 10, remainingSeconds: 300, error: null });
    expect(notifier.state.deviceCode!.qrCodeContent).toBe(`https://oauth.pan.stand-in.invalid/device?display=mobile&code=${userCode()}`);
    expect(await advance(9_999)).toBe(0);
    expect(await advance(1)).toBe(1);
    expect(notifier.state).toMatchObject({ polling: true, error: null, authorized: false });
    expect(notifier.state.remainingSeconds).toBe(290);

    await pan.control('/approve', { user_code: userCode() });
    expect(await advance(10_000)).toBe(1);
    expect(notifier.state).toMatchObject({ authorized: true, polling: false });
    expect(await storage.read(ACCESS_TOKEN_KEY)).toMatch(/^pan-at-/);
    // Both timers stopped with the success.
    expect(await advance(60_000)).toBe(0);
    // 300 less two advances of 10 s; the further 60 s take nothing off.
    expect(notifier.state.remainingSeconds).toBe(280);
  });

  it('lengthens the interval by 5 s at each slow-down answer, read from the error field', async () => {
    // The stand-in words its slow-down description without the error's name.
    await pan.control('/slow-down', { user_code: userCode(), count: 2 });
    expect(await advance(10_000)).toBe(1);
    expect(notifier.state.pollInterval).toBe(15);
    expect(await advance(14_999)).toBe(0);
    expect(await advance(1)).toBe(1);
    expect(notifier.state.pollInterval).toBe(20);
    expect(await advance(19_999)).toBe(0);
    // The third poll is merely pending, so the interval stays at 10 + 5 + 5 = 20.
    expect(await advance(1)).toBe(1);
    expect(notifier.state).toMatchObject({ pollInterval: 20, polling: true, error: null });
  });

  it('expires the code on its 300th tick and stops polling', async () => {
    await advance(299_000);
    expect(notifier.state).toMatchObject({ remainingSeconds: 1, error: null });
    await advance(1_000);
    expect(notifier.state).toMatchObject({ remainingSeconds: 0, error: '二维码已过期，请刷新', polling: false });
    expect(await advance(60_000)).toBe(0);
  });

  it('a refreshed code leaves one poll timer and one countdown', async () => {
    await advance(3_000);
    await notifier.getDeviceCode();
    expect(notifier.state.remainingSeconds).toBe(300);
    await advance(1_000);
    expect(notifier.state.remainingSeconds).toBe(299);
    // The refresh came 3 s into the first code, so a leftover timer would fire 7 s after it and
    // make this count 2.
    expect(await advance(9_000)).toBe(1);
  });
});
