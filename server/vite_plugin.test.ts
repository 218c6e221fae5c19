import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type ViteDevServer } from 'vite';
import { AppLogger } from '../src/foundation/app_logger.ts';
import { appServerPlugin } from './vite_plugin.ts';

let server: ViteDevServer;
let origin: string;

beforeAll(async () => {
  AppLogger.setSink(() => undefined);
  server = await createServer({
    configFile: false,
    logLevel: 'silent',
    server: { port: 0, host: '127.0.0.1', ws: false },
    optimizeDeps: { noDiscovery: true, include: [] },
    plugins: [appServerPlugin({ env: {}, standInPerCaller: (request) => request.headers['x-caller'] as string | undefined })],
  });
  await server.listen();
  origin = `http://127.0.0.1:${(server.httpServer!.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await server.close();
  AppLogger.setSink(null);
});

const asCaller = (caller: string | null): Record<string, string> => (caller ? { 'x-caller': caller } : {});
const modes = (caller: string | null) => fetch(`${origin}/relay/content/v3/chooseBook/getPlayModelList`, { headers: { source: 'react', ...asCaller(caller) } });
const control = (caller: string | null, path: string, init: { method?: string; body?: string } = {}) =>
  fetch(`${origin}/stand-in/_control${path}`, { ...init, headers: { 'content-type': 'application/json', ...asCaller(caller) } });
const loggedPaths = async (caller: string | null) => ((await (await control(caller, '/log')).json()) as { path: string }[]).map((entry) => entry.path);

describe('a stand-in per caller', () => {
  it("keeps each caller's faults and log to that caller, and callers it names none for share one", async () => {
    const fault = { path: '/content/v3/chooseBook/getPlayModelList', status: 503 };
    expect((await control('a.test.ts', '/faults', { method: 'POST', body: JSON.stringify(fault) })).ok).toBe(true);

    expect((await modes('a.test.ts')).status).toBe(503);
    for (const caller of ['b.test.ts', null]) expect((await modes(caller)).status, String(caller)).toBe(200);

    expect(await loggedPaths('a.test.ts')).toEqual(['/content/v3/chooseBook/getPlayModelList']);
    expect(await loggedPaths('b.test.ts')).toEqual(['/content/v3/chooseBook/getPlayModelList']);

    // A reset of one caller's stand-in leaves the other's log alone.
    expect((await control('b.test.ts', '/reset', { method: 'POST' })).ok).toBe(true);
    // The list is empty although control requests came before it, so those leave no entries of
    // their own.
    expect(await loggedPaths('b.test.ts')).toEqual([]);
    expect(await loggedPaths(null)).toEqual(['/content/v3/chooseBook/getPlayModelList']);
    expect((await modes('a.test.ts')).status).toBe(503);
  });

  it('gives two first requests of one caller at once one stand-in', async () => {
    await Promise.all([modes('c.test.ts'), modes('c.test.ts')]);
    expect(await loggedPaths('c.test.ts')).toHaveLength(2);
  });
});
