import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppLogger } from '../src/foundation/app_logger.ts';
import { startStandIn, type RunningStandIn } from './index.ts';
import { RequestLog, type RequestLogEntry } from './request_log.ts';
import { postJson } from './stand_in_test_client.ts';

let server: RunningStandIn;
const MODES = '/content/v3/chooseBook/getPlayModelList';

beforeAll(async () => {
  AppLogger.setSink(() => undefined);
  server = await startStandIn({ logBodyPrefixBytes: 16_001, logTotalBytes: 50_000 });
});
afterAll(async () => {
  AppLogger.setSink(null);
  await server.close();
});
beforeEach(() => server.standIn.reset());

async function readLog(): Promise<{ status: number; entries: RequestLogEntry[] }> {
  const answer = await fetch(`${server.url}/_control/log`);
  return { status: answer.status, entries: answer.ok ? ((await answer.json()) as RequestLogEntry[]) : [] };
}

describe('request log', () => {
  it('keeps a small body whole and parsed, and only a prefix of a large one with its length', async () => {
    await postJson(`${server.url}${MODES}`, { mobile: '13800000000' });
    // Three-byte characters past the prefix: it must not end in half a character.
    const large = `"${'中'.repeat(6000)}"`;
    await postJson(`${server.url}${MODES}`, large);
    const { entries } = await readLog();
    expect(entries[0]).toMatchObject({ body: { mobile: '13800000000' }, bodyBytes: 24, bodyTruncated: false });
    expect(entries[1].bodyBytes).toBe(Buffer.byteLength(large));
    expect(entries[1].bodyTruncated).toBe(true);
    expect(entries[1].bodyText).toBe(`"${'中'.repeat(5333)}`);
    expect(entries[1].body).toBe(entries[1].bodyText);
  });

  it('answers with a deeply nested body as text instead of failing', async () => {
    // Deep enough to overflow the stack of a JSON serialiser, short enough to be kept whole.
    const deep = `${'['.repeat(5000)}${']'.repeat(5000)}`;
    await postJson(`${server.url}${MODES}`, deep);
    const { status, entries } = await readLog();
    expect(status).toBe(200);
    expect(entries[0]).toMatchObject({ body: deep, bodyText: deep, bodyTruncated: false });
  });

  it('drops the oldest entries once the whole log is over its byte bound', async () => {
    for (let i = 0; i < 60; i++) await postJson(`${server.url}${MODES}`, { n: i, filler: 'y'.repeat(4000) });
    const { entries } = await readLog();
    expect(entries.length).toBeGreaterThan(5);
    expect(entries.length).toBeLessThan(20);
    expect(entries.at(-1)!.bodyText).toContain('"n":59');
    const bytes = entries.reduce((sum, entry) => sum + JSON.stringify(entry).length, 0);
    expect(bytes).toBeLessThan(2 * 50_000);
  });
});

describe('request log limits left unset', () => {
  const entry = (body: Uint8Array | null) => ({ method: 'POST', path: MODES, query: {}, headers: {}, body, status: 200, time: '' });

  it.each([
    ['entries', 5001, 0, (log: RequestLogEntry[]) => expect(log).toHaveLength(5000)],
    ['bytes of each body', 1, 100_000, (log: RequestLogEntry[]) => expect(log[0].bodyText).toHaveLength(64 * 1024)],
    ['bytes of the whole log', 300, 64 * 1024, (log: RequestLogEntry[]) => expect(log.length).toBeLessThan(16 * 16)],
  ])('keep the default bound on %s when passed as undefined', (_limit, count, bodyBytes, check) => {
    const log = new RequestLog({ entries: undefined, bodyPrefixBytes: undefined, totalBytes: undefined });
    const body = bodyBytes ? new Uint8Array(bodyBytes).fill(0x79) : null;
    for (let i = 0; i < count; i++) log.add(entry(body));
    check(log.all());
  });
});
