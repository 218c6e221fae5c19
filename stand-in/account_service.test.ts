import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppLogger } from '../src/foundation/app_logger.ts';
import { startStandIn, type RunningStandIn } from './index.ts';
import { authorizationFor, lastSmsCode, postJson, signIn, SOURCE } from './stand_in_test_client.ts';

const START = new Date('2026-12-21T10:00:00+08:00').getTime();
/**
 * Read by the server through the callback given in `beforeAll`, so assigning to it moves the
 * service's time at once.
 */
let clock = START;
let server: RunningStandIn;
let lines: string[] = [];

beforeAll(async () => {
  // 13900000009 is not in the service's default list of unregistered numbers, so its refusal shows
  // that this option is honoured.
  server = await startStandIn({ now: () => clock, unregisteredPhones: ['13900000000', '13900000009'] });
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  clock = START;
  // Pending codes must not outlive a test: the "never asked for" case uses the same number as the
  // wrong-code case before it, and a leftover code would change the message it gets.
  server.standIn.reset();
  lines = [];
  AppLogger.setSink((line) => lines.push(line));
});
afterEach(() => AppLogger.setSink(null));

/**
 * A function rather than a constant, because `server` is only assigned in `beforeAll`, after the
 * `it.each` tables that hold these have been built.
 */
const codeUrl = () => `${server.url}/account/v3/token/verificationCode`;
const signInUrl = () => `${server.url}/account/v3/token/getIpadToken`;

async function requestCode(phone: string): Promise<string> {
  const res = await postJson(codeUrl(), { mobile: phone });
  // Checked here so that a refused request fails at its cause and not later as a puzzling wrong
  // code.
  expect(await res.json()).toMatchObject({ code: 200 });
  return lastSmsCode(server.url, phone);
}

describe('sign-in by SMS code', () => {
  it('signs in with the code from the control API and answers the token and the client object', async () => {
    const code = await requestCode('13800000000');
    // Codes are strings padded to six digits: a draw of 42 becomes "000042", so turning one into a
    // number would lose its zeros.
    expect(code).toMatch(/^\d{6}$/);

    const res = await postJson(signInUrl(), { mobile: '13800000000', code, appid: 'tarnelo', source: SOURCE });
    expect(res.status).toBe(200);
    const answer = await res.json();
    expect(answer).toMatchObject({ code: 200, data: { access_token: expect.any(String) } });
    const client = answer.data.client;
    // `toEqual` also fails on extra keys, so adding a field to the client object means updating
    // this list.
    expect(client).toEqual({
      uid: 10001,
      group: expect.any(String),
      tulvo_no: 'TV10001',
      avatarurl: expect.stringMatching(new RegExp(`^${server.url}/media/avatar/10001\\.svg$`)),
      is_club: 1,
      club_endtime: expect.any(Number),
    });

    // The code is printed once on the console; the token never is.
    expect(lines.filter((l) => l.includes(code))).toHaveLength(1);
    expect(lines.some((l) => l.includes(answer.data.access_token))).toBe(false);

    const avatar = await fetch(client.avatarurl);
    expect(avatar.headers.get('content-type')).toBe('image/svg+xml');

    // The token opens the account's content.
    const books = await fetch(`${server.url}/content/v3/chooseBook/getAddBook`, {
      headers: { source: SOURCE, authorization: authorizationFor('tarnelo', answer.data.access_token, 10001) },
    });
    // Passes only because the header repeats the client id, token and uid of the sign-in;
    // `authorize` answers null for another pairing.
    expect((await books.json()).code).toBe(200);
  });

  it('uses a code once: a second sign-in with it is refused', async () => {
    const code = await requestCode('13800000001');
    expect((await (await postJson(signInUrl(), { mobile: '13800000001', code, appid: 'x' })).json()).code).toBe(200);
    const again = await (await postJson(signInUrl(), { mobile: '13800000001', code, appid: 'x' })).json();
    expect(again.code).not.toBe(200);
  });

  it('gives a number that has never signed in an account of its own', async () => {
    const first = await signIn(server.url, '13700000123');
    const second = await signIn(server.url, '13700000456');
    // New accounts count up from uid 20001, clear of the seeded 10001 to 10003.
    expect(first.uid).not.toBe(second.uid);
    expect(first.uid).not.toBe(10001);
  });

  it.each([
    ['a wrong code', true, '验证码错误'],
    ['a code that was never asked for', false, '请先获取验证码'],
  ])('refuses %s with a Chinese message', async (_name, ask, message) => {
    let code = '123456';
    // If the drawn code happens to be 123456, 654321 is sent instead, so the try is wrong whatever
    // was drawn.
    if (ask) code = (await requestCode('13800000000')) === '123456' ? '654321' : '123456';
    const res = await postJson(signInUrl(), { mobile: '13800000000', code, appid: 'x' });
    // Business refusals keep HTTP status 200; the failure shows only in the envelope's `code`.
    expect(res.status).toBe(200);
    const answer = await res.json();
    expect(answer.code).not.toBe(200);
    expect(answer.message).toContain(message);
    expect(answer.data).toBeUndefined();
  });

  it('keeps a code for 5 minutes and refuses it after', async () => {
    const code = await requestCode('13800000000');
    // The last valid millisecond: the code expires at START + 300000 and is refused from that
    // instant on, so 299999 still passes.
    clock = START + 5 * 60 * 1000 - 1;
    // A wrong try inside the window leaves the code usable.
    expect((await (await postJson(signInUrl(), { mobile: '13800000000', code: code === '999999' ? '000000' : '999999' })).json()).code).not.toBe(200);
    const stillValid = await (await postJson(signInUrl(), { mobile: '13800000000', code, appid: 'x' })).json();
    expect(stillValid.code).toBe(200);

    const second = await requestCode('13800000000');
    // The second code was asked for at START + 299999 and expires at START + 599999, exactly where
    // this step lands; the boundary itself counts as expired.
    clock += 5 * 60 * 1000;
    const expired = await (await postJson(signInUrl(), { mobile: '13800000000', code: second, appid: 'x' })).json();
    expect(expired.code).not.toBe(200);
    expect(expired.message).toContain('过期');
  });

  it('voids a code after five wrong tries', async () => {
    const code = await requestCode('13800000000');
    const wrong = code === '000000' ? '111111' : '000000';
    // The fifth wrong try deletes the pending code, so the correct one sent next finds nothing to
    // match.
    for (let i = 0; i < 5; i++) await postJson(signInUrl(), { mobile: '13800000000', code: wrong });
    const answer = await (await postJson(signInUrl(), { mobile: '13800000000', code })).json();
    expect(answer.code).not.toBe(200);
  });

  it.each(['13900000000', '13900000009'])('answers the unregistered number %s with a message containing "注册"', async (phone) => {
    // The right code is needed to get this far: registration is checked only after the code has
    // matched.
    const code = await requestCode(phone);
    const answer = await (await postJson(signInUrl(), { mobile: phone, code, appid: 'x' })).json();
    expect(answer.code).not.toBe(200);
    expect(answer.message).toContain('注册');
  });

  it('replaces the code on a new request: only the newest signs in', async () => {
    const first = await requestCode('13800000000');
    const second = await requestCode('13800000000');
    // Two random draws can coincide, and then the first code would rightly sign in. When they
    // differ, the failed try costs the second code one of its five tries and leaves it usable.
    if (first !== second) {
      expect((await (await postJson(signInUrl(), { mobile: '13800000000', code: first })).json()).code).not.toBe(200);
    }
    expect((await (await postJson(signInUrl(), { mobile: '13800000000', code: second })).json()).code).toBe(200);
  });
});

