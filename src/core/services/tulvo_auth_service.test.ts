import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { TulvoAuthKeys, TulvoAuthService } from './tulvo_auth_service.ts';
import { AuthError } from './auth_result.ts';
import { MemorySecureStorage } from '../../platform/secure_storage/memory.ts';
import { TULVO_CLIENT_KIND } from '../config/api_config.ts';
import { captureLog, signInThrough, startTulvoStandIn, TEST_CLIENT_ID, type TulvoStandIn } from '../../test_support/tulvo_test_harness.ts';

const PHONE = '13800000000';
const CODE_PATH = '/account/v3/token/verificationCode';
const LOGIN_PATH = '/account/v3/token/getIpadToken';

let standIn: TulvoStandIn;
/**
 * Milliseconds that the service reads through its `now` option. Moving it ages the cool-down and
 * the lock-out without waiting, but it does not drive the HTTP timeouts, which run on timers.
 */
let clock: number;
let log: ReturnType<typeof captureLog>;

function makeService(storage = new MemorySecureStorage()): TulvoAuthService {
  // The arrow function reads `clock` at call time, so a change made after construction reaches a
  // service that already exists. A stored number would freeze its time.
  return new TulvoAuthService({ storage, config: standIn.config, now: () => clock });
}

/**
 * Encodes with Buffer instead of the app's own encoder, so a mistake in that encoder cannot cancel
 * itself out in the expected header.
 */
function base64(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64');
}

beforeAll(async () => {
  standIn = await startTulvoStandIn();
});

afterAll(async () => {
  await standIn.close();
});

beforeEach(async () => {
  // The cases compare exact request counts, so requests and faults left by the case before would
  // make them fail.
  await standIn.reset();
  clock = Date.UTC(2026, 2, 1, 2, 0, 0);
  log = captureLog();
});

afterEach(() => {
  log.stop();
});

describe('code request cool-down', () => {
  // Elapsed time is rounded down to whole seconds and taken from 60. After 1,000 ms that gives 60
  // - 1 = 59; after 59,999 ms it gives 60 - 59 = 1, so a refused caller is not told to wait 0
  // seconds.
  it.each([
    { after: 1_000, message: '请59秒后再试' },
    { after: 59_000, message: '请1秒后再试' },
    { after: 59_999, message: '请1秒后再试' },
  ])('answers "$message" $after ms after a sent code, without a request', async ({ after, message }) => {
    const service = makeService();
    expect((await service.getVerificationCode(PHONE)).success).toBe(true);
    clock += after;
    const result = await service.getVerificationCode(PHONE);
    expect(result).toMatchObject({ success: false, error: AuthError.tooManyRequests, message });
    // One request means the second call was answered from the cool-down check, before anything was
    // posted.
    expect(await standIn.requests(CODE_PATH)).toHaveLength(1);
  });

  it('sends again 60 s after a sent code', async () => {
    const service = makeService();
    await service.getVerificationCode(PHONE);
    // The exact boundary: 60 elapsed seconds leave 0, and the service refuses only when more than
    // 0 remain.
    clock += 60_000;
    expect((await service.getVerificationCode(PHONE)).success).toBe(true);
    const sent = await standIn.requests(CODE_PATH);
    expect(sent).toHaveLength(2);
    expect(sent[1].body).toEqual({ mobile: PHONE });
    expect(sent[1].headers.source).toBe(TULVO_CLIENT_KIND);
  });

  it('starts no cool-down after a refused request', async () => {
    const service = makeService();
    await standIn.fault({ path: CODE_PATH, code: 500, message: '短信通道繁忙', times: 1 });
    const refused = await service.getVerificationCode(PHONE);
    expect(refused).toMatchObject({ success: false, error: AuthError.serverError, message: '短信通道繁忙' });
    // The two spaces after the level are real: the service's message itself begins with a space.
    // Messages that begin with a symbol show a single one.
    expect(log.lines).toContain('❌ [ERROR]  验证码发送失败: 短信通道繁忙');
    // The clock has not moved. This succeeds because the cool-down starts at an answer with code
    // 200 and not at the attempt.
    expect((await service.getVerificationCode(PHONE)).success).toBe(true);
    expect(await standIn.requests(CODE_PATH)).toHaveLength(2);
  });
});

