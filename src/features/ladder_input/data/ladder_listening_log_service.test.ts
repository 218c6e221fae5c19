import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { TulvoLadderService } from '../../../core/api/tulvo_ladder_service.ts';
import type { DatabaseHelper } from '../../../core/data/database_helper.ts';
import { TulvoAuthService } from '../../../core/services/tulvo_auth_service.ts';
import { toLocalIsoString } from '../../../core/utils/local_date_time.ts';
import { MemorySecureStorage } from '../../../platform/secure_storage/memory.ts';
import type { Database } from '../../../platform/sqlite/index.ts';
import { createTestDatabaseHelper } from '../../../test_support/test_database_helper.ts';
import { captureLog, signInThrough, startTulvoStandIn, type TulvoStandIn } from '../../../test_support/tulvo_test_harness.ts';
import { holdableFetch } from '../../../test_support/holdable_fetch.ts';
import { LadderListeningLogService, LISTENING_LOGS_TABLE } from './ladder_listening_log_service.ts';

const UPLOAD = '/content/v3/chooseBook/uoloadChooseBookLog';
const start = new Date(2026, 11, 21, 9, 0, 0);

let standIn: TulvoStandIn;
let log: ReturnType<typeof captureLog>;
let helper: DatabaseHelper;
let db: Database;
let service: LadderListeningLogService;
let gate: ReturnType<typeof holdableFetch>;

beforeAll(async () => {
  standIn = await startTulvoStandIn();
});
afterAll(() => standIn.close());

beforeEach(async () => {
  await standIn.reset();
  const auth = new TulvoAuthService({ storage: new MemorySecureStorage(), config: standIn.config });
  await signInThrough(auth, standIn);
  helper = createTestDatabaseHelper();
  db = await helper.database;
  gate = holdableFetch(UPLOAD);
  service = new LadderListeningLogService(helper, new TulvoLadderService(auth, { fetch: gate.fetch }));
  log = captureLog();
  // The clock and the timers only; the sockets stay real.
  vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
  vi.setSystemTime(start);
});

afterEach(() => {
  service.dispose();
  vi.useRealTimers();
  log.stop();
});

const appLines = () => log.lines.filter((line) => !line.includes('[STAND-IN]'));
const rows = () => db.rawQuery(`SELECT * FROM ${LISTENING_LOGS_TABLE} ORDER BY created_at, "current_time"`);
const uploads = () => standIn.requests(UPLOAD);

/** Lets the real I/O (HTTP on loopback, the database) run until the condition holds. */
async function until(condition: () => Promise<boolean> | boolean): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (await condition()) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error('condition never held');
}

/** Rows written without starting an upload of their own. */
async function insertRows(count: number, fields: Record<string, unknown> = {}): Promise<void> {
  for (let i = 0; i < count; i++) {
    await db.insert(LISTENING_LOGS_TABLE, {
      id: `r${i}`,
      session_id: 's1',
      audio_url: 'https://media.example/a.mp3',
      all_time: 120,
      current_time: 5 * (i + 1),
      type: 'chooseBook',
      lesson_id: '1001',
      created_at: toLocalIsoString(new Date(start.getTime() + i * 5000)),
      ...fields,
    });
  }
}

