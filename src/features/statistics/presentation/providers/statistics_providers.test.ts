import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { TulvoLadderService } from '../../../../core/api/tulvo_ladder_service.ts';
import { TulvoAuthService } from '../../../../core/services/tulvo_auth_service.ts';
import { MemorySecureStorage } from '../../../../platform/secure_storage/memory.ts';
import { ProviderContainer } from '../../../../platform/state/index.ts';
import { captureLog, startTulvoStandIn, type LoggedRequest, type TulvoStandIn } from '../../../../test_support/tulvo_test_harness.ts';
import { authServiceProvider, authStateProvider } from '../../../auth/providers/auth_state_provider.ts';
import { tulvoLadderServiceProvider } from '../../../ladder_input/presentation/providers/ladder_providers.ts';
import { DailyDurationSyncService } from '../../data/daily_duration_sync_service.ts';
import { monthText } from './month_text.ts';
import { dailyDurationsProvider, learningCalendarProvider, monthlyCalendarProvider } from './statistics_providers.ts';

const PATH = '/content/v3/statistics/getDailyDurations';
/**
 * The uids differ so that the authorization of a request tells which account sent it.
 */
const A = { phone: '13800000000', uid: 10001 };
const B = { phone: '13800000001', uid: 10002 };

let standIn: TulvoStandIn;
let log: ReturnType<typeof captureLog>;
let container: ProviderContainer;

beforeAll(async () => {
  standIn = await startTulvoStandIn();
});
afterAll(() => standIn.close());

beforeEach(async () => {
  await standIn.reset();
  log = captureLog();
  // Only the clock: the requests still run over real sockets.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Date counts months from zero, so 11 is December. Each sign-in moves this clock on by 61
  // seconds, which stays well inside the same day and month.
  vi.setSystemTime(new Date(2026, 11, 15, 10, 0));
  // The same service instance goes to the auth provider and to the ladder client, so a sign-in
  // made through the notifier is the one the client's requests carry.
  const auth = new TulvoAuthService({ storage: new MemorySecureStorage(), config: standIn.config });
  container = new ProviderContainer({
    overrides: [
      authServiceProvider.overrideWithValue(auth),
      tulvoLadderServiceProvider.overrideWithValue(new TulvoLadderService(auth, { config: standIn.config })),
    ],
  });
});

afterEach(() => {
  container.dispose();
  vi.useRealTimers();
  log.stop();
});

/**
 * Signs in through the notifier and not on the service directly, so that the auth state changes
 * and the providers that follow the account are rebuilt.
 */
async function signIn(account: { phone: string }): Promise<void> {
  // Past the code request's cool-down.
  vi.setSystemTime(Date.now() + 61_000);
  const service = container.read(authServiceProvider);
  expect((await service.getVerificationCode(account.phone)).success).toBe(true);
  const result = await container.read(authStateProvider.notifier).login(account.phone, await standIn.smsCode(account.phone));
  expect(result.success).toBe(true);
}

const requests = (): Promise<LoggedRequest[]> => standIn.requests(PATH);

/** The uid that signed a request ("USERID " + Base64 of "client:token:uid"). */
function uidOf(request: LoggedRequest): number {
  const value = String(request.headers['authorization'] ?? '');
  // Index 2 is the uid only while the client and token parts hold no colon. Without the header the
  // result is NaN, which matches neither account.
  return Number(Buffer.from(value.replace(/^USERID /, ''), 'base64').toString('utf8').split(':')[2]);
}

describe('month texts', () => {
  // Only the month is padded: the year 987 keeps its three digits.
  it.each([
    [2025, 3, '2025-03'],
    [2025, 12, '2025-12'],
    [987, 1, '987-01'],
  ])('%i-%i gives %s', (year, month, text) => {
    expect(monthText(year, month)).toBe(text);
  });
});

describe('reading months', () => {
  beforeEach(async () => {
    // Credits are seconds and the maps hold minutes: 1800 s reads as 30, 750 s (12.5 minutes) as
    // 13 and 3600 s as 60.
    await standIn.creditListening(A.uid, { '2026-12-03': 1800, '2026-12-15': 750, '2026-11-30': 3600 });
    await signIn(A);
  });

  it('the current month comes from the clock, the calendar months from their keys; each family keeps its own', async () => {
    expect([...(await container.read(learningCalendarProvider.future))]).toEqual([
      ['2026-12-03', 30],
      ['2026-12-15', 13], // 12.5 minutes
    ]);
    // The argument is a new array on each call, so the family has to find its member by the two
    // numbers and not by the array object.
    expect([...(await container.read(monthlyCalendarProvider([2026, 11]).future))]).toEqual([['2026-11-30', 60]]);
    // Read again: kept, no new request. The same month through the other family is a request of its own.
    await container.read(learningCalendarProvider.future);
    await container.read(monthlyCalendarProvider([2026, 11]).future);
    await container.read(monthlyCalendarProvider([2026, 12]).future);
    // Five reads give three requests. The third is December again, because the (year, month)
    // family asks the service itself and does not go through the daily durations.
    expect((await requests()).map((r) => r.query.month)).toEqual(['2026-12', '2026-11', '2026-12']);
  });

  it('invalidating the daily durations reloads the current month; a failure reaches the reader as the service\'s error', async () => {
    await container.read(learningCalendarProvider.future);
    // Set after the first read, so the single fault is left for the reload.
    await standIn.fault({ path: PATH, code: 500, message: '服务器繁忙', times: 1 });
    // Invalidating the whole family reaches its December member, and the current month's provider
    // watches that member, so it is rebuilt too.
    container.invalidate(dailyDurationsProvider);
    await expect(container.read(learningCalendarProvider.future)).rejects.toThrow('API错误: 服务器繁忙');
    expect(container.read(learningCalendarProvider).hasError).toBe(true);
    expect(await requests()).toHaveLength(2);
  });

  it('a refreshed user info keeps the months', async () => {
    await container.read(learningCalendarProvider.future);
    // The account text stays "uid:10001", so the month service is not rebuilt and the next read is
    // answered from the kept map.
    container.read(authStateProvider.notifier).refreshUserInfo();
    await container.read(learningCalendarProvider.future);
    expect(await requests()).toHaveLength(1);
  });
});

