import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { readDailyDurations, TulvoLadderService } from './tulvo_ladder_service.ts';
import { asLogged, captureLog, signInThrough, startTulvoStandIn, type TulvoStandIn } from '../../test_support/tulvo_test_harness.ts';
import { TulvoAuthService } from '../services/tulvo_auth_service.ts';
import { TULVO_CLIENT_KIND } from '../config/api_config.ts';
import { toLocalDateString } from '../../foundation/local_date_time.ts';
import { MemorySecureStorage } from '../../platform/secure_storage/memory.ts';

const C = '/content';

let standIn: TulvoStandIn;
let log: ReturnType<typeof captureLog>;
let auth: TulvoAuthService;
let service: TulvoLadderService;

beforeAll(async () => {
  standIn = await startTulvoStandIn();
});

afterAll(async () => {
  await standIn.close();
});

beforeEach(async () => {
  await standIn.reset();
  auth = new TulvoAuthService({ storage: new MemorySecureStorage(), config: standIn.config });
  service = new TulvoLadderService(auth);
  log = captureLog();
});

afterEach(() => {
  log.stop();
});

const appLines = () => log.lines.filter((line) => !line.includes('[STAND-IN]'));

describe('headers', () => {
  it('signed out, a request goes with source and without authorization; signed in with both', async () => {
    await service.getPlayModelList();
    await signInThrough(auth, standIn);
    await service.getPlayModelList();
    // Recorded requests come back in sending order: the first was made before the sign-in, the
    // second after it. The same service object sent both, which shows that the authorization
    // header is asked for at each request and not kept from construction.
    const [signedOut, signedIn] = await standIn.requests(`${C}/v3/chooseBook/getPlayModelList`);
    expect(signedOut.headers.source).toBe(TULVO_CLIENT_KIND);
    expect(signedOut.headers).not.toHaveProperty('authorization');
    expect(signedIn.headers.source).toBe(TULVO_CLIENT_KIND);
    expect(signedIn.headers.authorization).toBe(asLogged(auth.getAuthorizationHeader()));
  });
});

describe('getPlayAudio body', () => {
  const fixed = { id: 2, name: '二档', zhuye: 1, geyao: 2 };
  // In custom mode a count given under only one of `waijiao` and `diantai` is copied to the other:
  // `{ waijiao: 2 }` goes out with `diantai: 2` as well. When both are given, 2 and 3 stay as they
  // are. With neither, as in `{ gushi: 1 }`, no key is added. In fixed mode an empty model is left
  // out of the body, just like a null one.
  it.each([
    { name: 'custom waijiao only', args: [1, 1, null, { waijiao: 2 }], body: { type: 1, playType: '1', isCustomMode: 1, customCounts: { waijiao: 2, diantai: 2 } } },
    { name: 'custom diantai only', args: [2, 1, null, { zhuye: 3, diantai: 1 }], body: { type: 2, playType: '1', isCustomMode: 1, customCounts: { zhuye: 3, diantai: 1, waijiao: 1 } } },
    { name: 'custom both', args: [1, 1, null, { waijiao: 2, diantai: 3 }], body: { type: 1, playType: '1', isCustomMode: 1, customCounts: { waijiao: 2, diantai: 3 } } },
    { name: 'custom ignores a selected model', args: [1, 1, fixed, { gushi: 1 }], body: { type: 1, playType: '1', isCustomMode: 1, customCounts: { gushi: 1 } } },
    { name: 'fixed ignores custom counts', args: [1, 0, fixed, { waijiao: 2 }], body: { type: 1, playType: '1', isCustomMode: 0, selectedModel: fixed } },
    { name: 'fixed with an empty model', args: [1, 0, {}, null], body: { type: 1, playType: '1', isCustomMode: 0 } },
    { name: 'fixed without a model', args: [2, 0, null, null], body: { type: 2, playType: '1', isCustomMode: 0 } },
  ] as const)('$name', async ({ args, body }) => {
    await signInThrough(auth, standIn);
    const [type, custom, model, counts] = args;
    const answer = await service.getPlayAudio(type, custom, model as Record<string, unknown> | null, counts as Record<string, number> | null);
    expect(answer.code).toBe(200);
    const [request] = await standIn.requests(`${C}/v3/chooseBook/getPlayAudio`);
    // The whole body is compared, so a `selectedModel` sent in custom mode, or `customCounts` sent
    // in fixed mode, fails the case.
    expect(request.body).toStrictEqual(body);
  });
});

