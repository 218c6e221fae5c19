import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { TulvoLadderService } from '../../../core/api/tulvo_ladder_service.ts';
import type { DatabaseHelper } from '../../../core/data/database_helper.ts';
import { TulvoAuthKeys, TulvoAuthService } from '../../../core/services/tulvo_auth_service.ts';
import { toLocalIsoString } from '../../../foundation/local_date_time.ts';
import { MemorySecureStorage } from '../../../platform/secure_storage/memory.ts';
import type { Database } from '../../../platform/sqlite/index.ts';
import { createTestDatabaseHelper } from '../../../test_support/test_database_helper.ts';
import { asLogged, captureLog, signInThrough, startTulvoStandIn, type TulvoStandIn } from '../../../test_support/tulvo_test_harness.ts';
import { holdableFetch } from '../../../test_support/holdable_fetch.ts';
import { LadderListeningLogService, LISTENING_LOGS_TABLE, UPLOAD_BATCH_ROWS } from './ladder_listening_log_service.ts';
import { listeningAccountOf } from './listening_account.ts';

/**
 * The held fetch, the injected faults and the request list are all matched by this one string, so
 * it has to equal the path the service requests, letter for letter.
 */
const UPLOAD = '/content/v3/chooseBook/uoloadChooseBookLog';
/**
 * Months count from 0, so 11 is December. The date is built in local time and written with
 * toLocalIsoString, which gives 2026-12-21T09:00:00.000 in whatever time zone the tests run.
 */
const start = new Date(2026, 11, 21, 9, 0, 0);

let standIn: TulvoStandIn;
let log: ReturnType<typeof captureLog>;
let helper: DatabaseHelper;
let db: Database;
let service: LadderListeningLogService;
let gate: ReturnType<typeof holdableFetch>;
let auth: TulvoAuthService;
let storage: MemorySecureStorage;
/**
 * Milliseconds added to the account service's clock. The clock function reads it at each call, so
 * a test can move that clock after the service has been built.
 */
let authClockShift = 0;

beforeAll(async () => {
  standIn = await startTulvoStandIn();
});
afterAll(() => standIn.close());

beforeEach(async () => {
  await standIn.reset();
  storage = new MemorySecureStorage();
  // The account service's own clock (one code request a minute), apart from the faked one.
  authClockShift = 0;
  // performance is not among the faked globals below, so this clock runs on in real time while
  // Date stands still.
  auth = new TulvoAuthService({ storage, config: standIn.config, now: () => performance.now() + authClockShift });
  await auth.initialize();
  await signInThrough(auth, standIn);
  helper = createTestDatabaseHelper();
  db = await helper.database;
  gate = holdableFetch(UPLOAD);
  service = new LadderListeningLogService(helper, new TulvoLadderService(auth, { fetch: gate.fetch }), listeningAccountOf(auth));
  log = captureLog();
  // The clock and the timers only; the sockets stay real.
  vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
  vi.setSystemTime(start);
});

afterEach(async () => {
  // An upload a save started is let finish before the next test resets the stand-in.
  await settle();
  // Disposed while the timers are still faked, so whatever the service clears here is cleared on
  // the same fake clock it was set on.
  service.dispose();
  vi.useRealTimers();
  log.stop();
});

const appLines = () => log.lines.filter((line) => !line.includes('[STAND-IN]'));
/**
 * current_time must be quoted: bare, SQLite reads it as the keyword for the time of day. It also
 * breaks ties, because rows saved while the clock stands still share one created_at.
 */
const rows = () => db.rawQuery(`SELECT * FROM ${LISTENING_LOGS_TABLE} ORDER BY created_at, "current_time"`);
const uploads = () => standIn.requests(UPLOAD);

