import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TulvoApiClient } from './tulvo_api_client.ts';
import { holdRequests } from '../../test_support/held_requests.ts';
import { asLogged, captureLog, signInThrough, startTulvoStandIn, type TulvoStandIn } from '../../test_support/tulvo_test_harness.ts';
import { TulvoAuthService } from '../services/tulvo_auth_service.ts';
import { TULVO_CLIENT_KIND } from '../config/api_config.ts';
import { MemorySecureStorage } from '../../platform/secure_storage/memory.ts';

let standIn: TulvoStandIn;
let log: ReturnType<typeof captureLog>;
/** A loopback server answering one fixed body, for answers the stand-in cannot give (a text "code"). */
let fixed: Server;
let fixedUrl: string;
/**
 * Read by the handler at each request, so a case sets it just before its call.
 */
let fixedBody = '{}';

beforeAll(async () => {
  standIn = await startTulvoStandIn();
  fixed = createServer((_, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(fixedBody);
  });
  // The port is assigned by the system, so the address can be read only once listening has begun.
  await new Promise<void>((resolve) => fixed.listen(0, '127.0.0.1', resolve));
  fixedUrl = `http://127.0.0.1:${(fixed.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await standIn.close();
  await new Promise((resolve) => fixed.close(resolve));
});

beforeEach(async () => {
  await standIn.reset();
  log = captureLog();
});

afterEach(() => {
  log.stop();
  // The slot is static and shared by every client, so a callback left in place would also run in
  // later cases, and the empty-slot case relies on null here.
  TulvoApiClient.onAuthError = null;
});

/**
 * Each call uses fresh in-memory storage, so no sign-in carries over from an earlier case.
 */
async function signedInService(): Promise<TulvoAuthService> {
  const service = new TulvoAuthService({ storage: new MemorySecureStorage(), config: standIn.config });
  await signInThrough(service, standIn);
  return service;
}

const PATH = '/v3/user/info';

describe('TulvoApiClient', () => {
  it('sends the client kind and, while signed in, the authorization header', async () => {
    const service = await signedInService();
    const api = new TulvoApiClient(service);
    const header = service.getAuthorizationHeader();
    // Accepting every status keeps the call from rejecting, since only the request's headers
    // matter here.
    await api.client.get(PATH, { validateStatus: () => true });
    await service.logout();
    await api.client.get(PATH, { validateStatus: () => true });
    // Relies on the log keeping request order: the first entry was sent before the logout, the
    // second after it.
    const [signedIn, signedOut] = await standIn.requests(`/account${PATH}`);
    expect(signedIn.headers.source).toBe(TULVO_CLIENT_KIND);
    expect(signedIn.headers.authorization).toBe(asLogged(header));
    expect(signedOut.headers.source).toBe(TULVO_CLIENT_KIND);
    expect(signedOut.headers).not.toHaveProperty('authorization');
  });

  // Codes 401 and 403 end the sign-in, while 500 only logs a warning; in all three cases the call
  // still resolves with the answer.
  it.each([
    { code: 403, message: '无权限', signsOut: true, warning: ' 业务错误: code=403, message=无权限' },
    { code: 401, message: '登录已失效', signsOut: true, warning: ' 业务错误: code=401, message=登录已失效' },
    { code: 500, message: '服务器错误', signsOut: false, warning: ' 业务错误: code=500, message=服务器错误' },
  ])('an answer with code $code signs out: $signsOut', async ({ code, message, signsOut, warning }) => {
    const service = await signedInService();
    const api = new TulvoApiClient(service);
    let calls = 0;
    TulvoApiClient.onAuthError = () => {
      calls++;
      // The account is already cleared in memory when the slot is called.
      expect(service.isLoggedIn).toBe(false);
    };
    await standIn.fault({ path: `/account${PATH}`, code, message, times: 1 });
    const response = await api.client.get(PATH);
    expect(response.data).toMatchObject({ code });
    // The expected texts begin with a space of their own, so the full line has two spaces after
    // the level tag.
    expect(log.lines).toContain(`⚠️ [WARN] ${warning}`);
    expect(calls).toBe(signsOut ? 1 : 0);
    expect(service.isLoggedIn).toBe(!signsOut);
  });

  it('a rejection answering the sign-in before a new one leaves the new sign-in in place', async () => {
    let now = Date.now();
    const service = new TulvoAuthService({ storage: new MemorySecureStorage(), config: standIn.config, now: () => now });
    await signInThrough(service, standIn);
    const before = service.getAuthorizationHeader();
    // Holds back the request for this path until `release`, so that a logout and a new sign-in can
    // happen while its answer is still outstanding.
    const gate = holdRequests((url) => url.endsWith(PATH));
    const api = new TulvoApiClient(service, { fetch: gate.fetch });
    let calls = 0;
    TulvoApiClient.onAuthError = () => calls++;
    await standIn.fault({ path: `/account${PATH}`, code: 401, times: 1 });
    const answer = api.client.get(PATH);
    // Without this wait the logout could run before the request had gone out under the first
    // sign-in.
    await gate.held;
    await service.logout();
    // The service takes its time from `now`, so this puts 61 seconds between the two sign-ins
    // without any real delay.
    now += 61_000;
    await signInThrough(service, standIn);
    const header = service.getAuthorizationHeader();
    // Guards the case itself: with equal headers, an old sign-in could not be told from a new one.
    expect(header).not.toBe(before);
    gate.release();
    expect((await answer).data).toMatchObject({ code: 401 });
    expect(calls).toBe(0);
    expect(service.isLoggedIn).toBe(true);
    expect(service.getAuthorizationHeader()).toBe(header);
  });

  it('a rejected sign-in with the slot empty only signs out and warns', async () => {
    const service = await signedInService();
    const api = new TulvoApiClient(service);
    await standIn.fault({ path: `/account${PATH}`, code: 403, times: 1 });
    await api.client.get(PATH);
    expect(service.isLoggedIn).toBe(false);
    expect(log.lines).toContain('⚠️ [WARN] ⚠️ onAuthError回调未设置，无法通知AuthStateNotifier');
  });

  // Only a numeric 401 or 403 signs out: the text "401" is warned about but leaves the account
  // alone. A missing message is logged as 请求失败, and a missing or null code, or a list as the
  // answer, gives no warning.
  it.each([
    { body: '{"code":403}', signsOut: true, warning: ' 业务错误: code=403, message=请求失败' },
    { body: '{"code":"401","message":"x"}', signsOut: false, warning: ' 业务错误: code=401, message=x' },
    { body: '{"code":200,"data":{}}', signsOut: false, warning: null },
    { body: '{"data":{}}', signsOut: false, warning: null },
    { body: '{"code":null,"message":"x"}', signsOut: false, warning: null },
    { body: '[1,2]', signsOut: false, warning: null },
  ])('answer $body signs out: $signsOut', async ({ body, signsOut, warning }) => {
    const service = await signedInService();
    const api = new TulvoApiClient(service, { config: { ...standIn.config, accountBaseUrl: fixedUrl } });
    let calls = 0;
    TulvoApiClient.onAuthError = () => calls++;
    fixedBody = body;
    const response = await api.client.get(PATH);
    expect(response.data).toEqual(JSON.parse(body));
    expect(calls).toBe(signsOut ? 1 : 0);
    expect(service.isLoggedIn).toBe(!signsOut);
    const warnings = log.lines.filter((line) => line.includes('业务错误'));
    // Comparing the whole filtered list also catches a warning logged twice.
    expect(warnings).toEqual(warning === null ? [] : [`⚠️ [WARN] ${warning}`]);
  });

  it('an HTTP error status goes to the error hook only, without signing out', async () => {
    const service = await signedInService();
    const api = new TulvoApiClient(service);
    let calls = 0;
    TulvoApiClient.onAuthError = () => calls++;
    // Here 401 is the HTTP status, not a code in the body, so the call rejects and the account
    // stays signed in.
    await standIn.fault({ path: `/account${PATH}`, status: 401, times: 1 });
    await expect(api.client.get(PATH)).rejects.toThrow('401');
    expect(calls).toBe(0);
    expect(service.isLoggedIn).toBe(true);
    expect(log.lines.some((line) => line.startsWith('❌ [ERROR]  TulvoAPI错误: HttpError [bad response]'))).toBe(true);
  });
});
