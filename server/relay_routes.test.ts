import { once } from 'node:events';
import { createServer, request as httpRequest, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { createServer as createTcpServer, type AddressInfo, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppLogger } from '../src/foundation/app_logger.ts';
import { LOOPBACK_TEST_TLS } from './loopback_test_tls.ts';
import { closedPort, startAppServer, startUnacceptingHost, type TestAppServer, type UnacceptingHost } from './testing.ts';
import { UpstreamConnections } from './upstream_connections.ts';
import { requestUpstream, type UpstreamError } from './upstream_request.ts';

interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/** A generic upstream: answers by path, records what it was sent. */
async function startUpstream() {
  const seen: SeenRequest[] = [];
  const audio = Buffer.alloc(1000, 0);
  for (let i = 0; i < audio.length; i++) audio[i] = i % 251;
  let releaseStream: () => void = () => {};
  let endlessClosed = false;
  const streamReleased = new Promise<void>((resolve) => (releaseStream = resolve));

  const sendAudio = (headers: IncomingHttpHeaders, res: ServerResponse, type = 'audio/mpeg') => {
    const range = /^bytes=(\d+)-(\d+)?$/.exec(headers.range ?? '');
    if (!range) {
      res.writeHead(200, { 'content-type': type, 'content-length': audio.length, 'accept-ranges': 'bytes' });
      res.end(audio);
      return;
    }
    const start = Number(range[1]);
    const end = range[2] ? Number(range[2]) : audio.length - 1;
    res.writeHead(206, {
      'content-type': type,
      'content-length': end - start + 1,
      'content-range': `bytes ${start}-${end}/${audio.length}`,
      'accept-ranges': 'bytes',
    });
    res.end(audio.subarray(start, end + 1));
  };

  const handle = (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      seen.push({ method: req.method!, url: req.url!, headers: req.headers, body: Buffer.concat(chunks).toString() });
      const url = new URL(req.url!, 'http://upstream');
      const path = url.pathname;
      if (path.endsWith('/typed') || path.endsWith('/agreement')) {
        // Answers with the content type the query asks for (or none), as a hostile host would.
        const type = url.searchParams.get('type');
        res.writeHead(Number(url.searchParams.get('status') ?? 200), type === null ? {} : { 'content-type': type });
        res.end('self.postMessage("ran as the app")');
      } else if (path.endsWith('/echo')) {
        res.writeHead(201, {
          'content-type': 'application/json',
          'set-cookie': 'upstream=1',
          'x-internal': 'not for browsers',
        });
        res.end(JSON.stringify({ code: 200, message: 'ok', data: null }));
      } else if (path.endsWith('/audio.mp3')) {
        sendAudio(req.headers, res);
      } else if (path.endsWith('/ranged.txt')) {
        sendAudio(req.headers, res, 'text/plain');
      } else if (path.endsWith('/hang')) {
        // Accepts and never answers.
      } else if (path.endsWith('/stall-body')) {
        res.writeHead(200, { 'content-type': 'audio/mpeg' });
        res.write(Buffer.alloc(100));
      } else if (path.endsWith('/reset-body')) {
        res.writeHead(200, { 'content-type': 'audio/mpeg', 'content-length': 1000 });
        res.write(Buffer.alloc(100), () => res.socket?.destroy());
      } else if (path.endsWith('/stream')) {
        res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
        res.write('first part;');
        void streamReleased.then(() => res.end('second part'));
      } else if (path.endsWith('/endless')) {
        res.writeHead(200, { 'content-type': 'audio/mpeg' });
        const timer = setInterval(() => res.write(Buffer.alloc(1000)), 20);
        res.on('close', () => {
          clearInterval(timer);
          endlessClosed = true;
        });
      } else if (path.endsWith('/to-listed')) {
        res.writeHead(302, { location: '/media/audio.mp3' });
        res.end();
      } else if (path.endsWith('/to-unlisted')) {
        res.writeHead(302, { location: 'http://example.invalid/x.mp3' });
        res.end();
      } else if (path.startsWith('/oauth/2.0/') || path.startsWith('/rest/2.0/')) {
        // The cloud drive's platform at its own paths, on the host's root.
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end('{"errno":0}');
      } else {
        res.writeHead(404, { 'content-type': 'text/plain' });
        res.end('no such path');
      }
    });
  };
  const server = createServer(handle);
  // The same host over HTTPS, as the cloud drive's hosts are reached.
  const secure = createHttpsServer(LOOPBACK_TEST_TLS, handle);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  await new Promise<void>((resolve) => secure.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    origin: `http://127.0.0.1:${port}`,
    securePort: (secure.address() as AddressInfo).port,
    seen,
    audio,
    releaseStream: () => releaseStream(),
    endlessClosed: () => endlessClosed,
    close: () =>
      Promise.all(
        [server, secure].map(
          (listening) =>
            new Promise<void>((resolve) => {
              listening.closeAllConnections();
              listening.close(() => resolve());
            }),
        ),
      ),
  };
}

