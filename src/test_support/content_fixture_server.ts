/**
 * A loopback server answering fixed JSON texts per path, for answer shapes the stand-in never
 * sends (a code as a text, reals where integers belong, ids beyond 2^53). Used by tests only.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { TulvoApiConfig } from '../core/config/api_config.ts';

export interface ContentFixtureServer {
  config: TulvoApiConfig;
  /** The raw JSON text answered for a path below the content base ("/v3/chooseBook/getAddBook"). */
  answer(path: string, jsonText: string): void;
  /** Request bodies received per path, parsed. */
  bodies(path: string): unknown[];
  close(): Promise<void>;
}

export async function startContentFixtureServer(): Promise<ContentFixtureServer> {
  const answers = new Map<string, string>();
  const received = new Map<string, unknown[]>();
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const path = (request.url ?? '').split('?')[0].replace(/^\/content/, '');
      const text = Buffer.concat(chunks).toString('utf8');
      let body: unknown = text;
      try {
        body = text === '' ? null : JSON.parse(text);
      } catch {
        // A form body stays text.
      }
      received.set(path, [...(received.get(path) ?? []), body]);
      const answer = answers.get(path);
      response.writeHead(answer === undefined ? 404 : 200, { 'content-type': 'application/json; charset=utf-8' });
      response.end(answer ?? '{"code":404,"message":"no fixture"}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const base = `http://127.0.0.1:${port}`;
  return {
    config: { accountBaseUrl: `${base}/account`, contentBaseUrl: `${base}/content`, clientId: 'tarnelo-test' },
    answer: (path, jsonText) => answers.set(path, jsonText),
    bodies: (path) => received.get(path) ?? [],
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
