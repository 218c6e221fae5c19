/*
 * Checks how the auth manager hands out, refreshes, keeps and drops stored tokens, with real
 * requests to a test server. One server serves the whole file and is reset after each test.
 * `boundManager` signs a manager in over in-memory storage and a movable clock; a test then sets
 * the server's behaviour through `pan.control`, asks for a token, and compares the storage and the
 * count of token requests with what it expects.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MemorySecureStorage } from '../../../platform/secure_storage/memory.ts';
import { ProviderContainer } from '../../../platform/state/index.ts';
import { baiduPanAuthManagerProvider, baiduPanAuthStatusProvider } from '../providers/baidu_pan_providers.ts';
import { startPanTestServer, type PanTestServer } from '../test_support/pan_test_rig.ts';
import { ACCESS_TOKEN_KEY, BaiduPanAuthManager, EXPIRES_AT_KEY, REFRESH_TOKEN_KEY, USER_INFO_KEY } from './baidu_pan_auth_manager.ts';

let pan: PanTestServer;
beforeAll(async () => {
  pan = await startPanTestServer();
});
afterAll(() => pan.close());
// `refreshes` subtracts exactly one binding request from the log, so token requests left over from
// an earlier test would falsify its count.
afterEach(() => pan.reset());

/** A manager bound through the stand-in with tokens that live `lifetime` seconds, on a clock the test moves. */
async function boundManager(lifetime: number, fetchFn?: typeof fetch) {
  // Set before the binding, so that the first stored token already has this lifetime.
  await pan.control('/token-lifetime', { seconds: lifetime });
  const clock = { now: Date.now() };
  const storage = new MemorySecureStorage();
  const api = pan.api(fetchFn);
  const manager = new BaiduPanAuthManager(api, storage, () => clock.now);
  await pan.bind(manager, api);
  // Token requests after the one of the binding.
  const refreshes = async () => (await pan.log()).filter((entry) => entry.path === '/pan/oauth/2.0/token').length - 1;
  return { clock, storage, manager, api, refreshes };
}

