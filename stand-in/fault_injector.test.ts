import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppLogger } from '../src/foundation/app_logger.ts';
import { startStandIn, type RunningStandIn } from './index.ts';
import { SOURCE } from './stand_in_test_client.ts';

let server: RunningStandIn;
const MODES = '/content/v3/chooseBook/getPlayModelList';
const UNIT = '/content/v3/chooseBook/getUnit';

beforeAll(async () => {
  // The sink is process-wide state, so the teardown sets it back to null.
  AppLogger.setSink(() => undefined);
  server = await startStandIn();
});
afterAll(async () => {
  AppLogger.setSink(null);
  await server.close();
});
// Faults without a count and old log entries would otherwise reach the next test, since the server
// is started once for all of them.
beforeEach(() => server.standIn.reset());

/**
 * Serialises whatever it gets, one fault or a list. Tests that need malformed text post it
 * directly instead.
 */
async function addFault(fault: unknown): Promise<Response> {
  return fetch(`${server.url}/_control/faults`, { method: 'POST', body: JSON.stringify(fault) });
}

/**
 * `init` is spread last, so a caller passing its own `headers` would replace the `source` header
 * rather than add to it.
 */
const modes = (init: RequestInit = {}) => fetch(`${server.url}${MODES}`, { headers: { source: SOURCE }, ...init });

/** A raw Node request, to see the socket error a reset gives. */
function rawGet(url: string): Promise<{ status?: number; errorCode?: string }> {
  // Resolves on failure as well, so a test can compare the error code as a plain value instead of
  // catching a rejection.
  return new Promise((resolve) => {
    const req = httpRequest(url, { headers: { source: SOURCE } }, (res) => {
      // The body must be drained, or "end" would not fire and the promise would stay pending.
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode }));
      res.on('error', (e: NodeJS.ErrnoException) => resolve({ errorCode: e.code }));
    });
    // Covers a connection that breaks before any response arrives; the handler on `res` covers a
    // break after the headers.
    req.on('error', (e: NodeJS.ErrnoException) => resolve({ errorCode: e.code }));
    req.end();
  });
}

