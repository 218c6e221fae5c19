// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ProviderContainer, ProviderScope, useWatch } from '../../../../platform/state/index.ts';
import { installAppRoot } from '../../../../core/app/current_app_root.ts';
import { installTestAppRoot } from '../../../../test_support/test_app_root.ts';
import { appRootProvider } from '../../../../core/app/app_root.ts';
import { ScriptedLMPlayer } from '../../../../test_support/scripted_lm_player.ts';
import { lmNowPlayingProvider, nowPlayingProgress } from '../providers/lm_player_providers.ts';
import {
  NowPlayingPanel,
  calculateScaleFactor,
  formatDuration,
  getSourceLabel,
  panelLayoutFor,
  scaledControlSizes,
  seekRelative,
} from './now_playing_panel.tsx';

/**
 * The three variables are set anew before each test, so recorded calls and the open count never
 * carry over from one case to the next.
 */
let player: ScriptedLMPlayer;
let container: ProviderContainer;
let opened: number;

/**
 * Stands in for the home: it watches the summary and hands it down as a prop, so a change in the
 * scripted player redraws the panel. The arrow adds to the outer counter, which is how a test sees
 * that the full player was asked for.
 */
function Panel({ height }: { height: number }) {
  const summary = useWatch(lmNowPlayingProvider);
  return <NowPlayingPanel summary={summary} height={height} onOpenFullPlayer={() => (opened += 1)} />;
}

/**
 * The default height of 455 gives the standard layout at full size, since 455 / 400 = 1.1375 is
 * capped at 1.
 */
function mount(height = 455): void {
  render(
    <ProviderScope container={container}>
      <Panel height={height} />
    </ProviderScope>,
  );
}

/**
 * The lookup throws unless exactly one button has this label, so a press also checks that the
 * control is there. A string name must match in full, which keeps the title's own button out of
 * the result.
 */
const press = (label: string) => fireEvent.click(screen.getByRole('button', { name: label }));

// The root is installed before the container is built, because the container's overrides take it
// as a value.
beforeEach(() => {
  const root = installTestAppRoot();
  player = new ScriptedLMPlayer();
  container = new ProviderContainer({ overrides: [appRootProvider.overrideWithValue(root), ...player.overrides()] });
  opened = 0;
});

// The tree is unmounted before the container is disposed, so no widget is left watching a
// container that has ended.
afterEach(() => {
  cleanup();
  installAppRoot(null);
  container.dispose();
});

