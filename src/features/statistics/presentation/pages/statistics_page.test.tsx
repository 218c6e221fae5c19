// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppRoot } from '../../../../core/app/app_root.ts';
import { installAppRoot } from '../../../../core/app/current_app_root.ts';
import { appRootOverrides } from '../../../../core/app/providers.ts';
import type { DailyDurations } from '../../../../core/api/tulvo_ladder_service.ts';
import { MemoryConnectivity } from '../../../../platform/connectivity/memory.ts';
import { MemoryDevicePlatform } from '../../../../platform/device/memory.ts';
import { SnackBarHost, rootSnackBars } from '../../../../platform/feedback/index.ts';
import { AppNavigator, NavigatorHost } from '../../../../platform/navigation/index.ts';
import { MemoryPreferences } from '../../../../platform/preferences/memory.ts';
import { MemorySecureStorage } from '../../../../platform/secure_storage/memory.ts';
import { AsyncValue, ProviderContainer, ProviderScope, StateNotifier, type Override } from '../../../../platform/state/index.ts';
import { installTestAppRoot } from '../../../../test_support/test_app_root.ts';
import { captureLog, signInThrough, startTulvoStandIn, type TulvoStandIn } from '../../../../test_support/tulvo_test_harness.ts';
import { isLoggedInProvider, userInfoProvider } from '../../../auth/providers/auth_state_provider.ts';
import { ladderStatsProvider } from '../../../ladder_input/presentation/providers/ladder_providers.ts';
import { LadderStatsState, type LadderStatsNotifier } from '../../../ladder_input/presentation/providers/ladder_stats_notifier.ts';
import { learningCalendarProvider, monthlyCalendarProvider } from '../providers/statistics_providers.ts';
import { StatisticsPage, calendarAreaView } from './statistics_page.tsx';

/**
 * The month endpoint. Tests count the requests that reached it to prove how often a month was
 * loaded.
 */
const PATH = '/content/v3/statistics/getDailyDurations';
/**
 * The account credited with listening time. It has to be the one `signInThrough` signs in, or the
 * calendar would not show the credited minutes.
 */
const UID = 10001;

/** The ladder figures as the screen sees them, with the calls it makes counted. */
class FakeLadderStats extends StateNotifier<LadderStatsState> {
  /**
   * Plain counters that are never set back; each test starts at zero because `beforeEach` creates
   * a new fake.
   */
  localRefreshes = 0;
  syncs = 0;
  constructor(state = new LadderStatsState()) {
    super(state);
  }
  async refreshLocalUnuploadedDuration(): Promise<void> {
    this.localRefreshes += 1;
  }
  /**
   * Counts the call and leaves the state alone, so the figures on screen stay those given to the
   * constructor.
   */
  async syncFromServer(): Promise<void> {
    this.syncs += 1;
  }
}

let standIn: TulvoStandIn;
let log: ReturnType<typeof captureLog>;
let root: AppRoot;
let connectivity: MemoryConnectivity;
let device: MemoryDevicePlatform;
/**
 * `mount` reads this variable when it is called, so a test that wants other figures must assign a
 * new fake before mounting.
 */
let stats: FakeLadderStats;

beforeAll(async () => {
  standIn = await startTulvoStandIn();
});
afterAll(() => standIn.close());

beforeEach(async () => {
  await standIn.reset();
  log = captureLog();
  rootSnackBars.clear();
  connectivity = new MemoryConnectivity();
  device = new MemoryDevicePlatform();
  // Connectivity and device are kept in variables as well as passed in, so a test can go offline
  // or resume the app after the page is mounted.
  root = installTestAppRoot({ secureStorage: new MemorySecureStorage(), apiConfig: standIn.config, connectivity, device });
  stats = new FakeLadderStats();
});

afterEach(() => {
  // Unmounting comes first, so the page cancels its lifecycle listener while the app root is still
  // installed.
  cleanup();
  rootSnackBars.clear();
  installAppRoot(null);
  // The calendar tests fake the date; without this the fixed day would leak into later tests.
  vi.useRealTimers();
  log.stop();
});

function mount(overrides: Override[] = []): ProviderContainer {
  // The fake is not a `LadderStatsNotifier` by type, hence the cast through `unknown`. It has to
  // offer each notifier method the page calls.
  const container = new ProviderContainer({
    overrides: [
      ...appRootOverrides(root, new MemoryPreferences()),
      ladderStatsProvider.overrideWithValue(stats as unknown as LadderStatsNotifier),
      ...overrides,
    ],
  });
  render(
    <ProviderScope container={container}>
      <NavigatorHost navigator={new AppNavigator()} useHistory={false} home={<StatisticsPage />} />
      <SnackBarHost />
    </ProviderScope>,
  );
  return container;
}

const values = () => screen.getAllByTestId('panel-value').map((node) => node.textContent);
const titleText = () => screen.getByTestId('statistics-title').textContent;
const requests = () => standIn.requests(PATH);

/**
 * Drags straight down from y 100 to 300 in two moves and lets go. It returns without waiting for
 * the refresh, so callers wait on `refreshing()` or on a counter.
 */
