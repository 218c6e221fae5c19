import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppRoot } from '../../../../core/app/app_root.ts';
import { installAppRoot } from '../../../../core/app/current_app_root.ts';
import { parseLocalIso } from '../../../../foundation/local_date_time.ts';
import { ProviderContainer } from '../../../../platform/state/index.ts';
import { authStateProvider } from '../../../auth/providers/auth_state_provider.ts';
import { holdableFetch } from '../../../../test_support/holdable_fetch.ts';
import { testBook } from '../../../../test_support/ladder_test_fixtures.ts';
import { captureLog, signInThrough, startTulvoStandIn, type TulvoStandIn } from '../../../../test_support/tulvo_test_harness.ts';
import type { MemoryConnectivity } from '../../../../platform/connectivity/memory.ts';
import {
  extractPureDuration,
  formatCachedDuration,
  ladderListsOfflineProvider,
  newBookTimeProvider,
  newBooksOfflineProvider,
  newBooksProvider,
  reviewBookTimeProvider,
  reviewBooksOfflineProvider,
  reviewBooksProvider,
} from './ladder_books_notifier.ts';
import { ladderLocalDataSourceProvider } from './ladder_providers.ts';
import { signedInContainer } from '../../../../test_support/signed_in_container.ts';

const ADD_BOOK = '/content/v3/chooseBook/getAddBook';
const DELETE_BOOK = '/content/v3/chooseBook/deleteUserChooseBook';

let standIn: TulvoStandIn;
let log: ReturnType<typeof captureLog>;
let root: AppRoot;
let gate: ReturnType<typeof holdableFetch>;
/**
 * Chained behind `gate`: the app's fetch is the add-book gate, which is built over this one, so a
 * test can hold a removal and a list load independently.
 */
let deletes: ReturnType<typeof holdableFetch>;
let container: ProviderContainer;

beforeAll(async () => {
  standIn = await startTulvoStandIn();
});
afterAll(() => standIn.close());

// The sign-in comes before the clock is faked and before the log is captured, so it runs in real
// time and leaves no lines for the log checks. Only `Date` and the timeout functions are faked:
// `setImmediate` has to stay real, or `flush` would never return.
beforeEach(async () => {
  await standIn.reset();
  deletes = holdableFetch(DELETE_BOOK);
  gate = holdableFetch(ADD_BOOK, deletes.fetch);
  ({ root, container } = await signedInContainer(standIn, { facilities: { fetch: gate.fetch } }));
  log = captureLog();
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
  vi.setSystemTime(new Date(2026, 11, 21, 9, 0, 0));
});

// The container goes first, so the holders are disposed and their pending loads count as stale
// before the app root is taken away and real timers return.
afterEach(() => {
  container.dispose();
  installAppRoot(null);
  vi.useRealTimers();
  log.stop();
});

const appLines = () => log.lines.filter((line) => !line.includes('[STAND-IN]'));
/**
 * Keeps the order of the list, which several tests rely on. A missing list reads as empty, so an
 * expected `[]` does not by itself prove that a list was loaded.
 */
const ids = (books: readonly { id: string }[] | undefined) => (books ?? []).map((book) => book.id);
const store = () => container.read(ladderLocalDataSourceProvider);

/**
 * Gives sockets and promise chains thirty real event-loop turns while the fake clock stands still.
 * Advancing the clock alone would fire timers but not wait for the service's answers.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 30; i++) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Tests the condition before moving the clock, so something already true costs no fake time.
 * Otherwise it makes up to 300 rounds, which at the default step is 300 × 100 ms = 30 s of fake
 * time, well beyond the 2 s + 4 s of retry delays. A step of 0 keeps the clock still, so a load
 * that waits on a retry delay then ends in the error below.
 */
async function untilAdvancing(condition: () => Promise<boolean> | boolean, stepMs = 100): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (await condition()) return;
    await vi.advanceTimersByTimeAsync(stepMs);
    await flush();
  }
  throw new Error('condition never held');
}