/** Names of the cloud drive's hosts, reached on the test's HTTPS upstream with its certificate trusted. */
function cloudDriveConnections(securePort: number): UpstreamConnections {
  return new UpstreamConnections({
    ca: [LOOPBACK_TEST_TLS.cert],
    resolve: (host, port) => (host.endsWith('.example') && port === 443 ? { host: '127.0.0.1', port: securePort } : { host, port }),
  });
}

let upstream: Awaited<ReturnType<typeof startUpstream>>;
let app: TestAppServer;
let connections: UpstreamConnections;

/** The cloud drive with origin-only settings, as a deployment names the platform's hosts. */
const cloudDrive = { PAN_OAUTH_URL: 'https://oauth.example', PAN_API_URL: 'https://api.example', PAN_DOWNLOAD_HOSTS: 'd.example' };

beforeAll(async () => {
  upstream = await startUpstream();
  connections = cloudDriveConnections(upstream.securePort);
  app = await startAppServer(
    {
      TULVO_ACCOUNT_URL: `${upstream.origin}/account-base`,
      TULVO_CONTENT_URL: `${upstream.origin}/content-base/`,
      MEDIA_HOSTS: `cdn.example.com, 127.0.0.1:${upstream.port}, localhost`,
      UPSTREAM_IDLE_TIMEOUT_MS: '400',
      UPSTREAM_CONNECT_TIMEOUT_MS: '2000',
      ...cloudDrive,
    },
    { connections },
  );
});

afterAll(async () => {
  upstream.releaseStream();
  await app?.close();
  connections?.close();
  await upstream?.close();
});

afterEach(() => {
  upstream.seen.length = 0;
  AppLogger.setSink(null);
});

/** A request whose path goes out exactly as written (fetch would resolve dot segments and refuse TRACE). */
function rawRequest(method: string, path: string): Promise<{ status: number; headers: IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(`${app.url}/`, { method, path }, (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers }));
    });
    req.on('error', reject);
    req.end();
  });
}

const media = (url: string) => `${app.url}/relay/media?url=${encodeURIComponent(url)}`;

describe('media relay allow-list', () => {
  it.each([
    ['a host not on the list', 'http://example.invalid/x.mp3', 403],
    ['a listed host on another port', 'http://127.0.0.1:1/media/audio.mp3', 403],
    ['a host listed without a port, on another than the default port', 'http://localhost:PORT/media/audio.mp3', 403],
    ['ftp', 'ftp://127.0.0.1/x.mp3', 403],
    ['file', 'file:///etc/passwd', 403],
    ['javascript', 'javascript:alert(1)', 403],
    ['user info', 'http://user:secret@127.0.0.1/media/audio.mp3', 403],
    ['a malformed url', 'not a url', 400],
    ['an empty url', '', 400],
    ["a service's relative path", '/relay/content/v3/echo', 400],
    ["a service's path on the app's own origin", 'APP/relay/content/v3/echo', 403],
    ["the media relay on the app's own origin", `APP/relay/media?url=${encodeURIComponent('http://cdn.example.com/a.mp3')}`, 403],
  ])('refuses %s', async (_case, url, status) => {
    const answer = await fetch(media(url.replace('PORT', String(upstream.port)).replace('APP', app.url)));
    expect(answer.status).toBe(status);
    expect(await answer.text()).not.toContain('<html');
    expect(upstream.seen).toHaveLength(0);
  });

  it('refuses a missing url parameter and methods other than GET and HEAD', async () => {
    expect((await fetch(`${app.url}/relay/media`)).status).toBe(400);
    const post = await fetch(media(`${upstream.origin}/media/audio.mp3`), { method: 'POST', body: 'x' });
    expect(post.status).toBe(405);
    expect(upstream.seen).toHaveLength(0);
  });

  it('follows a redirect only while it stays on the list', async () => {
    const listed = await fetch(media(`${upstream.origin}/media/to-listed`));
    expect(listed.status).toBe(200);
    expect(Buffer.from(await listed.arrayBuffer()).equals(upstream.audio)).toBe(true);

    const unlisted = await fetch(media(`${upstream.origin}/media/to-unlisted`));
    expect(unlisted.status).toBe(403);
  });
});

