import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { networkInterfaces } from 'node:os';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppLogger } from '../src/foundation/app_logger.ts';
import { redactedHeader } from '../stand-in/request_log.ts';
import { authorizationFor } from '../stand-in/stand_in_test_client.ts';
import { loadConfig } from './config.ts';
import { serveApp } from './serve_app.ts';
import { startAppServer, type TestAppServer } from './testing.ts';

let app: TestAppServer;
const phone = '13800000000';
const clientId = 'tarnelo-web';

beforeAll(async () => {
  app = await startAppServer({ UPSTREAM_IDLE_TIMEOUT_MS: '2000' });
});

afterAll(async () => {
  // The sink belongs to the logger class, not to a test. The reset test below installs one and
  // leaves it in place, so it is taken off here.
  AppLogger.setSink(null);
  await app?.close();
});

beforeEach(async () => {
  // Later assertions rely on this: exactly 20 log entries, and one fault in each same-origin case,
  // hold only if nothing is left from the test before.
  await fetch(`${app.url}/stand-in/_control/reset`, { method: 'POST' });
});

async function postJson(path: string, body: unknown, headers: Record<string, string> = {}) {
  const answer = await fetch(`${app.url}${path}`, {
    method: 'POST',
    headers: { source: 'web', 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  // The HTTP status is not looked at. Callers compare the `code` inside the JSON envelope, which
  // carries the service's own result.
  return (await answer.json()) as { code: number; message: string; data: any };
}

/** Signs in through the relay, reading the "sent" code from the stand-in's control API. */
async function signIn(): Promise<Record<string, string>> {
  expect((await postJson('/relay/account/v3/token/verificationCode', { mobile: phone })).code).toBe(200);
  const { code } = (await (await fetch(`${app.url}/stand-in/_control/sms/${phone}`)).json()) as { code: string };
  const answer = await postJson('/relay/account/v3/token/getIpadToken', { mobile: phone, code, appid: clientId, source: 'web' });
  expect(answer.code).toBe(200);
  return {
    source: 'web',
    authorization: authorizationFor(clientId, answer.data.access_token, answer.data.client.uid),
  };
}

describe('stand-in mode', () => {
  it('refuses media hosts that are not the stand-in', async () => {
    // Names under .invalid never resolve, so a 403 shows that the host was refused, not that a
    // lookup or connection failed.
    expect((await fetch(`${app.url}/relay/media?url=http://example.invalid/x.mp3`)).status).toBe(403);
  });

  it('signs in and reads account-bound content through the relay', async () => {
    const headers = await signIn();
    const chosen = await fetch(`${app.url}/relay/content/v3/chooseBook/getAddBook`, { headers });
    expect(await chosen.json()).toMatchObject({ code: 200, data: { newBook: expect.any(Object) } });

    // The same call without the authorization header: the refusal is read from the envelope's
    // code.
    const signedOut = await fetch(`${app.url}/relay/content/v3/chooseBook/getAddBook`, { headers: { source: 'web' } });
    expect((await signedOut.json()).code).toBe(401);

    // The stand-in saw only the forwarded headers; its log keeps who signed the call, not the token.
    const text = await (await fetch(`${app.url}/stand-in/_control/log`)).text();
    const log = JSON.parse(text) as { path: string; headers: Record<string, string> }[];
    const call = log.find((entry) => entry.path === '/content/v3/chooseBook/getAddBook')!;
    // After "USERID " comes base64 of three parts joined by colons: client id, access token, user
    // id. Index 1 is therefore the token.
    const token = Buffer.from(headers.authorization.slice('USERID '.length), 'base64').toString().split(':')[1];
    expect(call.headers.authorization).toBe(redactedHeader('authorization', headers.authorization));
    // Only the middle part is replaced; client id and user id stay readable. Splitting into
    // exactly three parts also requires that the redacted text contains no colon.
    expect(Buffer.from(call.headers.authorization.slice('USERID '.length), 'base64').toString().split(':')).toEqual([clientId, expect.stringMatching(/^\[redacted#/), '10001']);
    // Searches the raw log text, so a plain copy of the token in any other field or entry fails
    // too.
    expect(text).not.toContain(token);
    expect(call.headers.cookie).toBeUndefined();
  });

  it('relays the media URLs the content service hands out, with ranges', async () => {
    const units = await (await fetch(`${app.url}/relay/content/v3/chooseBook/getUnit?type=1`, { headers: { source: 'web' } })).json();
    // Takes the first audio URL found anywhere in the serialized data, so the test does not depend
    // on how deeply books and units are nested.
    const audioUrl = JSON.stringify(units.data).match(/"audio_url":"([^"]+)"/)![1];

    // The same path on the app server's own origin. The relay has to accept this form as well as
    // the loopback listener's.
    const sameOrigin = new URL(new URL(audioUrl).pathname, app.url).href;
    for (const url of [audioUrl, sameOrigin]) {
      const answer = await fetch(`${app.url}/relay/media?url=${encodeURIComponent(url)}`, { headers: { range: 'bytes=0-99' } });
      expect(answer.status, url).toBe(206);
      expect(answer.headers.get('content-range')).toMatch(/^bytes 0-99\/\d+$/);
      expect((await answer.arrayBuffer()).byteLength).toBe(100);
    }
  });

  it('turns a connection reset by the stand-in into a 502 and prints no token', async () => {
    const lines: string[] = [];
    // Installed before signing in, so the lines logged while the token is being issued are checked
    // as well.
    AppLogger.setSink((line) => lines.push(line));
    const headers = await signIn();
    // Twice: a GET whose kept-alive connection is reset is asked once more on a new one.
    const fault = { path: '/content/v3/chooseBook/getUserData', reset: true, times: 2 };
    expect((await fetch(`${app.url}/stand-in/_control/faults`, { method: 'POST', body: JSON.stringify(fault) })).status).toBe(200);
    const answer = await fetch(`${app.url}/relay/content/v3/chooseBook/getUserData`, { headers });
    expect(answer.status).toBe(502);
    const token = Buffer.from(headers.authorization.slice('USERID '.length), 'base64').toString().split(':')[1];
    expect(lines.join('\n')).not.toContain(token);
    // The header holds the token in base64, where the search for the plain token would not find
    // it, so the whole value is searched for separately.
    expect(lines.join('\n')).not.toContain(headers.authorization);
  });
});

/** A request with exactly these headers (fetch sets Host itself); `target` may be an absolute-form URL. */
function rawRequest(method: string, target: string, headers: Record<string, string>, body?: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    // The connection goes to the test server whatever the headers say. With `setHost: false` Node
    // adds no Host of its own, so the server sees just the one given here.
    const req = httpRequest(`${app.url}/`, { method, path: target, headers, setHost: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode!, text: Buffer.concat(chunks).toString() }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('stand-in control API from pages on this machine', () => {
  // A function, because the `it.each` tables are built while tests are collected, before
  // `beforeAll` has assigned `app`. The hosts in the tables are functions for the same reason.
  const port = () => new URL(app.url).port;
  const fault = JSON.stringify({ path: '/content/v3/chooseBook/getUnit', status: 500 });
  const faultCount = async () => ((await (await fetch(`${app.url}/stand-in/_control/faults`)).json()) as { faults: unknown[] }).faults.length;

  it.each([
    ['a rebinding name', () => 'rebind.attacker.example'],
    ['a rebinding name with the port', () => `rebind.attacker.example:${port()}`],
    ['a name that starts like loopback', () => `127.0.0.1.attacker.example:${port()}`],
    ['a name that starts like localhost', () => `localhost.attacker.example:${port()}`],
  ])('refuses a request whose Host is %s', async (_case, host) => {
    // Signing in puts a call with an authorization header in the log and issues an SMS code, so
    // the refusals below are tested while there is something to leak.
    const signedIn = await signIn();
    expect(signedIn.authorization).toBeTruthy();
    const log = await rawRequest('GET', '/stand-in/_control/log', { host: host() });
    expect(log.status).toBe(403);
    expect(log.text).not.toContain('authorization');
    expect((await rawRequest('GET', `/stand-in/_control/sms/${phone}`, { host: host() })).status).toBe(403);
    expect((await rawRequest('POST', '/stand-in/_control/faults', { host: host(), 'content-type': 'text/plain' }, fault)).status).toBe(403);
    // The count is read with fetch, whose Host is the real loopback address, so it shows whether
    // the refused POST still added its fault.
    expect(await faultCount()).toBe(0);
  });

  it('refuses a loopback URL in the request line when the Host is foreign', async () => {
    // An absolute-form target puts the loopback host into the request line, while the Host header
    // names another site. The header has to decide.
    const answer = await rawRequest('GET', `${app.url}/stand-in/_control/log`, { host: 'rebind.attacker.example' });
    expect(answer.status).toBe(403);
  });

  it.each([
    ['another site', 'http://attacker.example'],
    ['another port of this machine', 'http://127.0.0.1:1'],
    ['a sandboxed page', 'null'],
  ])('refuses a text/plain POST with the Origin of %s', async (_case, origin) => {
    // The Host is correct here, leaving the Origin as the reason to refuse. A browser sends a
    // text/plain POST to another site without a preflight, so the server has to refuse it itself.
    const answer = await rawRequest('POST', '/stand-in/_control/faults', { host: `127.0.0.1:${port()}`, origin, 'content-type': 'text/plain' }, fault);
    expect(answer.status).toBe(403);
    expect((await rawRequest('POST', '/stand-in/_control/reset', { host: `127.0.0.1:${port()}`, origin })).status).toBe(403);
    expect(await faultCount()).toBe(0);
  });

  it.each([
    ['cross-site', 403],
    ['same-site', 403],
    ['same-origin', 200],
    ['none', 200],
  ])('answers a GET without Origin whose Sec-Fetch-Site is %s with %i', async (site, status) => {
    // An <img> or <script> of another site's page sends no Origin, but the browser says where it comes from.
    expect((await rawRequest('GET', '/stand-in/_control/log', { host: `127.0.0.1:${port()}`, 'sec-fetch-site': site })).status).toBe(status);
    const sms = await rawRequest('GET', `/stand-in/_control/sms/${phone}`, { host: `127.0.0.1:${port()}`, 'sec-fetch-site': site });
    // No code was requested in this test, so the exact status is left open. Only refused or not is
    // compared: "same-origin" expects 200 above, and here merely something other than 403.
    expect(sms.status === 403).toBe(status === 403);
  });

  it.each([
    ['127.0.0.1', () => `127.0.0.1:${port()}`],
    ['localhost', () => `localhost:${port()}`],
    ['[::1]', () => `[::1]:${port()}`],
  ])('answers a same-origin request to %s', async (_case, host) => {
    const origin = `http://${host()}`;
    const added = await rawRequest('POST', '/stand-in/_control/faults', { host: host(), origin, 'content-type': 'text/plain' }, fault);
    expect(added.status).toBe(200);
    expect((await rawRequest('GET', '/stand-in/_control/faults', { host: host() })).status).toBe(200);
    expect(await faultCount()).toBe(1);
  });
});

describe('request log as npm start runs the stand-in', () => {
  it('keeps its default bounds: a prefix of each large body', async () => {
    // 600 × 1024 filler characters plus 13 of JSON around them make 614,413. All are ASCII, so the
    // string's length is also its byte count, which `bodyBytes` is compared with.
    const large = JSON.stringify({ filler: 'y'.repeat(600 * 1024) });
    for (let i = 0; i < 20; i++) {
      const answer = await fetch(`${app.url}/relay/content/v3/chooseBook/uoloadChooseBookLog`, {
        method: 'POST',
        headers: { source: 'web', 'content-type': 'application/json' },
        body: large,
      });
      await answer.arrayBuffer();
    }
    const answer = await fetch(`${app.url}/stand-in/_control/log`);
    const text = await answer.text();
    const entries = JSON.parse(text) as { bodyText: string; bodyBytes: number; bodyTruncated: boolean }[];
    expect(entries).toHaveLength(20);
    for (const entry of entries) {
      expect(entry.bodyBytes).toBe(large.length);
      expect(entry.bodyTruncated).toBe(true);
      // The kept prefix is 65,536 characters, while `bodyBytes` still reports the full size.
      expect(entry.bodyText.length).toBe(64 * 1024);
    }
    // Each kept prefix shows twice (`body` and `bodyText`); unbounded it would be 20 × 2 × 600 KiB.
    expect(text.length).toBeLessThan(20 * 2 * 70 * 1024);
  });
});

/** An address of this machine that is not loopback, so a request to it comes from a non-loopback client. */
const outsideAddress = Object.values(networkInterfaces())
  .flat()
  .find((entry) => entry && entry.family === 'IPv4' && !entry.internal)?.address;

/**
 * Reports a failed connection as false instead of rejecting, so callers can assert either outcome.
 * The socket is destroyed on success, as only the connect matters.
 */
function canConnect(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host, port }, () => {
      socket.destroy();
      resolve(true);
    });
    socket.on('error', () => resolve(false));
  });
}

// Skipped where the machine has no outside IPv4 address, since these tests need a second address
// to connect to.
describe.skipIf(!outsideAddress)('stand-in exposure', () => {
  it('listens on loopback only by default', async () => {
    // Calls `serveApp` directly because `startAppServer` fills in HOST itself, which would hide
    // the default being tested.
    const running = await serveApp(loadConfig({ PORT: '0' }));
    try {
      expect(await canConnect('127.0.0.1', running.port)).toBe(true);
      expect(await canConnect(outsideAddress!, running.port)).toBe(false);
    } finally {
      await running.close();
    }
  });

  it('answers the control API to loopback clients only when exposed on purpose', async () => {
    const exposed = await startAppServer({ HOST: '0.0.0.0' });
    try {
      const outside = exposed.url.replace('127.0.0.1', outsideAddress!);
      for (const path of ['/stand-in/_control/log', '/stand-in/_control/sms/13800000000', '/stand-in/_control/faults']) {
        const answer = await fetch(`${outside}${path}`);
        expect(answer.status, path).toBe(403);
        expect(await answer.text()).not.toContain('authorization');
      }
      expect((await fetch(`${outside}/stand-in/_control/reset`, { method: 'POST' })).status).toBe(403);
      // The services themselves stay reachable: that is what exposing them is for.
      const modes = await fetch(`${outside}/relay/content/v3/chooseBook/getPlayModelList`, { headers: { source: 'web' } });
      expect(modes.status).toBe(200);
      // The same server still answers over loopback, so the 403s above depend on how it was
      // reached.
      expect((await fetch(`${exposed.url}/stand-in/_control/log`)).status).toBe(200);
    } finally {
      await exposed.close();
    }
  });
});

describe('stand-in control API behind the relay', () => {
  it('is never handed out by the media relay, whose calls come from loopback', async () => {
    // This is the app server's own origin, which the media relay accepts for audio, so the origin
    // alone does not rule the URL out.
    const target = `${app.url}/stand-in/_control/log`;
    const answer = await fetch(`${app.url}/relay/media?url=${encodeURIComponent(target)}`);
    expect(answer.status).not.toBe(200);
    expect(await answer.text()).not.toContain('"headers"');
  });
});
