import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TulvoLadderService } from '../../../core/api/tulvo_ladder_service.ts';
import { captureLog, signInThrough, startTulvoStandIn, type TulvoStandIn } from '../../../test_support/tulvo_test_harness.ts';
import type { TulvoApiConfig } from '../../../core/config/api_config.ts';
import type { DatabaseHelper } from '../../../core/data/database_helper.ts';
import { createTestDatabaseHelper } from '../../../test_support/test_database_helper.ts';
import { TulvoAuthService } from '../../../core/services/tulvo_auth_service.ts';
import { MemoryPreferences } from '../../../platform/preferences/memory.ts';
import { MemorySecureStorage } from '../../../platform/secure_storage/memory.ts';
import { LadderPlaylistService } from '../domain/ladder_playlist_service.ts';
import { startContentFixtureServer, type ContentFixtureServer } from '../../../test_support/content_fixture_server.ts';
import { UnsafeFileNameError } from '../../../platform/files/paths.ts';
import { ladderAudioRelativePath } from './ladder_audio_paths.ts';
import { LadderLocalDataSource } from './ladder_local_data_source.ts';
import { testAudio, testBook } from '../../../test_support/ladder_test_fixtures.ts';
import { PlayMode } from './models/play_mode.ts';
import { PlayModeModel } from './models/play_mode_model.ts';
import { PLAY_MODE_LIST_CACHE_KEY, TulvoLadderRepository } from './tulvo_ladder_repository.ts';
import { DamagedAnswerError } from './content_readers.ts';

const C = '/content';

/**
 * The repository together with the parts it was built from, so a test can plant rows or
 * preferences beneath it and inspect what it left there.
 */
interface Setup {
  repository: TulvoLadderRepository;
  store: LadderLocalDataSource;
  preferences: MemoryPreferences;
  auth: TulvoAuthService;
  helper: DatabaseHelper;
}

/**
 * Builds new storage, preferences and database helper on each call. The store and the returned
 * helper share one database, which is why raw SQL run through `helper` changes what the repository
 * reads.
 */
function setUp(config: TulvoApiConfig): Setup {
  const auth = new TulvoAuthService({ storage: new MemorySecureStorage(), config });
  const helper = createTestDatabaseHelper();
  const store = new LadderLocalDataSource(helper);
  const preferences = new MemoryPreferences();
  return { repository: new TulvoLadderRepository(new TulvoLadderService(auth), store, preferences), store, preferences, auth, helper };
}

let log: ReturnType<typeof captureLog>;
// These file-level hooks run before the suites' own beforeEach, so the captured lines also include
// those of the sign-in. Tests therefore search for particular lines instead of comparing the whole
// log.
beforeEach(() => {
  log = captureLog();
});
afterEach(() => log.stop());

const appLines = () => log.lines.filter((line) => !line.includes('[STAND-IN]'));
const ids = (items: readonly { id: string }[]) => items.map((item) => item.id);