/** An answer of the list endpoint: one book in each list, the duration texts given. */
function addBookData(newTime: string, reviewTime: string) {
  const book = (id: string) => ({ book_id: id, title: `书${id}`, total_duration: 600 });
  return {
    newBook: { masterBook: [book('1001')], levelBook: [], viceBook: [], time: newTime },
    reviewBook: { masterBook: [book('1006')], levelBook: [], viceBook: [], time: reviewTime },
  };
}

describe('texts', () => {
  // Hours and minutes are cut, not rounded: 59 s is 0 minutes, and 3900 s is one hour with 300 s
  // left, hence 5 minutes. At 7200 s no minutes remain and that part is dropped.
  it.each([
    [0, '约0分钟'],
    [59, '约0分钟'],
    [3900, '约1小时5分钟'],
    [7200, '约2小时'],
    [125 * 60, '约2小时5分钟'],
  ])('%i stored seconds read %s', (seconds, text) => {
    expect(formatCachedDuration(seconds)).toBe(text);
  });

  // Only a text with the ` · ` separator is split and trimmed, and its last part is kept. A text
  // without the separator comes back as it is, and null becomes an empty string.
  it.each([
    ['a · b · 约1小时', '约1小时'],
    ['a · 约1小时 ', '约1小时'],
    ['约1小时', '约1小时'],
    [null, ''],
  ])('%s gives %s', (text, pure) => {
    expect(extractPureDuration(text)).toBe(pure);
  });
});