describe('account requests without the client-kind header or with bad input', () => {
  it.each([codeUrl, signInUrl])('refuses a request without `source` with 401', async (url) => {
    const res = await fetch(url(), { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"mobile":"13800000000"}' });
    expect(res.status).toBe(401);
    expect((await res.json()).code).toBe(401);
  });

  // No code is requested for the sign-in rows: missing fields and wrong types are refused before
  // the pending code is looked up. Digits sent as a JSON number are not converted to a string.
  it.each([
    ['malformed JSON', codeUrl, '{"mobile":'],
    ['a JSON array', codeUrl, '[]'],
    ['no mobile', codeUrl, '{}'],
    ['a numeric mobile', codeUrl, '{"mobile":13800000000}'],
    ['an empty body', signInUrl, ''],
    ['no code', signInUrl, '{"mobile":"13800000000"}'],
    ['a numeric code', signInUrl, '{"mobile":"13800000000","code":123456}'],
    ['a numeric appid', signInUrl, '{"mobile":"13800000000","code":"123456","appid":7}'],
  ])('answers %s with a 400 envelope', async (_name, url, body) => {
    const res = await postJson(url(), body);
    expect(res.status).toBe(400);
    const answer = await res.json();
    expect(answer.code).toBe(400);
    expect(typeof answer.message).toBe('string');
  });

  // These are strings, so they pass the type check and fail the number pattern instead: too short,
  // not starting with 1, and a letter in last place. That is a business error with status 200, not
  // a 400.
  it.each(['1380000', '23800000000', '1380000000a'])('answers the malformed number %s with a business error', async (mobile) => {
    const res = await postJson(codeUrl(), { mobile });
    expect(res.status).toBe(200);
    const answer = await res.json();
    expect(answer.code).not.toBe(200);
    expect(answer.message).toContain('手机号');
  });
});
