import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TulvoLadderService } from '../../../../core/api/tulvo_ladder_service.ts';
import type { DatabaseHelper } from '../../../../core/data/database_helper.ts';
import { TulvoAuthService } from '../../../../core/services/tulvo_auth_service.ts';
import { toLocalIsoString } from '../../../../foundation/local_date_time.ts';
import { MemorySecureStorage } from '../../../../platform/secure_storage/memory.ts';
import { createTestDatabaseHelper } from '../../../../test_support/test_database_helper.ts';
import { captureLog, signInThrough, startTulvoStandIn, type TulvoStandIn } from '../../../../test_support/tulvo_test_harness.ts';
import { insertListeningRow } from '../../../../test_support/listening_log_rows.ts';
import { LadderListeningLogService, LISTENING_LOGS_TABLE } from '../../data/ladder_listening_log_service.ts';
import { listeningAccountOf } from '../../data/listening_account.ts';
import { debugValueText, formatDebugCreatedAt, formatDebugSeconds, shortenDebugText } from '../../domain/ladder_debug_texts.ts';
import { LadderDebugNotifier } from './ladder_debug_notifier.ts';

let standIn: TulvoStandIn;
let helper: DatabaseHelper;
let service: LadderListeningLogService;
let notifier: LadderDebugNotifier;
let log: ReturnType<typeof captureLog>;
/**
 * Months count from 0, so this is 27 December 2026, 15:00 local time. Built from local parts, it
 * falls on that day in whatever time zone the tests run.
 */
const now = new Date(2026, 11, 27, 15, 0, 0);

beforeAll(async () => {
  standIn = await startTulvoStandIn();
});
afterAll(() => standIn.close());

beforeEach(async () => {
  await standIn.reset();
  log = captureLog();
  const auth = new TulvoAuthService({ storage: new MemorySecureStorage(), config: standIn.config });
  await auth.initialize();
  await signInThrough(auth, standIn);
  helper = createTestDatabaseHelper();
  service = new LadderListeningLogService(helper, new TulvoLadderService(auth), listeningAccountOf(auth));
  notifier = new LadderDebugNotifier(helper, service, () => now);
});

afterEach(() => {
  service.dispose();
  log.stop();
});

/**
 * Rows bypass the service, so a test can set columns such as created_at or session_id to the value
 * it needs.
 */
const insertRow = (id: string, fields: Record<string, string | number | null>) => insertListeningRow(helper, id, now, fields);

describe('the debug screen texts', () => {
  it.each([
    [formatDebugCreatedAt, '2024-05-01T08:30:15.123456', '08:30:15'],
    [formatDebugCreatedAt, '2024-05-01', '2024-05-01'],
    [formatDebugCreatedAt, null, '-'],
    [shortenDebugText, '1f0e3dad-9b6f-4c1e-8d53-7a2c52d0e4a1', '1f0e3dad'],
    [shortenDebugText, '', '-'],
    [shortenDebugText, 1001, '1001'],
  ])('%o(%s) is %s', (format, value, text) => expect(format(value)).toBe(text));

  it('a stored real reads on the card as SQLite itself writes it', async () => {
    // Whole reals, ties of the 15th digit, both sides of the switch to exponents, and a spread of others.
    const values = [3, 12, -2, 0, -0, 0.5, 0.1 + 0.2, 1 / 3, 100.25, 123456789012345.6, 999999999999999.5, 1e15, 1e16, 1e20, 1e-4, 9.99999999999999e-5, 1e-5, 1.5e-7, 5e-324, Number.MAX_VALUE, 12.345678901234567];
    // A fixed seed gives the same 200 values in every run, so a failure can be repeated. The
    // product stays below 2^53, so the remainder is exact; the first step gives 7 * 48271 =
    // 337897.
    let seed = 7;
    for (let i = 0; i < 200; i += 1) {
      seed = (seed * 48271) % 2147483647;
      // The first factor lies between -0.5 and 0.5 and sets the sign; the power runs from 10^-20
      // to 10^20. Seed 337897 leaves 16 modulo 41, so the first value is about -0.5 * 10^-4.
      values.push((seed / 2147483647 - 0.5) * 10 ** ((seed % 41) - 20));
    }
    await insertRow('a', { current_time: 1 });
    const db = await helper.database;
    for (const value of values) {
      // No WHERE is needed: the table holds one row, which is also the latest row the comparison
      // reads.
      await db.rawUpdate(`UPDATE ${LISTENING_LOGS_TABLE} SET "current_time" = ?`, [value]);
      await notifier.runSqlKeywordCheck();
      const result = notifier.state.sqlResult!;
      // The inner cast makes a whole number a real before it is written as text, so 3 is expected
      // as "3.0" however it was bound.
      const [row] = await db.rawQuery('SELECT CAST(CAST(? AS REAL) AS TEXT) AS text', [value]);
      expect(result.latest_quoted_type, String(value)).toBe('real');
      expect(debugValueText(result.latest_quoted, result.latest_quoted_text), String(value)).toBe(row!.text);
    }
  });

  it.each([
    [3, '3.0', '3.0'],
    [3, '3', '3'],
    [20.5, '20.5', '20.5'],
    [3, undefined, '3'],
    ['04:12:34', '04:12:34', '04:12:34'],
    [new Uint8Array(4), '\u0000\u0000\u0000\u0000', '<4 bytes>'],
    [null, null, '-'],
  ])('the comparison writes %o with SQLite\'s text %o as %s', (value, sqliteText, text) => expect(debugValueText(value, sqliteText)).toBe(text));

  it('positions: a real 12.0 keeps its decimal, an integer stays whole, text is read as a number', () => {
    // JavaScript has one number type, so 12.0 and 12 arrive alike and the second argument has to
    // say which was stored.
    expect([formatDebugSeconds(12, true), formatDebugSeconds(12, false), formatDebugSeconds(7.25), formatDebugSeconds('3.0'), formatDebugSeconds('x')]).toEqual(['12.0', '12', '7.3', '3', '-']);
  });
});