describe('sign-in lock-out', () => {
  // Without a pending code the stand-in refuses every sign-in with a business code.
  const fail = (service: TulvoAuthService) => service.login(PHONE, '000000');

  it('locks for 30 minutes after five refused sign-ins, then counts from 0 again', async () => {
    const service = makeService();
    // The fifth refusal raises the count to 5, which exceeds the limit of 4 and sets the lock.
    // That call still returns the server's own refusal; the lock shows from the sixth call on.
    for (let attempt = 1; attempt <= 5; attempt++) {
      const result = await fail(service);
      expect(result).toMatchObject({ error: AuthError.invalidCode, message: '请先获取验证码' });
    }
    expect(await standIn.requests(LOGIN_PATH)).toHaveLength(5);

    // Minutes are the remaining time rounded up. At 60,000 ms, 1,740,000 ms remain, which is 29;
    // at 29 minutes and 1 second, 59,000 ms remain, which rounds up to 1, as does the very last
    // millisecond.
    const lockedSteps = [
      { at: 0, minutes: 30 },
      { at: 60_000, minutes: 29 },
      { at: 29 * 60_000 + 1_000, minutes: 1 },
      { at: 30 * 60_000 - 1, minutes: 1 },
    ];
    // The offsets count from the moment of the lock, not from the step before, so the starting
    // time is kept apart from the moving clock.
    const start = clock;
    for (const { at, minutes } of lockedSteps) {
      clock = start + at;
      expect(await fail(service)).toMatchObject({
        success: false,
        error: AuthError.tooManyRequests,
        message: `登录失败次数过多，请${minutes}分钟后再试`,
      });
    }
    // Still five: a locked call returns before the post, and it neither raises the count nor
    // prolongs the lock.
    expect(await standIn.requests(LOGIN_PATH)).toHaveLength(5);

    // Exactly 0 ms remain, which no longer counts as locked. The next call drops the lock and
    // zeroes the count before it sends its request.
    clock = start + 30 * 60_000;
    // The count restarts at 0: four more refusals are not yet a lock-out.
    for (let attempt = 1; attempt <= 4; attempt++) {
      expect(await fail(service)).toMatchObject({ error: AuthError.invalidCode });
    }
    expect(await standIn.requests(LOGIN_PATH)).toHaveLength(9);
  });

  it('a success clears the count', async () => {
    const service = makeService();
    for (let attempt = 1; attempt <= 4; attempt++) await fail(service);
    await signInThrough(service, standIn);
    // Two refusals are needed to prove the reset. With a count still at 4, the first would set the
    // lock while answering invalidCode, and only the second would answer tooManyRequests.
    expect((await fail(service)).error).toBe(AuthError.invalidCode);
    expect((await fail(service)).error).toBe(AuthError.invalidCode);
    // Four refusals, one successful sign-in and two more refusals make 7 requests.
    expect(await standIn.requests(LOGIN_PATH)).toHaveLength(7);
  });
});

describe('refused sign-in messages', () => {
  // The first three texts each contain a different one of the phrases that the service maps to the
  // opening hint. Text that is blank after trimming gets the general hint, and other text is shown
  // unchanged.
  it.each([
    { server: '该用户未注册', shown: '该手机号尚未开通，请联系老师/顾问开通' },
    { server: '请先在小程序中绑定', shown: '该手机号尚未开通，请联系老师/顾问开通' },
    { server: '非精读用户，无法登录', shown: '该手机号尚未开通，请联系老师/顾问开通' },
    { server: '', shown: '登录失败，请稍后再试' },
    { server: '   ', shown: '登录失败，请稍后再试' },
    { server: '验证码错误，请重新输入', shown: '验证码错误，请重新输入' },
  ])('server "$server" shows "$shown"', async ({ server, shown }) => {
    const service = makeService();
    await standIn.fault({ path: LOGIN_PATH, code: 1002, message: server, times: 1 });
    const result = await service.login(PHONE, '123456');
    expect(result).toMatchObject({ success: false, error: AuthError.invalidCode, message: shown });
    expect(result.errorMessage).toBe(shown);
    // The log keeps the server's wording, not the hint shown to the user, so the real reason can
    // still be found there.
    expect(log.lines).toContain(`❌ [ERROR]  登录失败: ${server}`);
  });

  it('an unregistered number refused by the service shows the opening hint', async () => {
    const service = makeService();
    const phone = '13900000000';
    await service.getVerificationCode(phone);
    const result = await service.login(phone, await standIn.smsCode(phone));
    expect(result.message).toBe('该手机号尚未开通，请联系老师/顾问开通');
    expect(service.isLoggedIn).toBe(false);
  });
});