describe('loading', () => {
  // Reading the notifier creates the holder, and its constructor starts the load because the
  // container is already signed in. The stored review ids are sorted before comparing because the
  // store returns them in another order than the service.
  it('signed in, both lists load with their duration texts and the store keeps both', async () => {
    const newBooks = container.read(newBooksProvider.notifier);
    container.read(reviewBooksProvider);
    await untilAdvancing(() => container.read(newBooksProvider).hasValue && container.read(reviewBooksProvider).hasValue);
    expect(ids(container.read(newBooksProvider).value)).toEqual(['1001', '1003', '1004']);
    expect(ids(container.read(reviewBooksProvider).value)).toEqual(['1006', '1002']);
    expect(container.read(newBookTimeProvider)).toMatch(/^约\d/);
    expect(container.read(reviewBookTimeProvider)).toMatch(/^约\d/);
    expect(ids(await store().getBooksByCategory('review')).sort()).toEqual(['1002', '1006']);

    // A reload keeps the list on screen until the new one arrives.
    const held = gate.hold();
    // The held request freezes the reload after it has chosen its interim state, so the check
    // below sees what a user would see while waiting.
    const reload = newBooks.loadBooks();
    await held.reached;
    expect(container.read(newBooksProvider).kind).toBe('data');
    held.release();
    // The reload is awaited inside the condition, so the clock does not move while it is pending.
    // That works because a complete answer needs no retry delay; a load that had to retry would
    // hang here.
    await untilAdvancing(async () => {
      await reload;
      return true;
    });
    // The switch to loading happens before the first await in `loadBooks`, so it can be checked
    // right after the call, without waiting.
    const fresh = newBooks.loadBooks({ keepPreviousData: false });
    expect(container.read(newBooksProvider).kind).toBe('loading');
    await untilAdvancing(async () => {
      await fresh;
      return true;
    });
    expect(ids(container.read(newBooksProvider).value)).toEqual(['1001', '1003', '1004']);
  });

  // The stored lengths add up to 1800 + 2100 = 3900 s, which gives the estimate of 1 hour 5
  // minutes. The books are inserted before the provider is read, because that read starts the
  // first load.
  it('books without a duration text three times: three requests 2 s and 4 s apart, then the stored books with an estimate', async () => {
    await store().insertBook(testBook('s1', { category: 'new_book', totalDuration: 1800 }));
    await store().insertBook(testBook('s2', { category: 'new_book', totalDuration: 2100 }));
    await standIn.fault({ path: ADD_BOOK, data: addBookData('', '') });
    container.read(newBooksProvider);
    await untilAdvancing(() => container.read(newBooksProvider).hasValue);
    expect(ids(container.read(newBooksProvider).value)).toEqual(['s1', 's2']);
    expect(container.read(newBookTimeProvider)).toBe('约1小时5分钟');
    const requests = await standIn.requests(ADD_BOOK);
    expect(requests).toHaveLength(3);
    // The gaps are measured on the faked clock. It moves in 100 ms steps, so a request may be
    // recorded slightly after its delay ended; the upper bounds leave 500 ms for that.
    const [first, second, third] = requests.map((request) => parseLocalIso(request.time).getTime());
    expect(second - first).toBeGreaterThanOrEqual(2000);
    expect(second - first).toBeLessThan(2500);
    expect(third - second).toBeGreaterThanOrEqual(4000);
    expect(third - second).toBeLessThan(4500);
    expect(appLines()).toContain('⚠️ [WARN] ⚠️ 新书数据不完整（已重试2次），尝试使用本地缓存');
  });

  // Only the review list lacks its duration text, and only its holder is running. The store has no
  // review books to fall back on, so the third answer is used as it is. Storing an answer covers
  // both lists, which is why 1001 appears under the new books although their holder was never
  // created.
  it('an incomplete answer with an empty store is shown after the third attempt and still stored', async () => {
    await standIn.fault({ path: ADD_BOOK, data: addBookData('3本书 · 约1小时', '') });
    container.read(reviewBooksProvider);
    await untilAdvancing(() => container.read(reviewBooksProvider).hasValue);
    expect(await standIn.requests(ADD_BOOK)).toHaveLength(3);
    expect(ids(container.read(reviewBooksProvider).value)).toEqual(['1006']);
    expect(container.read(reviewBookTimeProvider)).toBe('');
    expect(ids(await store().getBooksByCategory('new_book'))).toEqual(['1001']);
    expect(appLines()).toContain('⚠️ [WARN] ⚠️ 本地缓存为空，显示不完整的数据');
  });

  // A failed status and an answer without data take the same path: the second is turned into an
  // error, so both are retried twice. What the store holds then decides between the stored list
  // and the error state.
  it.each([
    { name: 'three failures and an empty store end in the error', fault: { status: 500 }, stored: false, outcome: 'error' },
    { name: 'three answers without data show the stored books', fault: { code: 200 }, stored: true, outcome: 'data' },
  ])('$name', async ({ fault, stored, outcome }) => {
    if (stored) await store().insertBook(testBook('s1', { category: 'new_book', totalDuration: 7200 }));
    await standIn.fault({ path: ADD_BOOK, ...fault });
    // Set before the holder exists, so that a text left alone can be told from one written by the
    // load. The stored book's 7200 s replace it with 2 hours; the error branch does not touch it.
    container.read(newBookTimeProvider.notifier).state = '之前';
    container.read(newBooksProvider);
    await untilAdvancing(() => container.read(newBooksProvider).kind !== 'loading');
    expect(container.read(newBooksProvider).kind).toBe(outcome);
    expect(await standIn.requests(ADD_BOOK)).toHaveLength(3);
    // An error keeps the text shown before.
    expect(container.read(newBookTimeProvider)).toBe(stored ? '约2小时' : '之前');
  });
});