describe('recording', () => {
  it.each([
    { name: 'a stop at 0 right after the start', stop: 0, rows: 0, warning: false },
    { name: 'a stop at 0.5', stop: 0.5, rows: 0, warning: true },
    { name: 'a stop at 3', stop: 3, rows: 1, warning: false },
  ])('$name writes $rows rows', async ({ stop, rows: expected, warning }) => {
    service.startRecording('u', '1001', 120);
    await service.stopRecording(stop);
    expect(await rows()).toHaveLength(expected);
    expect(appLines().includes('⚠️ [WARN]  播放时长太短，跳过保存: 0.5s')).toBe(warning);
  });

  it('saves only past the furthest saved position, in one recording; a stop at the last saved position writes nothing', async () => {
    service.startRecording('u', '1001', 120);
    await service.saveCurrentProgress(5);
    await service.saveCurrentProgress(5);
    await service.saveCurrentProgress(10);
    await service.stopRecording(10);
    const saved = await rows();
    expect(saved.map((row) => row.current_time)).toEqual([5, 10]);
    expect(new Set(saved.map((row) => row.session_id)).size).toBe(1);
    expect(saved[0]).toMatchObject({ audio_url: 'u', lesson_id: '1001', all_time: 120, type: 'chooseBook', uploaded: 0, pending_confirm: 0 });
  });

  it("a stop followed at once by the next start writes the old recording's row and keeps the new one current", async () => {
    service.startRecording('a.mp3', 'A', 60);
    await service.saveCurrentProgress(5);
    const stopped = service.stopRecording(42);
    service.startRecording('b.mp3', 'B', 90);
    await stopped;
    const saved = await rows();
    expect(saved.map((row) => [row.audio_url, row.lesson_id, row.all_time, row.current_time])).toEqual([
      ['a.mp3', 'A', 60, 5],
      ['a.mp3', 'A', 60, 42],
    ]);
    expect(saved[0].session_id).toBe(saved[1].session_id);
    expect(service.isRecording).toBe(true);
  });
});

describe('upload', () => {
  it('one request carries every unsent row in order, reals written with ".0"; the sent rows are marked uploaded and pending', async () => {
    await insertRows(10);
    await service.uploadPendingLogs();
    const [request] = await uploads();
    const records = request.body as Record<string, unknown>[];
    expect(records.map((record) => record.id)).toEqual(Array.from({ length: 10 }, (_, i) => `r${i}`));
    expect(records.every((record) => record.time === 5)).toBe(true);
    expect(request.bodyText).toContain('{"audioUrl":"https://media.example/a.mp3","allTime":120.0,"cTime":5.0,"type":"chooseBook","lesson_id":"1001","id":"r0","time":5}');
    const saved = await rows();
    expect(saved.every((row) => row.uploaded === 1 && row.pending_confirm === 1)).toBe(true);
  });

  it.each([
    { name: 'HTTP 500', fault: { status: 500 } },
    { name: 'HTTP 200 with code 401 (signed out)', fault: { code: 401, message: '未登录' } },
  ])('$name leaves every row unsent with one more attempt; the next tick sends them again', async ({ fault }) => {
    await insertRows(2);
    await standIn.fault({ path: UPLOAD, times: 1, ...fault });
    await service.initialize();
    let saved = await rows();
    expect(saved.map((row) => [row.uploaded, row.upload_attempts, row.last_upload_attempt])).toEqual([
      [0, 1, '2026-12-21T09:00:00.000'],
      [0, 1, '2026-12-21T09:00:00.000'],
    ]);
    expect(appLines().some((line) => line.startsWith('❌ [ERROR]  上传失败: '))).toBe(true);

    await vi.advanceTimersByTimeAsync(20_000);
    await until(async () => (await uploads()).length === 2 && (await rows()).every((row) => row.uploaded === 1));
    saved = await rows();
    expect(saved.map((row) => [row.uploaded, row.pending_confirm])).toEqual([
      [1, 1],
      [1, 1],
    ]);
  });

  it('rows saved while the request is under way stay unsent; a second upload meanwhile returns at once', async () => {
    await insertRows(1);
    const held = gate.hold();
    const first = service.uploadPendingLogs();
    await held.reached;
    await insertRows(1, { id: 'late', created_at: toLocalIsoString(new Date(start.getTime() + 60_000)) });
    await service.uploadPendingLogs();
    held.release();
    await first;
    const saved = await rows();
    expect(saved.map((row) => [row.id, row.uploaded])).toEqual([
      ['r0', 1],
      ['late', 0],
    ]);
    expect(await uploads()).toHaveLength(1);
  });

  it('a failed upload counts a failure only for the rows it carried, not for a row saved meanwhile', async () => {
    await insertRows(1);
    await standIn.fault({ path: UPLOAD, code: 500, message: '服务器错误', times: 1 });
    const held = gate.hold();
    const first = service.uploadPendingLogs();
    await held.reached;
    await insertRows(1, { id: 'late', created_at: toLocalIsoString(new Date(start.getTime() + 60_000)) });
    held.release();
    await first;
    expect((await rows()).map((row) => [row.id, row.uploaded, row.upload_attempts])).toEqual([
      ['r0', 0, 1],
      ['late', 0, 0],
    ]);
  });

  it('a row that failed three times starts no upload by itself, but the next tick sends it', async () => {
    await insertRows(1, { upload_attempts: 3 });
    await service['_checkAndUpload']();
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
    expect(await uploads()).toHaveLength(0);
    service['_startUploadTimer']();
    await vi.advanceTimersByTimeAsync(20_000);
    await until(async () => (await rows())[0].uploaded === 1);
    expect(await uploads()).toHaveLength(1);
  });

  it('a damaged row whose time is no number stays behind; the others are sent and marked', async () => {
    await insertRows(2);
    await db.rawUpdate(`UPDATE ${LISTENING_LOGS_TABLE} SET "current_time" = 'x' WHERE id = 'r0'`);
    await service.uploadPendingLogs();
    const [request] = await uploads();
    expect((request.body as { id: string }[]).map((record) => record.id)).toEqual(['r1']);
    expect((await rows()).map((row) => [row.id, row.uploaded])).toEqual([
      ['r0', 0],
      ['r1', 1],
    ]);
  });

  it('thousands of unsent rows go in one request and are all marked', async () => {
    await db.batch(
      Array.from({ length: 1200 }, (_, i) => ({
        type: 'insert' as const,
        table: LISTENING_LOGS_TABLE,
        values: { id: `b${i}`, session_id: 's', audio_url: 'u', all_time: 60, current_time: 5, type: 'chooseBook', lesson_id: '1', created_at: toLocalIsoString(start) },
      })),
    );
    await service.uploadPendingLogs();
    expect(await uploads()).toHaveLength(1);
    expect(await db.rawQuery(`SELECT COUNT(*) AS n FROM ${LISTENING_LOGS_TABLE} WHERE uploaded = 1`)).toEqual([{ n: 1200 }]);
  });
});