describe('sign-in', () => {
  it('keeps the account in memory and storage and sends the sign-in body', async () => {
    const storage = new MemorySecureStorage();
    const service = makeService(storage);
    await signInThrough(service, standIn);

    const [request] = await standIn.requests(LOGIN_PATH);
    const code = await standIn.smsCode(PHONE);
    expect(request.body).toEqual({ mobile: PHONE, code, appid: TEST_CLIENT_ID, source: TULVO_CLIENT_KIND });
    expect(request.headers.source).toBe(TULVO_CLIENT_KIND);

    expect(service.isLoggedIn).toBe(true);
    expect(service.uid).toBe(10001);
    expect(await storage.read(TulvoAuthKeys.accessToken)).toBe(service.accessToken);
    expect(await storage.read(TulvoAuthKeys.uid)).toBe('10001');
    expect(JSON.parse((await storage.read(TulvoAuthKeys.userInfo))!)).toEqual(service.userInfo);
    expect(service.userInfo).toMatchObject({ uid: 10001, group: '小熊妈妈', tulvo_no: 'TV10001' });

    // Neither the code, the token nor the authorization value reaches the app's log, also when
    // a refusal echoes the code and a signed-in request fails.
    await standIn.fault({ path: LOGIN_PATH, code: 1002, message: `验证码${code}错误`, times: 1 });
    await service.login(PHONE, code);
    await service.getVerificationCode(PHONE);
    const written = log.lines.filter((line) => !line.includes('[STAND-IN]')).join('\n');
    // Shows that the refusal was logged with the code masked, so the absence checks below are not
    // passing merely because nothing was written.
    expect(written).toContain('登录失败: 验证码***错误');
    expect(written).not.toContain(code);
    expect(written).not.toContain(service.accessToken!);
    // The prefix is cut off to search for the Base64 part alone. The token is not readable inside
    // that part, so the token check above would miss it.
    expect(written).not.toContain(service.getAuthorizationHeader()!.slice('USERID '.length));
  });

  it('the authorization value is "USERID " and Base64 of client id, token and user id, and the content service accepts it', async () => {
    const service = makeService();
    await signInThrough(service, standIn);
    const header = service.getAuthorizationHeader();
    expect(header).toBe(`USERID ${base64(`${TEST_CLIENT_ID}:${service.accessToken}:10001`)}`);
    const answer = await fetch(`${standIn.url}/content/v3/chooseBook/getUserData`, {
      headers: { source: TULVO_CLIENT_KIND, authorization: header! },
    });
    // The verdict is read from the `code` field of the JSON body, not from the HTTP status.
    expect(((await answer.json()) as { code: number }).code).toBe(200);
  });

  it('a failed storage write leaves nobody signed in and nothing half stored', async () => {
    class FailingUidWrite extends MemorySecureStorage {
      override async write(key: string, value: string): Promise<void> {
        // The token is written before the user id, so this failure strikes with one key already
        // stored. The service then puts back what memory holds; nobody was signed in, so that
        // means deleting the three keys, which does not pass through this failing write.
        if (key === TulvoAuthKeys.uid) throw new Error('keystore unavailable');
        return super.write(key, value);
      }
    }
    const storage = new FailingUidWrite();
    const service = makeService(storage);
    await service.getVerificationCode(PHONE);
    const result = await service.login(PHONE, await standIn.smsCode(PHONE));
    expect(result).toMatchObject({ success: false, error: AuthError.unknown });
    expect(service.isLoggedIn).toBe(false);
    expect(service.accessToken).toBeNull();
    expect(await storage.readAll()).toEqual({});
    expect(log.lines.some((line) => line.startsWith('❌ [ERROR]  登录异常: Error: keystore unavailable'))).toBe(true);
    // A stack line is logged for errors other than HttpError; HTTP failures return before it.
    expect(log.lines.some((line) => line.startsWith('❌ [ERROR]  堆栈: '))).toBe(true);
  });

  // Neither a 500 status nor a broken connection is one of the three timeout kinds that become
  // networkError, so both answer unknown.
  it.each([
    { fault: { status: 500 }, error: AuthError.unknown },
    { fault: { reset: true }, error: AuthError.unknown },
  ])('an HTTP failure $fault answers $error', async ({ fault, error }) => {
    const service = makeService();
    await standIn.fault({ path: LOGIN_PATH, ...fault, times: 1 });
    expect(await service.login(PHONE, '123456')).toMatchObject({ success: false, error, message: null });
    expect(log.lines.some((line) => line.startsWith('❌ [ERROR]  登录异常: HttpError'))).toBe(true);
    expect(log.lines.some((line) => line.startsWith('❌ [ERROR]  TulvoAPI错误: HttpError'))).toBe(true);
  });

  it('sign-out clears memory at once and the three account keys, keeping the child name', async () => {
    const storage = new MemorySecureStorage();
    const service = makeService(storage);
    await signInThrough(service, standIn);
    expect(await service.saveLocalBabyName('小明')).toBe(true);
    // Deliberately not awaited yet: an async method runs synchronously up to its first await, so
    // the account must already be gone from memory while the deletes are pending.
    const done = service.logout();
    expect(service.isLoggedIn).toBe(false);
    expect(service.userInfo).toBeNull();
    await done;
    expect(await storage.readAll()).toEqual({
      [TulvoAuthKeys.localBabyName]: '小明',
      [TulvoAuthKeys.localBabyNameOwnerUid]: '10001',
    });
  });
});