function pull(): void {
  const area = document.querySelector('[data-pull-to-refresh]') as HTMLElement;
  act(() => {
    fireEvent.pointerDown(area, { pointerId: 1, clientX: 10, clientY: 100 });
    fireEvent.pointerMove(area, { pointerId: 1, clientX: 10, clientY: 200 });
    fireEvent.pointerMove(area, { pointerId: 1, clientX: 10, clientY: 300 });
    fireEvent.pointerUp(area, { pointerId: 1, clientX: 10, clientY: 300 });
  });
}
const refreshing = () => document.querySelector('[data-refresh-indicator="refreshing"]') !== null;

describe('signed out', () => {
  it('reads "-" three times under "学习统计", shows a calendar without minutes and asks for no month', async () => {
    // Figures that are not zero show that the guest panel reads "-" because nobody is signed in,
    // not because there is nothing to show.
    stats = new FakeLadderStats(new LadderStatsState({ authoritativeTodayDuration: 600, vocabulary: 5 }));
    mount();
    expect(titleText()).toBe('学习统计');
    expect(values()).toEqual(['-', '-', '-']);
    expect(screen.getByTestId('monthly-calendar')).toBeTruthy();
    expect([...document.querySelectorAll('[data-minutes]')].every((cell) => cell.getAttribute('data-minutes') === '0')).toBe(true);
    // A guest's pull still runs the page's refresh; the point is that it ends without a month
    // request.
    pull();
    await waitFor(() => expect(refreshing()).toBe(false));
    expect(await requests()).toEqual([]);
  });
});

describe('title and panel', () => {
  // Fixes the login flag, the user info and empty calendar data, so title and panel can be tested
  // without signing in or loading a month.
  const signedIn = (userInfo: Record<string, unknown> | null): Override[] => [
    isLoggedInProvider.overrideWithValue(true),
    userInfoProvider.overrideWithValue(userInfo),
    learningCalendarProvider.overrideWithValue(AsyncValue.data<DailyDurations>(new Map())),
    monthlyCalendarProvider.overrideWith(() => async () => new Map()),
  ];

  // The page trims the name first: three blanks become empty and give the set-name row. "与小红" is
  // not empty, so it goes to the title formatter, which falls back to "学习统计".
  it.each([
    { name: 'a name', info: { local_baby_name: ' 小明 ' }, title: '小明的成长记录' },
    { name: 'two names joined by 与', info: { local_baby_name: '小明 与 小红' }, title: '小明的成长记录' },
    { name: 'a name that is empty before 与', info: { local_baby_name: '与小红' }, title: '学习统计' },
    { name: 'blanks only', info: { local_baby_name: '   ' }, title: '点击设置宝宝名字' },
    { name: 'no user info', info: null, title: '点击设置宝宝名字' },
  ])('$name: "$title"', ({ info, title }) => {
    mount(signedIn(info));
    expect(titleText()).toBe(title);
  });

  it('the set-name row opens the name editor titled "设置宝宝名字" with an empty field', async () => {
    mount(signedIn({}));
    fireEvent.click(screen.getByTestId('statistics-title'));
    expect(await screen.findByText('设置宝宝名字')).toBeTruthy();
    expect((screen.getByLabelText('宝宝名字') as HTMLInputElement).value).toBe('');
  });

  it('shows the figures through the three formatters', () => {
    // Server and local parts are added: 3,000 + 660 = 3,660 seconds is 1h1m, and 35,000 + 1,000 =
    // 36,000 seconds is 10h. The vocabulary of 123,456 is shown in units of ten thousand.
    stats = new FakeLadderStats(
      new LadderStatsState({
        authoritativeTodayDuration: 3_000,
        localAddedTodayDuration: 660,
        authoritativeTotalDuration: 35_000,
        localAddedDuration: 1_000,
        vocabulary: 123_456,
      }),
    );
    mount(signedIn({ local_baby_name: '小明' }));
    expect(values()).toEqual(['1h1m', '10h', '12万']);
  });

  it('refreshes the local figures after the first frame (screen and panel) and each time the app is resumed', async () => {
    mount(signedIn({}));
    expect(stats.localRefreshes).toBe(2);
    // Pausing must not refresh. The count then rises from 2 to 3, one for the resume alone.
    act(() => device.setLifecycleState('paused'));
    act(() => device.setLifecycleState('resumed'));
    expect(stats.localRefreshes).toBe(3);
  });
});

