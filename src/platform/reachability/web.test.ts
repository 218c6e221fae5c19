import { createServer } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startAppServer, type TestAppServer } from '../../../server/testing.ts';
import { HostUnreachableError } from './index.ts';
import { WebReachabilityProbe } from './web.ts';

let app: TestAppServer;
let closedPort = 0;
let standInOrigin: URL;

beforeAll(async () => {
  const other = createServer();
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
  closedPort = (other.address() as { port: number }).port;
  await new Promise<void>((resolve) => other.close(() => resolve()));
  app = await startAppServer({ MEDIA_HOSTS: `127.0.0.1:${closedPort}` });
  const unit = (await (await fetch(`${app.url}/relay/content/v3/chooseBook/getUnit?type=1`)).json()) as { data: { masterBook: { image: string }[] }[] };
  standInOrigin = new URL(unit.data[0]!.masterBook[0]!.image);
});
afterAll(() => app?.close());

/** The origins a page's `connect-src` lets it fetch from, read from the app server's real headers. */
async function connectSources(): Promise<string[]> {
  const policy = (await fetch(`${app.url}/`)).headers.get('content-security-policy') ?? '';
  const directive = policy.split(';').map((part) => part.trim()).find((part) => part.startsWith('connect-src ')) ?? '';
  return directive.split(/\s+/).slice(1);
}

it('probes through the app server, the only place the page may fetch from', async () => {
  const sources = await connectSources();
  expect(sources).toEqual(["'self'"]);

  const fetched: URL[] = [];
  const probe = new WebReachabilityProbe({
    // As the page does: relative addresses are its own origin's.
    fetchImpl: (input, init) => {
      const url = new URL(String(input), app.url);
      fetched.push(url);
      return fetch(url, init);
    },
  });

  await expect(probe.connect(standInOrigin.hostname, Number(standInOrigin.port), 2000, { scheme: 'http' })).resolves.toBeUndefined();
  // On the relay's list but down: the relay's own "unreachable" answer.
  await expect(probe.connect('127.0.0.1', closedPort, 2000, { scheme: 'http' })).rejects.toBeInstanceOf(HostUnreachableError);
  // Outside hosts are never fetched by the page itself: every request is one "'self'" allows.
  expect(fetched.length).toBe(2);
  for (const url of fetched) expect(url.origin).toBe(app.url);
});

it('fails when the app server itself cannot be reached', async () => {
  const probe = new WebReachabilityProbe({ relayBase: `http://127.0.0.1:${closedPort}/relay/media` });
  await expect(probe.connect('media.example.com', 443, 2000)).rejects.toBeTruthy();
});
