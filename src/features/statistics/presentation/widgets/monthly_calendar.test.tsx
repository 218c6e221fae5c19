// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
import type { ReactNode } from 'react';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DailyDurations } from '../../../../core/api/tulvo_ladder_service.ts';
import { TulvoLadderService } from '../../../../core/api/tulvo_ladder_service.ts';
import { TulvoAuthService } from '../../../../core/services/tulvo_auth_service.ts';
import { SnackBarHost, rootSnackBars } from '../../../../platform/feedback/index.ts';
import { AppNavigator, NavigatorHost } from '../../../../platform/navigation/index.ts';
import { MemorySecureStorage } from '../../../../platform/secure_storage/memory.ts';
import { ProviderContainer, ProviderScope, type Override } from '../../../../platform/state/index.ts';
import { captureLog, signInThrough, startTulvoStandIn, type TulvoStandIn } from '../../../../test_support/tulvo_test_harness.ts';
import { authServiceProvider } from '../../../auth/providers/auth_state_provider.ts';
import { tulvoLadderServiceProvider } from '../../../ladder_input/presentation/providers/ladder_providers.ts';
import { displayTodayDurationProvider } from '../../../ladder_input/presentation/providers/ladder_providers.ts';
import { monthlyCalendarProvider } from '../providers/statistics_providers.ts';
import { MonthlyCalendar } from './monthly_calendar.tsx';

const PATH = '/content/v3/statistics/getDailyDurations';
/**
 * Must be the account that the sign-in helper uses, or the minutes credited to it would not come
 * back to the calendar.
 */
const UID = 10001;

let standIn: TulvoStandIn;
let log: ReturnType<typeof captureLog>;
let auth: TulvoAuthService;

beforeAll(async () => {
  standIn = await startTulvoStandIn();
});
afterAll(() => standIn.close());

beforeEach(async () => {
  await standIn.reset();
  log = captureLog();
  auth = new TulvoAuthService({ storage: new MemorySecureStorage(), config: standIn.config });
  // Done while Date is still the real one; the clock is fixed only afterwards.
  await signInThrough(auth, standIn);
  // Only the clock: requests and React's timers run for real. Today is Tuesday 15 December 2026.
  vi.useFakeTimers({ toFake: ['Date'] });
  // This makes December the month where stepping forward stops, and the 16th a later day.
  vi.setSystemTime(new Date(2026, 11, 15, 10, 0));
  // The snack bars are one object shared by the tests, so a message left from an earlier test
  // could satisfy a check here.
  rootSnackBars.clear();
});

afterEach(() => {
  cleanup();
  rootSnackBars.clear();
  vi.useRealTimers();
  log.stop();
});

function mount(calendar: ReactNode, overrides: Override[] = []): { container: ProviderContainer; rerender: (next: ReactNode) => void } {
  const container = new ProviderContainer({
    overrides: [
      authServiceProvider.overrideWithValue(auth),
      tulvoLadderServiceProvider.overrideWithValue(new TulvoLadderService(auth, { config: standIn.config })),
      displayTodayDurationProvider.overrideWithValue(0),
      ...overrides,
    ],
  });
  const navigator = new AppNavigator();
  const tree = (home: ReactNode) => (
    <ProviderScope container={container}>
      <NavigatorHost navigator={navigator} useHistory={false} home={home} />
      <SnackBarHost />
    </ProviderScope>
  );
  const view = render(tree(calendar));
  return { container, rerender: (next) => view.rerender(tree(next)) };
}

const title = () => screen.getByTestId('calendar-month-title').textContent;
/**
 * The cast hides a null: for a date outside the month shown there is no cell, and reading its
 * minutes throws. Inside waitFor that only means another try.
 */
const cell = (date: string) => document.querySelector(`[data-date="${date}"]`) as HTMLElement;
const minutesOf = (date: string) => Number(cell(date).dataset.minutes);
const back = () => fireEvent.click(screen.getByRole('button', { name: '上个月' }));
const forward = () => fireEvent.click(screen.getByRole('button', { name: '下个月' }));
const requestedMonths = async () => (await standIn.requests(PATH)).map((r) => r.query.month);
/**
 * Each call makes a new map object, and a new object starts the calendar over, so a test that
 * needs the same map must keep it in a variable.
 */
const days = (entries: Record<string, number>): DailyDurations => new Map(Object.entries(entries));

