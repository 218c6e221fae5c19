/*
 * Tries the Node probe against real sockets on the loopback address. One server listens for the
 * whole suite, and a second is opened and closed just to learn a port that refuses connections.
 */
import { createServer, type Server } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeReachabilityProbe } from './node.ts';

describe('NodeReachabilityProbe', () => {
  const probe = new NodeReachabilityProbe();
  let server: Server;
  let port = 0;
  let closedPort = 0;

  beforeAll(async () => {
    server = createServer((socket) => socket.end());
    // Port 0 lets the system pick a free port, which is read back once listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as { port: number }).port;
    // A port that was free a moment ago: nothing listens there.
    const other = createServer();
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    closedPort = (other.address() as { port: number }).port;
    // The close must finish first, or the port might still accept connections.
    await new Promise<void>((resolve) => other.close(() => resolve()));
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('looks names up and connects to a listening port', async () => {
    expect(await probe.lookup('localhost', 2000)).not.toHaveLength(0);
    await expect(probe.connect('127.0.0.1', port, 2000)).resolves.toBeUndefined();
  });

  it('fails on a refused port and an unknown name', async () => {
    await expect(probe.connect('127.0.0.1', closedPort, 2000)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    // The `.invalid` ending is reserved and never resolves in public DNS.
    await expect(probe.lookup('no-such-host.invalid', 2000)).rejects.toBeTruthy();
  });
});
