import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { TulvoLadderService } from '../../../../core/api/tulvo_ladder_service.ts';
import type { DatabaseHelper } from '../../../../core/data/database_helper.ts';
import { TulvoAuthKeys, TulvoAuthService } from '../../../../core/services/tulvo_auth_service.ts';
import { toLocalIsoString } from '../../../../foundation/local_date_time.ts';
import { MemoryPreferences } from '../../../../platform/preferences/memory.ts';
import { MemorySecureStorage } from '../../../../platform/secure_storage/memory.ts';
import type { Database } from '../../../../platform/sqlite/index.ts';
import { createTestDatabaseHelper } from '../../../../test_support/test_database_helper.ts';
import { holdableFetch } from '../../../../test_support/holdable_fetch.ts';
import { asLogged, captureLog, signInThrough, startTulvoStandIn, type TulvoStandIn } from '../../../../test_support/tulvo_test_harness.ts';
import { LadderListeningLogService, LISTENING_LOGS_TABLE } from '../../data/ladder_listening_log_service.ts';
import { listeningAccountOf } from '../../data/listening_account.ts';
import { LadderPendingAdjustments, PENDING_ADJUST_TODAY_KEY, PENDING_ADJUST_TOTAL_KEY } from '../../data/ladder_pending_adjustments.ts';
import { LadderStatsNotifier, STATS_AUDIO_COUNT_KEY, STATS_TODAY_DURATION_KEY, STATS_TOTAL_DURATION_KEY } from './ladder_stats_notifier.ts';

const USER_DATA = '/content/v3/chooseBook/getUserData';
/**
 * Date counts months from 0, so 11 is December; the day keys given to creditListening near the end
 * therefore carry month 12 and must name this same day.
 */
const now = new Date(2026, 11, 21, 15, 0, 0);

let standIn: TulvoStandIn;
let log: ReturnType<typeof captureLog>;
let helper: DatabaseHelper;
let db: Database;
let preferences: MemoryPreferences;
let adjustments: LadderPendingAdjustments;
let service: TulvoLadderService;
let gate: ReturnType<typeof holdableFetch>;
let auth: TulvoAuthService;
let storage: MemorySecureStorage;
let skipCodeWait: () => void;

beforeAll(async () => {
  standIn = await startTulvoStandIn();
});
afterAll(() => standIn.close());

beforeEach(async () => {
  await standIn.reset();
  // The account service's own clock (one code request a minute), apart from the faked one.
  let shift = 0;
  storage = new MemorySecureStorage();
  auth = new TulvoAuthService({ storage, config: standIn.config, now: () => performance.now() + shift });
  // Moves only the account service's clock, by 61 s, which is just past its one-minute limit, so a
  // test can sign a second account in without really waiting.
  skipCodeWait = () => (shift += 61_000);
  await auth.initialize();
  await signInThrough(auth, standIn);
  gate = holdableFetch(USER_DATA);
  service = new TulvoLadderService(auth, { fetch: gate.fetch });
  helper = createTestDatabaseHelper();
  db = await helper.database;
  preferences = new MemoryPreferences();
  adjustments = new LadderPendingAdjustments(preferences);
  // Capturing starts after the sign-in, so the lines a test looks at come from its own steps.
  log = captureLog();
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(now);
});

afterEach(() => {
  vi.useRealTimers();
  log.stop();
});

const appLines = () => log.lines.filter((line) => !line.includes('[STAND-IN]'));

/** A holder whose first sync has run. */
async function started(): Promise<LadderStatsNotifier> {
  // The shared variables are read at the call, so a test that has replaced auth and service
  // beforehand gets a holder over the new ones.
  const notifier = new LadderStatsNotifier({ service, databaseHelper: helper, preferences, adjustments, account: listeningAccountOf(auth) });
  await notifier.started;
  return notifier;
}

let nextRow = 0;
/**
 * Inserts a row directly, without the listening log. Session and account are compared with
 * undefined because null is a meaningful value for both: left out, they become 's1' and the uid
 * signed in at that moment, while an explicit null is stored as null.
 */
async function logRow(fields: {
  session?: string | null;
  lesson?: string;
  /**
   * The playback position in seconds, not the time listened; listened time comes from the
   * positions of one session taken together.
   */
  at: number;
  created?: Date;
  uploaded?: 0 | 1;
  pending?: 0 | 1;
  account?: string | null;
}) {
  await db.insert(LISTENING_LOGS_TABLE, {
    id: `row${nextRow++}`,
    session_id: fields.session === undefined ? 's1' : fields.session,
    audio_url: 'u',
    all_time: 120,
    current_time: fields.at,
    type: 'chooseBook',
    lesson_id: fields.lesson ?? '1001',
    created_at: toLocalIsoString(fields.created ?? now),
    uploaded: fields.uploaded ?? 0,
    pending_confirm: fields.pending ?? 0,
    account_uid: fields.account === undefined ? String(auth.uid) : fields.account,
  });
}

