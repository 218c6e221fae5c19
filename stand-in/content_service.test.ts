import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppLogger } from '../src/foundation/app_logger.ts';
import { startStandIn, type RunningStandIn } from './index.ts';
import { authorizationFor, CLIENT_ID, lastSmsCode, postJson, signIn, SOURCE, type SignedIn } from './stand_in_test_client.ts';

const DAY1 = new Date('2026-12-20T09:00:00+08:00').getTime();
/**
 * Mutable on purpose: the server reads it through a closure on each call of `now`, so an
 * assignment in a test takes effect with the next request and needs no restart.
 */
let clock = DAY1;
let server: RunningStandIn;
let user: SignedIn;

beforeAll(async () => {
  // The "sent" codes go to the console; keep the test output quiet.
  AppLogger.setSink(() => undefined);
  // Passing the number itself instead of a function would freeze the server at the first day, and
  // the tests that cross midnight would see one day only.
  server = await startStandIn({ now: () => clock });
});
afterAll(async () => {
  AppLogger.setSink(null);
  await server.close();
});
// The clock goes back first, because reset and sign-in may run on server time. Without the reset,
// lists edited or logs uploaded by one test would shift the totals of the next, since the server
// lives on between tests.
beforeEach(async () => {
  clock = DAY1;
  server.standIn.reset();
  user = await signIn(server.url);
});

type Json = Record<string, any>;

/**
 * One request as plain data, so that tables of cases can be written down before the server has an
 * address. `path` is relative to the server's URL and includes the query. `contentType` matters
 * only together with `body`; when it is left out the body is sent as JSON.
 */
interface Call {
  method: 'GET' | 'POST';
  path: string;
  body?: string;
  contentType?: string;
}

/**
 * The calls that need a signed-in account. Each is well formed, so with good headers it answers
 * 200, and a 401 in the refusal cases can come from the headers alone. The `addBook` entry sends
 * no books and so empties the new-book list, which is harmless here because the data is reset
 * before the next test.
 */
const ACCOUNT_BOUND: Array<[string, Call]> = [
  ['getAddBook', { method: 'GET', path: '/content/v3/chooseBook/getAddBook' }],
  ['getUserData', { method: 'GET', path: '/content/v3/chooseBook/getUserData' }],
  ['deleteUserChooseBook', { method: 'GET', path: '/content/v3/chooseBook/deleteUserChooseBook?book_id=1001' }],
  ['getPlayAudio', { method: 'POST', path: '/content/v3/chooseBook/getPlayAudio', body: '{"type":1,"playType":"1","isCustomMode":0}' }],
  ['addBook', { method: 'POST', path: '/content/v3/chooseBook/addBook', body: '{"chooseType":1,"bookList":[]}' }],
  [
    'starBookSort',
    {
      method: 'POST',
      path: '/content/book/starBookSort',
      body: `book=${encodeURIComponent('[{"book_id":"1001","book_sort":9}]')}`,
      contentType: 'application/x-www-form-urlencoded',
    },
  ],
  ['getBookBag', { method: 'POST', path: '/content/v1/bag/public_bag_v3/1001' }],
  ['uoloadChooseBookLog', { method: 'POST', path: '/content/v3/chooseBook/uoloadChooseBookLog', body: '[]' }],
  ['getDailyDurations', { method: 'GET', path: '/content/v3/statistics/getDailyDurations?month=2026-12' }],
];

/**
 * Sends a call as it stands and leaves the answer unchecked, for tests that expect a refusal. A
 * content type is set only when there is a body, so the "without a body" cases go out with
 * neither. The caller's headers are spread last and win over it.
 */
function send(call: Call, headers: Record<string, string>): Promise<Response> {
  return fetch(`${server.url}${call.path}`, {
    method: call.method,
    headers: { ...(call.body !== undefined ? { 'content-type': call.contentType ?? 'application/json' } : {}), ...headers },
    body: call.body,
  });
}

/**
 * The envelope's code is checked before the HTTP status, because a business refusal can arrive
 * with status 200, and the whole answer is printed when the code differs. The default for
 * `headers` is evaluated at each call, so it picks up whichever `user` is signed in at that
 * moment.
 */
async function api(call: Call, headers: Record<string, string> = user.headers): Promise<Json> {
  const res = await send(call, headers);
  const answer = (await res.json()) as Json;
  expect(answer.code, JSON.stringify(answer)).toBe(200);
  expect(res.status).toBe(200);
  return answer.data;
}

const get = (path: string) => api({ method: 'GET', path });
const post = (path: string, body: unknown) => api({ method: 'POST', path, body: JSON.stringify(body) });

/** The app's audio-type keyword table: first row with a keyword in the title wins. */
const KEYWORDS: Array<[string, string[]]> = [
  ['zhuye', ['双语逐页精讲', '逐页精讲']],
  ['geyao', ['绘本英文歌谣', '英文歌谣', '歌谣']],
  ['tarn', ['原文高效Tarn', '高效Tarn', 'Tarn']],
  ['jingting', ['核心句型精听', '句型精听', '精听']],
  ['waijiao', ['外教拓展对话', '拓展对话', '外教对话']],
  ['gushi', ['角色视角故事', '视角故事', '故事']],
];
/**
 * Row order decides when a title matches more than one kind: a title with both 歌谣 and 故事 is
 * `geyao`, since that row is searched first. A title without any keyword gives `unknown`, which
 * the catalogue test uses to prove that book titles don't look like audio titles.
 */