describe('the token store', () => {
  it('hands out the stored token until 300 s before expiry, then refreshes with rotation', async () => {
    const { clock, storage, manager, refreshes } = await boundManager(3600);
    const first = await storage.read(ACCESS_TOKEN_KEY);
    // Leaves 301 s of the 3600, one second outside the 300 s margin, so the stored token is
    // returned without a request.
    clock.now += (3600 - 301) * 1000;
    expect(await manager.getValidAccessToken()).toBe(first);
    expect(await refreshes()).toBe(0);
    // Now 299 s are left, which is inside the margin.
    clock.now += 2000;
    const second = await manager.getValidAccessToken();
    expect(second).not.toBe(first);
    expect(await storage.read(ACCESS_TOKEN_KEY)).toBe(second);
    // The new expiry counts from the manager's injected clock at the time of the refresh, not from
    // the binding.
    expect(Number(await storage.read(EXPIRES_AT_KEY))).toBe(clock.now + 3600_000);
    expect(await refreshes()).toBe(1);
  });

  it('shares one refresh between callers that find the token near expiry at once', async () => {
    // Rotating refresh tokens: a second refresh with the same token would be refused and drop the binding.
    const { manager, storage, refreshes } = await boundManager(200);
    // A 200 s lifetime lies inside the margin from the start, so all three calls need a refresh;
    // `isAuthorized` asks through `getValidAccessToken` too. Only the shared promise keeps the
    // count at one: the renewed token also lives 200 s, so reading the storage again would not
    // spare a second request.
    const answers = await Promise.all([manager.getValidAccessToken(), manager.getValidAccessToken(), manager.isAuthorized()]);
    expect(answers[0]).toMatch(/^pan-at-/);
    expect(answers[1]).toBe(answers[0]);
    expect(answers[2]).toBe(true);
    expect(await refreshes()).toBe(1);
    expect(await storage.read(REFRESH_TOKEN_KEY)).toMatch(/^pan-rt-/);
  });

  it('clears the binding when the platform refuses the refresh', async () => {
    const { manager, storage } = await boundManager(200);
    // Account info is stored as well, so the empty storage below proves that all four keys are
    // deleted.
    await storage.write(USER_INFO_KEY, '{"baidu_name":"小明"}');
    await pan.control('/revoke-refresh-tokens', {});
    // The old token still has 200 s to run, yet a refused refresh yields null instead of falling
    // back to it.
    expect(await manager.getValidAccessToken()).toBeNull();
    expect(await storage.readAll()).toEqual({});
    expect(await manager.isAuthorized()).toBe(false);
  });

  // The last column says whether the binding goes. That takes both a 4xx status and an OAuth error
  // other than `invalid_client`: `invalid_grant` clears with 400 but not with 500.
  it.each([
    ['400 expired_token (a revoked grant)', 400, 'expired_token', true],
    ['400 invalid_grant', 400, 'invalid_grant', true],
    ['401 invalid_client', 401, 'invalid_client', false],
    ['400 invalid_client', 400, 'invalid_client', false],
    ['500 invalid_grant', 500, 'invalid_grant', false],
    ['503 temporarily_unavailable', 503, 'temporarily_unavailable', false],
  ])('a refresh answered %s clears the binding: %s', async (_name, status, error, cleared) => {
    const { manager, storage } = await boundManager(200);
    await storage.write(USER_INFO_KEY, '{"baidu_name":"小明"}');
    const before = await storage.readAll();
    await pan.control('/refresh-refusal', { status, error });
    const token = await manager.getValidAccessToken();
    if (cleared) {
      expect(token).toBeNull();
      expect(await storage.readAll()).toEqual({});
    } else {
      // Not yet run out: the stored token still serves, and every entry stays.
      expect(token).toBe(before[ACCESS_TOKEN_KEY]);
      expect(await storage.readAll()).toEqual(before);
    }
  });

  it('keeps the binding when the server holds a wrong client secret', async () => {
    const { storage } = await boundManager(200);
    const before = await storage.readAll();
    const misconfigured = await startPanTestServer({ PAN_CLIENT_SECRET: 'WrongSecret0000000000000000000000' });
    try {
      // Shares the bound storage but talks to the second server. Without a clock argument it runs
      // on real time, where the token still has nearly 200 s left and can be handed out after the
      // failed refresh.
      const manager = new BaiduPanAuthManager(misconfigured.api(), storage);
      expect(await manager.getValidAccessToken()).toBe(before[ACCESS_TOKEN_KEY]);
      expect(await storage.readAll()).toEqual(before);
    } finally {
      await misconfigured.close();
    }
  });

  it('reads the binding once more when a refused refresh cannot delete it, not again and again', async () => {
    // A disk that reads but cannot delete.
    class UndeletableStorage extends MemorySecureStorage {
      /**
       * Fails on the first key, the access token, so `clearToken` logs the error and does not tell
       * its listeners. Telling them could start another check, which would find the same token and
       * be refused again.
       */
      override async delete(): Promise<void> {
        throw new Error('disk I/O error');
      }
    }
    const bound = await boundManager(200);
    const storage = new UndeletableStorage(await bound.storage.readAll());
    const container = new ProviderContainer({ overrides: [baiduPanAuthManagerProvider.overrideWithValue(new BaiduPanAuthManager(bound.api, storage))] });
    const status = container.listen(baiduPanAuthStatusProvider, () => undefined);
    await pan.control('/revoke-refresh-tokens', {});
    expect(await container.read(baiduPanAuthStatusProvider.future)).toBe(false);
    // No further check (and refresh request) is under way.
    expect(container.read(baiduPanAuthStatusProvider).isLoading).toBe(false);
    expect(await bound.refreshes()).toBe(1);
    status.close();
    container.dispose();
  });

  it('keeps the binding when the refresh cannot reach the platform', async () => {
    // Rejects only POST requests to the token address and passes the rest to the real `fetch`.
    // With no HTTP answer there is no 4xx status, so the failure does not count as a refusal.
    const failing: typeof fetch = (input, init) =>
      String(input instanceof Request ? input.url : input).includes('/oauth/2.0/token') && init?.method === 'POST'
        ? Promise.reject(new TypeError('fetch failed'))
        : fetch(input, init);
    const { manager, storage, clock } = await boundManager(200, failing);
    const before = await storage.readAll();
    // Still valid for 200 s: handed out unchanged.
    expect(await manager.getValidAccessToken()).toBe(before[ACCESS_TOKEN_KEY]);
    // Run out: nothing to hand out, but the binding stays for when the network is back.
    clock.now += 201_000;
    // At 201 s the 200 s token is one second past its expiry, so the fallback after the failed
    // refresh returns null.
    expect(await manager.getValidAccessToken()).toBeNull();
    expect(await storage.readAll()).toEqual(before);
  });

  // `uk` falls back to `baidu_name` and then to an empty text, while the display name ends in a
  // fixed placeholder. Text that does not parse is caught and gives null rather than an error.
  it.each([
    ['only baidu_name', '{"baidu_name":"小明"}', { uk: '小明', netdiskName: '小明', avatarUrl: '', vipType: 0 }],
    ['an empty object', '{}', { uk: '', netdiskName: '未知用户', avatarUrl: '', vipType: 0 }],
    ['no JSON', 'not json', null],
  ])('reads stored account info holding %s', async (_name, stored, expected) => {
    const storage = new MemorySecureStorage({ [USER_INFO_KEY]: stored });
    const info = await new BaiduPanAuthManager(pan.api(), storage).getUserInfo();
    expect(info === null ? null : { ...info }).toEqual(expected);
  });

  // `soon` makes the expiry check throw before any refresh starts, and the caller turns that into
  // null. A missing expiry behaves differently: the stored token is then returned as it is.
  it('leaves every entry in place when the expiry is no number', async () => {
    const entries = { [ACCESS_TOKEN_KEY]: 'a', [REFRESH_TOKEN_KEY]: 'r', [EXPIRES_AT_KEY]: 'soon' };
    const storage = new MemorySecureStorage(entries);
    expect(await new BaiduPanAuthManager(pan.api(), storage).getValidAccessToken()).toBeNull();
    expect(await storage.readAll()).toEqual(entries);
  });
});