describe('network failures', () => {
  it('a code request that gets no answer within 60 s is a network error', async () => {
    const service = makeService();
    await standIn.fault({ path: CODE_PATH, delayMs: 90_000, times: 1 });
    // Only the timers: the sockets stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // Awaiting here would hang, because the faked timeout fires only once the timers are
      // advanced below.
      const pending = service.getVerificationCode(PHONE);
      await vi.advanceTimersByTimeAsync(60_000);
      const result = await pending;
      expect(result).toMatchObject({ success: false, error: AuthError.networkError, message: null });
      expect(result.errorMessage).toBe('网络连接失败，请检查网络设置');
      expect(log.lines.some((line) => line.startsWith('❌ [ERROR]  获取验证码异常: HttpError [connection timeout]'))).toBe(true);
    } finally {
      // Runs also when an expectation fails; otherwise later cases would inherit timers that do
      // not advance.
      vi.useRealTimers();
    }
    await standIn.clearFaults();
  });
});

describe('the child name belongs to its account', () => {
  it('comes back when the same account signs in again and not for another', async () => {
    const service = makeService();
    await signInThrough(service, standIn, '13800000000');
    // The name is stored with its spaces and trimmed when it is read back at sign-in, hence the
    // shorter text expected at the end.
    await service.saveLocalBabyName('  小明与小红 ');
    await service.logout();

    // The cool-down belongs to the service and not to a phone number, so without this step the
    // next account's code request would be refused.
    clock += 60_000;
    await signInThrough(service, standIn, '13800000001');
    expect(service.uid).toBe(10002);
    // The name is still in storage, but its owner is 10001 and the account is now 10002.
    expect(service.userInfo).not.toHaveProperty('local_baby_name');

    clock += 60_000;
    await signInThrough(service, standIn, '13800000000');
    expect(service.userInfo?.local_baby_name).toBe('小明与小红');
  });

  it.each([
    { uid: '7', shown: '小明' },
    { uid: '8', shown: undefined },
  ])('a name saved under user id 7 loads for user id $uid as $shown', async ({ uid, shown }) => {
    const storage = new MemorySecureStorage({
      [TulvoAuthKeys.accessToken]: 't',
      [TulvoAuthKeys.uid]: '7',
      [TulvoAuthKeys.userInfo]: JSON.stringify({ uid: 7 }),
    });
    const first = makeService(storage);
    await first.initialize();
    expect(await first.saveLocalBabyName('小明')).toBe(true);
    await first.logout();

    await storage.write(TulvoAuthKeys.accessToken, 'u');
    await storage.write(TulvoAuthKeys.uid, uid);
    // The stored map carries a stale name on purpose. Loading removes it before adding the owned
    // one, so user 8 gets no name and user 7 gets the name from the separate keys.
    await storage.write(TulvoAuthKeys.userInfo, JSON.stringify({ uid: Number(uid), local_baby_name: '旧名字' }));
    const next = makeService(storage);
    await next.initialize();
    expect(next.userInfo?.local_baby_name).toBe(shown);
  });

  it('saving replaces the held map, so a map read before keeps its contents', async () => {
    const storage = new MemorySecureStorage({
      [TulvoAuthKeys.accessToken]: 't',
      [TulvoAuthKeys.uid]: '7',
      [TulvoAuthKeys.userInfo]: JSON.stringify({ uid: 7, group: '家长' }),
    });
    const service = makeService(storage);
    await service.initialize();
    // Holds the map object itself, not a copy, so an edit in place by the save would show up here.
    const before = service.userInfo;
    await service.saveLocalBabyName('小明');
    expect(before).toEqual({ uid: 7, group: '家长' });
    expect(service.userInfo).toEqual({ uid: 7, group: '家长', local_baby_name: '小明' });
    // The stored map is not rewritten; the name comes back from its own keys.
    expect(JSON.parse((await storage.read(TulvoAuthKeys.userInfo))!)).toEqual({ uid: 7, group: '家长' });
  });

  it('refuses to save while no user id is held', async () => {
    const storage = new MemorySecureStorage();
    const service = makeService(storage);
    expect(await service.saveLocalBabyName('小明')).toBe(false);
    expect(log.lines).toContain('⚠️ [WARN] ⚠️ 未登录，禁止保存本地宝宝名字');
    expect(await storage.readAll()).toEqual({});
  });
});

