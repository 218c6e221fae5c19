// @vitest-environment happy-dom
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppNavigator, NavigatorHost } from '../../../../platform/navigation/index.ts';
import { CoverType } from '../../data/models/custom_playlist_model.ts';
import { EmojiCategory } from './emoji_category.ts';
import { showEmojiPickerDialog } from './emoji_picker_dialog.tsx';
import { PlaylistCoverWidget } from './playlist_cover_widget.tsx';

let navigator: AppNavigator;

// The host draws whatever the navigator opens, so it has to be rendered before a test calls open.
beforeEach(() => {
  navigator = new AppNavigator();
  render(<NavigatorHost navigator={navigator} useHistory={false} home={<div />} />);
});

afterEach(cleanup);

/**
 * Hands back the dialog's promise without awaiting it, because it settles only once the dialog
 * closes. The act callback runs synchronously, so result is assigned before the return; the
 * exclamation mark tells the type checker so.
 */
function open(current: string | null): Promise<string | undefined> {
  let result!: Promise<string | undefined>;
  act(() => {
    result = showEmojiPickerDialog(current, navigator);
  });
  return result;
}

/**
 * Spreading a string splits it by code point and not by UTF-16 unit, so 🐼 gives the single entry
 * 1F43C, while a pencil with its variation selector gives 270F and FE0F.
 */
const codePoints = (text: string) => [...text].map((char) => char.codePointAt(0)!.toString(16).toUpperCase());

describe('EmojiCategory.categories', () => {
  it('holds the eight tabs with 100 distinct emoji, the sequences with their joiners and selectors', () => {
    // Seven tabs of 13 and one of 9 make 7 × 13 + 9 = 100.
    expect(EmojiCategory.categories.map((category) => [category.name, category.emojis.length])).toEqual([
      ['音乐', 13],
      ['学习', 13],
      ['星星', 9],
      ['表情', 13],
      ['动物', 13],
      ['自然', 13],
      ['食物', 13],
      ['运动', 13],
    ]);
    const all = EmojiCategory.categories.flatMap((category) => category.emojis);
    // The set is as large as that sum, so no emoji appears twice, not even on two different tabs.
    expect(new Set(all).size).toBe(100);
    // Emoji of one code point drop out here; what remains keeps the tab order, one from the first
    // tab and four from the second.
    const sequences = all.filter((emoji) => [...emoji].length > 1).map(codePoints);
    expect(sequences).toEqual([
      ['1F399', 'FE0F'],
      ['270F', 'FE0F'],
      ['1F468', '200D', '1F393'],
      ['1F469', '200D', '1F393'],
      ['1F9D1', '200D', '1F3EB'],
    ]);
    // The prefix match would also find a copy followed by a variation selector, so equality with
    // the bare character proves there is exactly one entry and nothing trails it.
    for (const single of ['⭐', '⚡', '⚽', '⚾', '⛳']) expect(all.filter((emoji) => emoji.startsWith(single))).toEqual([single]);
  });
});

describe('EmojiPickerDialog', () => {
  it('without a current emoji: no preview and "确定" disabled until a cell is tapped; the last tap wins', async () => {
    const user = userEvent.setup();
    const result = open(null);
    await screen.findByTestId('emoji-picker');
    expect(screen.queryByTestId('emoji-preview')).toBeNull();
    expect(screen.getByRole('button', { name: '确定' })).toHaveProperty('disabled', true);
    await user.click(screen.getByRole('option', { name: '🎵' }));
    expect(screen.getByTestId('emoji-preview').textContent).toBe('🎵');
    await user.click(screen.getByRole('tab', { name: '动物' }));
    // The find query waits for the newly chosen tab's cells to appear.
    await user.click(await screen.findByRole('option', { name: '🐶' }));
    await user.click(screen.getByRole('button', { name: '确定' }));
    // The 🎵 tapped first on another tab has been replaced, so one choice is shared by all tabs.
    expect(await result).toBe('🐶');
  });

  it('with 🐼: opens on the first tab with "确定" enabled, and 🐼 is highlighted on "动物"', async () => {
    const user = userEvent.setup();
    const result = open('🐼');
    await screen.findByTestId('emoji-picker');
    expect(screen.getByRole('tab', { name: '音乐' }).getAttribute('aria-selected')).toBe('true');
    expect(screen.getByRole('button', { name: '确定' })).toHaveProperty('disabled', false);
    await user.click(screen.getByRole('tab', { name: '动物' }));
    // Queries are confined to this tab's grid, so the preview of the current emoji cannot be
    // matched by mistake.
    const grid = await screen.findByRole('listbox', { name: '动物' });
    expect(within(grid).getByRole('option', { name: '🐼' }).getAttribute('aria-selected')).toBe('true');
    expect(within(grid).getByRole('option', { name: '🐶' }).getAttribute('aria-selected')).toBe('false');
    await user.click(screen.getByRole('button', { name: '取消' }));
    // Cancelling answers undefined and not the preselected 🐼, which is how the create and edit
    // dialog knows to keep its cover.
    expect(await result).toBeUndefined();
  });

  it('the close icon returns nothing', async () => {
    const user = userEvent.setup();
    const result = open('🐼');
    await user.click(await screen.findByRole('button', { name: '关闭' }));
    expect(await result).toBeUndefined();
  });
});

describe('PlaylistCoverWidget', () => {
  it.each([
    { name: 'an emoji cover draws its emoji', coverType: CoverType.emoji, coverUrl: 'https://c.example.com/a.png', coverEmoji: '🐼', drawn: 'emoji' },
    { name: 'an emoji cover without an emoji draws the placeholder, even with a URL', coverType: CoverType.emoji, coverUrl: 'https://c.example.com/a.png', coverEmoji: null, drawn: 'placeholder' },
    { name: 'an image cover without a URL draws the placeholder', coverType: CoverType.image, coverUrl: null, coverEmoji: '🐼', drawn: 'placeholder' },
  ])('$name', ({ coverType, coverUrl, coverEmoji, drawn }) => {
    // Removes the navigator host rendered before each test, leaving the cover alone in the
    // document.
    cleanup();
    render(<PlaylistCoverWidget coverType={coverType} coverUrl={coverUrl} coverEmoji={coverEmoji} width={72} height={40} />);
    const cover = screen.getByTestId('playlist-cover');
    expect(cover.dataset.cover).toBe(drawn);
    // The emoji and the icon follow the width, whatever the height.
    const inner = cover.firstElementChild as HTMLElement;
    // At 72 wide and 40 high the size is half the width, 36px; half the height would give 20px.
    expect(getComputedStyle(inner).fontSize).toBe('36px');
  });
});