describe('with the stand-in', () => {
  let standIn: TulvoStandIn;
  let s: Setup;

  beforeAll(async () => {
    standIn = await startTulvoStandIn();
  });
  afterAll(() => standIn.close());
  // One server serves the whole suite, so it is reset before each test; the sign-in follows and is
  // made against that reset state. Checks for an empty request list rely on this.
  beforeEach(async () => {
    await standIn.reset();
    s = setUp(standIn.config);
    await signInThrough(s.auth, standIn);
  });

  // Fetches and then stores, as two separate steps. The result is the fetched copy, not the merged
  // one, so stored settings must be read through the store.
  const loadAndSync = async () => {
    const result = await s.repository.getUserBooks();
    await s.repository.syncUserBooksCache(result.newBooks, result.reviewBooks);
    return result;
  };

  it('getUserBooks reads both lists with their queue audios and stores nothing; the sync stores them', async () => {
    const result = await s.repository.getUserBooks();
    expect(ids(result.newBooks)).toEqual(['1001', '1003', '1004']);
    expect(ids(result.reviewBooks)).toEqual(['1006', '1002']);
    expect(result.newBookTime).toMatch(/^3本书/);
    // The built-in first mode plays five of the six audio types once.
    expect(result.newBooks.map((book) => book.audioCount)).toEqual([5, 5, 5]);
    // mode1 has the counts 1, 1, 1, 1, 1, 0: the sixth type, gushi, is not played, so no sixth
    // audio appears.
    expect(result.newBooks[0].audios.map((audio) => audio.sortOrder)).toEqual([1, 2, 3, 4, 5]);
    expect(await s.store.getAllBooks()).toEqual([]);

    await s.repository.syncUserBooksCache(result.newBooks, result.reviewBooks);
    expect(ids(await s.repository.getLocalBooks('new_book'))).toEqual(['1001', '1003', '1004']);
    // The store ranks by the service's order value ascending.
    expect(ids(await s.repository.getLocalBooks('review'))).toEqual(['1002', '1006']);
  });

  it('a reload keeps the download fields of audios and the timer settings set through updateBook', async () => {
    await loadAndSync();
    const stored = (await s.store.getBookById('1001'))!;
    const [first, ...rest] = stored.audios;
    // Gives one audio download values that a fresh fetch does not carry, so finding them after the
    // reload shows that the sync merged the stored row instead of replacing it.
    const downloaded = first.copyWith({ isDownloaded: true, isEncrypted: true, localFilePath: '/ladder_audios/1001/x.enc', downloadTaskId: 't1' });
    expect(
      await s.repository.updateBook(
        stored.copyWith({ autoTimerEnabled: true, defaultDurationMinutes: 20, timerFadeOut: true, audios: [downloaded, ...rest] }),
      ),
    ).toBe(true);

    // The second fetch brings plain copies of the same ids; the sync inside has to combine them
    // with the rows changed above.
    const reloaded = await loadAndSync();
    // What the service sent is carried in memory; the store keeps the book's own settings.
    expect(reloaded.newBooks[0].autoTimerEnabled).toBe(false);
    const book = (await s.store.getBookById('1001'))!;
    expect([book.autoTimerEnabled, book.defaultDurationMinutes, book.timerFadeOut]).toEqual([true, 20, true]);
    // Found by id, not by position, because the id is what ties a fresh audio to its stored row.
    const audio = book.audios.find((a) => a.id === first.id)!;
    expect([audio.isDownloaded, audio.isEncrypted, audio.localFilePath, audio.downloadTaskId]).toEqual([true, true, '/ladder_audios/1001/x.enc', 't1']);
  });

  it('the sync keeps stored play counts a fresh copy does not carry, and drops books no longer listed (not their audios)', async () => {
    await s.store.insertBook(
      testBook('7', { playNums: 7, autoTimerEnabled: true, defaultDurationMinutes: 20, audios: [testAudio('a7', '7')], lastSyncTime: new Date(2026, 0, 1) }),
    );
    await s.store.insertBook(testBook('8', { audios: [testAudio('a8', '8')], lastSyncTime: new Date(2026, 0, 1) }));
    // Only the title should come from the fresh copy: its playNums of 0 must not wipe the stored
    // 7, nor may the timer of 20 minutes be lost. Book 8 is in neither list, so its row goes.
    const merged = await s.repository.syncUserBooksCache([testBook('7', { title: '新书名', playNums: 0 })], []);
    expect(merged.newBooks[0].playNums).toBe(7);
    const [book] = await s.repository.getLocalBooks('new_book');
    expect([book.id, book.title, book.playNums, book.autoTimerEnabled, book.defaultDurationMinutes]).toEqual(['7', '新书名', 7, true, 20]);
    expect(ids(await s.store.getAudiosByBookId('8'))).toEqual(['a8']);
  });

  // Each row runs one mode through the playlist builder and compares the whole request body.
  // isCustomMode decides the shape: 1 carries customCounts, 0 carries selectedModel. In the custom
  // row, waijiao 1 is repeated as diantai 1. The built-in model of mode 2 has eleven keys and puts
  // its 2 under diantai, without waijiao. The service mode has twelve: its waijiao 2 was read from
  // the diantai alias, and the counts absent from its JSON are sent as 0.
  it.each([
    {
      name: 'custom counts copy waijiao into diantai and send no selected model',
      mode: PlayMode.custom,
      options: { customConfig: { zhuye: 2, geyao: 0, tarn: 1, jingting: 1, waijiao: 1, gushi: 0 } },
      body: { type: 1, playType: '1', isCustomMode: 1, customCounts: { zhuye: 2, geyao: 0, tarn: 1, jingting: 1, waijiao: 1, gushi: 0, diantai: 1 } },
    },
    {
      name: 'mode 2 without a service mode sends the built-in model',
      mode: PlayMode.mode2,
      options: {},
      body: {
        type: 1,
        playType: '1',
        isCustomMode: 0,
        selectedModel: { id: 2, name: '二挡', desc: '沉浸巩固', zhuye: 1, geyao: 1, tarn: 2, jingting: 2, gushi: 0, diantai: 2, jingduke: 0, baike: 0 },
      },
    },
    {
      name: 'a service mode is sent in its twelve-key form',
      mode: PlayMode.mode3,
      options: { apiPlayMode: PlayModeModel.fromJson({ id: 3, name: '三挡', desc: '能力跃升', zhuye: 0, geyao: 1, diantai: 2 }) },
      body: {
        type: 1,
        playType: '1',
        isCustomMode: 0,
        selectedModel: { id: 3, name: '三挡', desc: '能力跃升', zhuye: 0, geyao: 1, tarn: 0, jingting: 0, waijiao: 2, gushi: 0, diantai: 2, jingduke: 0, baike: 0 },
      },
    },
  ])('getPlayAudio body: $name', async ({ mode, options, body }) => {
    const books = (await s.repository.getUserBooks()).newBooks;
    await LadderPlaylistService.createPlaylist(books, 'new_book', mode, s.repository, options);
    // getUserBooks also asks for play audios, so the last recorded request is the one the playlist
    // builder made.
    const requests = await standIn.requests(`${C}/v3/chooseBook/getPlayAudio`);
    expect(requests.at(-1)!.body).toEqual(body);
  });

  it('a category queue is ordered by the given books and carries the hash of their ids and mode', async () => {
    const books = [testBook('12'), testBook('34')];
    const { playlist, audios } = await LadderPlaylistService.createPlaylist(books, 'new_book', PlayMode.mode1, s.repository);
    // The number is pinned on purpose: a change in how the ids and mode are hashed would give the
    // same queue another id.
    expect(playlist.id).toBe('ladder_new_book_454068740');
    expect([playlist.name, playlist.coverUrl, playlist.description]).toEqual(['新书开启', books[0].coverUrl, '阶梯输入 - 一档 · 全面解码 (每本书播放1次，适合初次接触)']);
    // None of the answer's books is ranked by the ids given, so they keep the answer's order.
    expect([...new Set(audios.map((a) => a.sourceId))]).toEqual(['1001', '1003', '1004']);
    // getUserBooks lists these two as 1006, 1002. They are passed the other way round, and the
    // queue follows the order passed in.
    const review = await LadderPlaylistService.createPlaylist([testBook('1002'), testBook('1006')], 'review', PlayMode.mode1, s.repository);
    expect(review.playlist.name).toBe('复习巩固');
    expect([...new Set(review.audios.map((a) => a.sourceId))]).toEqual(['1002', '1006']);
  });

  it('an empty answer fails the queue builder', async () => {
    const other = setUp(standIn.config);
    await signInThrough(other.auth, standIn, '13800000001');
    await expect(LadderPlaylistService.createPlaylist([testBook('1')], 'new_book', PlayMode.mode1, other.repository)).rejects.toThrow('未获取到音频列表');
    // An empty book list has its own error text, so it is told apart from an answer without
    // audios.
    await expect(LadderPlaylistService.createPlaylist([], 'new_book', PlayMode.mode1, other.repository)).rejects.toThrow('图书列表为空');
  });

  it('the mode list is cached after a good answer and used while the service is down', async () => {
    // This successful read also fills the cache that the rest of the test depends on.
    await expect(s.repository.getPlayModeList()).resolves.toHaveLength(5);
    const cached = JSON.parse(s.preferences.getString(PLAY_MODE_LIST_CACHE_KEY)!) as Record<string, unknown>[];
    expect(Object.keys(cached[1])).toEqual(['id', 'name', 'desc', 'zhuye', 'geyao', 'tarn', 'jingting', 'waijiao', 'gushi', 'diantai', 'jingduke', 'baike']);

    // No `times` is given, so the fault stays in force for both reads below.
    await standIn.fault({ path: `${C}/v3/chooseBook/getPlayModelList`, reset: true });
    const offline = await s.repository.getPlayModeList();
    expect(offline.map((m) => m.name)).toEqual(['一档', '二挡', '三挡', '四档', '自定义']);
    expect(appLines()).toContain('⚠️ [WARN] ⚠️ 使用本地缓存的播放模式列表: 5个模式');

    // With the cache gone there is nothing to fall back on, and the failure must reach the caller
    // instead of turning into an empty list.
    await s.preferences.remove(PLAY_MODE_LIST_CACHE_KEY);
    await expect(s.repository.getPlayModeList()).rejects.toThrow();
  });

  it('addBooksRaw is true only when the add is answered with code 200, and then sends the order', async () => {
    // The entries mix number and text ids, and the second has no book_sort; both details show in
    // the order request checked at the end.
    const entries = [
      { unit: 1, type: 'masterBook', chooseType: 1, book_id: 1001, book_sort: 2 },
      { unit: 1, type: 'masterBook', chooseType: 1, book_id: 1002 },
      { unit: 1, type: 'levelBook', chooseType: 1, book_id: '1003', book_sort: 1 },
    ];
    // The fault lies in the answer's own code and applies once, so the second add goes through.
    await standIn.fault({ path: `${C}/v3/chooseBook/addBook`, code: 500, message: '忙', times: 1 });
    expect(await s.repository.addBooksRaw(entries, 1)).toBe(false);
    expect(await standIn.requests(`${C}/book/starBookSort`)).toEqual([]);

    expect(await s.repository.addBooksRaw(entries, 1)).toBe(true);
    const [order] = await standIn.requests(`${C}/book/starBookSort`);
    // The order travels as form data with a JSON text in its `book` field. Ids are written as text
    // whatever type they came in, and 1002 is left out because it has no book_sort.
    expect(new URLSearchParams(order.body as string).get('book')).toBe('[{"book_id":"1001","book_sort":2},{"book_id":"1003","book_sort":1}]');
  });

  it('clearCategoryBooks keeps the stored books and answers false when the chosen books cannot be read', async () => {
    await loadAndSync();
    // Three ways for the read to fail: an HTTP error, a refusal in the answer's code, and a broken
    // connection. `times: 1` uses each fault up within its own round.
    for (const fault of [{ status: 500 }, { code: 401, message: '未登录' }, { reset: true }]) {
      await standIn.fault({ path: `${C}/v3/chooseBook/getAddBook`, times: 1, ...fault });
      expect(await s.repository.clearCategoryBooks('new_book')).toBe(false);
      expect(await s.repository.getLocalBooks('new_book')).toHaveLength(3);
    }
    // Clearing reads the chosen books first, so a failed read must end it before a single delete
    // is sent.
    expect(await standIn.requests(`${C}/v3/chooseBook/deleteUserChooseBook`)).toEqual([]);
  });

  it('clearCategoryBooks goes on past a refused delete, then keeps the books; all confirmed clears them', async () => {
    await loadAndSync();
    // Just the first of the three deletes is refused; the request list below shows that the other
    // two were still sent.
    await standIn.fault({ path: `${C}/v3/chooseBook/deleteUserChooseBook`, code: 500, times: 1 });
    expect(await s.repository.clearCategoryBooks('new_book')).toBe(false);
    expect((await standIn.requests(`${C}/v3/chooseBook/deleteUserChooseBook`)).map((r) => r.query.book_id)).toEqual(['1001', '1003', '1004']);
    // One refusal keeps all three stored rows, including those whose delete was confirmed. The
    // store is cleared as a whole or left alone.
    expect(await s.repository.getLocalBooks('new_book')).toHaveLength(3);

    await s.repository.addBooksRaw([{ unit: 1, type: 'masterBook', chooseType: 1, book_id: 1001 }], 1);
    // The one-time fault is used up, so the deletes are confirmed and the new books go. The two
    // review books stay, as the clear is bound to its category.
    expect(await s.repository.clearCategoryBooks('new_book')).toBe(true);
    expect(await s.repository.getLocalBooks('new_book')).toEqual([]);
    expect(await s.repository.getLocalBooks('review')).toHaveLength(2);
  });

  it('deleteBook with code 200 deletes the stored row and leaves its audios', async () => {
    await loadAndSync();
    expect(await s.repository.deleteBook('1001', 'new_book')).toBe(true);
    expect(await s.store.getBookById('1001')).toBeNull();
    // The five audio rows stored by the load outlive their book; code that deletes a book cannot
    // count on them going with it.
    expect(await s.store.getAudiosByBookId('1001')).toHaveLength(5);
  });

  it('unit catalogue, recommendations, book audios and user totals', async () => {
    const units = await s.repository.getUnitBooks();
    // Each tuple is the unit id followed by the number of master, level and vice books.
    expect(units.map((u) => [u.unitId, u.masterBooks.length, u.levelBooks.length, u.viceBooks.length])).toEqual([
      [1, 2, 1, 2],
      [2, 2, 1, 2],
      [3, 2, 1, 2],
    ]);
    const recommended = await s.repository.getRecommendBooks();
    expect(recommended).toHaveLength(12);
    expect(recommended[0].description).toBe('所属单元: 第一单元 · 动物朋友');
    // Six audios come back here, against five per book from getUserBooks: this read is not
    // narrowed by a mode's counts, so the gushi audio is included.
    const audios = await s.repository.getBookAudios('1001', 'new_book');
    expect(audios.map((a) => [a.id, a.title])).toEqual([
      ['100101', '双语逐页精讲'],
      ['100102', '绘本英文歌谣'],
      ['100103', '原文高效Tarn'],
      ['100104', '核心句型精听'],
      ['100105', '外教拓展对话'],
      ['100106', '角色视角故事'],
    ]);
    // The 5 is the three new books plus the two review books.
    expect(await s.repository.getUserData()).toMatchObject({ totalBooks: 5, totalDuration: 0 });
  });

  it('an unreachable service gives 0 and 0 without a line from the totals read', async () => {
    // Only the totals path is cut. The book count still comes out as 0, although five books are
    // chosen, so one failed read zeroes both totals.
    await standIn.fault({ path: `${C}/v3/chooseBook/getUserData`, reset: true, times: 1 });
    expect(await s.repository.getUserData()).toMatchObject({ totalBooks: 0, totalDuration: 0 });
    expect(appLines().filter((line) => line.includes('获取用户统计数据失败'))).toEqual([]);
  });
});