describe('other request shapes', () => {
  it('sends each operation to its path with its query or body', async () => {
    await signInThrough(auth, standIn);
    await service.getAddBook();
    await service.getUserData();
    await service.getUnit();
    await service.deleteUserChooseBook(42);
    await service.addBook([{ unit: 0, type: 'masterBook', chooseType: 1, book_id: 1 }], 1);
    await service.starBookSort([{ book_id: 1, book_sort: 2 }]);
    await service.getBookBag('7/../x');
    await service.uploadListeningLogs([]);
    // Keeps the content paths only, so nothing recorded for the sign-in shifts the positions used
    // below.
    const requests = (await standIn.requests()).filter((r) => r.path.startsWith(C));
    // Query values arrive as text, so the number 1 is expected as '1' and 42 as '42'. Each call
    // above is awaited before the next, which makes the order of this list the order of the calls.
    expect(requests.map((r) => [r.method, r.path, r.query, r.body])).toEqual([
      ['GET', `${C}/v3/chooseBook/getAddBook`, {}, null],
      ['GET', `${C}/v3/chooseBook/getUserData`, {}, null],
      ['GET', `${C}/v3/chooseBook/getUnit`, { type: '1' }, null],
      ['GET', `${C}/v3/chooseBook/deleteUserChooseBook`, { book_id: '42' }, null],
      ['POST', `${C}/v3/chooseBook/addBook`, {}, { chooseType: 1, bookList: [{ unit: 0, type: 'masterBook', chooseType: 1, book_id: 1 }] }],
      ['POST', `${C}/book/starBookSort`, {}, `book=${encodeURIComponent(JSON.stringify([{ book_id: 1, book_sort: 2 }]))}`],
      // The id stays one path segment.
      ['POST', `${C}/v1/bag/public_bag_v3/7%2F..%2Fx`, {}, null],
      ['POST', `${C}/v3/chooseBook/uoloadChooseBookLog`, {}, []],
    ]);
    // Positions 5 and 7 are `starBookSort` and `uploadListeningLogs`, the two operations that name
    // their content type themselves. A call inserted earlier in the test moves both.
    expect(requests[5].headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(requests[7].headers['content-type']).toBe('application/json');
  });
});

describe('getUnit', () => {
  it('after an HTTP 401 asks once more without source and authorization', async () => {
    await signInThrough(auth, standIn);
    // `times: 1` uses the fault up on the first request, so the second one gets a normal answer.
    await standIn.fault({ path: `${C}/v3/chooseBook/getUnit`, status: 401, times: 1 });
    const answer = await service.getUnit();
    expect(answer.code).toBe(200);
    const [first, retry] = await standIn.requests(`${C}/v3/chooseBook/getUnit`);
    expect(first.status).toBe(401);
    expect(first.headers).toHaveProperty('authorization');
    expect(retry.query).toEqual({ type: '1' });
    // The retry goes through a separate client built with `withSource: false` and no
    // `authorization`, for which no request hook is added at all.
    expect(retry.headers).not.toHaveProperty('source');
    expect(retry.headers).not.toHaveProperty('authorization');
    expect(appLines()).toContain('⚠️ [WARN]  带认证头失败，尝试不带认证头访问...');
  });

  it('the retry gives up after 30 s, not the 60 s of the client', async () => {
    // The first fault forces the retry and the second holds the retry's answer back. Its 90 s are
    // longer than both the 30 s and the 60 s limit, so it is the client's own time-out that ends
    // the wait.
    await standIn.fault([
      { path: `${C}/v3/chooseBook/getUnit`, status: 401, times: 1 },
      { path: `${C}/v3/chooseBook/getUnit`, delayMs: 90_000, times: 1 },
    ]);
    // Only the timers: the sockets stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let settled: unknown = null;
      // The rejection is turned into a plain value at once, so it is not reported as unhandled
      // while the clock is being moved.
      const pending = service.getUnit().catch((error: unknown) => error);
      void pending.then((outcome) => (settled = outcome));
      // `setImmediate` is not among the faked functions, so each tick lets real socket work go on
      // while the fake clock stands still.
      const tick = () => new Promise((resolve) => setImmediate(resolve));
      // The warning is written between the first failure and the retry. Moving the clock before it
      // appears would count against the first request instead.
      while (!appLines().includes('⚠️ [WARN]  带认证头失败，尝试不带认证头访问...')) await tick();
      // Gives the retry time to start its timer before the clock moves.
      for (let i = 0; i < 20; i++) await tick();
      // 29 s leave the retry pending and one more second reaches its 30 000 ms. Were the default
      // of 60 000 ms in force, `settled` would still be null after both steps and the text check
      // would fail.
      await vi.advanceTimersByTimeAsync(29_000);
      expect(settled).toBeNull();
      await vi.advanceTimersByTimeAsync(1_000);
      // The loop is bounded, so a retry that never settles fails the test instead of hanging it.
      for (let i = 0; i < 20 && settled === null; i++) await tick();
      expect(String(settled)).toContain('connection timeout');
      expect(appLines().filter((line) => line.startsWith('❌ [ERROR]  获取单元图书列表失败: HttpError [connection timeout]'))).toHaveLength(1);
    } finally {
      // Restored even when a check fails, or later tests would run with a clock that does not
      // move.
      vi.useRealTimers();
    }
    await standIn.clearFaults();
  });

  it.each([
    { name: 'a 500 is not retried', faults: [{ status: 500, times: 1 }], requests: 1 },
    { name: 'a failed retry is raised', faults: [{ status: 401, times: 2 }], requests: 2 },
  ])('$name', async ({ faults, requests }) => {
    // No sign-in comes first here: the retry depends on "401" in the error's text, not on whether
    // an authorization header was sent.
    await standIn.fault(faults.map((f) => ({ path: `${C}/v3/chooseBook/getUnit`, ...f })));
    await expect(service.getUnit()).rejects.toThrow(/status code of (500|401)/);
    expect(await standIn.requests(`${C}/v3/chooseBook/getUnit`)).toHaveLength(requests);
    // One line in both cases: a 500 is logged by the first catch, while a 401 passes it with a
    // warning and only the failed retry is logged.
    expect(appLines().filter((line) => line.startsWith('❌ [ERROR]  获取单元图书列表失败: '))).toHaveLength(1);
  });
});