/** Lets the real I/O (HTTP on loopback, the database) run until the condition holds. */
async function until(condition: () => Promise<boolean> | boolean): Promise<void> {
  // The bound turns a condition that is never met into a clear error instead of a hanging test.
  for (let i = 0; i < 500; i++) {
    if (await condition()) return;
    // setImmediate is left out of the faked timers. A setTimeout here would not fire until a test
    // advanced the clock.
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error('condition never held');
}

/** Lets real I/O started without being awaited (an upload after a save) run to its end. */
async function settle(): Promise<void> {
  // Waits a fixed number of turns with no condition, which also serves to show that something did
  // not happen: until() can only wait for a change, not for its absence.
  for (let i = 0; i < 50; i++) await new Promise((resolve) => setImmediate(resolve));
}

/** Many unsent rows at once, oldest first by id ("b00000", "b00001", ...); `sameTime` saves them all in one millisecond. */
async function insertMany(count: number, sameTime = false): Promise<void> {
  // Row i lies (count - i) * 5 s before the start: of 5,200 rows the first is 26,000 s old and the
  // last 5 s. With sameTime all lie 5 s back, and since positions repeat every 12 rows, only the
  // id still tells their order. Five padded digits make text order equal number order.
  await db.batch(
    Array.from({ length: count }, (_, i) => ({
      type: 'insert' as const,
      table: LISTENING_LOGS_TABLE,
      values: {
        id: `b${String(i).padStart(5, '0')}`,
        session_id: 's',
        audio_url: `https://media.example/audio/${i % 40}.mp3`,
        all_time: 60,
        current_time: 5 * ((i % 12) + 1),
        type: 'chooseBook',
        lesson_id: '1',
        created_at: toLocalIsoString(new Date(start.getTime() - (sameTime ? 1 : count - i) * 5000)),
      },
    })),
  );
}

/** Rows written without starting an upload of their own. */
async function insertRows(count: number, fields: Record<string, unknown> = {}): Promise<void> {
  // Rows run forward from the start, 5 s apart, at positions 5, 10, 15 and so on. The given fields
  // come last and override these values in every row, so callers that pass an id ask for one row.
  // No account is set unless a test passes one.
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
  // The three stops bracket the shortest time worth a row: 0 is dropped silently, 0.5 is dropped
  // with a warning, and 3 is saved.
  it.each([
    { name: 'a stop at 0 right after the start', stop: 0, rows: 0, warning: false },
    { name: 'a stop at 0.5', stop: 0.5, rows: 0, warning: true },
    { name: 'a stop at 3', stop: 3, rows: 1, warning: false },
  ])('$name writes $rows rows', async ({ stop, rows: expected, warning }) => {
    service.startRecording('u', '1001', 120);
    await service.stopRecording(stop);
    expect(await rows()).toHaveLength(expected);
    // appLines() is an array, so includes() compares whole lines, not parts of them.
    expect(appLines().includes('⚠️ [WARN]  播放时长太短，跳过保存: 0.5s')).toBe(warning);
  });

  it('saves only past the furthest saved position, in one recording; a stop at the last saved position writes nothing', async () => {
    service.startRecording('u', '1001', 120);
    await service.saveCurrentProgress(5);
    // Position 5 is already the furthest saved, so this adds no row. The stop at 10 below is
    // dropped by the same rule.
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
    // Not awaited on purpose: the next recording starts while this stop is still writing. The stop
    // must have taken its address, lesson and length beforehand, or the row at 42 would carry
    // b.mp3.
    const stopped = service.stopRecording(42);
    service.startRecording('b.mp3', 'B', 90);
    await stopped;
    const saved = await rows();
    expect(saved.map((row) => [row.audio_url, row.lesson_id, row.all_time, row.current_time])).toEqual([
      ['a.mp3', 'A', 60, 5],
      ['a.mp3', 'A', 60, 42],
    ]);
    expect(saved[0].session_id).toBe(saved[1].session_id);
    // The old stop finishes after the new start, so its end must not clear the recording that is
    // current by then.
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
    // time is not the position: the rows stand at 5 to 50, yet each record says 5. The position
    // travels as cTime.
    expect(records.every((record) => record.time === 5)).toBe(true);
    // Checked on the raw text, because parsing turns 120.0 into 120 and would hide the difference.
    // This also fixes the order of the keys.
    expect(request.bodyText).toContain('{"audioUrl":"https://media.example/a.mp3","allTime":120.0,"cTime":5.0,"type":"chooseBook","lesson_id":"1001","id":"r0","time":5}');
    const saved = await rows();
    expect(saved.every((row) => row.uploaded === 1 && row.pending_confirm === 1)).toBe(true);
  });

  // The second case answers with HTTP 200, so the status alone does not make an upload a success;
  // the code inside the body counts too.
  it.each([
    { name: 'HTTP 500', fault: { status: 500 } },
    { name: 'HTTP 200 with code 401 (signed out)', fault: { code: 401, message: '未登录' } },
  ])('$name leaves every row unsent with one more attempt; the next tick sends them again', async ({ fault }) => {
    await insertRows(2);
    await standIn.fault({ path: UPLOAD, times: 1, ...fault });
    // initialize() makes a first upload attempt and returns after it has failed, so the rows can
    // be read right away.
    await service.initialize();
    let saved = await rows();
    expect(saved.map((row) => [row.uploaded, row.upload_attempts, row.last_upload_attempt])).toEqual([
      [0, 1, '2026-12-21T09:00:00.000'],
      [0, 1, '2026-12-21T09:00:00.000'],
    ]);
    expect(appLines().some((line) => line.startsWith('❌ [ERROR]  上传失败: '))).toBe(true);

    // One timer period. It is also the full wait after a first failure, so this tick is allowed to
    // try again.
    await vi.advanceTimersByTimeAsync(20_000);
    // Advancing the fake clock fires the tick but does not wait for the real request and database
    // writes behind it.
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
    // From here the request is built and its rows are chosen, so a row inserted now is too late
    // for it.
    await held.reached;
    await insertRows(1, { id: 'late', created_at: toLocalIsoString(new Date(start.getTime() + 60_000)) });
    // This has to return while the first request is still held. If it waited for the first upload,
    // the release below would not be reached and the test would hang.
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
    // The failure is counted against the rows that were in the request, not against all rows
    // unsent when the answer arrives; late therefore keeps 0 attempts.
    expect((await rows()).map((row) => [row.id, row.uploaded, row.upload_attempts])).toEqual([
      ['r0', 0, 1],
      ['late', 0, 0],
    ]);
  });

  it('a row that failed three times starts no upload by itself, but the next tick sends it', async () => {
    await insertRows(1, { upload_attempts: 3 });
    // Bracket access reaches a private method that TypeScript would refuse with a dot. With three
    // attempts on the only row, this check finds no reason to upload.
    await service['_checkAndUpload']();
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
    expect(await uploads()).toHaveLength(0);
    // initialize() is not called in this test, so the timer is started by hand. Its tick goes
    // without the three-attempt limit, and the row is not stranded.
    service['_startUploadTimer']();
    await vi.advanceTimersByTimeAsync(20_000);
    await until(async () => (await rows())[0].uploaded === 1);
    expect(await uploads()).toHaveLength(1);
  });

  it('a damaged row whose time is no number stays behind; the others are sent and marked', async () => {
    await insertRows(2);
    // SQLite lets a numeric column keep text it cannot convert, which is how such a row can exist
    // at all.
    await db.rawUpdate(`UPDATE ${LISTENING_LOGS_TABLE} SET "current_time" = 'x' WHERE id = 'r0'`);
    await service.uploadPendingLogs();
    const [request] = await uploads();
    expect((request.body as { id: string }[]).map((record) => record.id)).toEqual(['r1']);
    expect((await rows()).map((row) => [row.id, row.uploaded])).toEqual([
      ['r0', 0],
      ['r1', 1],
    ]);
  });

  // In the second case 1,200 rows share one created_at, so batches cut by time alone could skip or
  // repeat rows; the id has to settle the order.
  it.each([
    { rows: 'rows saved 5 s apart', backlog: 5_200, sameTime: false },
    { rows: 'rows all saved in one millisecond', backlog: 1_200, sameTime: true },
  ])('a backlog past what one request may carry ($rows) goes oldest first in batches, each marked on its own answer', async ({ backlog, sameTime }) => {
    await insertMany(backlog, sameTime);
    await service.uploadPendingLogs();
    const sent = await uploads();
    expect(sent).toHaveLength(Math.ceil(backlog / UPLOAD_BATCH_ROWS));
    expect(sent.every((request) => request.status === 200 && (request.body as unknown[]).length <= UPLOAD_BATCH_ROWS)).toBe(true);
    // Joining the ids of all requests and comparing them with the full list shows at once that
    // none is missing, sent twice or out of order.
    expect(sent.flatMap((request) => (request.body as { id: string }[]).map((record) => record.id))).toEqual(
      Array.from({ length: backlog }, (_, i) => `b${String(i).padStart(5, '0')}`),
    );
    expect(await db.rawQuery(`SELECT COUNT(*) AS n FROM ${LISTENING_LOGS_TABLE} WHERE uploaded = 1 AND pending_confirm = 1`)).toEqual([{ n: backlog }]);
  });

  it('rows with unusually long audio paths are split by size, so no request exceeds what the service takes', async () => {
    // Each address is a little over 400 KiB, so three rows would make a body of about 1.2 MB.
    // Three requests for three rows mean that no two share one.
    const longPath = `https://media.example/${'x'.repeat(400 * 1024)}.mp3`;
    await insertRows(3, { audio_url: longPath });
    await service.uploadPendingLogs();
    expect((await uploads()).map((request) => request.status)).toEqual([200, 200, 200]);
    expect((await rows()).every((row) => row.uploaded === 1)).toBe(true);
  });

  it('a batch that fails leaves the batches before it marked and itself and the rest unsent, with one attempt on its own rows', async () => {
    await insertMany(UPLOAD_BATCH_ROWS * 3);
    // Two holds are queued before the upload starts: the first catches batch one, the second
    // catches batch two.
    const first = gate.hold();
    const second = gate.hold();
    const upload = service.uploadPendingLogs();
    await first.reached;
    first.release();
    await second.reached;
    // Set only once batch one is through and batch two waits at the gate, so the single fault hits
    // batch two.
    await standIn.fault({ path: UPLOAD, status: 500, times: 1 });
    second.release();
    await upload;
    const counts = await db.rawQuery(
      `SELECT uploaded, upload_attempts, COUNT(*) AS n FROM ${LISTENING_LOGS_TABLE} GROUP BY uploaded, upload_attempts ORDER BY uploaded DESC, upload_attempts DESC`,
    );
    expect(counts).toEqual([
      { uploaded: 1, upload_attempts: 0, n: UPLOAD_BATCH_ROWS },
      { uploaded: 0, upload_attempts: 1, n: UPLOAD_BATCH_ROWS },
      { uploaded: 0, upload_attempts: 0, n: UPLOAD_BATCH_ROWS },
    ]);
    // The third batch was not tried: a failure ends the whole run, which is why its rows show 0
    // attempts above.
    expect(await uploads()).toHaveLength(2);
  });

  it('after a failure no upload starts before the wait is over, and the wait doubles with each further failure', async () => {
    await insertRows(1);
    await standIn.fault({ path: UPLOAD, status: 500, times: 3 });
    await service.initialize();
    expect(await uploads()).toHaveLength(1);
    // Saves go on every 5 s meanwhile; none of them asks the failing service again.
    service.startRecording('u', '1001', 120);
    for (const position of [5, 10, 15]) {
      // The wait is measured on the fake clock, so the real time the requests take adds nothing to
      // it.
      await vi.advanceTimersByTimeAsync(5_000);
      await service.saveCurrentProgress(position);
      await settle();
    }
    expect(await uploads()).toHaveLength(1);
    // The wait after the first failure is one timer period: the tick at 20 s tries (and fails again).
    await vi.advanceTimersByTimeAsync(5_000);
    await until(async () => (await uploads()).length === 2);
    // 40 s now: the tick at 40 s is too early, the one at 60 s tries.
    await vi.advanceTimersByTimeAsync(20_000);
    // Gives a wrongly started upload time to arrive before the count is checked.
    await settle();
    expect(await uploads()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(20_000);
    await until(async () => (await uploads()).length === 3);
    // 80 s now: nothing at 80, 100, 120 s; the tick at 140 s sends everything.
    await vi.advanceTimersByTimeAsync(60_000);
    await settle();
    expect(await uploads()).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(20_000);
    await until(async () => (await rows()).every((row) => row.uploaded === 1));
    expect((await uploads()).map((request) => request.status)).toEqual([500, 500, 500, 200]);
  });
  it('after six failures in a row and more the wait stops growing at its cap of 10 minutes', async () => {
    await insertRows(1);
    // Eight faults for eight waits; the ninth request is the first to succeed.
    await standIn.fault({ path: UPLOAD, status: 500, times: 8 });
    await service.uploadPendingLogs();
    // The wait after each of the eight failures, in seconds: 20 doubling, held at 600 from the sixth on.
    const waits = [20, 40, 80, 160, 320, 600, 600, 600];
    // No timer runs here, so direct calls keep to the wait as well. One request is out before the
    // loop; in the first round the call at 19.999 s leaves the count at 1, and the call at 20 s
    // makes it 2.
    for (const [failures, seconds] of waits.entries()) {
      await vi.advanceTimersByTimeAsync(seconds * 1000 - 1);
      await service.uploadPendingLogs();
      expect(await uploads()).toHaveLength(failures + 1);
      await vi.advanceTimersByTimeAsync(1);
      await service.uploadPendingLogs();
      expect(await uploads()).toHaveLength(failures + 2);
    }
    expect((await uploads()).at(-1)!.status).toBe(200);
    expect((await rows())[0].uploaded).toBe(1);
  });

  it('a batch whose mark as sent does not hold goes out once, not again and again', async () => {
    await insertRows(10);
    // A disk that loses the mark: each row's first three marks are undone as soon as they are written.
    await db.execute('CREATE TABLE lost_marks (id TEXT PRIMARY KEY, times INTEGER NOT NULL)');
    await db.rawInsert(`INSERT INTO lost_marks (id, times) SELECT id, 0 FROM ${LISTENING_LOGS_TABLE}`);
    // Setting uploaded back to 0 does not meet the trigger's own condition, so it does not set
    // itself off again. The limit of three lets a fourth mark hold: an upload that kept picking up
    // the same rows would end after four requests and fail the count below instead of running
    // forever.
    await db.execute(
      `CREATE TRIGGER lose_mark AFTER UPDATE OF uploaded ON ${LISTENING_LOGS_TABLE} ` +
        `WHEN NEW.uploaded = 1 AND (SELECT times FROM lost_marks WHERE id = NEW.id) < 3 BEGIN ` +
        `UPDATE lost_marks SET times = times + 1 WHERE id = NEW.id; ` +
        `UPDATE ${LISTENING_LOGS_TABLE} SET uploaded = 0, pending_confirm = 0 WHERE id = NEW.id; END`,
    );
    await service.uploadPendingLogs();
    expect(await uploads()).toHaveLength(1);
    expect((await rows()).every((row) => row.uploaded === 0)).toBe(true);
  });
});

describe('accounts', () => {
  const otherPhone = '13900000001';

  /** Signs in again; the account service allows one code request a minute. */
  async function switchTo(phone = '13800000000'): Promise<void> {
    await auth.logout();
    // Moves only the account service's clock past its one-minute limit. The service's own clock
    // stays put, so a running upload wait is not shortened by a switch.
    authClockShift += 61_000;
    await signInThrough(auth, standIn, phone);
  }

  it("a row carries the account it was saved under and is uploaded only under that account's sign-in", async () => {
    const first = auth.uid;
    service.startRecording('a.mp3', 'A', 60);
    await service.saveCurrentProgress(5);
    // No upload is asked for here; the save started one itself, and this lets it finish.
    await settle();
    expect((await rows()).map((row) => [row.account_uid, row.uploaded])).toEqual([[String(first), 1]]);
    // The switch follows without a settle, so this row is still unsent when its account signs out.
    await service.saveCurrentProgress(10);
    await switchTo(otherPhone);
    expect(auth.uid).not.toBe(first);
    // Requests up to here belong to the first account and are cut off, so the checks below see
    // only what went out after the switch.
    const before = (await uploads()).length;
    service.startRecording('b.mp3', 'B', 60);
    await service.saveCurrentProgress(5);
    await service.uploadPendingLogs();
    const sent = (await uploads()).slice(before);
    const otherHeader = auth.getAuthorizationHeader();
    const recordsOf = (header: string | null) =>
      sent.filter((request) => request.headers.authorization === asLogged(header)).flatMap((request) => (request.body as { lesson_id: string }[]).map((r) => r.lesson_id));
    expect(recordsOf(otherHeader)).toEqual(['B']);
    expect(sent.every((request) => request.headers.authorization === asLogged(otherHeader))).toBe(true);
    // The first account's row waits for its own sign-in.
    expect((await rows()).filter((row) => row.uploaded === 0).map((row) => [row.lesson_id, row.account_uid])).toEqual([['A', String(first)]]);
    await switchTo();
    await service.uploadPendingLogs();
    expect(((await uploads()).at(-1)!.body as { lesson_id: string }[]).map((r) => r.lesson_id)).toEqual(['A']);
    // The header is read again because this is a new sign-in, not the one from the start of the
    // test.
    expect((await uploads()).at(-1)!.headers.authorization).toBe(asLogged(auth.getAuthorizationHeader()));
  });

  it("an account switch while a batch is on its way: no later batch of the first account goes out under the second's sign-in", async () => {
    const first = auth.uid;
    const firstHeader = auth.getAuthorizationHeader();
    await insertMany(UPLOAD_BATCH_ROWS * 2 + 200);
    const held = gate.hold();
    const upload = service.uploadPendingLogs();
    await held.reached;
    await switchTo(otherPhone);
    held.release();
    await upload;
    // The held batch keeps the header it was built with, and the run stops after it because the
    // account has changed.
    expect((await uploads()).map((request) => request.headers.authorization)).toEqual([asLogged(firstHeader)]);
    // insertMany sets no account, yet the rows not sent carry the first account's id too. They
    // were assigned before their own batch went out; left without one, they would go to whoever
    // signs in next.
    const counts = await db.rawQuery(
      `SELECT uploaded, account_uid, COUNT(*) AS n FROM ${LISTENING_LOGS_TABLE} GROUP BY uploaded, account_uid ORDER BY uploaded DESC`,
    );
    expect(counts).toEqual([
      { uploaded: 1, account_uid: String(first), n: UPLOAD_BATCH_ROWS },
      { uploaded: 0, account_uid: String(first), n: UPLOAD_BATCH_ROWS + 200 },
    ]);
    // The rest goes once the first account is signed in again, under its own sign-in.
    await switchTo();
    await service.uploadPendingLogs();
    // Drops the held request from before. What is left is one full batch and the last 200 rows.
    const later = (await uploads()).slice(1);
    expect(later.map((request) => request.headers.authorization)).toEqual([asLogged(auth.getAuthorizationHeader()), asLogged(auth.getAuthorizationHeader())]);
    expect(later.flatMap((request) => request.body as unknown[])).toHaveLength(UPLOAD_BATCH_ROWS + 200);
  });

  it("the wait after a failure is that account's: another account signed in since uploads at once", async () => {
    // This row has no account until the failed upload assigns it to the first one. That is why it
    // stays out of the second account's request.
    await insertRows(1);
    await standIn.fault({ path: UPLOAD, status: 500, times: 1 });
    await service.uploadPendingLogs();
    await switchTo(otherPhone);
    service.startRecording('b.mp3', 'B', 60);
    await service.saveCurrentProgress(5);
    await settle();
    expect((await uploads()).map((request) => request.status)).toEqual([500, 200]);
  });

  it('rows without an account (written before rows carried one, or signed out) go to the account signed in at their upload', async () => {
    await auth.logout();
    service.startRecording('a.mp3', 'A', 60);
    await service.saveCurrentProgress(5);
    await insertRows(1, { id: 'older', account_uid: null });
    await service.uploadPendingLogs();
    // Signed out, there is no account to send under, so not even a request is made.
    expect(await uploads()).toHaveLength(0);
    authClockShift += 61_000;
    await signInThrough(auth, standIn, otherPhone);
    await service.uploadPendingLogs();
    const [request] = await uploads();
    expect(request.headers.authorization).toBe(asLogged(auth.getAuthorizationHeader()));
    expect((request.body as unknown[]).length).toBe(2);
    // The upload also writes the account into the rows, so they no longer count as belonging to
    // nobody.
    expect((await rows()).map((row) => [row.uploaded, row.account_uid])).toEqual([
      [1, String(auth.uid)],
      [1, String(auth.uid)],
    ]);
  });

  it('at start, uploads wait until the stored sign-in has been read, and then carry its authorization', async () => {
    // Shares the storage that beforeEach filled, like an app started again, but has not read it
    // yet.
    const restarted = new TulvoAuthService({ storage, config: standIn.config });
    const later = new LadderListeningLogService(helper, new TulvoLadderService(restarted, { fetch: gate.fetch }), listeningAccountOf(restarted));
    await insertRows(2);
    // Not awaited: the upload waits for initialize() further down, so awaiting it here would hang.
    const upload = later.uploadPendingLogs();
    await settle();
    expect(await standIn.requests(UPLOAD)).toHaveLength(0);
    await restarted.initialize();
    await upload;
    const [request] = await standIn.requests(UPLOAD);
    expect(request.status).toBe(200);
    expect(request.headers.authorization).toBe(asLogged(restarted.getAuthorizationHeader()));
    expect((await rows()).every((row) => row.uploaded === 1)).toBe(true);
    // afterEach disposes only the shared service, so a service built inside a test has to be
    // disposed there.
    later.dispose();
  });

  it('a stored user id without its token is no sign-in: nothing is uploaded, and a row saved then belongs to no account', async () => {
    const idOnly = new MemorySecureStorage();
    await idOnly.write(TulvoAuthKeys.uid, String(auth.uid));
    const partial = new TulvoAuthService({ storage: idOnly, config: standIn.config });
    await partial.initialize();
    const later = new LadderListeningLogService(helper, new TulvoLadderService(partial, { fetch: gate.fetch }), listeningAccountOf(partial));
    await insertRows(1);
    later.startRecording('a.mp3', 'A', 60);
    await later.saveCurrentProgress(5);
    await later.uploadPendingLogs();
    expect(await uploads()).toEqual([]);
    // sort() without a comparison turns each row into text, so the row starting with 1001 comes
    // before the one starting with A.
    expect((await rows()).map((row) => [row.lesson_id, row.uploaded, row.account_uid]).sort()).toEqual([
      ['1001', 0, null],
      ['A', 0, null],
    ]);
    later.dispose();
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
    // The rows at 6 and 8 days lie on either side of the 7-day limit. The 30-day row is the oldest
    // but unsent, and deleting it would lose a record that was not delivered.
    expect((await rows()).map((row) => row.id).sort()).toEqual(['old-unsent', 'six']);
  });

  it('counts an empty table as zeros; cleans up at start and after each confirmed upload, not only once a day', async () => {
    expect(await service.getStatistics()).toEqual({ total: 0, uploaded: 0, pending: 0 });
    const eightDaysAgo = toLocalIsoString(new Date(start.getTime() - 8 * 86_400_000));
    await insertRows(1, { id: 'eight', created_at: eightDaysAgo, uploaded: 1 });
    await service.initialize();
    expect(await rows()).toHaveLength(0);
    // A week-old uploaded row found later (the clock moved on) goes with the next upload's answer.
    await insertRows(1, { id: 'later-eight', created_at: eightDaysAgo, uploaded: 1 });
    // Gives the upload something to send; without an unsent row there would be no confirmed answer
    // to set off the clean-up.
    await insertRows(1, { id: 'fresh', created_at: toLocalIsoString(start) });
    await service.uploadPendingLogs();
    expect((await rows()).map((row) => [row.id, row.uploaded])).toEqual([['fresh', 1]]);
  });
});

describe('saves at once', () => {
  it('two saves of one position under way together write one row; a stop at that position writes none', async () => {
    service.startRecording('u', '1001', 120);
    // All three calls begin before any of them has finished, so a check against rows already
    // written would let each one through. Position 7 has to count as taken while its save is still
    // under way.
    await Promise.all([service.saveCurrentProgress(7), service.saveCurrentProgress(7), service.stopRecording(7)]);
    expect((await rows()).map((row) => row.current_time)).toEqual([7]);
  });
});
