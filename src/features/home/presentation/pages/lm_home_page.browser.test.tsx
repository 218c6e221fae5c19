/*
 * Draws the home page in a real browser at five viewport heights and compares the boxes of its
 * controls with the edges of the screen. Each case sizes the viewport, mounts the page over a
 * scripted player and a stubbed statistics repository, polls until the expected panel layout
 * appears, and only then measures. The React root and its host element are shared between mounting
 * and the clean-up after each case, so one page exists at a time.
 */
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { ProviderContainer, ProviderScope } from '../../../../platform/state/index.ts';
import { AppNavigator, NavigatorHost } from '../../../../platform/navigation/index.ts';
import { createMemoryImageCache } from '../../../../platform/images/memory.ts';
import { imageCacheProvider, todayStatisticsProvider } from '../../../../core/app/providers.ts';
import type { StatisticsRepository } from '../../../../core/data/statistics_repository.ts';
import { TodayStatisticsNotifier } from '../../../../core/presentation/providers/today_statistics_notifier.ts';
import { AppLogger } from '../../../../foundation/app_logger.ts';
import { ScriptedLMPlayer } from '../../../../test_support/scripted_lm_player.ts';
import { LMHomePage, LM_HOME_SCREENS } from './lm_home_page.tsx';

// Real layout in Chromium: the rows and every control must lie on the screen at each height.

let root: Root | null = null;
let host: HTMLElement | null = null;
/**
 * Copied before beforeAll changes the shared object, so that afterAll can put the real screens
 * back.
 */
const savedScreens = { ...LM_HOME_SCREENS };

beforeAll(() => {
  // A screen behind the ladder button, so the row is drawn as it will be.
  LM_HOME_SCREENS.ladderInput = () => <p>ladder</p>;
  AppLogger.setSink(() => {});
});

afterAll(() => {
  Object.assign(LM_HOME_SCREENS, savedScreens);
  AppLogger.setSink(null);
});

afterEach(() => {
  root?.unmount();
  host?.remove();
  root = null;
  host = null;
});

async function mount(player: ScriptedLMPlayer): Promise<void> {
  // 3,570 s is 59.5 minutes, which rounds to 60 and so reads "1.0" hours.
  const repository = { getTodayTotalDuration: async () => 3_570 } as unknown as StatisticsRepository;
  const today = new TodayStatisticsNotifier(repository);
  // Awaited before the page is drawn, because the test reads the figure at its end without waiting
  // for it.
  await today.loadTodayStatistics();
  const container = new ProviderContainer({
    overrides: [
      ...player.overrides(),
      todayStatisticsProvider.overrideWithValue(today),
      // The covers read the app's image cache; nothing else of a root is needed here.
      imageCacheProvider.overrideWithValue(createMemoryImageCache()),
    ],
  });
  host = document.createElement('div');
  // Pinned to all four edges, the host gives the page's 100% height something definite to fill.
  host.style.cssText = 'position:fixed;inset:0;';
  document.body.append(host);
  root = createRoot(host);
  // flushSync commits the first render before mount returns, but the rows appear only once the
  // page knows its height, hence the polling in the test.
  flushSync(() =>
    root!.render(
      <ProviderScope container={container}>
        <NavigatorHost navigator={new AppNavigator()} useHistory={false} home={<LMHomePage />} />
      </ProviderScope>,
    ),
  );
}

/**
 * Checks at once, then once per animation frame, and rejects after 3 s.
 */
function until(check: () => boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const poll = () => {
      if (check()) resolve();
      else if (Date.now() - started > 3000) reject(new Error('timed out'));
      else requestAnimationFrame(poll);
    };
    poll();
  });
}

function rectOf(selector: string): DOMRect {
  const element = document.querySelector(selector);
  if (!element) throw new Error(`missing ${selector}`);
  return element.getBoundingClientRect();
}

function loadedPlayer(): ScriptedLMPlayer {
  const player = new ScriptedLMPlayer();
  player.load([{ title: '小猪佩奇 第1集 Muddy Puddles', duration: 300_000 }], '小猪佩奇');
  player.setPosition(65_000);
  return player;
}

describe('the learning-machine home at real sizes', () => {
  it.each([
    // viewport height, expected layout
    [800, 'now-playing-standard'],
    [432, 'now-playing-horizontal'],
    [500, 'now-playing-horizontal'],
    [551, 'now-playing-horizontal'],
    [1000, 'now-playing-standard'],
  ])('at a height of %i every control is on the screen (%s)', async (height, layout) => {
    // The page pads 16 px at top and bottom, so 432 leaves 400, the lowest height without the
    // fixed fallback: figures 72, player 200, buttons 108 and two gaps of 10. 551 leaves 519, just
    // under the 520 where the rows start to shrink.
    await page.viewport(480, height);
    await mount(loadedPlayer());
    await until(() => document.querySelector(`[data-testid="${layout}"]`) !== null);
    const controls = [...document.querySelectorAll('[data-testid="now-playing-controls"] button'), [...document.querySelectorAll('button')].find((button) => button.textContent?.startsWith('阶梯输入'))];
    // Five panel buttons and the ladder button. If the ladder button were not found, undefined
    // would still be counted here, and the measuring below would throw.
    expect(controls).toHaveLength(6);
    for (const control of controls) {
      const box = control!.getBoundingClientRect();
      expect(box.top).toBeGreaterThanOrEqual(0);
      // The lower limit is the edge of the bottom padding, with half a pixel allowed for
      // fractional layout.
      expect(box.bottom).toBeLessThanOrEqual(height - 16 + 0.5);
      expect(box.right).toBeLessThanOrEqual(480);
    }
    // The panel fits its slot: nothing of it is scrolled away.
    const slot = rectOf('[data-testid="lm-player-slot"]');
    const card = rectOf(`[data-testid="${layout}"]`);
    expect(card.bottom).toBeLessThanOrEqual(slot.bottom + 0.5);
    expect(document.querySelector('[data-testid="lm-figure-今日"]')!.textContent).toBe('今日1.0小时');
  });
});