describe('the service figures', () => {
  // The expected values are in seconds and single words. In the first row 1.5 h × 3600 = 5400, 1 h
  // 5 min = 3900 and 1.25 × 10,000 = 12,500. Without a unit the sum is read as minutes, so 90 × 60
  // = 5400, whereas '90' with 'Hours' gives 324,000. Missing day fields and unreadable texts count
  // as 0.
  it.each([
    { name: '1.5 hours, minutes and ten-thousands of words', data: { sum_time: 1.5, sum_time_unit: '小时', day_time_hours: 1, day_time_minutes: 5, word_cnt: 1.25 }, total: 5400, today: 3900, words: 12_500 },
    { name: '90 minutes without a unit, whole words', data: { sum_time: 90, word_cnt: 850 }, total: 5400, today: 0, words: 850 },
    { name: 'numeric texts', data: { sum_time: '90', sum_time_unit: 'Hours', word_cnt: '0.5' }, total: 324_000, today: 0, words: 5000 },
    { name: 'texts that do not read', data: { sum_time: 'abc', word_cnt: 'many' }, total: 0, today: 0, words: 0 },
  ])('$name', async ({ data, total, today, words }) => {
    await standIn.fault({ path: USER_DATA, data, times: 1 });
    const notifier = await started();
    expect(notifier.state).toMatchObject({ authoritativeTotalDuration: total, authoritativeTodayDuration: today, vocabulary: words, isSyncing: false });
    expect(notifier.state.lastSyncTime).toEqual(now);
    expect(preferences.getInt(STATS_TOTAL_DURATION_KEY)).toBe(total);
  });

  // The last case shows that not every field accepts text: audio_nums as '3' fails the whole sync,
  // although sum_time and word_cnt are read from texts in the test above. A null kind means that
  // no additional info line is expected.
  it.each([
    { name: 'an answer without "data"', fault: { code: 200 }, text: '服务器返回数据为空', kind: null },
    { name: 'a signed-out refusal', fault: { status: 401 }, text: '401', kind: ' 未登录，跳过错误提示' },
    { name: 'a count as text', fault: { data: { audio_nums: '3' } }, text: 'is not a subtype', kind: ' 数据格式异常（可能无网络），跳过错误提示（使用本地数据）' },
  ])('$name keeps the previous figures and only clears isSyncing', async ({ fault, text, kind }) => {
    // These stand for the figures of an earlier run. They must be stored before the holder exists,
    // since it shows them while its first sync is still to succeed.
    await preferences.setInt(STATS_AUDIO_COUNT_KEY, 4);
    await preferences.setInt(STATS_TOTAL_DURATION_KEY, 600);
    await preferences.setInt(STATS_TODAY_DURATION_KEY, 60);
    await standIn.fault({ path: USER_DATA, times: 1, ...fault });
    const notifier = await started();
    expect(notifier.state).toMatchObject({ audioCount: 4, authoritativeTotalDuration: 600, authoritativeTodayDuration: 60, isSyncing: false });
    const failure = appLines().find((line) => line.startsWith('❌ [ERROR]  同步失败: '));
    expect(failure).toContain(text);
    if (kind) expect(appLines()).toContain(`ℹ️ [INFO] ${kind}`);
  });

  it.each([
    { name: 'signed out', account: async () => void (await auth.logout()) },
    {
      name: 'a stored user id without its token',
      account: async () => {
        const idOnly = new MemorySecureStorage();
        await idOnly.write(TulvoAuthKeys.uid, String(auth.uid));
        auth = new TulvoAuthService({ storage: idOnly, config: standIn.config });
        await auth.initialize();
        // The earlier service was built on the previous account object and would go on signing
        // with it, so it is rebuilt together with auth.
        service = new TulvoLadderService(auth, { fetch: gate.fetch });
      },
    },
  ])('$name, a holder asks the service nothing and keeps the figures it has', async ({ account }) => {
    await preferences.setInt(STATS_TOTAL_DURATION_KEY, 600);
    await account();
    const notifier = await started();
    expect(await standIn.requests(USER_DATA)).toEqual([]);
    expect(notifier.state).toMatchObject({ authoritativeTotalDuration: 600, isSyncing: false });
    expect(appLines()).toContain('ℹ️ [INFO]  未登录，跳过同步');
  });

  it('a holder made before the stored sign-in is read waits for it, then asks with its authorization', async () => {
    const restarted = new TulvoAuthService({ storage, config: standIn.config });
    const notifier = new LadderStatsNotifier({
      service: new TulvoLadderService(restarted, { fetch: gate.fetch }),
      databaseHelper: helper,
      preferences,
      adjustments,
      account: listeningAccountOf(restarted),
    });
    // Gives a request sent too early fifty turns of the event loop to arrive; without this wait
    // the empty list below would prove nothing.
    for (let i = 0; i < 50; i++) await new Promise((resolve) => setImmediate(resolve));
    expect(await standIn.requests(USER_DATA)).toEqual([]);
    await restarted.initialize();
    await notifier.started;
    const requests = await standIn.requests(USER_DATA);
    // Comparing the whole list also proves that exactly one request was made, and that it already
    // carried the restored authorization.
    expect(requests.map((request) => [request.status, request.headers.authorization])).toEqual([[200, asLogged(restarted.getAuthorizationHeader())]]);
    expect(notifier.state.lastSyncTime).toEqual(now);
  });

  it('cached figures of 0 and 0 leave the initial state; a sync while another runs is skipped', async () => {
    await preferences.setInt(STATS_TODAY_DURATION_KEY, 120);
    // The hold must be in place before the constructor runs, because the holder's own first sync
    // is the request to be caught.
    const held = gate.hold();
    const notifier = new LadderStatsNotifier({ service, databaseHelper: helper, preferences, adjustments, account: listeningAccountOf(auth) });
    await held.reached;
    expect(notifier.state).toMatchObject({ authoritativeTodayDuration: 0, isSyncing: true });
    // This must return while the first request is still held. If it waited for the running sync
    // instead, the test would hang here, as the release comes later.
    await notifier.syncFromServer();
    expect(appLines()).toContain('⚠️ [WARN]  正在同步中，跳过');
    held.release();
    await notifier.started;
    expect(notifier.state.isSyncing).toBe(false);
  });
});