describe('months', () => {
  it('a month gone back to is asked for once; forward and back again asks nothing; forward stops at this month', async () => {
    // Credited in seconds, read back as 45 minutes.
    await standIn.creditListening(UID, { '2026-11-20': 45 * 60 });
    // One day in December is enough to count that month as known. Without it the calendar would
    // ask for December too, and the request list at the end would have another entry.
    mount(<MonthlyCalendar initialData={days({ '2026-12-03': 20 })} isGuest={false} />);
    expect(title()).toBe('2026年12月');
    expect((screen.getByRole('button', { name: '下个月' }) as HTMLButtonElement).disabled).toBe(true);
    expect(minutesOf('2026-12-03')).toBe(20);

    back();
    expect(title()).toBe('2026年11月');
    await waitFor(() => expect(minutesOf('2026-11-20')).toBe(45));
    forward();
    expect(title()).toBe('2026年12月');
    back();
    // Checked without waiting, since the month must come from the calendar's own cache.
    expect(minutesOf('2026-11-20')).toBe(45);
    expect(await requestedMonths()).toEqual(['2026-11']);
  });

  it('from January the left arrow shows December of the year before', async () => {
    // Moved before mounting, because the calendar takes its starting month from the clock on its
    // first render.
    vi.setSystemTime(new Date(2027, 0, 5, 9, 0));
    mount(<MonthlyCalendar initialData={days({ '2027-01-02': 5 })} isGuest={false} />);
    back();
    expect(title()).toBe('2026年12月');
    await waitFor(async () => expect(await requestedMonths()).toEqual(['2026-12']));
  });

  it('initial data of two months fills both, and the current month without days of its own is asked for after the first frame', async () => {
    mount(<MonthlyCalendar initialData={days({ '2026-10-31': 70, '2026-11-01': 15 })} isGuest={false} />);
    await waitFor(async () => expect(await requestedMonths()).toEqual(['2026-12']));
    back();
    expect(minutesOf('2026-11-01')).toBe(15);
    back();
    expect(minutesOf('2026-10-31')).toBe(70);
    // December is still the only request: October and November were filled from the initial data.
    expect(await requestedMonths()).toEqual(['2026-12']);
  });

  it('a month still loading: its spinner shows only while it is shown, a second visit starts no second load, and its result lands under its own month', async () => {
    // Holds the resolver of the latest load only. October is the last month built, so calling it
    // settles October and leaves November pending.
    let release!: (value: DailyDurations) => void;
    const builds: string[] = [];
    mount(<MonthlyCalendar initialData={days({ "2026-12-01": 1 })} isGuest={false} />, [
      monthlyCalendarProvider.overrideWith(([year, month]) => () => {
        // Records each time a member is built, which shows whether a second visit started another
        // load.
        builds.push(`${year}-${month}`);
        return new Promise<DailyDurations>((resolve) => (release = resolve));
      }),
    ]);
    back();
    expect(screen.getByLabelText('加载中')).toBeTruthy();
    forward();
    expect(screen.queryByLabelText('加载中')).toBeNull();
    back();
    // Goes on to October while November is still loading; the step forward after it is another
    // visit to the unfinished November.
    back();
    forward();
    expect(title()).toBe('2026年11月');
    expect(builds).toEqual(['2026-11', '2026-10']);
    // October's result arrives while November is on screen. The async act lets the promise and the
    // state changes after it finish before the next step.
    await act(async () => release(days({ '2026-10-09': 30 })));
    back();
    expect(minutesOf('2026-10-09')).toBe(30);
  });

  it.each([
    ['the service\'s own message is shown', { code: 500, message: '繁忙' }, '加载2026年11月数据失败: API错误: 繁忙'],
    ['an HTTP 500 is told in Chinese only', { status: 500 }, '加载2026年11月数据失败'],
  ])('a failed month shows the snack bar (%s) and is asked for again on the next visit', async (_name, failure, message) => {
    await standIn.creditListening(UID, { '2026-11-20': 600 });
    // The fault holds for one request, so the second visit gets the real month, 600 s or 10
    // minutes.
    await standIn.fault({ path: PATH, ...failure, times: 1 });
    mount(<MonthlyCalendar initialData={days({ '2026-12-01': 1 })} isGuest={false} />);
    back();
    await waitFor(() => expect(rootSnackBars.current?.message).toBe(message));
    expect(rootSnackBars.current?.durationMs).toBe(2000);
    // The failed month is not put in the cache; its days fall back to 0.
    expect(minutesOf('2026-11-20')).toBe(0);
    forward();
    // Coming back asks the server again only because the calendar invalidated the failed provider.
    // Otherwise the kept failure would be read once more and no second request sent.
    back();
    await waitFor(() => expect(minutesOf('2026-11-20')).toBe(10));
    expect(await requestedMonths()).toEqual(['2026-11', '2026-11']);
  });
});

