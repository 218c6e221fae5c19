/**
 * The plainest relay Node has, in a process of its own as the app server runs in `npm start`: each request
 * fetched from one upstream file and piped into the answer, nothing else (no checks, no headers of its own).
 * Prints its port once it listens.
 *
 *   node --import tsx bench/lib/bare_proxy_process.ts <file url>
 */
import { Agent, createServer, request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';

const fileUrl = process.argv[2];
if (!fileUrl) throw new Error('expected the upstream file URL');
const agent = new Agent({ keepAlive: true });

const server = createServer((request, response) => {
  const upstream = httpRequest(fileUrl, { agent }, (answer) => {
    response.writeHead(answer.statusCode ?? 502, { 'content-length': answer.headers['content-length'] ?? '' });
    answer.pipe(response);
  });
  upstream.end();
  request.resume();
});
server.listen(0, '127.0.0.1', () => {
  process.stdout.write(`${(server.address() as AddressInfo).port}\n`);
});
process.once('SIGTERM', () => server.close(() => process.exit(0)));
