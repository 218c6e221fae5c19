import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installAppRoot } from '../../../../core/app/current_app_root.ts';
import type { SnackBarOptions } from '../../../../platform/feedback/index.ts';
import { AppNavigator } from '../../../../platform/navigation/index.ts';
import { ProviderContainer } from '../../../../platform/state/index.ts';
import { captureLog, startTulvoStandIn, type TulvoStandIn } from '../../../../test_support/tulvo_test_harness.ts';
import { ladderListsOfflineProvider, newBooksOfflineProvider, newBooksProvider, reviewBooksProvider } from './ladder_books_notifier.ts';
import { appRootProvider } from '../../../../core/app/app_root.ts';
import type { MemoryConnectivity } from '../../../../platform/connectivity/memory.ts';
import { tulvoLadderRepositoryProvider } from './ladder_providers.ts';
import { ladderTabDialogs } from '../widgets/ladder_tab_dialogs.tsx';
import { LadderInputPageState } from './ladder_input_page_state.ts';
import { signedInContainer } from '../../../../test_support/signed_in_container.ts';

const ADD_BOOK = '/content/v3/chooseBook/getAddBook';
const DELETE_BOOK = '/content/v3/chooseBook/deleteUserChooseBook';

let standIn: TulvoStandIn;
let container: ProviderContainer;
let navigator: AppNavigator;
let snacks: SnackBarOptions[];
let log: ReturnType<typeof captureLog>;

beforeAll(async () => {
  standIn = await startTulvoStandIn();
});
afterAll(() => standIn.close());

/** The tab's flows for a member signed in with the given phone (the stand-in's default member when absent). */
async function start(phone?: string): Promise<LadderInputPageState> {
  // The outer parentheses are required: a statement that begins with a brace would be parsed as a
  // block, not as an assignment to the module-level variable.
  ({ container } = await signedInContainer(standIn, { phone }));
  navigator = new AppNavigator();
  navigator.setHome(() => null);
  snacks = [];
  const state = new LadderInputPageState(container, {
    navigator,
    // The tab counts as shown for the whole test, so no flow is cut short by its mounted checks.
    isMounted: () => true,
    showSnackBar: (options) => snacks.push(options),
    rebuild: () => {},
    pushBookPicker: async () => undefined,
    dialogs: ladderTabDialogs(navigator),
    // Runs the callback inside the call, so a playback error is handled without stepping the
    // clock.
    afterFrame: (callback) => callback(),
  });
  // Registers the list listeners, which several tests rely on; without it the first-load flag
  // would stay true.
  state.initState();
  return state;
}

async function settledLists(): Promise<void> {
  // Each step moves the faked clock 50 ms and lets pending promises run, so the limit is 400 × 50
  // = 20,000 ms of faked time. An error counts as settled, which the failed-load test depends on.
  for (let i = 0; i < 400; i++) {
    const both = [container.read(newBooksProvider), container.read(reviewBooksProvider)];
    if (both.every((value) => value.kind !== 'loading')) return;
    await vi.advanceTimersByTimeAsync(50);
  }
  throw new Error('the lists never settled');
}

beforeEach(async () => {
  await standIn.reset();
  log = captureLog();
  // Just these two functions are faked; Date and the other timer functions stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(() => {
  // Every test must have called start() by now, since this disposes the container that start()
  // assigned.
  container.dispose();
  installAppRoot(null);
  vi.useRealTimers();
  log.stop();
});

/** The network's return reported: the lists shown offline load once from the service, and the note goes. */
async function backOnline(state: LadderInputPageState, requestsBefore: number): Promise<void> {
  // Calls the handler directly, so the test does not depend on when a network monitor would report
  // the change.
  state._onNetworkRestored();
  for (let i = 0; i < 400 && container.read(ladderListsOfflineProvider); i++) await vi.advanceTimersByTimeAsync(50);
  expect(container.read(ladderListsOfflineProvider)).toBe(false);
  // Exactly one more request is expected even when both lists were offline, because one load
  // serves the two of them.
  expect(await standIn.requests(ADD_BOOK)).toHaveLength(requestsBefore + 1);
  expect(container.read(newBooksProvider).value?.map((book) => book.id)).toEqual(['1001', '1003', '1004']);
}

