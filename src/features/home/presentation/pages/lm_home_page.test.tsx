// @vitest-environment happy-dom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProviderContainer, ProviderScope } from '../../../../platform/state/index.ts';
import { AppNavigator, NavigatorHost } from '../../../../platform/navigation/index.ts';
import { databaseHelperProvider, statisticsRepositoryProvider } from '../../../../core/app/providers.ts';
import { createTestDatabaseHelper } from '../../../../test_support/test_database_helper.ts';
import type { DatabaseHelper } from '../../../../core/data/database_helper.ts';
import { PlaybackStatisticsModel } from '../../../../core/models/playback_statistics_model.ts';
import { AppLogger } from '../../../../foundation/app_logger.ts';
import { ScriptedLMPlayer } from '../../../../test_support/scripted_lm_player.ts';
import { AUTO_REFRESH_MS, LMHomePage, calculateLayoutHeights, figureFontSize, formatTodayDuration } from './lm_home_page.tsx';

/**
 * Log lines of the current test, collected by the sink and emptied before each one.
 */
let lines: string[];

beforeEach(() => {
  lines = [];
  AppLogger.setSink((line) => lines.push(line));
});

afterEach(() => {
  // Unmounting comes before the return to real timers, so the page clears its interval with the
  // same faked functions that started it.
  cleanup();
  AppLogger.setSink(null);
  vi.useRealTimers();
});

describe('row heights', () => {
  it.each([
    // available, figures, player, buttons, gap
    [1000, 150, 590, 220, 20],
    [900, 150, 490, 220, 20],
    [800, 130, 455, 190, 12.5],
    [700, 120, 380, 180, 10],
    [600, 120, 280, 180, 10],
    [520, 120, 200, 180, 10],
  ])('%i gives figures %f, player %f, buttons %f, gaps %f', (available, figures, player, buttons, gap) => {
    // For 800 the growth is halfway between 700 and 900: figures 130, buttons 190, gaps 12.5, and
    // the player gets 800 - 130 - 190 - 25 = 455. At 520 the player is left exactly 200, so
    // nothing shrinks yet.
    expect(calculateLayoutHeights(available)).toEqual({ figures, player, buttons, firstGap: gap, secondGap: gap });
    // The warning belongs to the fallback alone; a usable height logs nothing.
    expect(lines).toEqual([]);
  });

  // The growth does not run smoothly into the tallest layout: at 900 the rows jump to 150, 220 and
  // 20.
  it('just below 900 the rows reach only 140, 200 and 15', () => {
    const heights = calculateLayoutHeights(899.999);
    expect(heights.figures).toBeCloseTo(140, 2);
    expect(heights.buttons).toBeCloseTo(200, 2);
    expect(heights.firstGap).toBeCloseTo(15, 2);
  });

  // At 400 the figures and buttons share 400 - 20 - 200 = 180 instead of 300, a factor of 0.6,
  // which gives 72 and 108. Their ratio of 120 to 180 is kept, and the gaps stay at 10.
  it.each([400, 450, 500, 519])('at %i every row fits: the player keeps 200 and the figures and buttons give up the rest', (available) => {
    const h = calculateLayoutHeights(available);
    expect(h.player).toBe(200);
    expect(h.figures + h.firstGap + h.player + h.secondGap + h.buttons).toBeCloseTo(available, 6);
    expect(h.figures / h.buttons).toBeCloseTo(120 / 180, 6);
  });

  it.each([
    [350, '350.0'],
    [0, '0.0'],
    [-5, '-5.0'],
    [399.5, '399.5'],
  ])('%f falls back to the fixed layout with a warning', (available, text) => {
    // These rows add up to 620, more than the height given, so in this case the page has to
    // scroll.
    expect(calculateLayoutHeights(available)).toEqual({ figures: 120, player: 300, buttons: 180, firstGap: 10, secondGap: 10 });
    expect(lines).toEqual([`⚠️ [WARN]  总高度异常: ${text}，使用默认布局`]);
  });
});

