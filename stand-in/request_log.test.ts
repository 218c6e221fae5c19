import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppLogger } from '../src/foundation/app_logger.ts';
import { startStandIn, type RunningStandIn } from './index.ts';
import { REDACTED, RequestLog, redactedHeader, type RequestLogEntry } from './request_log.ts';
import { authorizationFor, postJson } from './stand_in_test_client.ts';

let server: RunningStandIn;
const MODES = '/content/v3/chooseBook/getPlayModelList';

beforeAll(async () => {
  AppLogger.setSink(() => undefined);
  // The prefix is one opening quote plus 16,000 bytes; 16,000 is 3 × 5333 + 1, so a run of
  // three-byte characters is cut one byte into the next. Changing it breaks the counts the tests
  // below work out from it.
  server = await startStandIn({ logBodyPrefixBytes: 16_001, logTotalBytes: 50_000 });
});
afterAll(async () => {
  AppLogger.setSink(null);
  await server.close();
});
// The tests read entries from index 0, so none may be left over from the test before.
beforeEach(() => server.standIn.reset());

/**
 * A failed answer gives its status and an empty list, so a test can check the status without a
 * parse error hiding it.
 */
async function readLog(): Promise<{ status: number; entries: RequestLogEntry[] }> {
  const answer = await fetch(`${server.url}/_control/log`);
  return { status: answer.status, entries: answer.ok ? ((await answer.json()) as RequestLogEntry[]) : [] };
}

describe('request log', () => {
  it('keeps a small body whole and parsed, and only a prefix of a large one with its length', async () => {
    await postJson(`${server.url}${MODES}`, { mobile: '13800000000' });
    // Three-byte characters past the prefix: it must not end in half a character.
    const large = `"${'中'.repeat(6000)}"`;
    await postJson(`${server.url}${MODES}`, large);
    const { entries } = await readLog();
    expect(entries[0]).toMatchObject({ body: { mobile: '13800000000' }, bodyBytes: 24, bodyTruncated: false });
    expect(entries[1].bodyBytes).toBe(Buffer.byteLength(large));
    expect(entries[1].bodyTruncated).toBe(true);
    expect(entries[1].bodyText).toBe(`"${'中'.repeat(5333)}`);
    // A truncated body is not parsed, so `body` falls back to the kept text.
    expect(entries[1].body).toBe(entries[1].bodyText);
  });

  it('answers with a deeply nested body as text instead of failing', async () => {
    // Deep enough to overflow the stack of a JSON serialiser, short enough to be kept whole.
    const deep = `${'['.repeat(5000)}${']'.repeat(5000)}`;
    // At 10,000 bytes it fits the 16,001-byte prefix; its depth of 5000, over `maxJsonDepth`, is
    // what makes it stay text.
    await postJson(`${server.url}${MODES}`, deep);
    const { status, entries } = await readLog();
    expect(status).toBe(200);
    expect(entries[0]).toMatchObject({ body: deep, bodyText: deep, bodyTruncated: false });
  });

  it('drops the oldest entries once the whole log is over its byte bound', async () => {
    // Some 240,000 bytes against a bound of 50,000: about a dozen entries can stay.
    for (let i = 0; i < 60; i++) await postJson(`${server.url}${MODES}`, { n: i, filler: 'y'.repeat(4000) });
    const { entries } = await readLog();
    expect(entries.length).toBeGreaterThan(5);
    expect(entries.length).toBeLessThan(20);
    expect(entries.at(-1)!.bodyText).toContain('"n":59');
    // An entry is answered with its body twice, parsed and as `bodyText`, hence the doubled bound
    // below.
    const bytes = entries.reduce((sum, entry) => sum + JSON.stringify(entry).length, 0);
    expect(bytes).toBeLessThan(2 * 50_000);
  });
});