describe('one load for both lists', () => {
  const PLAY_AUDIO = '/content/v3/chooseBook/getPlayAudio';
  const settledBoth = () => container.read(newBooksProvider).hasValue && container.read(reviewBooksProvider).hasValue;
  // Counts add up over the whole test. The play-audio types are sorted because the order in which
  // those requests arrive is not what is being checked.
  const sent = async () => ({
    addBook: (await standIn.requests(ADD_BOOK)).length,
    playAudio: (await standIn.requests(PLAY_AUDIO)).map((request) => (request.body as { type: number }).type).sort(),
  });

  it('the two holders send each request once, at their first load and at a refresh of both', async () => {
    container.read(newBooksProvider);
    container.read(reviewBooksProvider);
    await untilAdvancing(settledBoth);
    expect(await sent()).toEqual({ addBook: 1, playAudio: [1, 2] });

    // Both loads start in the same turn, with no await between them, so the second can join the
    // request of the first. The totals therefore grow by one add-book request and by one
    // play-audio request of each type, not by two.
    const reloads = [container.read(newBooksProvider.notifier).loadBooks(), container.read(reviewBooksProvider.notifier).loadBooks()];
    await untilAdvancing(async () => {
      await Promise.all(reloads);
      return true;
    });
    expect(await sent()).toEqual({ addBook: 2, playAudio: [1, 1, 2, 2] });
    expect(ids(container.read(newBooksProvider).value)).toEqual(['1001', '1003', '1004']);
    expect(ids(container.read(reviewBooksProvider).value)).toEqual(['1006', '1002']);
  });

  // The held answer is older than the removal. `deleteBook` settles only after its own reload, so
  // that reload must get through with a fresh request while the older answer is still held. Once
  // released, that answer no longer counts as current, and the review holder asks again instead of
  // using it.
  it('a book removed while a load of both lists is under way never shows again, nor comes back into the store', async () => {
    container.read(newBooksProvider);
    container.read(reviewBooksProvider);
    await untilAdvancing(settledBoth);
    // The review list reloads: the service answers with 1001 still chosen, and the answer reaches
    // the app only after 1001 was removed from the new-book list.
    const held = gate.holdAnswer();
    const reloads = [container.read(reviewBooksProvider.notifier).loadBooks()];
    await held.reached;
    let removed: boolean | null = null;
    void container
      .read(newBooksProvider.notifier)
      .deleteBook('1001')
      .then((result) => (removed = result));
    await untilAdvancing(() => removed !== null);
    expect(removed).toBe(true);
    expect(ids(container.read(newBooksProvider).value)).toEqual(['1003', '1004']);

    held.release();
    await untilAdvancing(async () => {
      await Promise.all(reloads);
      return true;
    });
    // Ten seconds exceed both retry delays together (2 s + 4 s), so a late attempt that brought
    // 1001 back would have done so by now.
    await vi.advanceTimersByTimeAsync(10_000);
    await flush();
    expect(ids(container.read(newBooksProvider).value)).toEqual(['1003', '1004']);
    expect(ids(container.read(reviewBooksProvider).value)).toEqual(['1006', '1002']);
    expect(ids(await store().getBooksByCategory('new_book'))).toEqual(['1003', '1004']);
  });

  // Here the removal itself is held before it reaches the service, so the load starts and is
  // answered while the change is still open. The load must then wait for the change to end, not
  // for a retry delay.
  it('a load answered while a removal is on its way, still listing the book, is neither shown nor stored: it is asked again after the removal', async () => {
    container.read(newBooksProvider);
    container.read(reviewBooksProvider);
    await untilAdvancing(settledBoth);
    const held = deletes.hold();
    let removed: boolean | null = null;
    void container
      .read(newBooksProvider.notifier)
      .deleteBook('1001')
      .then((result) => (removed = result));
    await held.reached;
    // The service has not had the removal yet: its answer still lists 1001 (here with other lists than
    // those shown, so a list taken from it would show).
    await standIn.fault({ path: ADD_BOOK, data: addBookData('约10分钟', '约10分钟'), times: 1 });
    const before = await sent();
    let reloaded = false;
    void container
      .read(newBooksProvider.notifier)
      .loadBooks()
      .then(() => (reloaded = true));
    // Two more play-audio requests show that the load has gone past its add-book request. The ten
    // seconds after that prove it is not polling: the add-book count stays at one more, and the
    // load is still unsettled.
    await untilAdvancing(async () => (await sent()).playAudio.length === before.playAudio.length + 2);
    await vi.advanceTimersByTimeAsync(10_000);
    await flush();
    expect((await sent()).addBook).toBe(before.addBook + 1);
    expect(reloaded).toBe(false);
    // Had the answer been used, the new books would be just 1001 and the review list just 1006, on
    // screen and in the store.
    expect(ids(container.read(newBooksProvider).value)).toEqual(['1001', '1003', '1004']);
    expect(ids(await store().getBooksByCategory('new_book'))).toEqual(['1001', '1003', '1004']);
    expect(ids(await store().getBooksByCategory('review')).sort()).toEqual(['1002', '1006']);

    held.release();
    // `deleteBook` starts a reload of its own, which makes the waiting load stale. A stale load
    // settles too, so `reloaded` does not tell which of the two loads filled the list.
    await untilAdvancing(() => reloaded && removed !== null);
    expect(removed).toBe(true);
    expect(ids(container.read(newBooksProvider).value)).toEqual(['1003', '1004']);
    expect(ids(await store().getBooksByCategory('new_book'))).toEqual(['1003', '1004']);
  });

  // The body is raw text because a JavaScript number would lose the digits before sending:
  // 12345678901234567891 read as a double prints as 12345678901234567000. The review list is empty
  // and so complete even without a duration text.
  it('a book id beyond 2^53 stays exact in both the list shown and the store', async () => {
    await standIn.fault({
      path: ADD_BOOK,
      body: '{"code":200,"data":{"newBook":{"masterBook":[{"book_id":12345678901234567891,"title":"大号","total_duration":60}],"time":"约1分钟"},"reviewBook":{"masterBook":[],"time":""}}}',
    });
    container.read(newBooksProvider);
    container.read(reviewBooksProvider);
    await untilAdvancing(settledBoth);
    expect(ids(container.read(newBooksProvider).value)).toEqual(['12345678901234567891']);
    expect(ids(await store().getBooksByCategory('new_book'))).toEqual(['12345678901234567891']);
  });
});