describe('failures', () => {
  // Silence needs two parts to agree: the error hook skips connection failures, and `getAddBook`
  // is the one operation that asks `_call` to be quiet on network errors.
  it('a network failure of getAddBook reaches the caller without an error line', async () => {
    await signInThrough(auth, standIn);
    await standIn.fault({ path: `${C}/v3/chooseBook/getAddBook`, reset: true, times: 1 });
    await expect(service.getAddBook()).rejects.toThrow('connection error');
    expect(appLines().filter((line) => line.startsWith('❌'))).toEqual([]);
  });

  it('a bad status is logged by the hook and the operation, then raised', async () => {
    await signInThrough(auth, standIn);
    await standIn.fault({ path: `${C}/v3/chooseBook/getUserData`, status: 500, times: 1 });
    await expect(service.getUserData()).rejects.toThrow('500');
    const errors = appLines().filter((line) => line.startsWith('❌'));
    expect(errors).toHaveLength(2);
    // The hook's line comes first because it runs before the rejection reaches the operation's
    // catch.
    expect(errors[0]).toMatch(/^❌ \[ERROR\]  Tulvo小程序API错误: HttpError \[bad response\]/);
    expect(errors[1]).toMatch(/^❌ \[ERROR\]  获取用户输入数据失败: HttpError/);
  });

  it('a book id that cannot form an address is logged and rejected, not thrown at the call', async () => {
    // A lone surrogate makes `encodeURIComponent` throw. The encoding runs inside the function
    // given to `_call`, so the throw becomes a logged rejection; done before that call, it would
    // escape at once and skip the log.
    let call: Promise<unknown> | null = null;
    expect(() => {
      call = service.getBookBag('\uD800');
    }).not.toThrow();
    await expect(call).rejects.toThrow(URIError);
    expect(appLines().filter((line) => line.startsWith('❌ [ERROR]  获取图书锦囊失败: URIError'))).toHaveLength(1);
  });

  it('a business refusal is handed back, not raised', async () => {
    // `code` sets the business code inside the answer, unlike `status`, which sets the HTTP
    // status. `_call` checks only that the answer is an object, so callers must read the code
    // themselves.
    await standIn.fault({ path: `${C}/v3/chooseBook/getUserData`, code: 500, message: '忙', times: 1 });
    expect(await service.getUserData()).toEqual({ code: 500, message: '忙' });
    expect(appLines().filter((line) => line.startsWith('❌'))).toEqual([]);
  });
});

