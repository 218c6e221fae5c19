/*
 * Runs the app server against a small build written to a temporary folder and checks what it
 * answers over HTTP: files and the shell, encoded copies, cache and security headers, and
 * refusals. One server and one folder are shared by nearly all tests, which only read from them.
 * Requests go out in three ways: fetch for ordinary ones, a raw GET where encodings must stay
 * visible, and a bare socket for requests that an HTTP client would correct or refuse to send.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appContentSecurityPolicy } from './security_headers.ts';
import { startAppServer, type TestAppServer } from './testing.ts';

/**
 * Both are filled in beforeAll, so only tests and hooks may read them; while the describe blocks
 * are being collected they are still undefined.
 */
let root: string;
let app: TestAppServer;

const indexHtml = '<!doctype html><title>Tarnelo</title><div id="root"></div>';

beforeAll(async () => {
  // dist/ sits beside a file that must never be served.
  root = mkdtempSync(join(tmpdir(), 'tarnelo-dist-'));
  const dist = join(root, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), indexHtml);
  writeFileSync(join(dist, 'assets', 'index-abc123.js'), 'console.log(1)');
  writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {})');
  writeFileSync(join(dist, 'manifest.webmanifest'), '{"name":"Tarnelo"}');
  mkdirSync(join(dist, 'assets', 'images'));
  writeFileSync(join(dist, 'assets', 'images', 'app_icon.png'), 'png');
  // Only these three files get .br and .gz copies beside the plain one; the others exist in plain
  // form alone. The repeated text makes the encoded script and WebAssembly shorter than the
  // originals, and index.html is rewritten with the same content.
  for (const [name, text] of [
    ['assets/main-Ab_9-xYz.js', 'console.log("main")'.repeat(20)],
    ['assets/sqlite3-1OfyVWLO.wasm', 'wasm'.repeat(100)],
    ['index.html', indexHtml],
  ]) {
    writeFileSync(join(dist, name), text);
    writeFileSync(join(dist, `${name}.br`), brotliCompressSync(text));
    writeFileSync(join(dist, `${name}.gz`), gzipSync(text));
  }
  writeFileSync(join(root, 'secret.txt'), 'do not serve');
  app = await startAppServer({
    DIST_DIR: dist,
    // Real-service mode with an upstream nobody listens on: these tests never reach it.
    TULVO_ACCOUNT_URL: 'http://127.0.0.1:9',
    TULVO_CONTENT_URL: 'http://127.0.0.1:9',
  });
});

afterAll(async () => {
  // If beforeAll failed before the server started, app is undefined; the folder is still removed.
  await app?.close();
  rmSync(root, { recursive: true, force: true });
});

// A path without a file, such as /ladder/books, gets index.html so that the app can route it.
// Lying under /assets/ is not enough for long caching: index-abc123.js must be revalidated, while
// main-Ab_9-xYz.js further down may be kept for a year.
describe('static app', () => {
  it.each([
    ['/', indexHtml, 'no-cache'],
    ['/ladder/books', indexHtml, 'no-cache'],
    ['/sw.js', 'self.addEventListener("fetch", () => {})', 'no-cache'],
    ['/assets/index-abc123.js', 'console.log(1)', 'no-cache'],
    ['/assets/images/app_icon.png', 'png', 'no-cache'],
    ['/manifest.webmanifest', '{"name":"Tarnelo"}', 'no-cache'],
  ])('serves %s', async (path, body, cacheControl) => {
    const answer = await fetch(`${app.url}${path}`);
    expect(answer.status).toBe(200);
    expect(await answer.text()).toBe(body);
    expect(answer.headers.get('cache-control')).toBe(cacheControl);
  });

  it.each(['/assets/missing.js', '/missing.png', '/relay/unknown', '/stand-in/content/x', '/..%2fsecret.txt', '/%2e%2e/secret.txt'])(
    'answers %s with 404 instead of the shell or a file outside dist',
    async (path) => {
      // fetch resolves /%2e%2e/ itself and asks for /secret.txt, whereas ..%2f is no dot segment
      // to it and is sent unchanged. The socket tests below send the encoded dots as written.
      const answer = await fetch(`${app.url}${path}`);
      const text = await answer.text();
      expect(text).not.toContain('do not serve');
      expect(text).not.toContain('<div id="root">');
      expect(answer.status).toBe(404);
    },
  );
});

