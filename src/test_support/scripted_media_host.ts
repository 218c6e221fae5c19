/**
 * A loopback media host answering scripted answers per path, for answers the stand-in never gives: a page
 * labelled as audio, an image, a length announced and never delivered. Put it on an app server's allow-list
 * (`startAppServer({ MEDIA_HOSTS: host.hostPort })`) to fetch it through the real relay. Used by tests only.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ScriptedAnswer {
  contentType: string;
  body: Uint8Array;
  /** The Content-Length sent; with more than the body, the connection is dropped after the body. */
  contentLength?: number;
}

export interface ScriptedMediaHost {
  /** "127.0.0.1:<port>", for MEDIA_HOSTS. */
  readonly hostPort: string;
  /** The address of a path on this host. */
  url(path: string): string;
  answer(path: string, answer: ScriptedAnswer): void;
  /** The Range header of each request of the path, in order (null without one). */
  ranges(path: string): (string | null)[];
  close(): Promise<void>;
}

export async function startScriptedMediaHost(): Promise<ScriptedMediaHost> {
  const answers = new Map<string, ScriptedAnswer>();
  const seen = new Map<string, (string | null)[]>();
  const server: Server = createServer((request, response) => {
    const path = (request.url ?? '').split('?')[0];
    seen.set(path, [...(seen.get(path) ?? []), request.headers.range ?? null]);
    const answer = answers.get(path);
    if (!answer) {
      response.writeHead(404, { 'content-type': 'text/plain' });
      response.end('no such file');
      return;
    }
    const length = answer.contentLength ?? answer.body.byteLength;
    response.writeHead(200, { 'content-type': answer.contentType, 'content-length': String(length) });
    if (length <= answer.body.byteLength) {
      response.end(Buffer.from(answer.body));
      return;
    }
    response.write(Buffer.from(answer.body), () => setImmediate(() => response.socket?.destroy()));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    hostPort: `127.0.0.1:${port}`,
    url: (path) => `http://127.0.0.1:${port}${path}`,
    answer: (path, answer) => answers.set(path, answer),
    ranges: (path) => seen.get(path) ?? [],
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