describe('the local figures', () => {
  it('a recording saved at 5, 10, 15 and 17 s adds 12 s, a legacy row at 40 s adds 40 s, yesterday counts in the total only', async () => {
    // Positions within one session count from the first to the last, so 17 − 5 = 12.
    for (const at of [5, 10, 15, 17]) await logRow({ at });
    await logRow({ session: null, lesson: 'L', at: 40 });
    // An empty session is treated like a missing one: both rows belong to lesson L, whose furthest
    // position of 40 counts, and the 30 adds nothing. Today is 12 + 40 = 52; yesterday's 100 − 60
    // = 40 brings the total to 92.
    await logRow({ session: '', lesson: 'L', at: 30 });
    await logRow({ session: 'old', at: 60, created: new Date(2026, 11, 20, 23, 0, 0) });
    await logRow({ session: 'old', at: 100, created: new Date(2026, 11, 20, 23, 1, 0) });
    await standIn.fault({ path: USER_DATA, data: { sum_time: 0 }, times: 1 });
    const notifier = await started();
    expect(notifier.state.localAddedTodayDuration).toBe(52);
    expect(notifier.state.localAddedDuration).toBe(92);
  });

  it('300 s awaiting confirmation with 120 s adjusted give 180 s; a growth of 500 s books only 300 s', async () => {
    await logRow({ at: 10, uploaded: 1, pending: 1 });
    await logRow({ at: 310, uploaded: 1, pending: 1 });
    // The adjustments object already exists at this point, so the 180 s below (310 − 10 − 120)
    // also show that it does not fix its values when it is built.
    await preferences.setInt(PENDING_ADJUST_TOTAL_KEY, 120);
    const notifier = await started();
    expect(notifier.state.localAddedDuration).toBe(180);
    // The first argument is today's growth, the second the total's. 120 + 500 = 620 is cut to the
    // 300 s the rows can account for, leaving 300 − 300 = 0 local seconds.
    await notifier.applyServerGrowthAdjustment(0, 500);
    expect(adjustments.totalSeconds).toBe(300);
    expect(preferences.getInt(PENDING_ADJUST_TOTAL_KEY)).toBe(300);
    expect(notifier.state.localAddedDuration).toBe(0);
  });

  it("after midnight today's adjustment falls to 0 at the first computation; the total one stays", async () => {
    await logRow({ at: 10, uploaded: 1, pending: 1 });
    await logRow({ at: 70, uploaded: 1, pending: 1 });
    const notifier = await started();
    await notifier.applyServerGrowthAdjustment(60, 60);
    expect([adjustments.todaySeconds, adjustments.totalSeconds]).toEqual([60, 60]);
    // Five seconds into the next day the rows belong to yesterday, so today's adjustment has
    // nothing left to offset. The total keeps its 60 s, because those rows still await
    // confirmation.
    vi.setSystemTime(new Date(2026, 11, 22, 0, 0, 5));
    await notifier.refreshLocalUnuploadedDuration();
    expect([adjustments.todaySeconds, adjustments.totalSeconds]).toEqual([0, 60]);
    expect(preferences.getInt(PENDING_ADJUST_TODAY_KEY)).toBe(0);
  });

  it('two holders share one adjustment: what one books the other sees, so time is not counted twice', async () => {
    await logRow({ at: 10, uploaded: 1, pending: 1 });
    await logRow({ at: 130, uploaded: 1, pending: 1 });
    const first = await started();
    // Started before anything is booked, so a private copy of the adjustment taken at this point
    // would be out of date after the first holder's booking.
    const second = await started();
    expect([first.state.localAddedDuration, second.state.localAddedDuration]).toEqual([120, 120]);
    await first.applyServerGrowthAdjustment(120, 120);
    await second.refreshLocalUnuploadedDuration();
    expect(second.state.localAddedDuration).toBe(0);
    // The second holder's write keeps the first one's booking.
    await second.applyServerGrowthAdjustment(0, 0);
    await second.syncFromServer();
    expect(preferences.getInt(PENDING_ADJUST_TOTAL_KEY)).toBe(120);
    expect(second.state.localAddedDuration).toBe(0);
  });

  it("counts only the signed-in account's rows and rows of no account, never another account's", async () => {
    await logRow({ session: 'mine', at: 5 });
    await logRow({ session: 'mine', at: 35 });
    await logRow({ session: 'nobody', at: 5, account: null });
    await logRow({ session: 'nobody', at: 15, account: null });
    await logRow({ session: 'other', at: 5, account: '99999' });
    await logRow({ session: 'other', at: 605, account: '99999' });
    const notifier = await started();
    // 30 s of the account's own plus 10 s of no account; the other account's 600 s would have made
    // it 640.
    expect([notifier.state.localAddedTodayDuration, notifier.state.localAddedDuration]).toEqual([40, 40]);
  });
});