describe('getDailyDurations', () => {
  it('gives the minutes of each listened day keyed by local midnight', async () => {
    await signInThrough(auth, standIn);
    // 12.5 minutes today, in records of at most a minute each.
    const logs = Array.from({ length: 13 }, (_, i) => ({
      id: `log-${i}`, audioUrl: 'u', lesson_id: '', type: '1', allTime: 60, cTime: 1, time: i < 12 ? 60 : 30,
    }));
    expect((await service.uploadListeningLogs(logs)).code).toBe(200);
    const today = new Date();
    const month = toLocalDateString(today).slice(0, 7);
    const minutes = await service.getDailyDurations(month);
    // Twelve records of 60 s and one of 30 s make 750 s, or 12.5 minutes, which the reader rounds
    // to 13.
    expect([...minutes]).toEqual([[toLocalDateString(today), 13]]);
    const [request] = await standIn.requests(`${C}/v3/statistics/getDailyDurations`);
    expect(request.query).toEqual({ month });
  });

  it.each([
    { fault: { code: 401, message: '未登录' }, text: 'Exception: API错误: 未登录' },
    { fault: { code: 500, message: '服务器错误' }, text: 'Exception: API错误: 服务器错误' },
    { fault: { status: 500 }, text: 'status code of 500' },
  ])('fails with "$text" for $fault', async ({ fault, text }) => {
    await standIn.fault({ path: `${C}/v3/statistics/getDailyDurations`, ...fault, times: 1 });
    const failure = await service.getDailyDurations('2025-03').catch((error: unknown) => error);
    expect(String(failure)).toContain(text);
    // The reader's own exceptions and the client's HTTP errors pass through the same catch, so
    // both get the same log prefix.
    expect(appLines().some((line) => line.startsWith(`❌ [ERROR]  获取每日学习时长失败: `) && line.includes(text))).toBe(true);
  });
});

