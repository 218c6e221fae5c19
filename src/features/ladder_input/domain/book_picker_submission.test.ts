import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installAppRoot } from '../../../core/app/current_app_root.ts';
import { ProviderContainer } from '../../../platform/state/index.ts';
import { testBook } from '../../../test_support/ladder_test_fixtures.ts';
import { captureLog, startTulvoStandIn, type TulvoStandIn } from '../../../test_support/tulvo_test_harness.ts';
import { tulvoLadderRepositoryProvider } from '../presentation/providers/ladder_providers.ts';
import { submitPickedBooks } from './book_picker_submission.ts';
import { signedInContainer } from '../../../test_support/signed_in_container.ts';

const ADD_BOOK = '/content/v3/chooseBook/addBook';
let standIn: TulvoStandIn;
let container: ProviderContainer;
let log: ReturnType<typeof captureLog>;

beforeAll(async () => {
  standIn = await startTulvoStandIn();
});
afterAll(() => standIn.close());

beforeEach(async () => {
  await standIn.reset();
  log = captureLog();
  ({ container } = await signedInContainer(standIn));
});

afterEach(() => {
  container.dispose();
  installAppRoot(null);
  log.stop();
});

/**
 * One pick gives book_sort 1 (length 1 minus index 0), and its string id '1002' is sent as the
 * number 1002.
 */
const picked = [{ book: testBook('1002'), unitId: 2, bookType: 'levelBook' as const }];
/**
 * One book list per recorded add request, so an empty array means that nothing was sent.
 */
const sentLists = async () => (await standIn.requests(ADD_BOOK)).map((entry) => (entry.body as { bookList: { book_id: unknown; book_sort?: number }[] }).bookList);

describe('submitPickedBooks', () => {
  it('"add" sends the service\'s list first, then the picks with their sort', async () => {
    expect(await submitPickedBooks(container.read(tulvoLadderRepositoryProvider), 'new_book', 'add', picked)).toBe(true);
    const [list] = await sentLists();
    // Entries from the service's list are rebuilt without a book_sort, hence undefined. 1002 is
    // not among them; a pick already listed would be dropped, because the merge keeps the first
    // item per id.
    expect(list.map((item) => [item.book_id, item.book_sort])).toEqual([
      [1001, undefined],
      [1003, undefined],
      [1004, undefined],
      [1002, 1],
    ]);
  });

  it.each([
    ['an error status', { path: '/content/v3/chooseBook/getAddBook', status: 500 }],
    ['a refusal', { path: '/content/v3/chooseBook/getAddBook', code: 401, message: '登录失效' }],
  ])('"add" sends nothing when the current list cannot be read (%s)', async (_name, fault) => {
    await standIn.fault(fault);
    expect(await submitPickedBooks(container.read(tulvoLadderRepositoryProvider), 'new_book', 'add', picked)).toBe(false);
    expect(await sentLists()).toEqual([]);
  });

  it('"replace" sends only the picks, without reading the list', async () => {
    // With the list read set to fail, an accidental read in "replace" mode would turn the answer
    // into false.
    await standIn.fault({ path: '/content/v3/chooseBook/getAddBook', status: 500 });
    expect(await submitPickedBooks(container.read(tulvoLadderRepositoryProvider), 'review', 'replace', picked)).toBe(true);
    expect((await sentLists())[0]).toEqual([{ unit: 2, type: 'levelBook', chooseType: 2, book_id: 1002, book_sort: 1 }]);
  });
});