describe('days', () => {
  it('today shows the live figure: 119 s is 1 minute, lightest green with a check mark, and its dialog reads 1分钟', async () => {
    // The map holds 40 minutes for today, which the live 119 s must replace: 119 / 60 cut down to
    // a whole number is 1.
    mount(<MonthlyCalendar initialData={days({ '2026-12-15': 40, '2026-12-01': 3 })} isGuest={false} />, [
      displayTodayDurationProvider.overrideWithValue(119),
    ]);
    const today = cell('2026-12-15');
    expect(today.getAttribute('aria-current')).toBe('date');
    expect(minutesOf('2026-12-15')).toBe(1);
    // Accepts the colour in hex or in rgb form, whichever the DOM gives back.
    expect(getComputedStyle(today).backgroundColor.toUpperCase()).toMatch(/#C8E6C9|RGB\(200, 230, 201\)/);
    expect(today.querySelector('[data-testid="day-check"]')).toBeTruthy();
    fireEvent.click(today);
    expect((await screen.findByTestId('day-details-text')).textContent).toBe('1分钟');
    expect(screen.getByText('2026年12月15日')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    await waitFor(() => expect(screen.queryByTestId('day-details-text')).toBeNull());
  });

  it('a later day of this month is grey with a tooltip text and ignores taps; a past day without minutes reads 未学习', async () => {
    // Minutes on a day still to come are put in on purpose, to see which parts of the cell depend
    // on the date and which on the minutes.
    mount(<MonthlyCalendar initialData={days({ '2026-12-16': 50 })} isGuest={false} />);
    const later = cell('2026-12-16');
    expect(later.getAttribute('aria-disabled')).toBe('true');
    expect(later.getAttribute('aria-label')).toBe('12月16日 学习时长: 50分钟');
    // A one-digit day is named as the cell shows it.
    expect(cell('2026-12-05').getAttribute('aria-label')).toMatch(/^12月5日 学习时长: \d+分钟$/);
    expect(cell('2026-12-05').textContent).toContain('5');
    // The check mark follows the minutes alone, so it appears on a later day too.
    expect(later.querySelector('[data-testid="day-check"]')).toBeTruthy();
    // The disabled mark is only an ARIA attribute and does not stop the event; the tap has no
    // effect because the cell of a later day has no click handler.
    fireEvent.click(later);
    expect(screen.queryByTestId('day-details-text')).toBeNull();
    fireEvent.click(cell('2026-12-02'));
    expect((await screen.findByTestId('day-details-text')).textContent).toBe('未学习');
  });

  it('a guest loads nothing, still moves between months and shows 0 everywhere, today included', async () => {
    // A live figure of 3600 s would read as 60 minutes if the guest's cell for today used it.
    mount(<MonthlyCalendar initialData={new Map()} isGuest />, [displayTodayDurationProvider.overrideWithValue(3_600)]);
    expect(minutesOf('2026-12-15')).toBe(0);
    back();
    back();
    expect(title()).toBe('2026年10月');
    expect(screen.queryByLabelText('加载中')).toBeNull();
    forward();
    forward();
    expect(title()).toBe('2026年12月');
    // Covers the first frame as well as the four steps: a guest's empty December is not asked for
    // either.
    expect(await requestedMonths()).toEqual([]);
  });
});

describe('starting over', () => {
  it('another map or guest flag goes back to this month with the new data; the same map changes nothing', async () => {
    // Kept in a variable so that the first rerender can pass the very same object.
    const first = days({ '2026-12-03': 20, '2026-11-03': 5 });
    const { rerender } = mount(<MonthlyCalendar initialData={first} isGuest={false} />);
    back();
    rerender(<MonthlyCalendar initialData={first} isGuest={false} />);
    // Still November: the same map and flag give the same key, so React keeps the calendar's
    // state.
    expect(title()).toBe('2026年11月');
    rerender(<MonthlyCalendar initialData={days({ '2026-12-03': 25 })} isGuest={false} />);
    // The new map gives a new key, so the calendar is mounted afresh at the clock's month and the
    // earlier step back is forgotten.
    expect(title()).toBe('2026年12月');
    expect(minutesOf('2026-12-03')).toBe(25);
    back();
    // The new data has no day in November, so this visit loads it. Waiting for the spinner to go
    // lets that load finish before the calendar is replaced again.
    await waitFor(() => expect(screen.queryByLabelText('加载中')).toBeNull());
    rerender(<MonthlyCalendar initialData={new Map()} isGuest />);
    expect(title()).toBe('2026年12月');
    expect(minutesOf('2026-12-03')).toBe(0);
  });
});