describe('texts and sizes', () => {
  it.each([
    ['normal', '第一单元', '第一单元'],
    ['normal', null, '正在播放'],
    ['smart_schedule', '早安英语', '全日智播 · 早安英语'],
    ['smart_schedule', null, '全日智播'],
  ] as const)('source %s with list %s reads %s', (source, name, label) => {
    expect(getSourceLabel(source, name)).toBe(label);
  });

  // The last row is 3,903,999 ms: 65 minutes, 3 seconds and 999 ms. It expects 65:03, so a begun
  // second is dropped and not rounded up.
  it.each([
    [0, '00:00'],
    [65_000, '01:05'],
    [3_725_000, '62:05'],
    [(65 * 60 + 3) * 1000 + 999, '65:03'],
  ])('%i ms is written %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });

  // Heights on both sides of each limit: 200 / 400 = 0.5 is raised to 0.6, 590 / 400 = 1.475 is
  // lowered to 1, and 299 and 300 straddle the change of layout.
  it.each([
    [200, 'horizontal', 0.6],
    [299, 'horizontal', 0.7475],
    [300, 'standard', 0.75],
    [400, 'standard', 1],
    [590, 'standard', 1],
  ] as const)('a slot of %i shows the %s layout at scale %f', (height, layout, scale) => {
    // The adapter's state supplies position and duration; the title "a" is what keeps the layout
    // from being the empty one.
    const summary = { ...player.adapter.state, isPlaying: false, audioTitle: 'a', audioCoverUrl: null, playlistName: null, playlistCoverUrl: null, source: 'normal' as const };
    expect(panelLayoutFor(summary, height)).toBe(layout);
    expect(calculateScaleFactor(height)).toBeCloseTo(scale);
  });

  it('at scale 0.75 the cover is 150 and play/pause 48', () => {
    expect(scaledControlSizes(0.75).play).toBe(48);
    expect(200 * calculateScaleFactor(300)).toBe(150);
  });

  // A plain division by the unknown length of 0 would give Infinity here.
  it('progress is 0 while the length is unknown', () => {
    expect(nowPlayingProgress({ position: 61_500, duration: 0 })).toBe(0);
    expect(nowPlayingProgress({ position: 30_000, duration: 120_000 })).toBe(0.25);
  });
});

// Calls the function on the container with nothing rendered. The first row goes 4,000 - 10,000 =
// -6,000 and is raised to 0; the second goes 55,000 + 10,000 = 65,000 and is lowered to 60,000.
describe('seeking by ten seconds', () => {
  it.each([
    ['back at 4 s', 4_000, 60_000, -10, 0],
    ['forward 5 s before the end', 55_000, 60_000, 10, 60_000],
    ['forward in the middle', 20_000, 60_000, 10, 30_000],
    // The length is not known yet: forward must not jump back to the start.
    ['forward while the length is unknown', 4_000, 0, 10, 14_000],
  ])('%s', (_case, position, duration, seconds, target) => {
    player.load([{ title: '小猪佩奇', duration }]);
    player.setPosition(position);
    seekRelative(container, seconds);
    expect(player.calls).toEqual([`seek ${target}`]);
  });
});

describe('the panel', () => {
  it('with nothing loaded reads "暂无播放内容" and a tap opens nothing', () => {
    mount();
    const empty = screen.getByTestId('now-playing-empty');
    expect(empty.textContent).toBe('暂无播放内容');
    fireEvent.click(empty);
    expect(opened).toBe(0);
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('with a loaded queue plays, pauses, seeks and skips through the player; a tap on the card opens the full player', () => {
    player.load([{ title: '小猪佩奇 第1集', duration: 300_000 }, { title: '小猪佩奇 第2集', duration: 200_000 }], '小猪佩奇');
    mount(455);
    const card = screen.getByTestId('now-playing-standard');
    expect(within(card).getByTestId('now-playing-title').textContent).toBe('小猪佩奇 第1集');
    expect(within(card).getByTestId('now-playing-source').textContent).toBe('小猪佩奇');
    expect(within(card).getByTestId('now-playing-duration').textContent).toBe('05:00');

    press('播放');
    expect(screen.getByRole('button', { name: '暂停' })).toBeTruthy();
    press('暂停');
    expect(screen.getByRole('button', { name: '播放' })).toBeTruthy();
    // From 4 s, ten seconds back is cut off at the start, hence "seek 0" in the list of calls
    // below.
    player.setPosition(4_000);
    press('后退10秒');
    press('下一首');
    expect(screen.getByTestId('now-playing-title').textContent).toBe('小猪佩奇 第2集');
    press('上一首');
    // Controls are not a tap on the card.
    expect(opened).toBe(0);
    fireEvent.click(card);
    expect(opened).toBe(1);
    expect(player.calls).toEqual(['play', 'pause', 'seek 0', 'playNext', 'playPrevious']);
  });

  // At this height the scaled row would make play/pause 64 × 0.6 = 38.4 px, so 52.8 px shows that
  // the fixed sizes are in use.
  it('below 300 it lies on its side with the fixed-size controls', () => {
    player.load([{ title: '长长的标题'.repeat(8) }]);
    mount(200);
    expect(screen.getByTestId('now-playing-horizontal')).toBeTruthy();
    expect(screen.getByRole('button', { name: '播放' }).style.width || getComputedStyle(screen.getByRole('button', { name: '播放' })).width).toBe('52.8px');
  });

  it('timed auto-play shows its block, dims all but play/pause, and pauses and resumes the native service', () => {
    player.nativeState({ playing: true, blockName: '早安英语', sourceName: '新书听单' });
    mount();
    expect(screen.getByTestId('now-playing-title').textContent).toBe('新书听单');
    expect(screen.getByTestId('now-playing-source').textContent).toBe('全日智播 · 早安英语');
    // The dimmed buttons are pressed as well; the exact list of calls at the end shows that none
    // of those presses reached a player.
    for (const label of ['上一首', '后退10秒', '前进10秒', '下一首']) {
      expect((screen.getByRole('button', { name: label }) as HTMLButtonElement).disabled).toBe(true);
      press(label);
    }
    // The second press finds its button only if the first one has turned the label from pause to
    // play.
    press('暂停');
    press('播放');
    expect(player.calls).toEqual(['native pause', 'native resume']);
  });
});
