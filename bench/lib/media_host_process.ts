/**
 * A media host of its own process, as real audio comes from a host other than the app server: one file of random
 * bytes (nothing on the way can shrink them, as with real compressed audio), served with byte ranges. Prints its
 * port once it listens.
 *
 *   node --import tsx bench/lib/media_host_process.ts <bytes> <path>
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { parseByteRange } from '../../stand-in/byte_range_response.ts';

const size = Number(process.argv[2]);
const filePath = process.argv[3];
if (!Number.isInteger(size) || size <= 0) throw new Error(`expected a size in bytes, got "${process.argv[2]}"`);
const file = randomBytes(size);
// The file never changes while the host lives: one tag for it, as a static host derives it from the file's stat.
const etag = `"${randomUUID()}"`;

const server = createServer((request, response) => {
  if (request.url !== filePath || (request.method !== 'GET' && request.method !== 'HEAD')) {
    response.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found\n');
    return;
  }
  const ifRange = request.headers['if-range'] as string | undefined;
  const range = ifRange !== undefined && ifRange.trim() !== etag ? null : parseByteRange(request.headers.range, size);
  const headers = { 'Content-Type': 'audio/wav', 'Accept-Ranges': 'bytes', ETag: etag, 'Cache-Control': 'no-store' };
  if (range === 'unsatisfiable') {
    response.writeHead(416, { ...headers, 'Content-Range': `bytes */${size}`, 'Content-Length': '0' }).end();
    return;
  }
  const part = range === null ? file : file.subarray(range.start, range.end + 1);
  response.writeHead(range === null ? 200 : 206, {
    ...headers,
    'Content-Length': String(part.byteLength),
    ...(range === null ? {} : { 'Content-Range': `bytes ${range.start}-${range.end}/${size}` }),
  });
  response.end(request.method === 'HEAD' ? undefined : part);
});
server.listen(0, '127.0.0.1', () => {
  process.stdout.write(`${(server.address() as AddressInfo).port}\n`);
});
process.once('SIGTERM', () => server.close(() => process.exit(0)));