describe("today's figure", () => {
  // Seconds are rounded to whole minutes before the unit is chosen: 3,569 s gives 59 minutes,
  // while 3,570 s gives 60 and moves to hours. 7,500 s is 125 minutes, or 2.08 hours, shown as
  // 2.1.
  it.each([
    [0, '0', '分钟'],
    [29, '0', '分钟'],
    [30, '1', '分钟'],
    [3_569, '59', '分钟'],
    [3_570, '1.0', '小时'],
    [5_400, '1.5', '小时'],
    [7_500, '2.1', '小时'],
  ])('%i s reads %s %s', (seconds, value, unit) => {
    expect(formatTodayDuration(seconds)).toEqual({ value, unit });
  });

  // The decimal point counts as a character, so "10.5" has length 4.
  it.each([
    ['0', 20],
    ['59', 20],
    ['1.0', 18],
    ['10.5', 16],
    ['100.5', 14],
  ])('"%s" is drawn at %i', (value, size) => {
    expect(figureFontSize(value)).toBe(size);
  });
});

describe('the home', () => {
  let helper: DatabaseHelper;
  let container: ProviderContainer;

  // Written through the same container the page reads from, so both use one database.
  async function addRow(id: string, startTime: Date, durationSeconds: number): Promise<void> {
    await container
      .read(statisticsRepositoryProvider)
      .createStatistics(new PlaybackStatisticsModel({ id, audioId: 'a1', startTime, durationSeconds, loopCount: 0 }));
  }

  function mount(): void {
    render(
      <ProviderScope container={container}>
        <NavigatorHost navigator={new AppNavigator()} useHistory={false} home={<LMHomePage />} />
      </ProviderScope>,
    );
  }

  // The text joins label, value and unit without spaces. It is a function so that each call reads
  // the current DOM.
  const todayFigure = () => screen.getByTestId('lm-figure-今日').textContent;

  beforeEach(() => {
    // Only the clock and intervals are faked; setTimeout stays real, so a waitFor that never
    // succeeds still times out.
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
    // Fixes "today" for the day filter; months count from zero, so 11 is December.
    vi.setSystemTime(new Date(2026, 11, 21, 10, 0));
    helper = createTestDatabaseHelper();
    container = new ProviderContainer({ overrides: [databaseHelperProvider.overrideWithValue(helper), ...new ScriptedLMPlayer().overrides()] });
  });

  afterEach(() => container.dispose());

  it("reads today's rows only (3,570 s today, 10,000 s yesterday: 1.0 小时), and again every 60 s until it is gone", async () => {
    await addRow('today', new Date(2026, 11, 21, 8, 0), 3_570);
    await addRow('yesterday', new Date(2026, 11, 20, 20, 0), 10_000);
    mount();
    await waitFor(() => expect(todayFigure()).toBe('今日1.0小时'));
    expect(screen.getByTestId('lm-figure-累计').textContent).toBe('累计0小时');
    expect(screen.getByTestId('lm-figure-词汇').textContent).toBe('词汇0词');
    expect(screen.getByTestId('now-playing-empty')).toBeTruthy();

    await addRow('later', new Date(2026, 11, 21, 9, 0), 1_830);
    // One millisecond short of the period, the new row is stored but the page has not asked again.
    await act(async () => {
      vi.advanceTimersByTime(AUTO_REFRESH_MS - 1);
    });
    expect(todayFigure()).toBe('今日1.0小时');
    await act(async () => {
      vi.advanceTimersByTime(1);
    });
    // 3,570 s and 1,830 s make 5,400 s, which is 90 minutes or 1.5 hours.
    await waitFor(() => expect(todayFigure()).toBe('今日1.5小时'));

    cleanup();
    // Unmounting must clear the refresh interval, otherwise it would go on firing for a page that
    // is gone.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('shows "数据加载失败" when the rows cannot be read', async () => {
    // The table is dropped before mounting, so the very first load already fails.
    await (await helper.database).execute('DROP TABLE playback_statistics');
    mount();
    await waitFor(() => expect(screen.getByTestId('lm-figures-error').textContent).toBe('数据加载失败'));
  });
});