describe('listening uploaded, then a refresh', () => {
  it('10 minutes listened and uploaded count once after a sync from a screen: the service figure, no local time on top', async () => {
    const notifier = await started();
    expect(notifier.state.todayDuration).toBe(0);
    // One recording saved every 5 s for 10 minutes, uploaded through the listening log.
    const logService = new LadderListeningLogService(helper, service, listeningAccountOf(auth));
    logService.startRecording('https://media.example/a.mp3', '1001', 600);
    for (let at = 5; at <= 600; at += 5) await logService.saveCurrentProgress(at);
    // Each save starts an upload of its own; the last ones carry what is left.
    const unsent = async () => (await db.rawQuery(`SELECT COUNT(*) AS n FROM ${LISTENING_LOGS_TABLE} WHERE uploaded = 0`))[0].n;
    // The limit of 500 rounds turns an upload that never finishes into a failed expectation below
    // instead of an endless loop.
    for (let i = 0; i < 500 && (await unsent()) !== 0; i++) {
      await new Promise((resolve) => setImmediate(resolve));
      await logService.uploadPendingLogs();
    }
    expect(await unsent()).toBe(0);
    // The statistics screen's pull-to-refresh.
    await notifier.syncFromServer();
    await notifier.refreshLocalUnuploadedDuration();
    expect(notifier.state.authoritativeTodayDuration).toBe(600);
    // The shown figure equals the service's 600, so the local part is 0; uploaded seconds still
    // counted locally would push it higher.
    expect(notifier.state.todayDuration).toBe(600);
    expect(notifier.state.totalDuration).toBe(600);
    logService.dispose();
  });

  it("after an account switch the previous account's figures are no base for growth: time the new one's service shows is not counted again", async () => {
    const first = auth.uid!;
    await standIn.creditListening(first, { '2026-12-21': 900 });
    const notifier = await started();
    expect(notifier.state.authoritativeTotalDuration).toBe(900);
    await auth.logout();
    skipCodeWait();
    await signInThrough(auth, standIn, '13900000002');
    // The second account's 300 s uploaded from this device, already counted by its service.
    await logRow({ session: 'b', at: 5, uploaded: 1, pending: 1 });
    await logRow({ session: 'b', at: 305, uploaded: 1, pending: 1 });
    await standIn.creditListening(auth.uid!, { '2026-12-21': 300 });
    // Measured against the first account's 900, a figure of 300 would look like no growth. Nothing
    // would be booked against the 305 − 5 = 300 s awaiting confirmation, and 300 + 300 = 600 would
    // be shown.
    await notifier.syncFromServer();
    expect(notifier.state.authoritativeTotalDuration).toBe(300);
    expect(notifier.state.totalDuration).toBe(300);
    expect(notifier.state.todayDuration).toBe(300);
  });
});