describe('clean-up and counts', () => {
  it('deletes uploaded rows older than 7 days, keeps newer ones and never deletes unsent rows', async () => {
    const daysAgo = (days: number) => toLocalIsoString(new Date(start.getTime() - days * 86_400_000));
    await insertRows(1, { id: 'six', created_at: daysAgo(6), uploaded: 1 });
    await insertRows(1, { id: 'eight', created_at: daysAgo(8), uploaded: 1 });
    await insertRows(1, { id: 'old-unsent', created_at: daysAgo(30), uploaded: 0 });
    expect(await service.getStatistics()).toEqual({ total: 3, uploaded: 2, pending: 1 });
    await service.cleanOldLogs();
    expect((await rows()).map((row) => row.id).sort()).toEqual(['old-unsent', 'six']);
  });

  it('counts an empty table as zeros and runs the first clean-up 24 h after the start', async () => {
    expect(await service.getStatistics()).toEqual({ total: 0, uploaded: 0, pending: 0 });
    await insertRows(1, { id: 'eight', created_at: toLocalIsoString(new Date(start.getTime() - 8 * 86_400_000)), uploaded: 1 });
    await service.initialize();
    expect(await rows()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(24 * 3600 * 1000);
    await until(async () => (await rows()).length === 0);
  });
});

describe('saves at once', () => {
  it('two saves of one position under way together write one row; a stop at that position writes none', async () => {
    service.startRecording('u', '1001', 120);
    await Promise.all([service.saveCurrentProgress(7), service.saveCurrentProgress(7), service.stopRecording(7)]);
    expect((await rows()).map((row) => row.current_time)).toEqual([7]);
  });
});