describe('fault injection', () => {
  // The rows show the defaults: a status without a code is repeated as the body's code, with a
  // stock message, while a code without a status leaves HTTP at 200.
  it.each([
    ['an HTTP status', { status: 500 }, 500, { code: 500, message: '模拟故障' }],
    ['an HTTP status with its own code and message', { status: 503, code: 9, message: '维护中' }, 503, { code: 9, message: '维护中' }],
    ['a business code alone', { code: 1001, message: '系统繁忙' }, 200, { code: 1001, message: '系统繁忙' }],
  ])('answers %s once, then normally again', async (_name, fault, status, body) => {
    expect((await addFault({ path: MODES, times: 1, ...fault })).status).toBe(200);
    const faulted = await modes();
    expect(faulted.status).toBe(status);
    expect(await faulted.json()).toEqual(body);
    // `times: 1` was spent by the request above, so this one must get the normal answer.
    const normal = await modes();
    expect(normal.status).toBe(200);
    expect((await normal.json()).code).toBe(200);
  });

  it.each([
    ['a number beyond every double', '{"code":200,"data":{"n":-1e999}}', 200],
    ['an empty body with a status', '', 502],
    // A status that carries no body: the fault's body is dropped rather than the answer failing.
    ['a 204', '', 204],
  ])('answers a raw body (%s) as it is, with the JSON content type', async (_name, body, status) => {
    // The body goes in as a string because an object could not carry such a number:
    // `JSON.stringify` turns an infinite value into null. For the same reason the answer is
    // compared as text, not parsed.
    await addFault({ path: MODES, times: 1, body, status });
    const faulted = await modes();
    expect(faulted.status).toBe(status);
    expect(faulted.headers.get('content-type')).toContain('application/json');
    expect(await faulted.text()).toBe(body);
  });

  it('applies a fault the given number of times, and until cleared without a count', async () => {
    await addFault([{ path: MODES, status: 502, times: 2 }, { path: UNIT, status: 500 }]);
    // The awaits inside the array run one after another, so the three statuses belong to
    // consecutive requests: two use up the count, the third is normal.
    expect([(await modes()).status, (await modes()).status, (await modes()).status]).toEqual([502, 502, 200]);
    for (let i = 0; i < 3; i++) expect((await fetch(`${server.url}${UNIT}?type=1`)).status).toBe(500);
    const listed = await (await fetch(`${server.url}/_control/faults`)).json();
    // `toMatchObject` also compares array length, so this proves that the spent fault has left the
    // list. `remaining: null` marks a fault without a limit.
    expect(listed.faults).toMatchObject([{ path: UNIT, status: 500, remaining: null }]);
    await fetch(`${server.url}/_control/faults`, { method: 'DELETE' });
    expect((await fetch(`${server.url}${UNIT}?type=1`)).status).toBe(200);
  });

  it('matches the method when given and a path prefix ending in "*"', async () => {
    await addFault([{ path: MODES, method: 'POST', status: 500 }, { path: '/media/*', status: 404 }]);
    // `modes()` sends a GET, so the fault limited to POST must not touch it.
    expect((await modes()).status).toBe(200);
    expect((await fetch(`${server.url}/media/audio/100101.wav`)).status).toBe(404);
    expect((await fetch(`${server.url}/media/cover/1001.svg`)).status).toBe(404);
  });

  it('delays the answer', async () => {
    await addFault({ path: MODES, delayMs: 1500, times: 1 });
    // The client gives up after 200 ms, well inside the 1500 ms delay.
    await expect(modes({ signal: AbortSignal.timeout(200) })).rejects.toThrow();
    // The fault was used by the request that timed out.
    expect((await modes()).status).toBe(200);
    // The abandoned request is logged when its delay ends; wait for it, or it would land in the
    // log of a later test.
    for (;;) {
      const log = (await (await fetch(`${server.url}/_control/log`)).json()) as unknown[];
      // Two entries are expected: the abandoned request and the normal one just above. The normal
      // one is usually logged first.
      if (log.length >= 2) break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  });

  it('still answers in full after a short delay', async () => {
    // Delay and status are set together, so the wait has to come before the faulted answer and not
    // replace it.
    await addFault({ path: MODES, delayMs: 200, status: 500, times: 1 });
    const res = await modes();
    expect(res.status).toBe(500);
    expect((await res.json()).code).toBe(500);
  });

  it('resets the connection: the client sees a socket error, the log status 0', async () => {
    // The count of 2 covers one raw request and one `fetch`; the third request is normal. The raw
    // one is there because `fetch` rejects with a general error that doesn't show the socket code
    // directly.
    await addFault({ path: MODES, reset: true, times: 2 });
    expect(await rawGet(`${server.url}${MODES}`)).toEqual({ errorCode: 'ECONNRESET' });
    await expect(modes()).rejects.toThrow();
    expect((await modes()).status).toBe(200);
    const log = await (await fetch(`${server.url}/_control/log`)).json();
    expect(log.map((e: { status: number }) => e.status)).toEqual([0, 0, 200]);
  });

  it.each([
    ['a normal answer', { slowBodyMs: 80, slowChunks: 4 }, 200],
    ['a faulted answer', { slowBodyMs: 80, slowChunks: 3, status: 500 }, 500],
  ])('streams %s slowly in pieces that add up to the whole body', async (_name, fault, status) => {
    // Taken before the fault is added, as the reference for the streamed text.
    const expected = await (await modes()).text();
    await addFault({ path: MODES, times: 1, ...fault });
    const res = await modes();
    expect(res.status).toBe(status);
    const length = Number(res.headers.get('content-length'));
    const reader = res.body!.getReader();
    const pieces: number[] = [];
    let text = '';
    const decoder = new TextDecoder();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      // Counts bytes, not characters, because `content-length` is in bytes and the Chinese text
      // takes several bytes per character.
      pieces.push(value.byteLength);
      // `stream: true` holds back a character cut in two by a piece boundary until its remaining
      // bytes arrive.
      text += decoder.decode(value, { stream: true });
    }
    // Headers came with the first piece, long before the last.
    expect(pieces.length).toBeGreaterThan(1);
    // Pieces are what the client happens to read, and the network may join some, so the test asks
    // for more than one and a partial first piece instead of exactly `slowChunks`.
    expect(pieces[0]).toBeLessThan(length);
    expect(pieces.reduce((a, b) => a + b, 0)).toBe(length);
    if (status === 200) expect(text).toBe(expected);
    else expect(JSON.parse(text).code).toBe(500);
  });

  it('never faults the control API', async () => {
    await addFault({ path: '/*', status: 503 });
    expect((await modes()).status).toBe(503);
    expect((await fetch(`${server.url}/_control/log`)).status).toBe(200);
    expect((await fetch(`${server.url}/_control/reset`, { method: 'POST' })).status).toBe(200);
    expect((await modes()).status).toBe(200);
  });

  // The last row pairs a valid fault with a bad one: the list is taken whole or not at all, so the
  // valid one must not remain either.
  it.each([
    ['text that is not JSON', '{'],
    ['a fault without path', '{"status":500}'],
    ['a path without the leading slash', '{"path":"content/x"}'],
    ['an unknown key', '{"path":"/x","statusCode":500}'],
    ['a status below 200', '{"path":"/x","status":99}'],
    ['a negative delay', '{"path":"/x","delayMs":-1}'],
    ['a text reset', '{"path":"/x","reset":"yes"}'],
    ['a zero count', '{"path":"/x","times":0}'],
    ['a list with one bad fault', '[{"path":"/x"},{"path":5}]'],
  ])('refuses %s with 400 and adds nothing', async (_name, body) => {
    const res = await fetch(`${server.url}/_control/faults`, { method: 'POST', body });
    expect(res.status).toBe(400);
    expect(typeof (await res.json()).message).toBe('string');
    expect((await (await fetch(`${server.url}/_control/faults`)).json()).faults).toEqual([]);
  });
});