describe('service relays', () => {
  it.each([
    ['account', '/relay/account/v3/token/getIpadToken?x=1&y=%E4%B8%AD', '/account-base/v3/token/getIpadToken?x=1&y=%E4%B8%AD'],
    ['content', '/relay/content/v3/chooseBook/echo?uid=7', '/content-base/v3/chooseBook/echo?uid=7'],
  ])('forwards %s calls to its base with method, query, body and only the listed headers', async (_name, path, upstreamUrl) => {
    const body = JSON.stringify({ phone: '13800000000', 名字: '小明' });
    const answer = await fetch(`${app.url}${path}`, {
      method: 'POST',
      body,
      headers: {
        source: 'pad',
        authorization: 'USERID abc',
        'content-type': 'application/json',
        range: 'bytes=0-',
        cookie: 'session=browser-only',
        referer: 'http://elsewhere.example/',
        'x-custom': '1',
        'user-agent': 'browser',
      },
    });
    expect(upstream.seen).toHaveLength(1);
    const [request] = upstream.seen;
    expect(request.method).toBe('POST');
    expect(request.url).toBe(upstreamUrl);
    expect(request.body).toBe(body);
    expect(request.headers).toMatchObject({
      source: 'pad',
      authorization: 'USERID abc',
      'content-type': 'application/json',
      range: 'bytes=0-',
    });
    for (const name of ['cookie', 'referer', 'x-custom', 'user-agent', 'origin']) {
      expect(request.headers[name], name).toBeUndefined();
    }
    if (path.includes('echo')) {
      expect(answer.status).toBe(201);
      expect(answer.headers.get('content-type')).toBe('application/json');
      expect(answer.headers.get('set-cookie')).toBeNull();
      expect(answer.headers.get('x-internal')).toBeNull();
      expect(await answer.json()).toEqual({ code: 200, message: 'ok', data: null });
    } else {
      // The upstream's own status passes through, error statuses included.
      expect(answer.status).toBe(404);
    }
  });

  it.each([
    ['account', '/relay/account/v3/token/getIpadToken?x=1', '/v3/token/getIpadToken?x=1'],
    ['content', '/relay/content/v3/chooseBook/echo?uid=7', '/v3/chooseBook/echo?uid=7'],
    ['content', '/relay/content', '/'],
  ])('forwards %s calls to a base that is an origin alone without doubling the slash (%s)', async (_name, path, upstreamUrl) => {
    const originOnly = await startAppServer({ TULVO_ACCOUNT_URL: upstream.origin, TULVO_CONTENT_URL: `${upstream.origin}/` });
    try {
      await (await fetch(`${originOnly.url}${path}`, { headers: { source: 'pad' } })).arrayBuffer();
      expect(upstream.seen.map((request) => request.url)).toEqual([upstreamUrl]);
    } finally {
      await originOnly.close();
    }
  });

  it.each([
    ['the device code', '/relay/pan/oauth/2.0/device/code', undefined, /^\/oauth\/2\.0\/device\/code\?response_type=device_code&/],
    ['a token', '/relay/pan/oauth/2.0/token?grant_type=device_token&code=c1', undefined, /^\/oauth\/2\.0\/token$/],
    ['a folder list', '/relay/pan/rest/2.0/xpan/file?method=list&dir=%2F', 'Bearer t1', /^\/rest\/2\.0\/xpan\/file\?method=list&dir=%2F&access_token=t1$/],
    ['file metadata', '/relay/pan/rest/2.0/xpan/multimedia?method=filemetas&fsids=%5B1%5D&dlink=1', 'Bearer t1', /^\/rest\/2\.0\/xpan\/multimedia\?/],
  ])('asks the cloud drive for %s at its own path on an origin-only https host', async (_name, path, authorization, upstreamUrl) => {
    const answer = await fetch(`${app.url}${path}`, { headers: authorization ? { authorization } : {} });
    expect(answer.status).toBe(200);
    expect(await answer.json()).toEqual({ errno: 0 });
    expect(upstream.seen).toHaveLength(1);
    expect(upstream.seen[0].url).toMatch(upstreamUrl);
    expect(upstream.seen[0].headers.host).toMatch(/^(oauth|api)\.example$/);
  });

  it('passes a GET without a body and keeps the upstream from caching service answers by default', async () => {
    const answer = await fetch(`${app.url}/relay/content/v3/echo`, { headers: { source: 'pad' } });
    expect(answer.status).toBe(201);
    expect(answer.headers.get('cache-control')).toBe('no-store');
    expect(upstream.seen[0]).toMatchObject({ method: 'GET', url: '/content-base/v3/echo', body: '' });
  });

  it.each([
    ['an encoded slash climbing out', '/relay/content/..%2f..%2fstand-in/_control/log'],
    ['an encoded backslash', '/relay/content/v3/%5c..%5cecho'],
    ['a path parameter', '/relay/content/v3;jsessionid=1/echo'],
    ['a doubly encoded slash', '/relay/content/v3/%252e%252e%252fecho'],
    ['encoded dots', '/relay/account/v3/%2e%2e/echo'],
    ['a dot segment', '/relay/content/./v3/echo'],
    ['a raw backslash', '/relay/content/v3\\echo'],
  ])('refuses %s with 400 before it reaches the upstream', async (_case, path) => {
    const answer = await rawRequest('GET', path);
    expect(answer.status).toBe(400);
    expect(upstream.seen).toHaveLength(0);
  });

  it.each(['TRACE', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'])('refuses %s with 405 before it reaches the upstream', async (method) => {
    for (const path of ['/relay/content/v3/echo', '/relay/account']) {
      const answer = await rawRequest(method, path);
      expect(answer.status, path).toBe(405);
      expect(answer.headers.allow).toBe('GET, HEAD, POST');
    }
    expect(upstream.seen).toHaveLength(0);
  });

  it('answers unknown relay paths with 404, not the app shell', async () => {
    const answer = await fetch(`${app.url}/relay/elsewhere/x`);
    expect(answer.status).toBe(404);
    expect(upstream.seen).toHaveLength(0);
  });
});