describe('loading the stored account', () => {
  // The user id must be plain decimal text. "5.0", " 5" and "0x5" are refused although Number()
  // would turn them into 5. A missing or empty token leaves the user id held but nobody signed in,
  // since both are required.
  it.each([
    { token: 't', uid: '5', signedIn: true, heldUid: 5 },
    { token: 't', uid: 'abc', signedIn: false, heldUid: null },
    { token: 't', uid: '5.0', signedIn: false, heldUid: null },
    { token: 't', uid: ' 5', signedIn: false, heldUid: null },
    { token: 't', uid: '0x5', signedIn: false, heldUid: null },
    { token: '', uid: '5', signedIn: false, heldUid: 5 },
    { token: null, uid: '5', signedIn: false, heldUid: 5 },
  ])('token $token and uid "$uid" load signed in: $signedIn', async ({ token, uid, signedIn, heldUid }) => {
    const seed: Record<string, string> = { [TulvoAuthKeys.uid]: uid };
    if (token !== null) seed[TulvoAuthKeys.accessToken] = token;
    const service = makeService(new MemorySecureStorage(seed));
    await service.initialize();
    expect(service.isLoggedIn).toBe(signedIn);
    expect(service.uid).toBe(heldUid);
    expect(service.accessToken).toBe(token);
    // Compares two booleans, so the warning must be present when nobody is signed in and absent
    // otherwise.
    expect(log.lines.includes('⚠️ [WARN]  未找到Tulvo认证信息，需要登录')).toBe(!signedIn);
    if (signedIn) {
      expect(service.getAuthorizationHeader()).toBe(`USERID ${base64(`${TEST_CLIENT_ID}:t:5`)}`);
    } else {
      expect(service.getAuthorizationHeader()).toBeNull();
      // This warning is written by the header call just above, so the order of the two lines
      // matters.
      expect(log.lines).toContain('⚠️ [WARN]  未登录，无法生成认证头');
    }
  });

  it('keeps what was read before a failure and tells the load listeners', async () => {
    const storage = new MemorySecureStorage({
      [TulvoAuthKeys.accessToken]: 't',
      [TulvoAuthKeys.uid]: '5',
      [TulvoAuthKeys.userInfo]: '{not json',
    });
    const service = makeService(storage);
    let told = 0;
    service.addLoadListener(() => told++);
    await service.initialize();
    // Loading assigns the token and the user id before it parses the user info, so the broken JSON
    // costs only the map. Listeners are told from the finally block, which is why the count is 1
    // despite the failure.
    expect(service.isLoggedIn).toBe(true);
    expect(service.userInfo).toBeNull();
    expect(told).toBe(1);
    expect(log.lines.some((line) => line.startsWith('❌ [ERROR]  加载Tulvo认证信息失败: SyntaxError'))).toBe(true);
  });
});
