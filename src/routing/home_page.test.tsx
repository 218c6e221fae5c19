// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { ProviderContainer, ProviderScope, StateNotifier } from '../platform/state/index.ts';
import { appRootOverrides } from '../core/app/providers.ts';
import { MemoryPreferences } from '../platform/preferences/memory.ts';
import { createTestAppRoot } from '../test_support/test_app_root.ts';
import { ladderStatsProvider } from '../features/ladder_input/presentation/providers/ladder_providers.ts';
import { LadderStatsState, type LadderStatsNotifier } from '../features/ladder_input/presentation/providers/ladder_stats_notifier.ts';
import { isLoggedInProvider, userInfoProvider } from '../features/auth/providers/auth_state_provider.ts';
import { HomePage } from './home_page.tsx';

/**
 * Assigned inside each test, not here, because the teardown disposes it; a test that never sets it
 * would make the teardown fail on undefined.
 */
let container: ProviderContainer;

/** Figures that stay as they are: the statistics tab only reads them here. */
class StillLadderStats extends StateNotifier<LadderStatsState> {
  /**
   * The double cast where this class is passed in switches off type checking against the real
   * notifier, so a method missing here shows up only when a widget calls it.
   */
  async refreshLocalUnuploadedDuration(): Promise<void> {}
  async syncFromServer(): Promise<void> {}
}

// The tree is unmounted first, so no mounted widget is still watching the container when it is
// disposed.
afterEach(() => {
  cleanup();
  container.dispose();
});

describe('HomePage', () => {
  it('keeps all three tabs built; a tap only changes which one is shown and which icon is active', async () => {
    const user = userEvent.setup();
    container = new ProviderContainer({
      overrides: [
        ...appRootOverrides(createTestAppRoot(), new MemoryPreferences()),
        ladderStatsProvider.overrideWithValue(new StillLadderStats(new LadderStatsState()) as unknown as LadderStatsNotifier),
        isLoggedInProvider.overrideWithValue(false),
        userInfoProvider.overrideWithValue(null),
      ],
    });
    const { container: root } = render(
      <ProviderScope container={container}>
        <HomePage />
      </ProviderScope>,
    );
    // Queries the page afresh on each call, in tab order. A label that matches no panel yields
    // null despite the assertion, and reading `hidden` from it then throws.
    const panelsNow = () => ['阶梯输入', '统计', '我的'].map((label) => root.querySelector<HTMLElement>(`[role="tabpanel"][aria-label="${label}"]`)!);
    const panels = panelsNow();
    // Reads the elements captured before any tap, so these checks also depend on the panels
    // surviving the switches.
    const shown = () => panels.map((panel) => !panel.hidden);
    // The icons have an empty alt text and are hidden from accessibility queries, hence the lookup
    // by the navigation's class name.
    const icons = () => [...root.querySelectorAll('.MuiBottomNavigationAction-root img')].map((img) => img.getAttribute('src'));
    expect(shown()).toEqual([true, false, false]);
    expect(icons()).toEqual(['/assets/images/tab_ladder_active.png', '/assets/images/tab_stats_inactive.png', '/assets/images/tab_my_inactive.png']);

    // The button's name comes from its label alone, as the icon adds no text.
    await user.click(screen.getByRole('button', { name: '我的' }));
    expect(shown()).toEqual([false, false, true]);
    expect(icons()[2]).toBe('/assets/images/tab_my_active.png');
    await user.click(screen.getByRole('button', { name: '阶梯输入' }));
    expect(shown()).toEqual([true, false, false]);
    // The same elements throughout: nothing was rebuilt by the switches.
    expect(panelsNow().every((panel, index) => panel === panels[index])).toBe(true);
  });
});