function kindOf(title: string): string {
  return KEYWORDS.find(([, words]) => words.some((w) => title.includes(w)))?.[0] ?? 'unknown';
}

describe('authorization', () => {
  /** Header sets that must all be refused; each built from the signed-in user and a second account. */
  const refusals: Array<[string, (other: SignedIn) => Record<string, string>]> = [
    ['no source header', () => ({ authorization: user.headers.authorization })],
    ['no authorization header', () => ({ source: SOURCE })],
    ['another scheme', () => ({ source: SOURCE, authorization: `Bearer ${user.token}` })],
    ['not Base64', () => ({ source: SOURCE, authorization: 'USERID ***' })],
    ['a token it never issued', () => ({ source: SOURCE, authorization: authorizationFor(CLIENT_ID, 'forged-token', user.uid) })],
    ['the right token with another user id', () => ({ source: SOURCE, authorization: authorizationFor(CLIENT_ID, user.token, user.uid + 1) })],
    ['the right token with another client id', () => ({ source: SOURCE, authorization: authorizationFor('other-app', user.token, user.uid) })],
    ['a foreign token with this user id', (other) => ({ source: SOURCE, authorization: authorizationFor(CLIENT_ID, other.token, user.uid) })],
    ['two parts only', () => ({ source: SOURCE, authorization: `USERID ${Buffer.from(`${user.token}:${user.uid}`).toString('base64')}` })],
  ];
  // Pairs the 9 calls with the 9 header sets, 81 cases in all. The table is built while the tests
  // are being collected, when `user` has no value yet; that is why each header set is a function,
  // called only inside the running test.
  const cases = ACCOUNT_BOUND.flatMap(([name, call]) => refusals.map(([why, headers]) => [name, why, call, headers] as const));

  // The second account is signed in for every case, though only the foreign-token one uses it.
  // That token is genuine but belongs to someone else, so the case proves that token and user id
  // are checked as a pair and not one by one.
  it.each(cases)('%s with %s answers {"code": 401}', async (_name, _why, call, headers) => {
    const other = await signIn(server.url, '13800000001');
    const res = await send(call, headers(other));
    expect(res.status).toBe(401);
    expect(await res.json()).toMatchObject({ code: 401 });
  });

  it.each(ACCOUNT_BOUND)('%s answers 200 with the sign-in headers', async (_name, call) => {
    await api(call);
  });

  // This sign-in names no client, so the first authorized request fixes the client id. The order
  // of the three requests matters: `first-app` binds, `second-app` is refused, and the last
  // request shows that the refusal neither moved the binding nor ended the session.
  it('binds a token signed in without a client id to the first client id it is used with', async () => {
    await postJson(`${server.url}/account/v3/token/verificationCode`, { mobile: '13800000001' });
    const code = await lastSmsCode(server.url, '13800000001');
    const answer = await (await postJson(`${server.url}/account/v3/token/getIpadToken`, { mobile: '13800000001', code })).json();
    const { access_token: token, client } = answer.data;
    const asClient = (id: string) => ({ source: SOURCE, authorization: authorizationFor(id, token, client.uid) });
    const call: Call = { method: 'GET', path: '/content/v3/chooseBook/getAddBook' };
    expect((await send(call, asClient('first-app'))).status).toBe(200);
    expect((await send(call, asClient('second-app'))).status).toBe(401);
    expect((await send(call, asClient('first-app'))).status).toBe(200);
  });

  // Signed out and wrongly signed in are different cases here: with no header at all the catalogue
  // answers, but an authorization that is present must be valid. Falling back to the signed-out
  // answer would hide a stale session from the client.
  it('lets the catalogue be read signed out and without any header, but refuses a bad authorization there', async () => {
    const path = '/content/v3/chooseBook/getUnit?type=1';
    expect((await fetch(`${server.url}${path}`)).status).toBe(200);
    const forged = await fetch(`${server.url}${path}`, { headers: { source: SOURCE, authorization: authorizationFor(CLIENT_ID, 'nope', 1) } });
    expect(forged.status).toBe(401);
    expect((await forged.json()).code).toBe(401);
  });

  // Unlike the catalogue, this list insists on the source header even when no account is involved,
  // hence 200 with it and 401 without.
  it('lets the play-mode list be read signed out, with the source header', async () => {
    const path = '/content/v3/chooseBook/getPlayModelList';
    expect((await fetch(`${server.url}${path}`, { headers: { source: SOURCE } })).status).toBe(200);
    expect((await fetch(`${server.url}${path}`)).status).toBe(401);
  });
});