describe('signed in, the calendar area', () => {
  beforeEach(async () => {
    await signInThrough(root.authService, standIn);
    // Credited in seconds, shown in minutes: 1800 appears as 30.
    await standIn.creditListening(UID, { '2026-12-03': 1800 });
    // Only `Date` is faked. Timers stay real, so `waitFor` can poll and requests can finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Month 11 is December, which makes "2026-12" the current month the page asks for.
    vi.setSystemTime(new Date(2026, 11, 15, 10, 0));
  });

  // A day that isn't on screen gives NaN, which equals no expected number, so `waitFor` keeps
  // polling until the calendar is drawn.
  const minutesOf = (date: string) => Number(document.querySelector(`[data-date="${date}"]`)?.getAttribute('data-minutes'));

  it('spins, then shows the month; a pull syncs the figures and reloads the month behind the spinner', async () => {
    mount();
    expect(screen.getByTestId('calendar-loading')).toBeTruthy();
    await waitFor(() => expect(minutesOf('2026-12-03')).toBe(30));
    await standIn.creditListening(UID, { '2026-12-04': 600 });
    pull();
    // Seeing the spinner first matters: the check for its end would also pass before the refresh
    // had begun.
    await waitFor(() => expect(refreshing()).toBe(true));
    await waitFor(() => expect(refreshing()).toBe(false));
    expect(stats.syncs).toBe(1);
    // Needs no waiting, because the page keeps the indicator up until the reloaded month has
    // arrived.
    expect(minutesOf('2026-12-04')).toBe(10);
    expect((await requests()).map((r) => r.query.month)).toEqual(['2026-12', '2026-12']);
  });

  it('a failed month shows the error view; "重试" syncs and loads it again', async () => {
    // The fault is used up by the first load, so the retry gets a real answer.
    await standIn.fault({ path: PATH, code: 500, message: '繁忙', times: 1 });
    mount();
    expect(await screen.findByText('数据加载失败')).toBeTruthy();
    expect(screen.getByText('请检查网络连接后重试')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await waitFor(() => expect(minutesOf('2026-12-03')).toBe(30));
    expect(stats.syncs).toBe(1);
  });

  it('"重试" tapped twice while the sync runs, and a pull meanwhile, ask for the month once', async () => {
    await standIn.fault({ path: PATH, code: 500, message: '繁忙', times: 1 });
    let finishSync!: () => void;
    // Holds the sync open until the test calls `finishSync`, which gives the second tap and the
    // pull a running refresh to join. `finishSync` is set only once the sync has started, hence
    // the wait for the counter before it is called.
    stats.syncFromServer = async () => {
      stats.syncs += 1;
      await new Promise<void>((resolve) => (finishSync = resolve));
    };
    mount();
    const retry = await screen.findByRole('button', { name: '重试' });
    fireEvent.click(retry);
    fireEvent.click(retry);
    pull();
    await waitFor(() => expect(stats.syncs).toBe(1));
    await act(async () => finishSync());
    await waitFor(() => expect(minutesOf('2026-12-03')).toBe(30));
    await waitFor(() => expect(refreshing()).toBe(false));
    expect(stats.syncs).toBe(1);
    // The failed first load and one shared reload.
    expect(await requests()).toHaveLength(2);
  });

  it('offline, a pull ends after the local refresh and the area keeps its month', async () => {
    mount();
    await waitFor(() => expect(minutesOf('2026-12-03')).toBe(30));
    connectivity.setOverride(['none']);
    // Mounting has already refreshed the local figures, so the pull is measured against this
    // count.
    const before = stats.localRefreshes;
    pull();
    await waitFor(() => expect(refreshing()).toBe(false));
    // The local refresh runs before the connectivity check, so it happens offline too; the sync
    // and the reload come after the check and are skipped.
    expect(stats.localRefreshes).toBe(before + 1);
    expect(stats.syncs).toBe(0);
    expect(minutesOf('2026-12-03')).toBe(30);
    expect(await requests()).toHaveLength(1);
  });

  it('a failing connectivity query counts as online', async () => {
    mount();
    await waitFor(() => expect(minutesOf('2026-12-03')).toBe(30));
    // Rejects only after the first load. The page treats the failed query as a connection, so the
    // pull syncs and makes the second month request.
    vi.spyOn(connectivity, 'checkConnectivity').mockRejectedValue(new Error('no status'));
    pull();
    await waitFor(() => expect(stats.syncs).toBe(1));
    await waitFor(() => expect(refreshing()).toBe(false));
    expect(await requests()).toHaveLength(2);
  });
});

describe('calendar area view', () => {
  const previous = AsyncValue.data<DailyDurations>(new Map([['2026-12-01', 3]]));
  const loading = AsyncValue.loading<DailyDurations>();
  // The fourth and fifth rows both carry the earlier value and differ only in `isRefresh`. With
  // false the old month is not kept on screen and the spinner shows; without it the calendar
  // stays.
  it.each([
    ['first load', AsyncValue.loading<DailyDurations>(), 'spinner'],
    ['a value', previous, 'calendar'],
    ['a failure', AsyncValue.error<DailyDurations>(new Error('x')), 'error'],
    ['reloading because the months were dropped', loading.copyWithPrevious(previous, { isRefresh: false }), 'spinner'],
    ['refreshing the month itself, after a value', loading.copyWithPrevious(previous), 'calendar'],
    ['refreshing the month itself, after a failure', loading.copyWithPrevious(AsyncValue.error(new Error('x'))), 'error'],
  ] as const)('%s: %s', (_name, value, view) => {
    expect(calendarAreaView(value)).toBe(view);
  });
});
