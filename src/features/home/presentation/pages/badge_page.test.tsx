// @vitest-environment happy-dom
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { ProviderScope } from '../../../../platform/state/index.ts';
import { AppNavigator, NavigatorHost } from '../../../../platform/navigation/index.ts';
import { BadgePage, completionPercent, getMockBadges } from './badge_page.tsx';

// Unmounts the page after each test; otherwise the next render would leave two elements with the
// same test id, and the single-element queries would throw.
afterEach(cleanup);

/**
 * The navigator host is needed because the page opens its badge dialog through the navigator.
 */
function mount(): void {
  render(
    <ProviderScope>
      <NavigatorHost navigator={new AppNavigator()} useHistory={false} home={<BadgePage />} />
    </ProviderScope>,
  );
}

describe('BadgePage', () => {
  it('shows 3 of 12 earned, 25 %, and the twelve badges in order', () => {
    mount();
    expect(screen.getByTestId('badge-count').textContent).toBe('3 / 12');
    expect(screen.getByTestId('badge-percent').textContent).toBe('完成度：25%');
    const tiles = within(screen.getByTestId('badge-grid')).getAllByRole('button');
    expect(tiles.map((tile) => tile.getAttribute('aria-label'))).toEqual(getMockBadges().map((badge) => badge.name));
    // The name and the state are separate elements, and textContent joins them without a space.
    expect(tiles[0].textContent).toBe('初学者已获得');
    expect(tiles[3].textContent).toBe('学霸未解锁');
  });

  it.each([
    ['学霸', '✗ 未解锁', '累计学习时长达到100小时'],
    ['初学者', '✓ 已获得', '完成第一次学习'],
  ])('a tap on "%s" shows "%s" and its condition; "关闭" closes it', async (name, state, condition) => {
    mount();
    // Found by the exact badge name, which works because the tile's aria-label replaces its
    // visible text as the accessible name.
    await userEvent.click(screen.getByRole('button', { name }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByTestId('badge-state-chip').textContent).toBe(state);
    expect(dialog.textContent).toContain(`获得条件：${condition}`);
    await userEvent.click(within(dialog).getByRole('button', { name: '关闭' }));
    // Waits, as the dialog may remain in the document for a moment while it closes.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  // The cases cover both rounding directions, 12.5 up to 13 and 33.3 down to 33, and a total of
  // zero, which must give 0 and not NaN.
  it.each([
    [3, 12, 25],
    [1, 8, 13],
    [1, 3, 33],
    [0, 0, 0],
  ])('%i of %i is %i %', (earned, total, percent) => {
    expect(completionPercent(earned, total)).toBe(percent);
  });
});
