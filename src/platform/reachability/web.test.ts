/*
 * Checks the browser probe from Node against a real app server, with fetches resolved as a page
 * would resolve them. The setup provides one port that refuses, one host that never accepts and
 * the server's own media origin. Each test then compares how `connect` ends with the network
 * failure texts the app relies on.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { closedPort, startAppServer, startUnacceptingHost, type TestAppServer, type UnacceptingHost } from '../../../server/testing.ts';
import { HostUnreachableError, ReachabilityTimeoutError } from './index.ts';
import { WebReachabilityProbe } from './web.ts';

let app: TestAppServer;
let refusing = 0;
let silent: UnacceptingHost;
let standInOrigin: URL;

beforeAll(async () => {
  refusing = await closedPort();
  silent = await startUnacceptingHost();
  // Both ports must be known before the server starts, because its list of media hosts is fixed
  // here.
  app = await startAppServer({ MEDIA_HOSTS: `127.0.0.1:${refusing}, 127.0.0.1:${silent.port}, no-such-host.invalid:${refusing}` });
  const unit = (await (await fetch(`${app.url}/relay/content/v3/chooseBook/getUnit?type=1`)).json()) as { data: { masterBook: { image: string }[] }[] };
  standInOrigin = new URL(unit.data[0]!.masterBook[0]!.image);
});
afterAll(async () => {
  // Optional calls, since a setup that failed early leaves these unset.
  await app?.close();
  await silent?.close();
});

/** The origins a page's `connect-src` lets it fetch from, read from the app server's real headers. */
async function connectSources(): Promise<string[]> {
  const policy = (await fetch(`${app.url}/`)).headers.get('content-security-policy') ?? '';
  const directive = policy.split(';').map((part) => part.trim()).find((part) => part.startsWith('connect-src ')) ?? '';
  // Drops the directive's name and keeps its sources.
  return directive.split(/\s+/).slice(1);
}

/** A probe that fetches as the page does (relative addresses are its own origin's), recording what it asked. */
function pageProbe(): { probe: WebReachabilityProbe; fetched: URL[] } {
  const fetched: URL[] = [];
  const probe = new WebReachabilityProbe({
    fetchImpl: (input, init) => {
      // Node's fetch needs an absolute address, so `/relay/connect` is resolved against the app
      // server, as a page there would do.
      const url = new URL(String(input), app.url);
      fetched.push(url);
      return fetch(url, init);
    },
  });
  return { probe, fetched };
}

it('asks the app server, the only place the page may fetch from, to connect to the media host', async () => {
  expect(await connectSources()).toEqual(["'self'"]);
  const { probe, fetched } = pageProbe();
  await expect(probe.connect(standInOrigin.hostname, Number(standInOrigin.port), 2000, { scheme: 'http' })).resolves.toBeUndefined();
  expect(fetched).toHaveLength(1);
  expect(fetched[0].origin).toBe(app.url);
  expect(fetched[0].pathname).toBe('/relay/connect');
  // The media host's root is never fetched: no request that answers 404 for every play.
  expect(fetched[0].pathname).not.toBe('/relay/media');
});

// The ports are given as functions because this table is built before `beforeAll` runs, when
// `refusing` is still 0 and `silent` is unset.
it.each([
  // The texts the app tells network failures by.
  ['refuses', () => refusing, '127.0.0.1', HostUnreachableError, ['SocketException', 'Connection refused']],
  ['has a name that does not resolve', () => refusing, 'no-such-host.invalid', HostUnreachableError, ['SocketException', 'Failed host lookup']],
  ['never answers', () => silent.port, '127.0.0.1', ReachabilityTimeoutError, ['connection timeout']],
])('fails with a network failure text when the media host %s', async (_case, port, host, kind, texts) => {
  const { probe } = pageProbe();
  // Turns the outcome into a value: a connect that wrongly succeeds gives null and fails the type
  // check below. For the silent host, the server's time-out verdict and the probe's own abort at
  // 300 ms end in the same error, so either may come first.
  const failure = await probe.connect(host, port(), 300, { scheme: 'http' }).then(
    () => null,
    (error: Error) => error,
  );
  expect(failure).toBeInstanceOf(kind);
  for (const text of texts) expect(failure!.message).toContain(text);
});

it('lets the audio be tried when the host is none the server relays: the media relay then refuses it', async () => {
  const { probe } = pageProbe();
  // `connect` resolves because the answer holds no verdict on this host; only an explicit
  // `reachable: false` counts against it.
  await expect(probe.connect('media.elsewhere.example', 443, 2000)).resolves.toBeUndefined();
});

it('fails when the app server itself cannot be reached', async () => {
  // The check address itself refuses, so the fetch rejects before the time-out and is reported as
  // a `SocketException`.
  const probe = new WebReachabilityProbe({ checkBase: `http://127.0.0.1:${refusing}/relay/connect` });
  await expect(probe.connect('media.example.com', 443, 2000)).rejects.toThrow('SocketException');
});