describe('credentials in the request log', () => {
  const SECRET = 'sEcReT0123456789abcdef';
  // Undoes the Base64 of a USERID header and splits it at the colons; neither the test token nor
  // its mark contains one, so there are three parts.
  const uidOf = (value: string) => Buffer.from(value.replace(/^USERID /, ''), 'base64').toString('utf8').split(':');
  // The status is ignored, since only the logged entry matters here; reading the answer to its end
  // finishes the exchange first.
  const send = (path: string, init: RequestInit) => fetch(`${server.url}${path}`, init).then((answer) => answer.arrayBuffer());

  it.each([
    [
      "the account service's authorization (its client id and uid stay)",
      () => send(MODES, { headers: { source: 'web', authorization: authorizationFor('tarnelo-web', SECRET, 10001) } }),
      (entry: RequestLogEntry) => {
        const [clientId, token, uid] = uidOf(entry.headers.authorization);
        expect([clientId, uid]).toEqual(['tarnelo-web', '10001']);
        // The token's mark: the same token gives the same mark, another token another.
        expect(token).toMatch(/^\[redacted#[0-9a-f]{8}\]$/);
        expect(entry.headers.authorization).toBe(redactedHeader('authorization', authorizationFor('tarnelo-web', SECRET, 10001)));
        expect(entry.headers.authorization).not.toBe(redactedHeader('authorization', authorizationFor('tarnelo-web', `${SECRET}x`, 10001)));
      },
    ],
    [
      'a bearer token and a cookie',
      () => send('/pan/rest/2.0/xpan/file?method=list', { headers: { authorization: `Bearer ${SECRET}`, cookie: `session=${SECRET}` } }),
      (entry: RequestLogEntry) => expect(entry.headers).toMatchObject({ authorization: expect.stringMatching(/^Bearer \[redacted#[0-9a-f]{8}\]$/), cookie: REDACTED }),
    ],
    [
      'tokens and secrets in the query',
      () => send(`/pan/rest/2.0/xpan/file?method=list&access_token=${SECRET}&client_secret=${SECRET}&dir=%2F`, {}),
      (entry: RequestLogEntry) =>
        expect(entry.query).toEqual({ method: 'list', access_token: REDACTED, client_secret: REDACTED, dir: '/' }),
    ],
    [
      'a secret and a refresh token in a form body',
      () =>
        send('/pan/oauth/2.0/token', {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: `grant_type=refresh_token&refresh_token=${SECRET}&client_id=app&client_secret=${SECRET}`,
        }),
      (entry: RequestLogEntry) => {
        // The log writes the mark percent-encoded to keep the form valid; parsing decodes it back
        // to `REDACTED`. The value of `grant_type` stays, as only a field name followed by "=" is
        // matched.
        const form = new URLSearchParams(entry.bodyText);
        expect(Object.fromEntries(form)).toEqual({ grant_type: 'refresh_token', refresh_token: REDACTED, client_id: 'app', client_secret: REDACTED });
        expect(entry.bodyBytes).toBeGreaterThan(2 * SECRET.length);
      },
    ],
    [
      'tokens in a JSON body',
      () => postJson(`${server.url}${MODES}`, { access_token: SECRET, nested: { refresh_token: SECRET }, mobile: '13800000000' }),
      (entry: RequestLogEntry) =>
        expect(entry.body).toEqual({ access_token: REDACTED, nested: { refresh_token: REDACTED }, mobile: '13800000000' }),
    ],
    [
      'a token cut at the end of the kept prefix',
      () => postJson(`${server.url}${MODES}`, `{"filler":"${'y'.repeat(16_001 - 40)}","access_token":"${SECRET}"}`),
      (entry: RequestLogEntry) => {
        expect(entry.bodyTruncated).toBe(true);
        // Before the token stand 11 + 15,961 + 18 = 15,990 bytes, so the prefix holds its first 11
        // characters and no closing quote. The pattern also accepts the end of the text there, and
        // the replacement adds the quote.
        expect(entry.bodyText.endsWith(`"access_token":"${REDACTED}"`)).toBe(true);
      },
    ],
  ])('keeps %s redacted', async (_what, request: () => Promise<unknown>, check: (entry: RequestLogEntry) => void) => {
    await request();
    const answer = await fetch(`${server.url}/_control/log`);
    // Taken as raw text so that the search below covers the whole answer, not just the fields
    // `check` looks at.
    const text = await answer.text();
    const [entry] = JSON.parse(text) as RequestLogEntry[];
    check(entry);
    // Not a piece of it anywhere, nor the header that carried it.
    for (const piece of [SECRET.slice(0, 8), authorizationFor('tarnelo-web', SECRET, 10001).slice('USERID '.length)]) expect(text).not.toContain(piece);
  });
});

describe('request log limits left unset', () => {
  const entry = (body: Uint8Array | null) => ({ method: 'POST', path: MODES, query: {}, headers: {}, body, status: 200, time: '' });

  // The rows give the number of adds, the body size and the check. In the last, an entry costs
  // 65,536 bytes plus its path and 64, so 256 would pass 16 MiB and 255 stay.
  it.each([
    ['entries', 5001, 0, (log: RequestLogEntry[]) => expect(log).toHaveLength(5000)],
    ['bytes of each body', 1, 100_000, (log: RequestLogEntry[]) => expect(log[0].bodyText).toHaveLength(64 * 1024)],
    ['bytes of the whole log', 300, 64 * 1024, (log: RequestLogEntry[]) => expect(log.length).toBeLessThan(16 * 16)],
  ])('keep the default bound on %s when passed as undefined', (_limit, count, bodyBytes, check) => {
    // If `undefined` got through, the size comparisons would be false and `subarray` would keep
    // the whole body, failing all three rows.
    const log = new RequestLog({ entries: undefined, bodyPrefixBytes: undefined, totalBytes: undefined });
    // 0x79 is "y", one byte per character, so text length equals bytes kept.
    const body = bodyBytes ? new Uint8Array(bodyBytes).fill(0x79) : null;
    for (let i = 0; i < count; i++) log.add(entry(body));
    check(log.all());
  });
});