describe('LadderDebugNotifier', () => {
  it('an empty table: zeros, no rows, and a comparison of dashes with the null type of an empty sum', async () => {
    expect(await notifier.loadStats()).toBeNull();
    expect(notifier.state).toMatchObject({ statistics: { total: 0, uploaded: 0, pending: 0 }, recentLogs: [], loading: false });
    await notifier.runSqlKeywordCheck();
    // SUM over no rows is NULL, not 0, and the missing latest row leaves its fields undefined.
    expect(notifier.state.sqlResult).toMatchObject({ latest_created_at: undefined, today_unquoted_total: null, today_quoted_total: null, today_unquoted_total_type: 'null', today_quoted_total_type: 'null' });
    expect(notifier.state.sqlResult!.builtin_type).toBe('text');
  });

  it('the comparison: unquoted current_time is SQLite\'s clock text, the quoted column is the stored position', async () => {
    await insertRow('a', { current_time: 10, created_at: toLocalIsoString(new Date(now.getTime() - 60_000)) });
    await insertRow('b', { current_time: 30, created_at: toLocalIsoString(new Date(now.getTime() - 30_000)) });
    await notifier.runSqlKeywordCheck();
    const result = notifier.state.sqlResult!;
    // The quoted total is 30 - 10 = 20, the span of one session; were the rows in separate
    // sessions, each span would be 0.
    expect(result).toMatchObject({ latest_quoted: 30, latest_quoted_type: 'real', latest_unquoted_type: 'text', today_quoted_total: 20, today_quoted_total_type: 'real' });
    expect(String(result.latest_unquoted)).toMatch(/^\d\d:\d\d:\d\d$/);
    // Within one statement the clock text is the same for both rows, so its maximum minus its
    // minimum cannot give the 20 of the stored positions.
    expect(result.today_unquoted_total).not.toBe(20);
  });

  it('upload and clean-up run the real service and the figures follow', async () => {
    await insertRow('a', { current_time: 10 });
    // A row without a session takes the other branch of the grouping, and it has to be uploaded
    // like the first.
    await insertRow('b', { current_time: 20, session_id: null });
    await notifier.loadStats();
    expect(notifier.state.statistics).toEqual({ total: 2, uploaded: 0, pending: 2 });
    expect(await notifier.uploadPendingLogs()).toEqual({ ok: true, message: '✅ 上传完成' });
    expect(notifier.state.statistics).toEqual({ total: 2, uploaded: 2, pending: 0 });
    expect(await standIn.requests('/content/v3/chooseBook/uoloadChooseBookLog')).not.toHaveLength(0);

    const db = await helper.database;
    // Eight days back from the real clock puts both uploaded rows past the seven days the clean-up
    // keeps. The fixed date of this suite would not do, since the service never sees it.
    await db.rawUpdate(`UPDATE ${LISTENING_LOGS_TABLE} SET created_at = ?`, [toLocalIsoString(new Date(Date.now() - 8 * 86_400_000))]);
    expect(await notifier.cleanOldLogs()).toEqual({ ok: true, message: '✅ 清理完成' });
    expect(notifier.state.statistics).toEqual({ total: 0, uploaded: 0, pending: 0 });
  });
});