describe('LadderInputPageState', () => {
  it('leaves the first-load view once both lists failed, and the retry loads them', async () => {
    // The fault has to be in place before start(), or the first load could succeed. Failing this
    // one address is enough to put both lists in error.
    await standIn.fault({ path: ADD_BOOK, status: 500 });
    const state = await start();
    expect(state.showsFirstLoadView(container.read(newBooksProvider), container.read(reviewBooksProvider))).toBe(true);
    await settledLists();
    const [newBooks, reviewBooks] = [container.read(newBooksProvider), container.read(reviewBooksProvider)];
    expect([newBooks.hasError, reviewBooks.hasError]).toEqual([true, true]);
    // The listeners registered by initState cleared this flag when the second list settled; the
    // test never sets it itself.
    expect(state._isFirstLoad).toBe(false);
    expect(state.showsFirstLoadView(newBooks, reviewBooks)).toBe(false);

    await standIn.clearFaults();
    state.reloadLists();
    await settledLists();
    expect(container.read(newBooksProvider).value?.map((book) => book.id)).toEqual(['1001', '1003', '1004']);
  });

  it('a timer saved on the list is what the list shows after its next load', async () => {
    const state = await start();
    await settledLists();
    const first = container.read(newBooksProvider).value![0];
    // One book is passed in, yet the assertion below expects its settings on all three, because
    // the save copies them across the category.
    const stored = await state._saveTimerSettings(first.copyWith({ autoTimerEnabled: true, defaultDurationMinutes: 45, timerFadeOut: true }), 'new_book');
    expect(stored).toBe(true);
    // Loading again proves that the settings outlive the in-memory list and are not just left over
    // in the provider.
    await container.read(newBooksProvider.notifier).loadBooks({ keepPreviousData: false });
    const books = container.read(newBooksProvider).value!;
    expect(books.map((book) => [book.autoTimerEnabled, book.defaultDurationMinutes])).toEqual([
      [true, 45],
      [true, 45],
      [true, 45],
    ]);
    // The other list keeps its own.
    expect(container.read(reviewBooksProvider).value!.every((book) => !book.autoTimerEnabled)).toBe(true);
  });

  it('a timer save racing a delete does not bring the deleted book back', async () => {
    const state = await start();
    await settledLists();
    const books = container.read(newBooksProvider).value!;
    // The save reads the list before the delete lands, as the settings dialog's close did.
    const save = state._saveTimerSettings(books[0].copyWith({ autoTimerEnabled: true, defaultDurationMinutes: 30 }), 'new_book');
    // The save's promise is still pending here, so the two flows interleave. The save keeps
    // working from the list it read at its start, which still holds 1003.
    await state._deleteBook('1003', 'new_book');
    await save;
    // One message in total: the delete reports itself, while the save returns its outcome and
    // shows nothing.
    expect(snacks.map((snack) => snack.message)).toEqual(['删除成功']);
    await container.read(newBooksProvider.notifier).loadBooks({ keepPreviousData: false });
    expect(container.read(newBooksProvider).value!.map((book) => book.id)).toEqual(['1001', '1004']);
    // The stored copy is checked as well as the provider, since a late save could write the
    // deleted book back there. Sorting keeps the check independent of storage order.
    const local = await container.read(tulvoLadderRepositoryProvider).getLocalBooks('new_book');
    expect(local.map((book) => book.id).sort()).toEqual(['1001', '1004']);
  });

  it('a clear the service refused in part still reloads the list and says so', async () => {
    const state = await start();
    await settledLists();
    // With times set to 1, a single delete request is refused and the others go through, which
    // gives a partial clear.
    await standIn.fault({ path: DELETE_BOOK, code: 500, message: '删除失败', times: 1 });
    await state._clearBooks('new_book');
    expect(snacks.map((snack) => [snack.message, snack.kind])).toEqual([['清空失败', 'error']]);
    // Two of three were removed at the service: the list shows the one left.
    expect(container.read(newBooksProvider).value!.map((book) => book.id)).toHaveLength(1);
    // The progress dialog was shown over the whole clear and closed at its end.
    expect(navigator.routes.filter((route) => route.kind === 'dialog')).toHaveLength(0);
  });

  it('lists shown offline from the stored copy load from the service once the network is back', async () => {
    const state = await start();
    await settledLists();
    const connectivity = container.read(appRootProvider).facilities.connectivity as MemoryConnectivity;
    connectivity.set(['none']);
    await container.read(newBooksProvider.notifier).loadBooks();
    await container.read(reviewBooksProvider.notifier).loadBooks();
    expect(container.read(ladderListsOfflineProvider)).toBe(true);
    // Counted after the offline loads, so the increase of one measured in backOnline belongs to
    // the reload alone.
    const before = (await standIn.requests(ADD_BOOK)).length;

    connectivity.set(['wifi']);
    await backOnline(state, before);
    // Both holders share that load; it ends before the next test.
    await settledLists();
    // Lets timeouts still due within 500 ms run before the teardown disposes the container.
    await vi.advanceTimersByTimeAsync(500);
  });

  it('a list still shown offline loads from the service once the network is back, though the other list loaded online meanwhile', async () => {
    const state = await start();
    await settledLists();
    const connectivity = container.read(appRootProvider).facilities.connectivity as MemoryConnectivity;
    connectivity.set(['none']);
    await container.read(newBooksProvider.notifier).loadBooks();
    connectivity.set(['wifi']);
    // The review list loads online before the network's return is reported: the new-book list is still the stored copy.
    await container.read(reviewBooksProvider.notifier).loadBooks();
    expect(container.read(newBooksOfflineProvider)).toBe(true);
    expect(container.read(ladderListsOfflineProvider)).toBe(true);
    // The review list's online load is already included in this count, so the one request that
    // follows comes from the new-book list.
    const before = (await standIn.requests(ADD_BOOK)).length;

    await backOnline(state, before);
    await settledLists();
    await vi.advanceTimersByTimeAsync(500);
  });

  it('an empty list asks for books before anything plays', async () => {
    const state = await start('13800000001');
    await settledLists();
    await state._playNewBooks();
    expect(snacks.map((snack) => [snack.message, snack.durationMs])).toEqual([['请先添加图书', 4000]]);
    // The empty check returns before a queue is built, so no audio address is requested.
    expect(await standIn.requests('/content/v3/chooseBook/getPlayAudio')).toHaveLength(0);
  });
});