describe('damaged answers', () => {
  // The duration is pasted in unquoted, so a case can send a number no double can hold or a word
  // that is not JSON.
  const lists = (duration: string) =>
    `{"code":200,"data":{"newBook":{"masterBook":[{"book_id":"1001","title":"书","total_duration":${duration}}],"time":"约1分钟"},"reviewBook":{"masterBook":[],"time":""}}}`;

  // An answer wrongly read as having no books would count as complete and be shown at once,
  // without a retry. The store is empty here, so after the retries only the error state is left.
  // Both holders share the three requests; separate loads would make six.
  it.each([
    { name: 'a total duration beyond every double', body: lists('-1e999') },
    { name: 'a NaN literal', body: lists('NaN') },
    { name: 'an empty body', body: '' },
    { name: 'nesting deeper than answers go', body: `{"code":200,"data":${'{"a":'.repeat(100_000)}1${'}'.repeat(100_000)}}` },
  ])('$name: three attempts, then the load error; never an empty list', async ({ body }) => {
    await standIn.fault({ path: ADD_BOOK, body });
    container.read(newBooksProvider);
    container.read(reviewBooksProvider);
    await untilAdvancing(() => container.read(newBooksProvider).kind !== 'loading' && container.read(reviewBooksProvider).kind !== 'loading');
    expect(container.read(newBooksProvider).kind).toBe('error');
    expect(container.read(reviewBooksProvider).kind).toBe('error');
    expect(await standIn.requests(ADD_BOOK)).toHaveLength(3);
  });

  // The count of four is the first load plus three failed attempts. The books stored by the first
  // load then serve as the fallback, so the refresh ends in a list and not in the error.
  it('a refresh answered with a number beyond every double keeps the stored lists on screen and in the store', async () => {
    container.read(newBooksProvider);
    container.read(reviewBooksProvider);
    await untilAdvancing(() => container.read(newBooksProvider).hasValue && container.read(reviewBooksProvider).hasValue);
    await standIn.fault({ path: ADD_BOOK, body: lists('1e999') });
    let settled = false;
    void container
      .read(newBooksProvider.notifier)
      .loadBooks()
      .then(() => (settled = true));
    await untilAdvancing(() => settled);
    expect(await standIn.requests(ADD_BOOK)).toHaveLength(4);
    expect(ids(container.read(newBooksProvider).value)).toEqual(['1001', '1003', '1004']);
    expect(ids(await store().getBooksByCategory('new_book'))).toEqual(['1001', '1003', '1004']);
  });
});