describe('readDailyDurations', () => {
  // Takes the month counted from 1, as in the date texts, and builds the key as the reader does.
  const day = (y: number, m: number, d: number) => toLocalDateString(new Date(y, m - 1, d));
  const ok = (data: unknown) => ({ code: 200, message: 'ok', data });

  // The zoned cases hold in whatever time zone the tests run: 01:00 on 9 March at +08:00 is 17:00
  // UTC on 8 March, so the key is the 8th. A time without a zone stays on its written day, which
  // is why 23:30 on the 7th replaces the earlier 3 with 9.
  it.each([
    {
      name: 'rounds halves away from zero and skips a day without minutes',
      data: [{ date: '2025-03-02', duration_minutes: 12.5 }, { date: '2025-03-03' }],
      expected: [[day(2025, 3, 2), 13]],
    },
    { name: '12.4 gives 12', data: [{ date: '2025-03-02', duration_minutes: 12.4 }], expected: [[day(2025, 3, 2), 12]] },
    {
      name: 'skips texts, nulls, missing dates and non-objects',
      data: [{ date: '2025-03-02', duration_minutes: '12' }, { date: '2025-03-03', duration_minutes: null }, { duration_minutes: 5 }, 7, null, ['x']],
      expected: [],
    },
    {
      name: 'a later entry of the same day wins',
      data: [{ date: '2025-03-07', duration_minutes: 3 }, { date: '2025-03-07T23:30:00', duration_minutes: 9 }],
      expected: [[day(2025, 3, 7), 9]],
    },
    {
      name: 'a zoned time gives the UTC day of that instant',
      data: [{ date: '2025-03-07T20:00:00Z', duration_minutes: 4 }, { date: '2025-03-09T01:00:00+08:00', duration_minutes: 5 }],
      expected: [[day(2025, 3, 7), 4], [day(2025, 3, 8), 5]],
    },
    { name: 'an empty list', data: [], expected: [] },

  ])('$name', ({ data, expected }) => {
    expect([...readDailyDurations(200, ok(data))]).toEqual(expected);
  });

  // The body has to be JSON text here, since a 1e400 written as a number in code would already be
  // Infinity. The reader drops it by its finite check, without a warning.
  it('a text body is decoded; minutes beyond every double leave their day out', () => {
    const text = '{"code":200,"data":[{"date":"2025-03-02","duration_minutes":1e400},{"date":"2025-03-03","duration_minutes":2.0}]}';
    expect([...readDailyDurations(200, text)]).toEqual([[day(2025, 3, 3), 2]]);
  });

  // The damaged entry sits between two good ones, which proves that reading goes on after it.
  it.each([
    ['a date that is no text', { date: 20250302, duration_minutes: 1 }, 'TypeError: "date" 不是文本'],
    ['a date that does not parse', { date: '2025/03/02', duration_minutes: 1 }, 'RangeError'],
  ])('%s leaves only that day out, with a warning; the rest of the month stands', (_name, damaged, warning) => {
    const read = readDailyDurations(200, ok([{ date: '2025-03-01', duration_minutes: 4 }, damaged, { date: '2025-03-03', duration_minutes: 6 }]));
    expect([...read]).toEqual([[day(2025, 3, 1), 4], [day(2025, 3, 3), 6]]);
    // The full log is compared, so a second warning or an error line would fail the case too.
    expect(log.lines).toEqual([expect.stringMatching(new RegExp(`^⚠️ \\[WARN\\] ⚠️ 跳过无法读取的学习时长记录: ${warning}`))]);
  });

  it('warns once for an empty list', () => {
    readDailyDurations(200, ok([]));
    expect(log.lines).toEqual(['⚠️ [WARN] ⚠️ 服务器返回空数据']);
  });

  // The order of the checks decides the outcome: a status other than 200 fails before the body is
  // looked at, and a code of '200' as text raises a TypeError before it is compared with 200. A
  // missing code counts as a refusal.
  it.each([
    { name: 'another status', status: 204, body: ok([]), text: 'Exception: 请求失败: 204' },
    { name: 'undecodable text', status: 200, body: 'not json', text: 'Exception: JSON 解析失败: ' },
    { name: 'a list body', status: 200, body: [1], text: 'Exception: 请求失败: 200' },
    { name: 'no code', status: 200, body: { data: [] }, text: 'Exception: API错误: 未知错误' },
    { name: 'code 500 with a message', status: 200, body: { code: 500, message: '繁忙' }, text: 'Exception: API错误: 繁忙' },
    { name: 'code 500 without a message', status: 200, body: { code: 500, data: [] }, text: 'Exception: API错误: 未知错误' },
    { name: 'a text code', status: 200, body: { code: '200', data: [] }, text: 'TypeError' },
    { name: 'data not a list', status: 200, body: { code: 200, data: {} }, text: 'Exception: API 响应格式错误' },
  ])('fails for $name', ({ status, body, text }) => {
    let failure: unknown = null;
    try {
      readDailyDurations(status, body);
    } catch (error) {
      failure = error;
    }
    // If nothing was thrown, `failure` is still null and its text "null" matches none of the
    // expected ones.
    expect(String(failure)).toContain(text);
  });
});