describe('request log', () => {
  it('records method, path, query, headers, body, status and time of each service request', async () => {
    await fetch(`${server.url}/content/v3/chooseBook/getPlayAudio?x=1`, {
      method: 'POST',
      headers: { source: SOURCE, 'content-type': 'application/json', authorization: 'USERID abc=' },
      body: '{"type":1}',
    });
    await fetch(`${server.url}${UNIT}?type=1`);
    // A control request, made to show that it leaves no entry: the log below has exactly two.
    await fetch(`${server.url}/_control/faults`);
    const log = await (await fetch(`${server.url}/_control/log`)).json();
    // Headers are matched in part because `fetch` adds its own. The authorization scheme stays
    // readable while its value is replaced by a marker with eight hex digits. `bodyBytes` is 10,
    // the length of `{"type":1}`, and a GET without a body is logged with null.
    expect(log).toEqual([
      {
        method: 'POST',
        path: '/content/v3/chooseBook/getPlayAudio',
        query: { x: '1' },
        headers: expect.objectContaining({ source: SOURCE, authorization: expect.stringMatching(/^USERID \[redacted#[0-9a-f]{8}\]$/), 'content-type': 'application/json' }),
        body: { type: 1 },
        bodyText: '{"type":1}',
        bodyBytes: 10,
        bodyTruncated: false,
        status: 401,
        time: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/),
      },
      expect.objectContaining({ method: 'GET', path: UNIT, query: { type: '1' }, body: null, status: 200 }),
    ]);
  });

  it('is emptied by reset', async () => {
    // Puts an entry in the log first, so that the empty list afterwards is due to the reset.
    await modes();
    await fetch(`${server.url}/_control/reset`, { method: 'POST' });
    expect(await (await fetch(`${server.url}/_control/log`)).json()).toEqual([]);
  });
});

describe('control API', () => {
  it('answers a number without a code with 404 and code null', async () => {
    const res = await fetch(`${server.url}/_control/sms/13800000000`);
    expect(res.status).toBe(404);
    // `toBeNull` fails on undefined, so the key must be present in the 404 body.
    expect((await res.json()).code).toBeNull();
  });
});