describe('account switch', () => {
  it('after A signs out and B signs in, every provider reads B\'s month with B\'s authorization', async () => {
    // A has minutes in November and B has none, so a month left over from A would show as an entry
    // in the last read.
    await standIn.creditListening(A.uid, { '2026-12-03': 1800, '2026-11-02': 600 });
    await standIn.creditListening(B.uid, { '2026-12-04': 300 });
    // Followed as the screen does, so rebuilds happen at once.
    const shown = container.listen(learningCalendarProvider, () => undefined);
    await signIn(A);
    expect([...(await container.read(learningCalendarProvider.future))]).toEqual([['2026-12-03', 30]]);
    expect([...(await container.read(monthlyCalendarProvider([2026, 11]).future))]).toEqual([['2026-11-02', 10]]);

    await container.read(authStateProvider.notifier).logout();
    // Signed out nothing is asked; the current month reads empty.
    expect([...(await container.read(learningCalendarProvider.future))]).toEqual([]);
    // Both are A's, December and November. The signed-out read returns its empty map before it
    // reaches a month provider.
    expect(await requests()).toHaveLength(2);

    await signIn(B);
    expect([...(await container.read(learningCalendarProvider.future))]).toEqual([['2026-12-04', 5]]);
    expect([...(await container.read(monthlyCalendarProvider([2026, 11]).future))]).toEqual([]);
    const sent = await requests();
    expect(sent.map((r) => [r.query.month, uidOf(r)])).toEqual([
      ['2026-12', A.uid],
      ['2026-11', A.uid],
      ['2026-12', B.uid],
      ['2026-11', B.uid],
    ]);
    shown.close();
  });
});

describe('DailyDurationSyncService', () => {
  // Built past the providers, so no month is kept and each call sends a request. The client is
  // read at call time because the container is replaced for each test.
  const service = () => new DailyDurationSyncService(container.read(tulvoLadderServiceProvider));
  const serviceLines = () => log.lines.filter((line) => !line.includes('[STAND-IN]') && !line.includes('TulvoAPI'));

  it('returns the client\'s map unchanged', async () => {
    await standIn.creditListening(A.uid, { '2026-12-01': 60 });
    await signIn(A);
    expect([...(await service().getDailyDurations('2026-12'))]).toEqual([['2026-12-01', 1]]);
  });

  it.each([
    {
      name: 'signed out (HTTP 401)',
      // Nothing to arrange: the container is new and its storage is empty, so nobody is signed in.
      arrange: async () => undefined,
      lines: ['ℹ️ [INFO]  未登录'],
    },
    {
      name: 'a refusal naming the authorization',
      arrange: async () => {
        await signIn(A);
        // The sign-in has succeeded here, yet the refusal is logged with the same line as being
        // signed out.
        await standIn.fault({ path: PATH, code: 403, message: 'Authorization expired', times: 1 });
      },
      lines: ['ℹ️ [INFO]  未登录'],
    },
    {
      name: 'a server error',
      arrange: async () => {
        await signIn(A);
        await standIn.fault({ path: PATH, code: 500, message: '繁忙', times: 1 });
      },
      lines: ['⚠️ [WARN]  获取服务器数据失败: Exception: API错误: 繁忙'],
    },
    {
      name: 'a reset connection',
      arrange: async () => {
        await signIn(A);
        // Neither of the two classifying lines is expected here, only the failure lines checked at
        // the end.
        await standIn.fault({ path: PATH, reset: true, times: 1 });
      },
      lines: [],
    },
  ])('$name: classified in the log, then logged as failed and thrown on', async ({ arrange, lines }) => {
    await arrange();
    // The rejection is turned into a value. If the call succeeded, this would be a map and the
    // next check would fail.
    const failure = await service()
      .getDailyDurations('2026-12')
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    const text = String(failure);
    // Picks out both kinds of classifying line whatever the case expects, so a wrong or additional
    // one fails the comparison.
    const own = serviceLines().filter((line) => line.endsWith('  未登录') || line.includes(' 获取服务器数据失败: '));
    expect(own).toEqual(lines);
    // The client's line and the service's: both name the same error.
    expect(serviceLines().filter((line) => line === `❌ [ERROR]  获取每日学习时长失败: ${text}`)).toHaveLength(2);
  });
});