describe('answers the app reads', () => {
  it('lists the chosen books of both lists with their audios and duration texts', async () => {
    const data = await get('/content/v3/chooseBook/getAddBook');
    // The exact key list is compared, so an added or renamed field fails here. `time` is the text
    // built from the number of books, audios and minutes.
    for (const key of ['newBook', 'reviewBook']) {
      const list = data[key];
      expect(Object.keys(list).sort()).toEqual(['levelBook', 'masterBook', 'time', 'viceBook']);
      expect(list.time).toMatch(/本书 · \d+个音频 · 约/);
    }
    // The books arrive split by type, so joining the three lists loses the play order. The ids are
    // therefore sorted before they are compared; the order itself is tested with the book edits.
    const newBooks = [...data.newBook.masterBook, ...data.newBook.levelBook, ...data.newBook.viceBook];
    expect(newBooks.map((b: Json) => b.book_id).sort()).toEqual(['1001', '1003', '1004']);
    for (const book of newBooks) {
      expect(book).toMatchObject({
        id: expect.any(Number),
        book_id: expect.any(String),
        title: expect.any(String),
        image: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/stand-in\/media\/cover\/\d+\.svg$/),
        book_sort: expect.any(Number),
        audio_count: 6,
        total_duration: expect.any(Number),
        added_at: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/),
      });
      // Compares a list, not a set: the six audios must come in the table's order of kinds, one of
      // each.
      expect(book.audios.map((a: Json) => kindOf(a.title))).toEqual(['zhuye', 'geyao', 'tarn', 'jingting', 'waijiao', 'gushi']);
      for (const audio of book.audios) {
        // `toEqual` rejects extra fields, where the book check above tolerates them. The audio has
        // no picture of its own and must carry its book's cover address.
        expect(audio).toEqual({
          id: expect.any(String),
          title: expect.any(String),
          audio_url: expect.stringMatching(/\/stand-in\/media\/audio\/\d+\.wav$/),
          duration: expect.any(Number),
          cover_url: book.image,
          sort_order: expect.any(Number),
        });
      }
      // The stored total must agree with the single audios, because the book shows one figure and
      // the duration text is summed from the others.
      expect(book.total_duration).toBe(book.audios.reduce((s: number, a: Json) => s + a.duration, 0));
    }
    // A type list holds only books of its type.
    expect(data.newBook.masterBook.every((b: Json) => b.type === 'masterBook')).toBe(true);
  });

  it('serves a catalogue of at least 3 units and 12 books with every audio kind', async () => {
    const units = (await get('/content/v3/chooseBook/getUnit?type=1')) as Json[];
    expect(units.length).toBeGreaterThanOrEqual(3);
    const books = units.flatMap((u) => {
      expect(u).toMatchObject({ id: expect.any(Number), name: expect.any(String) });
      return [...u.masterBook, ...u.levelBook, ...u.viceBook];
    });
    expect(books.length).toBeGreaterThanOrEqual(12);
    expect(units.every((u) => u.masterBook.length > 0 && u.levelBook.length > 0 && u.viceBook.length > 0)).toBe(true);
    // Ids must be unique across all units, not just inside one: lists, logs and lookups refer to a
    // book by id without naming its unit.
    expect(new Set(books.map((b) => b.book_id)).size).toBe(books.length);
    for (const book of books) {
      expect(book.title).toMatch(/[\u4e00-\u9fff]/);
      // A keyword inside a book's own title would make the lookup report an audio kind where there
      // is none, so the seeded titles have to stay free of them.
      expect(kindOf(book.title)).toBe('unknown');
      // As sets, order and repeats don't matter here; what counts is that no kind is absent from
      // any book and that no title falls through to `unknown`.
      expect(new Set(book.audios.map((a: Json) => kindOf(a.title)))).toEqual(new Set(KEYWORDS.map(([k]) => k)));
    }
    // Both spellings of the dialogue audio occur.
    const titles = books.flatMap((b) => b.audios.map((a: Json) => a.title as string));
    // The dialogue row accepts several wordings. The second check excludes titles that also hold
    // the first wording, so it passes only if at least one audio is recognised by 外教对话 alone.
    expect(titles.some((t) => t.includes('拓展对话'))).toBe(true);
    expect(titles.some((t) => t.includes('外教对话') && !t.includes('拓展对话'))).toBe(true);
    // Marks follow the signed-in account's lists.
    expect(books.find((b) => b.book_id === '1001')).toMatchObject({ is_add: 1, is_select: 1 });
    // `is_select` is the number of the list the book is in. Book 1006 is in the review list and
    // gets 2, 1001 above is in the new list and gets 1, and 1011 below is in neither, so both of
    // its marks are 0.
    expect(books.find((b) => b.book_id === '1006')).toMatchObject({ is_add: 1, is_select: 2 });
    expect(books.find((b) => b.book_id === '1011')).toMatchObject({ is_add: 0, is_select: 0 });
  });

  it('lists the five play modes with their service ids and counts', async () => {
    const modes = (await get('/content/v3/chooseBook/getPlayModelList')) as Json[];
    expect(modes.map((m) => [m.id, m.name, m.desc])).toEqual([
      [1, '一档', '全面解码'],
      [2, '二挡', '沉浸巩固'],
      [3, '三挡', '能力跃升'],
      [4, '四档', '综合驾驭'],
      [5, '自定义', '自定义每本书的播放次数'],
    ]);
    // The whole object is compared. `waijiao` and `diantai` both appear with the same count, 2, as
    // two keys for one audio kind.
    expect(modes[1]).toEqual({
      id: 2, name: '二挡', desc: '沉浸巩固',
      zhuye: 1, geyao: 1, tarn: 2, jingting: 2, waijiao: 2, gushi: 0, diantai: 2, jingduke: 0, baike: 0,
    });
  });

  // Carries `diantai` but no `waijiao`. The expected `waijiao: 2` in the first case below can thus
  // come only from the server reading `diantai` as that kind.
  const MODE3 = { id: 3, name: '三挡', desc: '能力跃升', zhuye: 0, geyao: 1, tarn: 1, jingting: 1, gushi: 2, diantai: 2, jingduke: 0, baike: 0 };
  // The four cases cover each source of counts: a mode sent by the client, the first mode when
  // none is sent, custom counts, and the fifth mode when custom is asked for without counts. The
  // last two differ visibly, for example `waijiao` 1 against 0.
  it.each([
    ['a fixed mode', { isCustomMode: 0, selectedModel: MODE3 }, { zhuye: 0, geyao: 1, tarn: 1, jingting: 1, waijiao: 2, gushi: 2 }],
    ['no mode (the first)', { isCustomMode: 0 }, { zhuye: 1, geyao: 1, tarn: 1, jingting: 1, waijiao: 1, gushi: 0 }],
    [
      'custom counts',
      { isCustomMode: 1, customCounts: { zhuye: 2, geyao: 0, tarn: 3, jingting: 0, waijiao: 1, diantai: 1, gushi: 0 } },
      { zhuye: 2, geyao: 0, tarn: 3, jingting: 0, waijiao: 1, gushi: 0 },
    ],
    ['custom without counts', { isCustomMode: 1 }, { zhuye: 1, geyao: 1, tarn: 1, jingting: 1, waijiao: 0, gushi: 1 }],
  ])('repeats each audio kind by the counts of %s', async (_name, request, counts) => {
    const data = await post('/content/v3/chooseBook/getPlayAudio', { type: 2, playType: '1', ...request });
    const list = data.audioList as Json[];
    const reviewBooks = ['1006', '1002'];
    // Builds the queue the server should answer: book by book, kind by kind, with repeats side by
    // side. For the fixed mode each book gives 0+1+1+1+2+2 = 7 entries, so two books give 14,
    // starting with `1006:geyao`, `1006:tarn`, `1006:jingting` and then `1006:waijiao` twice.
    const expected = reviewBooks.flatMap((bookId) =>
      KEYWORDS.flatMap(([kind]) => Array.from({ length: (counts as Record<string, number>)[kind] }, () => `${bookId}:${kind}`)),
    );
    expect(list.map((a) => `${a.book.book_id}:${kindOf(a.silk_bag_title_text)}`)).toEqual(expected);
    for (const audio of list) {
      expect(audio).toMatchObject({
        id: expect.any(String),
        silk_bag_title_text: expect.any(String),
        audio_url: expect.stringMatching(/\.wav$/),
        duration: expect.any(Number),
        book: { book_id: expect.any(String), title: expect.any(String), image: expect.stringMatching(/\.svg$/) },
      });
    }
    const seconds = list.reduce((s, a) => s + a.duration, 0);
    // Mirrors the server's rounding up, so 61 seconds read as 2 minutes. The text expected below
    // has no hour part, so it holds only while these queues last 59 minutes or less; longer seed
    // audios or higher counts would need the hour form.
    const minutes = Math.ceil(seconds / 60);
    expect(data.text).toBe(`2本书 · ${list.length}个音频 · 约${minutes}分钟`);

    // The list's duration text follows the mode last asked for.
    const books = await get('/content/v3/chooseBook/getAddBook');
    // Ties two calls together: asking for a queue stores its counts for that list, and the list
    // answer then repeats the same text. A server that always used its default counts would fail
    // this for the cases with other totals.
    expect(books.reviewBook.time).toBe(data.text);
  });

  it('answers both lists for type 3, new books first', async () => {
    const data = await post('/content/v3/chooseBook/getPlayAudio', { type: 3, playType: '1', isCustomMode: 0 });
    // A Set keeps the order of first insertion, so the repeated audios of a book collapse into one
    // id and the play order remains.
    const order = [...new Set((data.audioList as Json[]).map((a) => a.book.book_id))];
    expect(order).toEqual(['1001', '1003', '1004', '1006', '1002']);
  });

  // The bags hold text and image records as well as audios, so the records are filtered by type
  // before counting. The first audio's id, 100201, begins with the book id 1002.
  it('serves a book\'s material bags with its audios', async () => {
    const bags = (await api({ method: 'POST', path: '/content/v1/bag/public_bag_v3/1002' })) as Json[];
    const audios = bags.flatMap((b) => (Array.isArray(b.bag_info) ? b.bag_info : [])).filter((r: Json) => r.type === 'audio');
    expect(audios).toHaveLength(6);
    for (const bag of bags) expect(bag).toMatchObject({ bag_title: expect.any(String), type: expect.any(Number) });
    expect(audios[0]).toEqual({
      type: 'audio', id: '100201', silk_bag_title: '双语逐页精讲', title: expect.stringContaining('双语逐页精讲'),
      audio_url: expect.stringMatching(/\/media\/audio\/100201\.wav$/), duration: expect.any(Number), lock: 0,
    });
  });

  it.each([
    ['116', '隐私政策'],
    ['117', '用户协议'],
  ])('serves the agreement page %s without any app header', async (id, title) => {
    const res = await fetch(`${server.url}/content/v1/index/agreement?id=${id}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('text/html');
    const html = await res.text();
    expect(html).toContain(`<title>${title}</title>`);
    // The page must be static: a script tag anywhere in the HTML fails the test.
    expect(html).not.toContain('<script');
  });

  it('answers an unknown agreement id with 404', async () => {
    expect((await fetch(`${server.url}/content/v1/index/agreement?id=1`)).status).toBe(404);
  });
});

describe('book edits', () => {
  // Rebuilds one list's order from the answer by sorting on `book_sort`, highest first. The sort
  // is stable, so books with equal values would stay grouped by type; the tests use distinct
  // values to avoid leaning on that.
  const ids = async (list: 'newBook' | 'reviewBook') => {
    const data = await get('/content/v3/chooseBook/getAddBook');
    return [...data[list].masterBook, ...data[list].levelBook, ...data[list].viceBook]
      .sort((a: Json, b: Json) => b.book_sort - a.book_sort)
      .map((b: Json) => b.book_id);
  };
  // Reads the order from the queue, independently of `book_sort`. No mode is sent, so the first
  // one applies; it plays at least one audio of each book, without which a chosen book would
  // vanish from this result.
  const playOrder = async (type: number) => {
    const data = await post('/content/v3/chooseBook/getPlayAudio', { type, playType: '1', isCustomMode: 0 });
    return [...new Set((data.audioList as Json[]).map((a) => a.book.book_id))];
  };

  // Covers four rules in one request. Book 1001 comes without a sort value and keeps its 3; 1006
  // comes over from the review list with 2; 1014 is new with 1, and its repeat with 7 is ignored,
  // or it would move to the front. Books 1003 and 1004 aren't sent and so drop out.
  it('sets a list to the books sent, moving a book out of the other list', async () => {
    await post('/content/v3/chooseBook/addBook', {
      chooseType: 1,
      bookList: [
        { unit: 1, type: 'masterBook', chooseType: 1, book_id: 1001 },
        { unit: 2, type: 'masterBook', chooseType: 1, book_id: 1006, book_sort: 2 },
        { unit: 3, type: 'viceBook', chooseType: 1, book_id: '1014', book_sort: 1 },
        { unit: 3, type: 'viceBook', chooseType: 1, book_id: '1014', book_sort: 7 },
      ],
    });
    expect(await ids('newBook')).toEqual(['1001', '1006', '1014']);
    expect(await ids('reviewBook')).toEqual(['1002']);
    expect(await playOrder(1)).toEqual(['1001', '1006', '1014']);
  });

  // Only two of the three books are named. Book 1003 keeps its seeded value 2, below 10 and 5, and
  // therefore ends up last without being touched.
  it('orders books by the sort request and deletes one', async () => {
    const form = `book=${encodeURIComponent(JSON.stringify([{ book_id: '1004', book_sort: 10 }, { book_id: '1001', book_sort: 5 }]))}`;
    await api({ method: 'POST', path: '/content/book/starBookSort', body: form, contentType: 'application/x-www-form-urlencoded' });
    expect(await playOrder(1)).toEqual(['1004', '1001', '1003']);

    await get('/content/v3/chooseBook/deleteUserChooseBook?book_id=1001');
    expect(await ids('newBook')).toEqual(['1004', '1003']);
    // Deleting a book that is not chosen is no error.
    await get('/content/v3/chooseBook/deleteUserChooseBook?book_id=1001');
  });

  // Book 1002 is in the first account's review list while the second account puts it in its new
  // list. Moving a book between lists must therefore stay inside one account.
  it('keeps each account\'s lists apart', async () => {
    const other = await signIn(server.url, '13800000001');
    await api({ method: 'POST', path: '/content/v3/chooseBook/addBook', body: JSON.stringify({ chooseType: 1, bookList: [{ unit: 1, type: 'masterBook', book_id: 1002 }] }) }, other.headers);
    expect(await ids('newBook')).toEqual(['1001', '1003', '1004']);
    const theirs = await api({ method: 'GET', path: '/content/v3/chooseBook/getAddBook' }, other.headers);
    expect(theirs.newBook.masterBook.map((b: Json) => b.book_id)).toEqual(['1002']);
  });
});

describe('listening logs, user data and daily durations', () => {
  // A valid record worth 5 seconds. The lesson id is the first four characters of the audio id, so
  // `100101` belongs to book 1001. `cTime` must be above zero for the time to be credited, which
  // is why callers pass 5 or more.
  const record = (id: string, audioId: string, cTime: number) => ({
    audioUrl: `${server.url}/media/audio/${audioId}.wav`,
    allTime: 4.0,
    cTime,
    type: 'chooseBook',
    lesson_id: audioId.slice(0, 4),
    id,
    time: 5,
  });
  const upload = (records: unknown[]) => post('/content/v3/chooseBook/uoloadChooseBookLog', records);

  // An account without logs has no day entries at all: the month answers an empty list, not days
  // with zero minutes.
  it('starts a new account at zero', async () => {
    expect(await get('/content/v3/chooseBook/getUserData')).toMatchObject({
      time_hours: 0, time_minutes: 0, audio_nums: 0, coverage_rate: 0, sum_time: 0, day_time_hours: 0, day_time_minutes: 0, word_cnt: 0,
    });
    expect(await get('/content/v3/statistics/getDailyDurations?month=2026-12')).toEqual([]);
  });

  it('counts each uploaded record once into the totals, the day and the month', async () => {
    // 30 records of 5 s on the first day, one sent twice.
    const day1 = Array.from({ length: 30 }, (_, i) => record(`r${i}`, i < 20 ? '100101' : '100102', 5 * (i + 1)));
    // All 30 ids are new and are accepted. Sending the first record again is still received
    // without an error but credits nothing, so a client can repeat an upload whose answer it lost.
    expect(await upload(day1)).toEqual({ received: 30, accepted: 30 });
    expect(await upload([day1[0]])).toEqual({ received: 1, accepted: 0 });

    // Moves the service to the evening of the next day. The 15 records sent now count for that
    // day, while the earlier 150 seconds stay on the first.
    clock = new Date('2026-12-21T20:00:00+08:00').getTime();
    await upload(Array.from({ length: 15 }, (_, i) => record(`s${i}`, '100601', 5 * (i + 1))));

    const data = await get('/content/v3/chooseBook/getUserData');
    // 150 s and 75 s make 225 s, which floors to 3 whole minutes; today's 75 s floor to 1. Three
    // different audio addresses were heard, although 45 records were stored.
    expect(data).toMatchObject({
      time_hours: 0,
      time_minutes: 3, // 225 s
      sum_time_unit: '分钟',
      day_time_hours: 0,
      day_time_minutes: 1, // 75 s today
      audio_nums: 3,
      word_cnt: expect.any(Number),
    });
    // Seconds survive the client's reading: minutes × 60, cut to an integer.
    expect(Math.trunc(data.sum_time * 60)).toBe(225);
    // 3 of the 30 audios of the five chosen books were heard.
    expect(data.coverage_rate).toBe(10);

    // Unlike the totals, the month keeps one decimal and rounds: 150 s are 2.5 minutes, and 75 s
    // are 1.25, shown as 1.3.
    expect(await get('/content/v3/statistics/getDailyDurations?month=2026-12')).toEqual([
      { date: '2026-12-20', duration_minutes: 2.5 },
      { date: '2026-12-21', duration_minutes: 1.3 },
    ]);
    expect(await get('/content/v3/statistics/getDailyDurations?month=2026-11')).toEqual([]);

    // Book figures follow the logs too.
    const books = await get('/content/v3/chooseBook/getAddBook');
    // `play_nums` counts days, not records: book 1001 has 30 records, all on the first day, and
    // gets 1.
    expect(books.newBook.masterBook.find((b: Json) => b.book_id === '1001')).toMatchObject({ play_nums: 1, cont_day: 1, last_play_date: '2026-12-20' });
  });

  // The stand-in's days are the service's (Asia/Shanghai) on a machine of any zone: 00:30 in Shanghai is still
  // the day before in UTC and further west, and already the day after further east.
  it.each(['UTC', 'America/Los_Angeles', 'Pacific/Kiritimati', 'Asia/Shanghai'])(
    'puts a record posted at 00:30 in Shanghai on that Shanghai day on a machine in %s',
    async (zone) => {
      const machineZone = process.env.TZ;
      // Node applies a change of TZ while running, so from here on local date methods in this
      // process answer for the given zone. Server code that used them for its days would fail in
      // some of the zones listed.
      process.env.TZ = zone;
      try {
        // The two uploads are 40 minutes apart with Shanghai's midnight between them. In UTC both
        // fall on 20 December and in Kiritimati both on the 21st, so days taken from the machine's
        // zone would merge them into one entry of 2 minutes.
        clock = new Date('2026-12-20T23:50:00+08:00').getTime();
        await upload([{ ...record('late', '100101', 5), time: 60 }]);
        clock = new Date('2026-12-21T00:30:00+08:00').getTime();
        await upload([{ ...record('early', '100101', 5), time: 60 }]);
        expect(await get('/content/v3/statistics/getDailyDurations?month=2026-12')).toEqual([
          { date: '2026-12-20', duration_minutes: 1 },
          { date: '2026-12-21', duration_minutes: 1 },
        ]);
        expect(await get('/content/v3/chooseBook/getUserData')).toMatchObject({ time_minutes: 2, day_time_minutes: 1 });
        const books = await get('/content/v3/chooseBook/getAddBook');
        expect(books.newBook.masterBook.find((b: Json) => b.book_id === '1001')).toMatchObject({
          play_nums: 2,
          cont_day: 2,
          last_play_date: '2026-12-21',
        });
        // The request log must use the same zone as the content. The clock stands still at 00:30,
        // so the latest entry has to begin with that minute whichever request it was.
        const logged = (await (await fetch(`${server.url}/_control/log`)).json()) as Array<{ time: string }>;
        expect(logged.at(-1)!.time.startsWith('2026-12-21T00:30:')).toBe(true);
      } finally {
        process.env.TZ = machineZone;
      }
    },
  );

  // Credited seconds skip the limit of 60 that applies to an uploaded record: 1830 s show as 30.5
  // minutes. The totals span months: 600 + 1830 + 90 = 2520 s, or 42 minutes, of which the 90 s of
  // the current day floor to 1.
  it('credits listening days through the control API, into the month and the totals', async () => {
    const control = (body: unknown) => postJson(`${server.url}/_control/listening`, body);
    expect((await control({ uid: user.uid, days: { '2026-11-30': 600, '2026-12-03': 1830, '2026-12-20': 90 } })).status).toBe(200);
    expect(await get('/content/v3/statistics/getDailyDurations?month=2026-12')).toEqual([
      { date: '2026-12-03', duration_minutes: 30.5 },
      { date: '2026-12-20', duration_minutes: 1.5 },
    ]);
    expect(await get('/content/v3/statistics/getDailyDurations?month=2026-11')).toEqual([{ date: '2026-11-30', duration_minutes: 10 }]);
    expect(await get('/content/v3/chooseBook/getUserData')).toMatchObject({ time_minutes: 42, day_time_minutes: 1 });
    // Each of these breaks one rule of the control request: a day without its leading zero,
    // negative seconds, a user id that is text, and a body that is a list.
    for (const bad of [{ uid: user.uid, days: { '2026-12-3': 60 } }, { uid: user.uid, days: { '2026-12-03': -1 } }, { uid: 'x', days: {} }, []]) {
      expect((await control(bad)).status).toBe(400);
    }
  });

  // Both records are accepted and 10 seconds are credited, but only the one with an address adds
  // to the audios heard.
  it('takes a record whose audio had no address: its time counts, no audio is heard', async () => {
    expect(await upload([{ ...record('e1', '100101', 5), audioUrl: '' }, record('e2', '100102', 5)])).toEqual({ received: 2, accepted: 2 });
    const data = await get('/content/v3/chooseBook/getUserData');
    expect(Math.trunc(data.sum_time * 60)).toBe(10);
    expect(data.audio_nums).toBe(1);
  });

  it('forgets the logs at reset', async () => {
    await upload([record('r1', '100101', 5)]);
    await fetch(`${server.url}/_control/reset`, { method: 'POST' });
    // Signs in anew after the reset and replaces the shared `user`, because `get` takes its
    // headers from there.
    user = await signIn(server.url);
    expect((await get('/content/v3/chooseBook/getUserData')).sum_time).toBe(0);
  });
});

describe('bad input', () => {
  const form = 'application/x-www-form-urlencoded';
  // Each call breaks one thing and is otherwise acceptable, so the 400 can be traced to a single
  // rule. The encoded `%5B` in one form body is a lone opening bracket: the field is present but
  // its text can't be parsed. The upload cases carry complete records except for the one field
  // under test.
  const cases: Array<[string, Call]> = [
    ['getPlayAudio with malformed JSON', { method: 'POST', path: '/content/v3/chooseBook/getPlayAudio', body: '{"type":' }],
    ['getPlayAudio without a body', { method: 'POST', path: '/content/v3/chooseBook/getPlayAudio' }],
    ['getPlayAudio without type', { method: 'POST', path: '/content/v3/chooseBook/getPlayAudio', body: '{"isCustomMode":0}' }],
    ['getPlayAudio with a text type', { method: 'POST', path: '/content/v3/chooseBook/getPlayAudio', body: '{"type":"1"}' }],
    ['getPlayAudio with type 4', { method: 'POST', path: '/content/v3/chooseBook/getPlayAudio', body: '{"type":4}' }],
    ['getPlayAudio with a list as counts', { method: 'POST', path: '/content/v3/chooseBook/getPlayAudio', body: '{"type":1,"isCustomMode":1,"customCounts":[1]}' }],
    ['getPlayAudio with a negative count', { method: 'POST', path: '/content/v3/chooseBook/getPlayAudio', body: '{"type":1,"isCustomMode":1,"customCounts":{"tarn":-1}}' }],
    ['getPlayAudio with a fractional count', { method: 'POST', path: '/content/v3/chooseBook/getPlayAudio', body: '{"type":1,"selectedModel":{"id":1,"tarn":1.5}}' }],
    ['getPlayAudio with a huge count', { method: 'POST', path: '/content/v3/chooseBook/getPlayAudio', body: '{"type":1,"isCustomMode":1,"customCounts":{"tarn":1000000}}' }],
    ['addBook without bookList', { method: 'POST', path: '/content/v3/chooseBook/addBook', body: '{"chooseType":1}' }],
    ['addBook with chooseType 3', { method: 'POST', path: '/content/v3/chooseBook/addBook', body: '{"chooseType":3,"bookList":[]}' }],
    ['addBook with an entry that is a number', { method: 'POST', path: '/content/v3/chooseBook/addBook', body: '{"chooseType":1,"bookList":[5]}' }],
    ['addBook with a text book_sort', { method: 'POST', path: '/content/v3/chooseBook/addBook', body: '{"chooseType":1,"bookList":[{"book_id":1001,"book_sort":"1"}]}' }],
    ['addBook without book_id', { method: 'POST', path: '/content/v3/chooseBook/addBook', body: '{"chooseType":1,"bookList":[{"unit":1}]}' }],
    ['starBookSort without the field', { method: 'POST', path: '/content/book/starBookSort', body: 'x=1', contentType: form }],
    ['starBookSort with text that is not JSON', { method: 'POST', path: '/content/book/starBookSort', body: 'book=%5B', contentType: form }],
    ['starBookSort with a text sort', { method: 'POST', path: '/content/book/starBookSort', body: `book=${encodeURIComponent('[{"book_id":"1001","book_sort":"2"}]')}`, contentType: form }],
    ['deleteUserChooseBook without book_id', { method: 'GET', path: '/content/v3/chooseBook/deleteUserChooseBook' }],
    ['upload of an object', { method: 'POST', path: '/content/v3/chooseBook/uoloadChooseBookLog', body: '{"id":"1"}' }],
    ['upload of a record without id', { method: 'POST', path: '/content/v3/chooseBook/uoloadChooseBookLog', body: '[{"audioUrl":"u","allTime":1.0,"cTime":1.0,"type":"chooseBook","lesson_id":"1","time":5}]' }],
    ['upload of a text cTime', { method: 'POST', path: '/content/v3/chooseBook/uoloadChooseBookLog', body: '[{"audioUrl":"u","allTime":1.0,"cTime":"1","type":"chooseBook","lesson_id":"1","id":"a","time":5}]' }],
    ['getDailyDurations without month', { method: 'GET', path: '/content/v3/statistics/getDailyDurations' }],
    ['getDailyDurations with month 13', { method: 'GET', path: '/content/v3/statistics/getDailyDurations?month=2026-13' }],
    ['getUnit without type', { method: 'GET', path: '/content/v3/chooseBook/getUnit' }],
  ];

  it.each(cases)('%s answers 400 with the envelope', async (_name, call) => {
    const res = await send(call, user.headers);
    expect(res.status).toBe(400);
    const answer = await res.json();
    // An exact comparison, so a refusal must not carry a `data` field either.
    expect(answer).toEqual({ code: 400, message: expect.any(String) });
  });

  it('keeps the data as it was after a refused request', async () => {
    // The first entry is good and the second names no known book. If the server applied entries
    // one at a time, 1002 would already be in the list; finding only 1001 among the master books
    // shows that nothing was written.
    await send({ method: 'POST', path: '/content/v3/chooseBook/addBook', body: '{"chooseType":1,"bookList":[{"book_id":1002},{"book_id":"x"}]}' }, user.headers);
    const data = await get('/content/v3/chooseBook/getAddBook');
    expect(data.newBook.masterBook.map((b: Json) => b.book_id)).toEqual(['1001']);
  });

  // A well-formed request for a book that isn't there is answered with HTTP 200, and the 404 is
  // only in the envelope. This differs from bad parameters and from unknown paths, where the HTTP
  // status itself reports the error.
  it.each([
    ['a book that does not exist', { method: 'POST', path: '/content/v1/bag/public_bag_v3/999' }],
    ['deleting a book that does not exist', { method: 'GET', path: '/content/v3/chooseBook/deleteUserChooseBook?book_id=999' }],
  ] as Array<[string, Call]>)('answers %s with a business code', async (_name, call) => {
    const res = await send(call, user.headers);
    expect(res.status).toBe(200);
    const answer = await res.json();
    expect(answer.code).toBe(404);
    expect(answer.message).toMatch(/[\u4e00-\u9fff]/);
  });

  it('answers an unknown path with a 404 envelope', async () => {
    const res = await fetch(`${server.url}/content/v3/chooseBook/nothing`, { headers: user.headers });
    expect(res.status).toBe(404);
    expect((await res.json()).code).toBe(404);
  });

  it('answers a body over 1 MiB with 413', async () => {
    // The text is 1,200,003 bytes, just over the 1,048,576 of 1 MiB. It is valid JSON, so the
    // answer must come from the size check; judged by its contents, it would be refused with 400
    // instead.
    const res = await send({ method: 'POST', path: '/content/v3/chooseBook/uoloadChooseBookLog', body: `[${'1,'.repeat(600_000)}1]` }, user.headers);
    expect(res.status).toBe(413);
    expect((await res.json()).code).toBe(413);
  });
});