describe('answers the stand-in never sends', () => {
  let fixture: ContentFixtureServer;
  let s: Setup;

  beforeAll(async () => {
    fixture = await startContentFixtureServer();
  });
  afterAll(() => fixture.close());
  // The server is shared and its answers are not reset here, so a test has to set the answers it
  // depends on.
  beforeEach(() => {
    s = setUp(fixture.config);
  });

  // Items are spliced in as raw JSON text, so that 1e999 or a 20-digit id reaches the parser
  // exactly as written; JSON.stringify could not produce them from numbers. The answer has a
  // new-book list but no review list.
  const addBook = (items: string) => fixture.answer('/v3/chooseBook/getAddBook', `{"code":200,"data":{"newBook":{"masterBook":[${items}],"time":"约1分钟"}}}`);
  const playAudio = (list: string) => fixture.answer('/v3/chooseBook/getPlayAudio', `{"code":200,"data":{"audioList":[${list}],"text":"t"}}`);

  it('a timer set while a sync runs is not overwritten by it', async () => {
    await s.store.insertBook(testBook('7', { lastSyncTime: new Date(2026, 0, 1) }));
    // Neither call is awaited before the other starts. If the sync read the row, let the update
    // write, and then stored its earlier reading, the 30-minute timer would be lost.
    const sync = s.repository.syncUserBooksCache([testBook('7', { title: '新' })], []);
    const update = s.repository.updateBook(testBook('7', { title: '新', autoTimerEnabled: true, defaultDurationMinutes: 30 }));
    await Promise.all([sync, update]);
    const [book] = await s.repository.getLocalBooks('new_book');
    expect([book.autoTimerEnabled, book.defaultDurationMinutes]).toEqual([true, 30]);
  });

  it('a book moved to the other list keeps its timer settings', async () => {
    await s.store.insertBook(testBook('7', { autoTimerEnabled: true, defaultDurationMinutes: 25, lastSyncTime: new Date(2026, 0, 1) }));
    // The book leaves one list and enters the other within a single sync, so its stored settings
    // must be found by id, whatever category the old row had.
    await s.repository.syncUserBooksCache([], [testBook('7', { category: 'review' })]);
    expect(await s.repository.getLocalBooks('new_book')).toEqual([]);
    const [moved] = await s.repository.getLocalBooks('review');
    expect([moved.id, moved.autoTimerEnabled, moved.defaultDurationMinutes]).toEqual(['7', true, 25]);
  });

  it('a damaged stored row does not block the sync; the fresh lists replace it', async () => {
    await s.store.insertBook(testBook('7', { audios: [testAudio('a7', '7', { isDownloaded: true, localFilePath: '/f' })] }));
    const db = await s.helper.database;
    // Raw SQL goes past the store's own writing and leaves a date that cannot be parsed. The audio
    // row stays intact, and that is where the download state is recovered from.
    await db.rawUpdate("UPDATE ladder_books SET added_at = 'garbage'");
    // The unreadable book is left out of the list; the read itself does not throw.
    expect(await s.repository.getLocalBooks('new_book')).toEqual([]);
    await s.repository.syncUserBooksCache([testBook('7', { audios: [testAudio('a7', '7')] })], []);
    const [book] = await s.repository.getLocalBooks('new_book');
    expect([book.id, book.audios[0].isDownloaded, book.audios[0].localFilePath]).toEqual(['7', true, '/f']);
  });

  it('a sync failing halfway keeps the stored copy of both lists and reports the failure', async () => {
    await s.repository.syncUserBooksCache([testBook('1', { audios: [testAudio('a1', '1')] })], [testBook('2', { audios: [testAudio('a2', '2')] })]);
    const db = await s.helper.database;
    // The trigger aborts at b2, the fourth of the six fresh audios in list order, so that the
    // failure falls in the middle of the writing.
    await db.execute("CREATE TRIGGER fail_midway BEFORE INSERT ON ladder_book_audios WHEN NEW.id = 'b2' BEGIN SELECT RAISE(ABORT, 'disk gave up'); END");
    const fresh = ['a', 'b', 'c'].map((id) => testBook(id, { audios: [testAudio(`${id}1`, id), testAudio(`${id}2`, id)] }));
    // The error is rethrown to the caller as well as logged.
    await expect(s.repository.syncUserBooksCache(fresh, [])).rejects.toThrow('disk gave up');
    expect(appLines().some((line) => line.includes('同步本地图书缓存失败') && line.includes('disk gave up'))).toBe(true);
    // Shows book ids with their audio ids, so both tables are checked. Without an all-or-nothing
    // write, book 1 could be gone or book a half stored.
    const kept = async (category: string) => (await s.repository.getLocalBooks(category)).map((b) => [b.id, ids(b.audios)]);
    expect(await kept('new_book')).toEqual([['1', ['a1']]]);
    expect(await kept('review')).toEqual([['2', ['a2']]]);
  });

  it('downloaded ladder audio paths take ids only through the safe-name gate', () => {
    expect(ladderAudioRelativePath('1001', '100101')).toBe('ladder_audios/1001/100101.mp3');
    // Either id is refused when it is empty, is "..", or contains a slash or backslash, since such
    // a name would not stay a single path segment. The builder throws and does not rewrite the id.
    for (const [book, audio] of [['..', 'a'], ['b', '../../x'], ['a/b', 'c'], ['', 'a'], ['b', 'a\\c']]) {
      expect(() => ladderAudioRelativePath(book, audio)).toThrow(UnsafeFileNameError);
    }
  });

  it('deleteBook answered with code "200" as a text is false and keeps the row', async () => {
    await s.store.insertBook(testBook('5'));
    // Success needs the number 200. The text "200" does not count, although the log line prints
    // both the same way.
    fixture.answer('/v3/chooseBook/deleteUserChooseBook', '{"code":"200","message":"ok"}');
    expect(await s.repository.deleteBook('5', 'new_book')).toBe(false);
    expect(await s.store.getBookById('5')).not.toBeNull();
    expect(appLines()).toContain('⚠️ [WARN]  Repository: 删除失败 - code=200, message=ok');
  });

  it('play audios follow the book ranks, then the type priority with unknown titles last', async () => {
    // Builds one audio as JSON text. The title picks the type priority and the nested book_id
    // picks the rank.
    const element = (id: string, book: string, title: string) =>
      `{"id":${id},"silk_bag_title_text":"${title}","audio_url":"u${id}","duration":3,"book":{"book_id":"${book}","title":"书${book}","image":"c${book}"}}`;
    playAudio(
      [
        element('1', 'B1', '核心句型精听'),
        element('2', 'B1', '亲子共读'),
        element('3', 'B1', 'Unit 1 - Unit 1 -  - 双语逐页精讲'),
        element('4', 'B2', '绘本英文歌谣'),
        element('5', 'B9', '双语逐页精讲'),
        '{"id":6,"audio_url":"u6"}',
      ].join(','),
    );
    const audios = await s.repository.getPlayAudios({ id: 1 }, 1, { bookIds: ['B2', 'B1'] });
    // B2 is first among the given ids, so audio 4 leads. Within B1 the priorities 1, 4 and 99 give
    // 3, 1, 2. B9 is not among the ids and follows the ranked books; audio 6 has no book at all,
    // gets source "0" and comes last.
    expect(audios.map((a) => [a.id, a.sourceId, a.sortOrder])).toEqual([
      ['4', 'B2', 2],
      ['3', 'B1', 1],
      ['1', 'B1', 4],
      ['2', 'B1', 99],
      ['5', 'B9', 1],
      ['6', '0', 99],
    ]);
    // The repeated "Unit 1" and the empty part between the dashes are dropped from the title.
    expect(audios[1].title).toBe('Unit 1 - 双语逐页精讲');
    expect([audios[5].title, audios[5].artist, audios[5].coverUrl]).toEqual(['未知音频', '未知图书', '']);
    // Without ids, the stored books of the category rank them; without those, the answer's order.
    await s.store.insertBook(testBook('B1'));
    await s.store.insertBook(testBook('B2'));
    expect((await s.repository.getPlayAudios({ id: 1 }, 1)).map((a) => a.id)).toEqual(['3', '1', '2', '4', '5', '6']);
    // No book was stored for type 3, so the answer's own order applies. B1 comes before B2 there
    // too, hence the same result as above.
    expect((await s.repository.getPlayAudios({ id: 1 }, 3)).map((a) => a.id)).toEqual(['3', '1', '2', '4', '5', '6']);
  });

  it('book items: key fallbacks, defaults, every digit of an id, and items left out', async () => {
    addBook(
      [
        '{"book_id":12345678901234567890,"title":"大号","book_sort":3,"id":17}',
        '{"id":17,"title":"无排序","added_at":"不是日期","start_time":"2024-05-01"}',
        '{"book_id":"x1","id":"18","title":"文本ID"}',
        '{"book_id":"","title":"空ID"}',
        '{"book_id":"x2","audio_count":3.0}',
        '7',
      ].join(','),
    );
    playAudio('');
    const { newBooks } = await s.repository.getUserBooks();
    // The 20-digit id is beyond what a double holds exactly, so it must not pass through a number.
    // The second item has no book_id and no book_sort and takes 17 from `id` for both. The other
    // four are left out: a text `id`, an empty book_id, a missing title and a bare 7.
    expect(newBooks.map((b) => [b.id, b.sortOrder])).toEqual([
      ['12345678901234567890', 3],
      ['17', 17],
    ]);
    const [big, plain] = newBooks;
    expect([big.audioCount, big.totalDuration, big.timerFadeOut, big.autoTimerEnabled]).toEqual([0, 0, true, false]);
    // added_at does not parse, so start_time is used, read as local midnight. Months count from 0
    // here, so 4 is May.
    expect(plain.addedAt.getTime()).toBe(new Date(2024, 4, 1).getTime());
    expect(appLines().filter((line) => line.startsWith('❌'))).toHaveLength(2);
  });

  // 1e999 exceeds the largest double and would turn into infinity. The rows place such a value in
  // a book, in one of its audios and in its sort order.
  it.each([
    { name: 'a total duration beyond every double', item: '{"book_id":"b2","title":"坏","total_duration":-1e999}' },
    { name: 'an audio duration beyond every double', item: '{"book_id":"b2","title":"坏","audios":[{"id":"a1","duration":1e999}]}' },
    { name: 'a sort order beyond every double', item: '{"book_id":"b2","title":"坏","book_sort":1E400}' },
  ])('chosen books with $name: the answer fails, it is no list without that book, and says so once', async ({ item }) => {
    // The good b1 does not rescue the answer. The sync drops books that are no longer listed, so a
    // list silently missing b2 would remove it from the store.
    addBook(`{"book_id":"b1","title":"好"},${item}`);
    playAudio('');
    await expect(s.repository.getUserBooks()).rejects.toThrow(DamagedAnswerError);
    const damaged = appLines().filter((line) => line.includes('超出数值范围'));
    expect(damaged).toHaveLength(1);
    expect(damaged[0]).toContain(' Repository: 获取用户图书列表失败: ');
  });

  // The same values meet a milder rule in the catalogue: the bad book is skipped and the unit
  // survives, where the chosen-book list fails as a whole.
  it.each([
    { name: 'a total duration', item: '{"book_id":"b2","total_duration":-1e999}' },
    { name: 'an audio duration', item: '{"book_id":"b2","audios":[{"id":"a1","duration":1e999}]}' },
  ])('the catalogue leaves out a book with $name beyond every double, keeps the others, and says so once', async ({ item }) => {
    fixture.answer('/v3/chooseBook/getUnit', `{"code":200,"data":[{"id":1,"name":"U1","masterBook":[{"book_id":"b1","title":"好"},${item}]}]}`);
    const [unit] = await s.repository.getUnitBooks();
    expect(ids(unit.masterBooks)).toEqual(['b1']);
    const damaged = appLines().filter((line) => line.includes('超出数值范围'));
    expect(damaged).toHaveLength(1);
    expect(damaged[0]).toContain(' 解析图书数据失败: ');
  });

  it('a play-audio answer with a book id as a number gives the books back unchanged', async () => {
    addBook('{"book_id":"b1","title":"书"}');
    playAudio('{"id":1,"book_id":5,"silk_bag_title_text":"歌谣"}');
    const { newBooks } = await s.repository.getUserBooks();
    // The failed audio read leaves the book as it was parsed, with a count of 5 and no audios. A
    // readable but empty audio list sets the count to 0 instead, as the book-items test shows.
    expect([newBooks[0].audioCount, newBooks[0].audios]).toEqual([5, []]);
    expect(appLines().some((line) => line.includes('获取音频列表失败，返回原图书列表'))).toBe(true);
  });

  // Hours and minutes are judged differently. The text "2" counts as 2 hours, 2 × 60 + 5 = 125.
  // Hours written as a real, even 2.0, add nothing and leave 5. Minutes written 5.0 bring the
  // total to 0, so the 2 valid hours are lost too.
  it.each([
    { name: 'hours as a text', data: '{"time_hours":"2","time_minutes":5}', minutes: 125 },
    { name: 'hours as a real', data: '{"time_hours":1.5,"time_minutes":5}', minutes: 5 },
    { name: 'hours written 2.0', data: '{"time_hours":2.0,"time_minutes":5}', minutes: 5 },
    { name: 'minutes as a real', data: '{"time_hours":2,"time_minutes":5.0}', minutes: 0 },
  ])('getUserData: $name', async ({ data, minutes }) => {
    fixture.answer('/v3/chooseBook/getUserData', `{"code":200,"data":${data}}`);
    // The totals also need the chosen books, so an empty list is answered for them.
    addBook('');
    expect((await s.repository.getUserData()).totalDuration).toBe(minutes);
  });
});