describe('content types', () => {
  const typed = (base: string, type: string | null) => `${base}${type === null ? '' : `?type=${encodeURIComponent(type)}`}`;
  const mediaTyped = (type: string | null) => media(typed(`${upstream.origin}/media/typed`, type));
  const serviceTyped = (relay: string, type: string | null) => typed(`${app.url}/relay/${relay}`, type);
  const cloudDownloadTyped = (type: string | null) =>
    new Request(`${app.url}/relay/pan/download?url=${encodeURIComponent(typed('https://d.example/media/typed', type))}`, { headers: { authorization: 'Bearer t1' } });

  it.each([
    ['media', 'text/javascript', mediaTyped],
    ['media', 'application/javascript; charset=utf-8', mediaTyped],
    ['media', 'TEXT/JAVASCRIPT', mediaTyped],
    ['media', 'text/html', mediaTyped],
    ['media', 'application/json', mediaTyped],
    ['media', 'application/octet-stream', mediaTyped],
    ['media', 'audio/mpeg, text/javascript', mediaTyped],
    ['media', 'audio', mediaTyped],
    ['media', null, mediaTyped],
    ['content', 'text/javascript', (type: string | null) => serviceTyped('content/v3/typed', type)],
    ['content', 'application/ecmascript', (type: string | null) => serviceTyped('content/v3/typed', type)],
    ['content', 'text/html; charset=utf-8', (type: string | null) => serviceTyped('content/v3/typed', type)],
    ['content', 'audio/mpeg', (type: string | null) => serviceTyped('content/v3/typed', type)],
    ['content', 'image/svg+xml', (type: string | null) => serviceTyped('content/v3/typed', type)],
    ['content', 'application/json, text/javascript', (type: string | null) => serviceTyped('content/v3/typed', type)],
    ['content', null, (type: string | null) => serviceTyped('content/v3/typed', type)],
    ['content agreement page', 'text/javascript', (type: string | null) => serviceTyped('content/v1/index/agreement', type)],
    ['account', 'text/javascript', (type: string | null) => serviceTyped('account/typed', type)],
    ['account', 'text/html', (type: string | null) => serviceTyped('account/v1/index/agreement', type)],
    ['cloud download', 'audio/mpeg, text/html', cloudDownloadTyped],
    ['cloud download', 'audio/mpeg text/html', cloudDownloadTyped],
    ['cloud download', 'text/html', cloudDownloadTyped],
  ])('the %s relay refuses an answer of type %s', async (_relay, type, url: (type: string | null) => string | Request) => {
    const lines: string[] = [];
    AppLogger.setSink((line) => lines.push(line));
    const answer = await fetch(url(type));
    expect(answer.status).toBe(502);
    expect(answer.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    expect(await answer.text()).not.toContain('postMessage');
    expect(upstream.seen).toHaveLength(1);
    const logged = lines.join('\n');
    expect(logged).toContain('refused: the upstream answered a content type this relay does not pass');
    // The endpoint only: no query, no type the upstream chose.
    expect(logged).not.toContain('type=');
    if (type !== null) expect(logged).not.toContain(type);
  });

  it.each([
    ['a media host', 404, 'text/html', () => media(`${upstream.origin}/media/typed?status=404&type=text/html`)],
    ['a media host', 500, 'application/json', () => media(`${upstream.origin}/media/typed?status=500&type=application/json`)],
    ['the account service', 401, 'text/javascript', () => `${app.url}/relay/account/typed?status=401&type=text/javascript`],
    ['the content service', 503, 'text/html', () => `${app.url}/relay/content/v3/typed?status=503&type=text/html`],
  ])('keeps the status of an error from %s (%i) but drops its %s body', async (_upstream, status, _type, url) => {
    AppLogger.setSink(() => undefined);
    const answer = await fetch(url());
    expect(answer.status).toBe(status);
    expect(answer.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    expect(await answer.text()).toBe('upstream answered a content type this relay does not pass\n');
  });

  it.each([
    ['media', 'audio/mpeg', mediaTyped],
    ['media', 'Audio/WAV; codecs=1', mediaTyped],
    ['media', 'image/svg+xml', mediaTyped],
    ['content', 'application/json; charset=utf-8', (type: string | null) => serviceTyped('content/v3/typed', type)],
    ['content', 'application/problem+json', (type: string | null) => serviceTyped('content/v3/typed', type)],
    ['account', 'text/plain', (type: string | null) => serviceTyped('account/typed', type)],
    ['content agreement page', 'text/html; charset=utf-8', (type: string | null) => serviceTyped('content/v1/index/agreement', type)],
    ['cloud download', 'audio/mpeg', cloudDownloadTyped],
    ['cloud download', 'application/octet-stream', cloudDownloadTyped],
  ])('the %s relay passes an answer of type %s, sandboxed', async (_relay, type, url: (type: string | null) => string | Request) => {
    const answer = await fetch(url(type));
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe(type);
    expect(answer.headers.get('content-security-policy')).toMatch(/(^|; )sandbox(;|$)/);
    expect(await answer.text()).toContain('postMessage');
  });
});

describe('ranges and streaming', () => {
  it.each([
    ['media', () => media(`${upstream.origin}/media/audio.mp3`)],
    ['content', () => `${app.url}/relay/content/media/ranged.txt`],
  ])('passes Range to the %s upstream and 206 with Content-Range back', async (_name, url) => {
    const partial = await fetch(url(), { headers: { range: 'bytes=10-19' } });
    expect(partial.status).toBe(206);
    expect(partial.headers.get('content-range')).toBe('bytes 10-19/1000');
    expect(partial.headers.get('content-length')).toBe('10');
    expect(partial.headers.get('accept-ranges')).toBe('bytes');
    expect(Buffer.from(await partial.arrayBuffer()).equals(upstream.audio.subarray(10, 20))).toBe(true);
    expect(upstream.seen.at(-1)!.headers.range).toBe('bytes=10-19');

    const whole = await fetch(url());
    expect(whole.status).toBe(200);
    expect(whole.headers.get('content-length')).toBe('1000');
    expect(Buffer.from(await whole.arrayBuffer()).equals(upstream.audio)).toBe(true);
  });

  it('drops the upstream call when the browser goes away mid-body (a seek in an audio element)', async () => {
    const abort = new AbortController();
    const answer = await fetch(media(`${upstream.origin}/media/endless`), { signal: abort.signal });
    const reader = answer.body!.getReader();
    await reader.read();
    abort.abort();
    await vi.waitFor(() => expect(upstream.endlessClosed()).toBe(true), { timeout: 5000 });
  });

  it('answers HEAD with the headers and no body', async () => {
    const answer = await fetch(media(`${upstream.origin}/media/audio.mp3`), { method: 'HEAD' });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-length')).toBe('1000');
    expect(upstream.seen[0].method).toBe('HEAD');
  });

  it('hands the body on while the upstream is still sending', async () => {
    const answer = await fetch(`${app.url}/relay/content/stream`);
    const reader = answer.body!.getReader();
    const first = await reader.read();
    expect(new TextDecoder().decode(first.value)).toBe('first part;');
    upstream.releaseStream();
    let rest = '';
    for (let chunk = await reader.read(); !chunk.done; chunk = await reader.read()) {
      rest += new TextDecoder().decode(chunk.value);
    }
    expect(rest).toBe('second part');
  });
});

describe('upstream failures', () => {
  it('answers 502 with a short text when the upstream refuses connections', async () => {
    const port = await closedPort();
    const dead = await startAppServer({
      TULVO_ACCOUNT_URL: `http://127.0.0.1:${port}`,
      TULVO_CONTENT_URL: `http://127.0.0.1:${port}`,
      MEDIA_HOSTS: `127.0.0.1:${port}`,
    });
    try {
      for (const url of [`${dead.url}/relay/content/v3/x`, `${dead.url}/relay/media?url=http://127.0.0.1:${port}/a.mp3`]) {
        const answer = await fetch(url);
        expect(answer.status).toBe(502);
        const text = await answer.text();
        expect(text.length).toBeLessThan(100);
        expect(text).not.toContain(String(port));
      }
    } finally {
      await dead.close();
    }
  });

  it('answers 504 when the upstream accepts and never answers', async () => {
    const answer = await fetch(`${app.url}/relay/content/hang`);
    expect(answer.status).toBe(504);
    expect(await answer.text()).toBe('upstream timed out\n');
    const mediaAnswer = await fetch(media(`${upstream.origin}/media/hang`));
    expect(mediaAnswer.status).toBe(504);
  });

  it.each([
    ['goes silent', 'stall-body', 'idle-timeout'],
    ['drops the connection', 'reset-body', 'unreachable'],
  ])('ends the answer with an error and its own log line when the upstream %s mid-body', async (_case, path, kind) => {
    const lines: string[] = [];
    AppLogger.setSink((line) => lines.push(line));
    const stacks = vi.spyOn(console, 'error').mockImplementation(() => {});
    const infos = vi.spyOn(console, 'info').mockImplementation(() => {});
    try {
      const answer = await fetch(media(`${upstream.origin}/media/${path}`));
      expect(answer.status).toBe(200);
      await expect(answer.arrayBuffer()).rejects.toThrow();
      await vi.waitFor(() => expect(lines.join('\n')).toContain(`media GET 127.0.0.1:${upstream.port} failed during the body: ${kind}`));
      expect(stacks).not.toHaveBeenCalled();
      expect(infos).not.toHaveBeenCalled();
    } finally {
      stacks.mockRestore();
      infos.mockRestore();
    }
  });

  it('never logs the authorization header, the query or the body', async () => {
    const lines: string[] = [];
    AppLogger.setSink((line) => lines.push(line));
    await fetch(`${app.url}/relay/account/v3/token/hang?access_token=query-secret`, {
      method: 'POST',
      headers: { authorization: 'USERID header-secret', 'content-type': 'application/json' },
      body: JSON.stringify({ code: 'body-secret' }),
    });
    await fetch(media(`${upstream.origin}/media/hang?sign=media-secret`));
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.join('\n')).not.toMatch(/secret|USERID/);
  });
});

/**
 * A service that keeps connections alive and then drops one while it sits in the relay's pool: the first request
 * on each connection is answered; the second on the same connection is reset, or, with `partly`, reset after the
 * first line of its answer.
 */
async function startForgetfulService(partly: boolean) {
  const requests: { method: string; connection: number }[] = [];
  let connections = 0;
  const server = createTcpServer((socket: Socket) => {
    const connection = ++connections;
    let onThisConnection = 0;
    let buffered = '';
    socket.on('error', () => {});
    socket.on('data', (data) => {
      buffered += data.toString('latin1');
      for (let end = buffered.indexOf('\r\n\r\n'); end >= 0; end = buffered.indexOf('\r\n\r\n')) {
        const head = buffered.slice(0, end);
        buffered = buffered.slice(end + 4);
        const method = head.split(' ', 1)[0];
        const length = Number(/\r\ncontent-length: *(\d+)/i.exec(head)?.[1] ?? 0);
        buffered = buffered.slice(length);
        requests.push({ method, connection });
        if (++onThisConnection === 1) {
          socket.write('HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: 2\r\nConnection: keep-alive\r\n\r\n');
          if (method !== 'HEAD') socket.write('{}');
        } else if (partly) {
          socket.write('HTTP/1.1 200 OK\r\n', () => socket.resetAndDestroy());
        } else {
          socket.resetAndDestroy();
        }
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    connections: () => connections,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe('kept-alive connections', () => {
  it.each([
    { reset: 'a GET reset before its answer', method: 'GET', partly: false, outcome: 'answered', requestsSeen: 3 },
    { reset: 'a HEAD reset before its answer', method: 'HEAD', partly: false, outcome: 'answered', requestsSeen: 3 },
    { reset: 'a POST reset before its answer', method: 'POST', partly: false, outcome: 'unreachable', requestsSeen: 2 },
    { reset: 'a GET reset after the first bytes of its answer', method: 'GET', partly: true, outcome: 'unreachable', requestsSeen: 2 },
  ])('$reset on a reused connection: $outcome', async ({ method, partly, outcome, requestsSeen }) => {
    const service = await startForgetfulService(partly);
    const pools = new UpstreamConnections();
    const call = (path: string, callMethod: string) =>
      requestUpstream(new URL(path, service.origin), { method: callMethod, headers: {}, body: null, connectTimeoutMs: 2000, idleTimeoutMs: 2000, connections: pools });
    try {
      const freed = once(pools.agentFor(new URL(service.origin)), 'free');
      await new Response((await call('/v3/first', 'GET')).body).arrayBuffer();
      // The connection is back in the pool: the next request goes out on it.
      await freed;
      const second = await call('/v3/statistics/getDailyDurations?month=2026-12', method).then(
        (answer) => (answer.stream?.resume(), 'answered'),
        (error: UpstreamError) => error.kind,
      );
      expect(second).toBe(outcome);
      expect(service.requests.map((request) => request.method)).toEqual(['GET', ...Array(requestsSeen - 1).fill(method)]);
      // Asked again on a connection of its own, or not at all: no other connection was opened.
      expect(service.requests.map((request) => request.connection)).toEqual(requestsSeen === 3 ? [1, 1, 2] : [1, 1]);
      expect(service.connections()).toBe(requestsSeen === 3 ? 2 : 1);
    } finally {
      pools.close();
      await service.close();
    }
  });

  it('answers the browser when its service dropped the kept-alive connection of a GET', async () => {
    const service = await startForgetfulService(false);
    const pools = new UpstreamConnections();
    const relay = await startAppServer({ TULVO_ACCOUNT_URL: service.origin, TULVO_CONTENT_URL: service.origin }, { connections: pools });
    try {
      const freed = once(pools.agentFor(new URL(service.origin)), 'free');
      expect((await fetch(`${relay.url}/relay/content/v3/first`, { headers: { source: 'pad' } })).status).toBe(200);
      await freed;
      const answer = await fetch(`${relay.url}/relay/content/v3/statistics/getDailyDurations?month=2026-12`, { headers: { source: 'pad' } });
      expect(answer.status).toBe(200);
      expect(await answer.json()).toEqual({});
    } finally {
      await relay.close();
      pools.close();
      await service.close();
    }
  });
});

describe('the connect check before a play', () => {
  let checked: TestAppServer;
  let silent: UnacceptingHost;
  let refusing = 0;

  beforeAll(async () => {
    silent = await startUnacceptingHost();
    refusing = await closedPort();
    checked = await startAppServer({
      TULVO_ACCOUNT_URL: upstream.origin,
      TULVO_CONTENT_URL: upstream.origin,
      MEDIA_HOSTS: `127.0.0.1:${upstream.port}, 127.0.0.1:${refusing}, 127.0.0.1:${silent.port}, no-such-host.invalid:${upstream.port}`,
      UPSTREAM_CONNECT_TIMEOUT_MS: '2000',
    });
  });
  afterAll(async () => {
    await checked?.close();
    await silent?.close();
  });

  const check = (url: string, timeout = 300) => fetch(`${checked.url}/relay/connect?url=${encodeURIComponent(url)}&timeout=${timeout}`);

  it.each([
    ['a listening media host', () => `http://127.0.0.1:${upstream.port}/`, { reachable: true }],
    ['a media host that refuses', () => `http://127.0.0.1:${refusing}/`, { reachable: false, failure: 'refused' }],
    ['a media host whose name does not resolve', () => `http://no-such-host.invalid:${upstream.port}/`, { reachable: false, failure: 'lookup' }],
    ['a media host that never answers', () => `http://127.0.0.1:${silent.port}/`, { reachable: false, failure: 'timeout' }],
  ])('answers for %s', async (_case, url, verdict) => {
    const answer = await check(url());
    expect(answer.status).toBe(200);
    expect(answer.headers.get('cache-control')).toBe('no-store');
    expect(await answer.json()).toEqual(verdict);
    // A TCP connect only: nothing is asked of the host.
    expect(upstream.seen).toHaveLength(0);
  });

  it.each([
    ['a host not on the list', 'http://example.invalid/', 403],
    ['a listed host on a port not listed', 'http://127.0.0.1:22/', 403],
    ['a listed host by another scheme, whose port is not listed', `https://127.0.0.1/`, 403],
    ['user info', `http://user:pw@127.0.0.1:${'PORT'}/`, 403],
    ['ftp', 'ftp://127.0.0.1/', 403],
    ['a malformed url', 'not a url', 400],
    ['an empty url', '', 400],
  ])('refuses %s, as the media relay does, without connecting', async (_case, url, status) => {
    const answer = await check(url.replace('PORT', String(upstream.port)));
    expect(answer.status).toBe(status);
    expect(answer.headers.get('content-type')).toBe('text/plain; charset=utf-8');
  });

  it('answers GET only', async () => {
    const answer = await fetch(`${checked.url}/relay/connect?url=${encodeURIComponent(`http://127.0.0.1:${upstream.port}/`)}`, { method: 'POST' });
    expect(answer.status).toBe(405);
  });
});