describe('offline', () => {
  const connectivity = () => root.facilities.connectivity as MemoryConnectivity;
  const offlineNote = () => container.read(ladderListsOfflineProvider);

  // Fills the store as well as the screen, which gives the offline tests a stored copy to fall
  // back on.
  async function loadOnline(): Promise<void> {
    container.read(newBooksProvider);
    container.read(reviewBooksProvider);
    await untilAdvancing(() => container.read(newBooksProvider).hasValue && container.read(reviewBooksProvider).hasValue);
  }

  // The order of the review list tells which copy is shown: 1002, 1006 comes from the store and
  // 1006, 1002 from the service. Previous data is dropped, so the lists seen afterwards were put
  // there by this load.
  it('known to be offline, a load shows the stored lists at once, sends nothing and says so; the note ends once both lists loaded online', async () => {
    await loadOnline();
    const before = (await standIn.requests(ADD_BOOK)).length;
    connectivity().set(['none']);
    let settled = false;
    void Promise.all([
      container.read(newBooksProvider.notifier).loadBooks({ keepPreviousData: false }),
      container.read(reviewBooksProvider.notifier).loadBooks({ keepPreviousData: false }),
    ]).then(() => (settled = true));
    // The clock stands still: nothing is waited out.
    await untilAdvancing(() => settled, 0);
    expect(ids(container.read(newBooksProvider).value)).toEqual(['1001', '1003', '1004']);
    expect(ids(container.read(reviewBooksProvider).value)).toEqual(['1002', '1006']);
    expect(container.read(newBookTimeProvider)).toMatch(/^约/);
    expect(offlineNote()).toBe(true);
    expect(await standIn.requests(ADD_BOOK)).toHaveLength(before);

    // The holders do not listen to the connectivity themselves, so the load is called by hand.
    // Each holder clears only its own offline flag, and the combined note stays until both are
    // cleared.
    connectivity().set(['wifi']);
    await container.read(newBooksProvider.notifier).loadBooks();
    expect(container.read(newBooksOfflineProvider)).toBe(false);
    // The review list is still the stored copy (in its stored order): the note stays for it.
    expect(ids(container.read(reviewBooksProvider).value)).toEqual(['1002', '1006']);
    expect(container.read(reviewBooksOfflineProvider)).toBe(true);
    expect(offlineNote()).toBe(true);

    await container.read(reviewBooksProvider.notifier).loadBooks();
    expect(ids(container.read(reviewBooksProvider).value)).toEqual(['1006', '1002']);
    expect(offlineNote()).toBe(false);
  });

  // The network is lost only once the request is under way; earlier, the check at the start of the
  // load would have shown the stored list without sending anything. The failure is then matched
  // with a second connectivity check, which ends the retries. With the clock standing still, a
  // retry delay would make the wait fail.
  it('a request that fails for want of a network on a device gone offline is not tried again: the stored lists show at once', async () => {
    await loadOnline();
    const before = (await standIn.requests(ADD_BOOK)).length;
    await standIn.fault({ path: ADD_BOOK, reset: true });
    const held = gate.hold();
    let settled = false;
    void container
      .read(newBooksProvider.notifier)
      .loadBooks()
      .then(() => (settled = true));
    await held.reached;
    connectivity().set(['none']);
    held.release();
    await untilAdvancing(() => settled, 0);
    expect(ids(container.read(newBooksProvider).value)).toEqual(['1001', '1003', '1004']);
    expect(offlineNote()).toBe(true);
    expect(await standIn.requests(ADD_BOOK)).toHaveLength(before + 1);
  });

  // The same broken connection, but the device still reports a network, so both retries are used
  // up. The stored book is then shown without the offline note, because that note depends on the
  // connectivity check and not on the failed request.
  it('online, a failed request is still tried again after 2 s and 4 s', async () => {
    await store().insertBook(testBook('s1', { category: 'new_book', totalDuration: 60 }));
    await standIn.fault({ path: ADD_BOOK, reset: true });
    container.read(newBooksProvider);
    await untilAdvancing(() => container.read(newBooksProvider).hasValue);
    expect(await standIn.requests(ADD_BOOK)).toHaveLength(3);
    expect(ids(container.read(newBooksProvider).value)).toEqual(['s1']);
    expect(offlineNote()).toBe(false);
  });
});