/** A GET with exactly these headers (fetch would add its own Accept-Encoding and decode the answer). */
function rawGet(path: string, headers: Record<string, string>): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  // The body stays a Buffer because compressed bytes would not survive conversion to a string.
  // Node gives the header names in lower case, which is how the tests look them up.
  return new Promise((resolve, reject) => {
    const req = httpRequest(`${app.url}${path}`, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('compression and caching', () => {
  // Keyed by the encoding a case expects, so that the body can be turned back into the original
  // text whichever copy was sent.
  const decoders: Record<string, (bytes: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
    identity: (bytes) => bytes,
  };

  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip, deflate', 'gzip'],
    ['identity', 'identity'],
    ['', 'identity'],
  ])('sends the copy that "%s" accepts best (%s) with Vary', async (accept, encoding) => {
    for (const [path, text, cacheControl] of [
      ['/assets/main-Ab_9-xYz.js', 'console.log("main")'.repeat(20), 'public, max-age=31536000, immutable'],
      ['/assets/sqlite3-1OfyVWLO.wasm', 'wasm'.repeat(100), 'public, max-age=31536000, immutable'],
      ['/', indexHtml, 'no-cache'],
      ['/some/screen', indexHtml, 'no-cache'],
    ]) {
      // The empty case sends no Accept-Encoding header at all, rather than an empty one.
      const answer = await rawGet(path, accept ? { 'accept-encoding': accept } : {});
      expect(answer.status, path).toBe(200);
      // A plain copy must carry no Content-Encoding header; the word "identity" is never sent.
      expect(answer.headers['content-encoding'], path).toBe(encoding === 'identity' ? undefined : encoding);
      expect(answer.headers.vary, path).toBe('Accept-Encoding');
      expect(answer.headers['cache-control'], path).toBe(cacheControl);
      // The length must be that of the encoded bytes; the length of the original text would leave
      // a client waiting for bytes that never come.
      expect(Number(answer.headers['content-length']), path).toBe(answer.body.length);
      expect(decoders[encoding](answer.body).toString(), path).toBe(text);
    }
  });

  it('answers a revalidation of an unchanged file with 304, each encoded copy with its own tag', async () => {
    // The last path has no file and no extension, so it is answered with the shell and must
    // revalidate like the shell.
    for (const path of ['/', '/assets/main-Ab_9-xYz.js', '/icons/missing-but-shell']) {
      const first = await rawGet(path, { 'accept-encoding': 'br' });
      const tag = first.headers.etag as string;
      expect(tag, path).toMatch(/^"[0-9a-f]+-[0-9a-f]+"$/);
      const again = await rawGet(path, { 'accept-encoding': 'br', 'if-none-match': tag });
      expect(again.status, path).toBe(304);
      expect(again.body.length, path).toBe(0);
      expect(again.headers['cache-control'], path).toBe(first.headers['cache-control']);
      // The brotli copy's tag is sent while asking for the plain copy. A 304 here would let a
      // cache reuse bytes in an encoding this request did not accept, so the full answer must come
      // back under a different tag.
      const plain = await rawGet(path, { 'if-none-match': tag });
      expect(plain.status, path).toBe(200);
      expect(plain.headers.etag, path).not.toBe(tag);
      expect((await rawGet(path, { 'accept-encoding': 'br', 'if-none-match': '"other"' })).status, path).toBe(200);
    }
  });

  it('gives the WebAssembly its own type, compressed or not', async () => {
    // Browsers compile WebAssembly while it streams in only under this exact type. The type has to
    // follow the .wasm name even when the brotli copy is sent.
    const answer = await rawGet('/assets/sqlite3-1OfyVWLO.wasm', { 'accept-encoding': 'br' });
    expect(answer.headers['content-type']).toBe('application/wasm');
  });
});

describe('security headers', () => {
  it('puts a strict policy without inline scripts on the app', async () => {
    const answer = await fetch(`${app.url}/some/screen`);
    const csp = answer.headers.get('content-security-policy') ?? '';
    // Splits the policy into a map from directive to sources: "script-src 'self'
    // 'wasm-unsafe-eval'" becomes the key script-src with two values, quotes included.
    const directives = new Map(
      csp.split(';').map((part) => {
        const [name, ...values] = part.trim().split(/\s+/);
        return [name, values] as const;
      }),
    );
    // These comparisons are exact, so one added source such as 'unsafe-inline' fails the test. The
    // media and image lists below may hold further sources.
    expect(directives.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(directives.get('frame-ancestors')).toEqual(["'none'"]);
    expect(directives.get('connect-src')).toEqual(["'self'"]);
    expect(directives.get('worker-src')).toEqual(["'self'", 'blob:']);
    expect(directives.get('media-src')).toEqual(expect.arrayContaining(["'self'", 'blob:', 'data:']));
    expect(directives.get('img-src')).toEqual(expect.arrayContaining(["'self'", 'blob:', 'data:']));
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    expect(answer.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
  });

  it('sandboxes relayed answers, which come from other parties but share this origin', async () => {
    const answer = await fetch(`${app.url}/relay/media?url=http://example.invalid/x.mp3`);
    // The relay refuses this address, and the refusal must carry the relay's policy too.
    expect(answer.status).toBe(403);
    const csp = answer.headers.get('content-security-policy') ?? '';
    // Matches only a bare sandbox directive: "sandbox allow-scripts" would fail, because a
    // semicolon or the end must follow the word.
    expect(csp).toMatch(/(^|; )sandbox(;|$)/);
    expect(csp).toContain("frame-ancestors 'self'");
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
  });
});

/** Writes `request` as it stands on a new connection and reads the answer until the server closes it. */
function rawExchange(request: string): Promise<{ status: number; headers: Map<string, string>; body: string }> {
  return new Promise((resolve, reject) => {
    const { port } = new URL(app.url);
    const socket = connect({ host: '127.0.0.1', port: Number(port) }, () => socket.write(request));
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', reject);
    // The promise settles only when the server closes the connection. A well-formed HTTP/1.1
    // request therefore needs "Connection: close", or the test waits until it times out.
    socket.on('end', () => {
      const text = Buffer.concat(chunks).toString();
      // The first blank line ends the head; later ones belong to the body and are put back. The
      // body is kept as sent, so chunked framing would show up in it and break the exact
      // comparisons.
      const [head, ...rest] = text.split('\r\n\r\n');
      const [statusLine, ...lines] = head.split('\r\n');
      // Cuts at the first colon only, so values may contain colons. If a header is repeated, the
      // last one wins.
      const headers = new Map(lines.map((line) => [line.slice(0, line.indexOf(':')).toLowerCase(), line.slice(line.indexOf(':') + 1).trim()]));
      resolve({ status: Number(statusLine.split(' ')[1]), headers, body: rest.join('\r\n\r\n') });
    });
  });
}

describe('requests the server cannot read', () => {
  // A function, as are the requests in the table, because the table is built before beforeAll has
  // set app. The host includes the port.
  const host = () => `Host: ${new URL(app.url).host}\r\n`;

  it.each([
    ['a bad request line', () => 'GARBAGE\r\n\r\n', appContentSecurityPolicy],
    ['a malformed header line', () => `GET / HTTP/1.1\r\n${host()}No colon here\r\n\r\n`, appContentSecurityPolicy],
    ['encoded dots in a path of the app', () => `GET /%2e%2e/secret.txt HTTP/1.1\r\n${host()}Connection: close\r\n\r\n`, appContentSecurityPolicy],
    ['encoded dots in a relay path', () => `GET /relay/content/%2E%2e/x HTTP/1.1\r\n${host()}Connection: close\r\n\r\n`, appContentSecurityPolicy],
    ['a backslash in the path', () => `GET /assets\\..\\secret.txt HTTP/1.1\r\n${host()}Connection: close\r\n\r\n`, appContentSecurityPolicy],
    ['a Host that is no host name', () => 'GET / HTTP/1.1\r\nHost: user@evil.example\r\nConnection: close\r\n\r\n', appContentSecurityPolicy],
    ['no Host on HTTP/1.1', () => 'GET / HTTP/1.1\r\nConnection: close\r\n\r\n', appContentSecurityPolicy],
    ['two Hosts', () => `GET / HTTP/1.1\r\n${host()}Host: evil.example\r\nConnection: close\r\n\r\n`, appContentSecurityPolicy],
    ['two Hosts on a relay path', () => `GET /relay/content/v3/x HTTP/1.1\r\nHost: evil.example\r\n${host()}Connection: close\r\n\r\n`, 'sandbox'],
  ])('answers %s with its own 400 and its security headers', async (_case, request, policy) => {
    // The last column is text the policy must contain. Two Hosts on a readable relay path still
    // get the relay's sandbox, while a relay path with encoded dots gets the app's policy.
    const answer = await rawExchange(request());
    expect(answer.status).toBe(400);
    expect(answer.body).toBe('bad request\n');
    expect(answer.headers.get('content-security-policy')).toContain(policy);
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    expect(answer.headers.get('referrer-policy')).toBeTruthy();
  });

  it('still serves HTTP/1.0 without a Host, and one Host', async () => {
    // HTTP/1.0 does not require a Host and closes after the answer by default, so the first
    // request needs neither header.
    for (const request of ['GET / HTTP/1.0\r\n\r\n', `GET / HTTP/1.1\r\n${host()}Connection: close\r\n\r\n`]) {
      const answer = await rawExchange(request);
      expect(answer.status, request).toBe(200);
      expect(answer.body, request).toBe(indexHtml);
    }
  });
});

describe('without a build', () => {
  it('says how to build instead of failing obscurely', async () => {
    const empty = mkdtempSync(join(tmpdir(), 'tarnelo-empty-'));
    // The shared server has a build, so this test starts one of its own on an empty folder.
    // Starting must succeed; the missing build shows only in the answer to a request.
    const bare = await startAppServer({
      DIST_DIR: empty,
      TULVO_ACCOUNT_URL: 'http://127.0.0.1:9',
      TULVO_CONTENT_URL: 'http://127.0.0.1:9',
    });
    try {
      const answer = await fetch(`${bare.url}/`);
      expect(answer.status).toBe(503);
      expect(await answer.text()).toContain('npm run build');
    } finally {
      // Closed in finally, so a failed expectation leaves neither the server nor the folder
      // behind.
      await bare.close();
      rmSync(empty, { recursive: true, force: true });
    }
  });
});
