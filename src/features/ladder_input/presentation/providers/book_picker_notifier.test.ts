import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installAppRoot } from '../../../../core/app/current_app_root.ts';
import type { SnackBarOptions } from '../../../../platform/feedback/index.ts';
import { ProviderContainer } from '../../../../platform/state/index.ts';
import { captureLog, startTulvoStandIn, type TulvoStandIn } from '../../../../test_support/tulvo_test_harness.ts';
import { bookPickerProvider, type BookPickerHost } from './book_picker_notifier.ts';
import { newBooksProvider, reviewBooksProvider } from './ladder_books_notifier.ts';
import { unitBooksProvider } from './ladder_providers.ts';
import { signedInContainer } from '../../../../test_support/signed_in_container.ts';

const ADD_BOOK = '/content/v3/chooseBook/addBook';
let standIn: TulvoStandIn;
let container: ProviderContainer;
let log: ReturnType<typeof captureLog>;

beforeAll(async () => {
  standIn = await startTulvoStandIn();
});
afterAll(() => standIn.close());

beforeEach(async () => {
  // Resetting before signing in keeps books added or faults set by one test out of the next.
  await standIn.reset();
  log = captureLog();
  ({ container } = await signedInContainer(standIn));
});

afterEach(() => {
  container.dispose();
  installAppRoot(null);
  log.stop();
});

/** Opens the picker with both lists and the catalogue loaded, the way the tab opens it. */
async function open(category: string, mode: 'add' | 'replace') {
  // The lists must be loaded before the picker exists. It ticks at the first non-empty catalogue
  // and not again, so a list still loading at that moment would count as empty.
  await container.read(newBooksProvider.notifier).loadBooks();
  await container.read(reviewBooksProvider.notifier).loadBooks();
  const picker = bookPickerProvider({ category, mode });
  // The listener does nothing but hold a subscription, without which the auto-disposed picker
  // could be dropped between steps.
  const subscription = container.listen(picker, () => {});
  await vi.waitUntil(() => container.read(unitBooksProvider).hasValue);
  return { notifier: container.read(picker.notifier), subscription, picker };
}

/**
 * Plays a page that stays open: isMounted is always true, and the spinner's closer does nothing.
 */
function host(snacks: SnackBarOptions[], closed: boolean[]): BookPickerHost {
  return { guard: {}, isMounted: () => true, openProgress: () => () => {}, showSnackBar: (options) => snacks.push(options), closeWithSuccess: () => closed.push(true) };
}

describe('BookPickerNotifier', () => {
  it.each([
    ['add', 'new_book', ['1001', '1003', '1004']],
    ['add', 'review', ['1002', '1006']],
    ['replace', 'new_book', []],
  ] as const)('"%s" into %s starts with the list\'s books ticked', async (mode, category, ticked) => {
    const { notifier } = await open(category, mode);
    expect([...notifier.state.selection.keys()].sort()).toEqual([...ticked].sort());
    // Each tick carries the unit and shelf the catalogue holds the book in.
    for (const entry of notifier.state.selection.values()) expect(entry.unitId).toBeGreaterThan(0);
    // Both id sets are filled in an "add" opening whatever its category, so the review case also
    // sees the 3 new-book ids.
    expect(notifier.state.newIds.size).toBe(mode === 'add' ? 3 : 0);
  });

  it('the preselection runs once per opening: a catalogue refresh keeps what the parent unticked', async () => {
    const { notifier } = await open('new_book', 'add');
    const first = [...notifier.state.selection.values()][0];
    notifier._toggleBookSelection(first.book, first.unitId, first.bookType);
    // The refresh reaches the same listener that preselected; its preselected flag keeps the
    // unticked book from being ticked again.
    await notifier.refreshCatalogue();
    expect(notifier.state.selection.has(first.book.id)).toBe(false);
  });

  it('a refused submission says so and keeps the page and its ticks; a later one closes it with true', async () => {
    const { notifier } = await open('new_book', 'add');
    const extra = container.read(unitBooksProvider).value!.flatMap((unit) => unit.levelBooks).find((book) => !notifier.state.selection.has(book.id))!;
    notifier._toggleBookSelection(extra, 1, 'levelBook');
    const snacks: SnackBarOptions[] = [];
    const closed: boolean[] = [];
    // The fault applies once, so the same call further down goes through with the ticks that were
    // kept.
    await standIn.fault({ path: ADD_BOOK, code: 500, message: '失败', times: 1 });
    await notifier._confirmAddBooks(host(snacks, closed));
    expect(snacks.map((snack) => [snack.message, snack.kind])).toEqual([['添加失败', 'error']]);
    expect(closed).toEqual([]);
    expect(notifier.state.selection.has(extra.id)).toBe(true);

    await notifier._confirmAddBooks(host(snacks, closed));
    // The count covers all ticks, not just the new one: 1001, 1003 and 1004 were preselected, and
    // the extra book makes 4.
    expect(snacks.at(-1)?.message).toBe('成功添加 4 本图书到「新书开启」');
    expect(closed).toEqual([true]);
    expect(container.read(newBooksProvider).value!.map((book) => book.id)).toContain(extra.id);
  });
});