describe('the sign-in state', () => {
  it('a sign-out during a slow load leaves both lists empty: the late answers neither show nor store', async () => {
    // Both holders wait on the one request of both lists.
    const held = gate.hold();
    container.read(newBooksProvider);
    container.read(reviewBooksProvider);
    await held.reached;
    await container.read(authStateProvider.notifier).logout();
    expect(container.read(newBooksProvider).value).toEqual([]);
    held.release();
    // The request was held before it reached the service, so its count turns to 1 only after the
    // release. The time advanced afterwards leaves room for the late answer and for any retry.
    await untilAdvancing(async () => (await standIn.requests(ADD_BOOK)).length === 1);
    await vi.advanceTimersByTimeAsync(10_000);
    await flush();
    expect(container.read(newBooksProvider).value).toEqual([]);
    expect(container.read(reviewBooksProvider).value).toEqual([]);
    expect(container.read(newBookTimeProvider)).toBeNull();
    expect(await store().getAllBooks()).toEqual([]);
  });

  it("a sign-out clears the stored books, so the next account's failed load cannot show the previous account's", async () => {
    container.read(newBooksProvider);
    await untilAdvancing(() => container.read(newBooksProvider).hasValue);
    // Without this check, the empty store after the sign-out would prove nothing. The clearing is
    // not awaited by the holder, hence the wait after the logout.
    expect(await store().getAllBooks()).not.toEqual([]);
    await container.read(authStateProvider.notifier).logout();
    await untilAdvancing(async () => (await store().getAllBooks()).length === 0);

    await standIn.fault({ path: ADD_BOOK, status: 500 });
    // Past the account service's code cool-down.
    vi.setSystemTime(vi.getRealSystemTime() + 61_000);
    await signInThrough(root.authService, standIn, '13800000001');
    // The sign-in went through the account service directly, so the auth state has to be checked
    // again. Its change to authenticated is what makes the existing holder load. Any book left in
    // the store would turn the expected error into a shown list.
    container.read(authStateProvider.notifier)._checkAuthStatusSync();
    await untilAdvancing(() => container.read(newBooksProvider).kind === 'error');
  });

  // The holder is created after the sign-out, so neither its constructor nor the explicit load
  // gets past the sign-in check. No timer is involved, and the load can be awaited directly.
  it('signed out, a load sends nothing and shows an empty list', async () => {
    await container.read(authStateProvider.notifier).logout();
    const notifier = container.read(newBooksProvider.notifier);
    await notifier.loadBooks();
    expect(container.read(newBooksProvider).value).toEqual([]);
    expect(await standIn.requests(ADD_BOOK)).toEqual([]);
  });
});

describe('book edits', () => {
  // An update stays on the device: it is stored and swapped in by id, without a reload. A removal
  // resolves only after its reload has ended, so the shorter list can be checked as soon as the
  // result is there.
  it('updateBook stores the book and replaces it in the list; deleteBook removes it on the service and reloads', async () => {
    const notifier = container.read(newBooksProvider.notifier);
    await untilAdvancing(() => container.read(newBooksProvider).hasValue);
    const [first] = container.read(newBooksProvider).value!;
    expect(await notifier.updateBook(first.copyWith({ autoTimerEnabled: true, defaultDurationMinutes: 15 }))).toBe(true);
    expect(container.read(newBooksProvider).value![0].defaultDurationMinutes).toBe(15);
    expect((await store().getBookById(first.id))!.defaultDurationMinutes).toBe(15);

    let deleted: boolean | null = null;
    void notifier.deleteBook(first.id).then((result) => (deleted = result));
    await untilAdvancing(() => deleted !== null);
    expect(deleted).toBe(true);
    expect(ids(container.read(newBooksProvider).value)).toEqual(['1003', '1004']);
  });
});
