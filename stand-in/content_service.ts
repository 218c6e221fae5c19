/*
 * Keeps each account's chosen books and listening records in memory and answers the content calls
 * from them and from a fixed catalogue. An account's state is created on first use, with seeded
 * lists where there are some, and lives until `reset`. Handlers check the whole request before
 * they change that state, then work on two ordered book lists, the play counts last used per list,
 * and a map of log records. The queue, the duration texts, the book figures and the totals are
 * worked out from these on each request. Days and timestamps come from the injected clock through
 * the service's own time helpers, not from the machine's zone.
 */
import { previousDay, serviceDateString, serviceIsoString } from './service_time.ts';
import { AUDIO_KINDS, BOOK_LIST_TYPES, type BookListType, type SeedBook, type SeedCatalog } from './seed_catalog.ts';
import { countsOfMode, playModeById, SERVICE_PLAY_MODES, type PlayCounts } from './service_play_modes.ts';
import { badRequest, ServiceError } from './service_error.ts';

/** 1: the new-book list ("newBook"), 2: the review list ("reviewBook"). */
type ListNo = 1 | 2;

interface ChosenEntry {
  bookId: string;
  /**
   * A higher value plays earlier. Values needn't be unique or contiguous; ties fall back to the
   * position in the list.
   */
  bookSort: number;
  addedAt: string;
}

interface LogRecord {
  audioUrl: string;
  lessonId: string;
  /**
   * The credited time, already limited when the record was uploaded, so sums can use it directly.
   */
  seconds: number;
  /** The service's day of arrival (Asia/Shanghai), year-month-day. */
  day: string;
}

interface AccountContent {
  lists: Record<ListNo, ChosenEntry[]>;
  /** Counts of the last queue asked for per list: the list's duration text follows them. */
  lastCounts: Record<ListNo, PlayCounts>;
  /**
   * Keyed by record id, which is what makes a repeated upload harmless. Records are kept as they
   * came, and the totals are summed from them when asked for.
   */
  logs: Map<string, LogRecord>;
}

/** Absolute URLs of the media files, built from the origin the request came in on. */
export interface MediaUrls {
  audio(audioId: string): string;
  cover(bookId: string): string;
}

type Json = Record<string, unknown>;

/**
 * Applies to the entries as sent, before repeated books are dropped.
 */
const MAX_LIST_BOOKS = 200;
/**
 * Applies to each kind separately. Each count multiplies the entries of the answered queue, so it
 * needs an upper bound.
 */
const MAX_COUNT = 20;
const MAX_LOG_RECORDS_PER_UPLOAD = 5000;
const MAX_LOG_RECORDS_PER_ACCOUNT = 200_000;
/** Seconds credited for one log record at most, whatever its "time" says. */
const MAX_SECONDS_PER_RECORD = 60;

/** What a new account has chosen before it picks anything. */
const SEED_CHOICES: Record<number, Record<ListNo, string[]>> = {
  10001: { 1: ['1001', '1003', '1004'], 2: ['1006', '1002'] },
};

function isObject(value: unknown): value is Json {
  // `typeof` gives "object" for null and for arrays too, so both have to be excluded before fields
  // are read.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isInt(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

function requireObject(body: unknown, what = '请求体'): Json {
  if (!isObject(body)) throw badRequest(`${what}必须是JSON对象`);
  return body;
}

/** "约1小时5分钟" style, minutes rounded up so that a short queue never reads as nothing. */
export function formatDuration(seconds: number): string {
  if (seconds <= 0) return '约0分钟';
  let hours = Math.floor(seconds / 3600);
  let minutes = Math.ceil((seconds % 3600) / 60);
  // Rounding up can fill the hour: 3599 s give 0 hours and 60 minutes, which must read as 1 hour.
  // 3900 s give 1 hour and 5 minutes, while exactly 3600 s give 1 hour and no minute part.
  if (minutes === 60) {
    hours += 1;
    minutes = 0;
  }
  if (hours < 1) return `约${minutes}分钟`;
  if (minutes < 1) return `约${hours}小时`;
  return `约${hours}小时${minutes}分钟`;
}

function roundTo(value: number, digits: number): number {
  const f = 10 ** digits;
  return Math.round(value * f) / f;
}

/** Reads play counts from a request: integers 0 to MAX_COUNT; "diantai" is the service's key for "waijiao". */
function readCounts(input: Json, fallback: PlayCounts, what: string): PlayCounts {
  // Works on a copy, so the counts passed as fallback stay as they were. Keys that are absent keep
  // the fallback's value; a request may therefore name only the kinds it wants to change.
  const counts: PlayCounts = { ...fallback };
  const read = (key: string): number | undefined => {
    const value = input[key];
    // Null counts as not sent, while 0 is a real value that silences the kind.
    if (value === undefined || value === null) return undefined;
    if (!isInt(value)) throw badRequest(`参数类型错误: ${what}.${key}`);
    if (value < 0 || value > MAX_COUNT) throw badRequest(`播放次数超出范围: ${what}.${key}`);
    return value;
  };
  for (const kind of AUDIO_KINDS) {
    // This kind can arrive under two keys and is settled after the loop.
    if (kind === 'waijiao') continue;
    const v = read(kind);
    if (v !== undefined) counts[kind] = v;
  }
  const diantai = read('diantai');
  const waijiao = read('waijiao');
  // The service's key wins when both are sent: `diantai` 2 with `waijiao` 1 gives 2. Both were
  // read before this point, so a bad `waijiao` is refused even when it would not be used.
  if (diantai !== undefined) counts.waijiao = diantai;
  else if (waijiao !== undefined) counts.waijiao = waijiao;
  // The results are dropped on purpose; these two calls only check the values. A negative or
  // fractional count is refused here although it would not change the queue.
  read('jingduke');
  read('baike');
  return counts;
}

export class ContentService {
  private accounts = new Map<number, AccountContent>();

  constructor(
    private readonly catalog: SeedCatalog,
    private readonly now: () => number,
  ) {}

  reset(): void {
    // Clears lists, last counts and logs of all accounts together. The seeded lists come back when
    // an account is next used.
    this.accounts.clear();
  }

  /**
   * The single way to an account's state, creating it on first use, even for a call that only
   * reads. The returned object is the live one, so handlers change it directly and nothing has to
   * be written back.
   */
  private content(uid: number): AccountContent {
    let content = this.accounts.get(uid);
    if (!content) {
      const addedAt = serviceIsoString(this.now());
      const seed = SEED_CHOICES[uid] ?? { 1: [], 2: [] };
      // Gives falling sort values in the order written: three ids get 3, 2 and 1, so the seeded
      // order is also the play order.
      const entries = (ids: string[]): ChosenEntry[] =>
        ids.map((bookId, i) => ({ bookId, bookSort: ids.length - i, addedAt }));
      content = {
        lists: { 1: entries(seed[1]), 2: entries(seed[2]) },
        lastCounts: { 1: countsOfMode(playModeById(1)!), 2: countsOfMode(playModeById(2)!) },
        logs: new Map(),
      };
      this.accounts.set(uid, content);
    }
    return content;
  }

  /** A list's books in play order: highest "book_sort" first, then in the order they were put in. */
  private orderedEntries(content: AccountContent, list: ListNo): ChosenEntry[] {
    // The mapped array is new, so sorting it leaves the stored list in insertion order. That
    // stored order is needed as the tie-break, because books can share a sort value such as 0.
    return content.lists[list]
      .map((entry, index) => ({ entry, index }))
      .sort((a, b) => b.entry.bookSort - a.entry.bookSort || a.index - b.index)
      .map(({ entry }) => entry);
  }

  /**
   * A book is normally in one list at most, since adding it to one removes it from the other. The
   * number returned is also the value clients see as `is_select`.
   */
  private listOf(content: AccountContent, bookId: string): ListNo | null {
    if (content.lists[1].some((e) => e.bookId === bookId)) return 1;
    if (content.lists[2].some((e) => e.bookId === bookId)) return 2;
    return null;
  }

  private bookStats(content: AccountContent, bookId: string): Json {
    // A set of days, so many records of one book on one day count once.
    const days = new Set<string>();
    for (const record of content.logs.values()) if (record.lessonId === bookId) days.add(record.day);
    // Dates written year-month-day with leading zeros sort as text in calendar order, so the last
    // element is the latest day.
    const sorted = [...days].sort();
    const stats: Json = { play_nums: sorted.length, cont_day: 0 };
    if (sorted.length > 0) {
      const last = sorted[sorted.length - 1];
      stats.last_play_date = last;
      // Days in a row ending on the last day of listening.
      let run = 1;
      // Walks back from the last day until a day is absent. With the 18th, 20th and 21st it finds
      // the 20th, misses the 19th and ends with a run of 2. The run is counted to the last day
      // listened, even if that is long before today.
      for (let day = previousDay(last); days.has(day); day = previousDay(day)) run += 1;
      stats.cont_day = run;
    }
    return stats;
  }

  private bookItem(book: SeedBook, urls: MediaUrls, content: AccountContent | null, entry?: ChosenEntry): Json {
    // Without an account nothing is marked as chosen. With one, the mark reflects either list,
    // whether or not the caller passed an `entry`.
    const chosenList = content ? this.listOf(content, book.id) : null;
    const item: Json = {
      id: book.numericId,
      book_id: book.id,
      title: book.title,
      image: urls.cover(book.id),
      author: book.author,
      description: book.description,
      unit: book.unitId,
      type: book.listType,
      audio_count: book.audios.length,
      total_duration: book.totalDuration,
      is_select: chosenList ?? 0,
      is_add: chosenList === null ? 0 : 1,
      audios: book.audios.map((audio) => ({
        id: audio.id,
        title: audio.title,
        audio_url: urls.audio(audio.id),
        duration: audio.durationSeconds,
        cover_url: urls.cover(book.id),
        sort_order: audio.sortOrder,
      })),
    };
    if (content) Object.assign(item, this.bookStats(content, book.id));
    // Only a book shown as part of a list has a sort value and a date of adding; catalogue answers
    // leave both out.
    if (entry) {
      item.book_sort = entry.bookSort;
      item.added_at = entry.addedAt;
    }
    return item;
  }

  /**
   * Calculates the size of a queue without building it. It must apply the counts just as the queue
   * in `getPlayAudio` does, since its text is shown beside that queue.
   */
  private queueSeconds(books: SeedBook[], counts: PlayCounts): { audios: number; seconds: number } {
    let audios = 0;
    let seconds = 0;
    for (const book of books) {
      for (const audio of book.audios) {
        const n = counts[audio.kind];
        audios += n;
        seconds += n * audio.durationSeconds;
      }
    }
    return { audios, seconds };
  }

  private durationText(books: SeedBook[], counts: PlayCounts): string {
    const { audios, seconds } = this.queueSeconds(books, counts);
    return `${books.length}本书 · ${audios}个音频 · ${formatDuration(seconds)}`;
  }

  private booksOf(content: AccountContent, list: ListNo): Array<{ book: SeedBook; entry: ChosenEntry }> {
    return this.orderedEntries(content, list).flatMap((entry) => {
      const book = this.catalog.books.get(entry.bookId);
      // An entry whose id isn't in the catalogue is left out, so callers can rely on having a book
      // for each entry.
      return book ? [{ book, entry }] : [];
    });
  }

  /** GET /v3/chooseBook/getAddBook */
  getAddBook(uid: number, urls: MediaUrls): Json {
    const content = this.content(uid);
    const listAnswer = (list: ListNo): Json => {
      const chosen = this.booksOf(content, list);
      const answer: Json = {};
      for (const type of BOOK_LIST_TYPES) {
        // Filtering keeps the play order inside each type, but the order between types is visible
        // only through `book_sort`.
        answer[type] = chosen.filter(({ book }) => book.listType === type).map(({ book, entry }) => this.bookItem(book, urls, content, entry));
      }
      // Uses the counts of the last queue asked for on this list, so the text matches what the
      // client last saw for it.
      answer.time = this.durationText(chosen.map(({ book }) => book), content.lastCounts[list]);
      return answer;
    };
    return { newBook: listAnswer(1), reviewBook: listAnswer(2) };
  }

  /** GET /v3/chooseBook/getUnit?type=1; readable without an account. */
  getUnit(uid: number | null, type: string | undefined, urls: MediaUrls): unknown[] {
    if (type === undefined) throw badRequest('缺少参数: type');
    // The value comes from the query string, so it is compared as text.
    if (type !== '1') throw badRequest('参数错误: type');
    const content = uid === null ? null : this.content(uid);
    return this.catalog.units.map((unit) => {
      const answer: Json = { id: unit.id, name: unit.name };
      for (const listType of BOOK_LIST_TYPES) {
        answer[listType] = unit.books.filter((b) => b.listType === listType).map((b) => this.bookItem(b, urls, content));
      }
      return answer;
    });
  }

  /** GET /v3/chooseBook/getPlayModelList */
  getPlayModelList(): unknown[] {
    // Copies keep the shared mode table out of the caller's hands.
    return SERVICE_PLAY_MODES.map((m) => ({ ...m }));
  }

  /** POST /v3/chooseBook/getPlayAudio {"type", "playType", "isCustomMode", "selectedModel"?, "customCounts"?} */
  getPlayAudio(uid: number, body: unknown, urls: MediaUrls): Json {
    const input = requireObject(body);
    const type = input.type;
    if (type === undefined || type === null) throw badRequest('缺少参数: type');
    if (!isInt(type)) throw badRequest('参数类型错误: type');
    if (type !== 1 && type !== 2 && type !== 3) throw badRequest('参数错误: type');
    // Accepts the number as well as the text form, or no value at all. An explicit null is
    // refused, unlike for the optional fields further down.
    if (input.playType !== undefined && input.playType !== '1' && input.playType !== 1) throw badRequest('参数错误: playType');
    const customFlag = input.isCustomMode ?? 0;
    if (customFlag !== 0 && customFlag !== 1) throw badRequest('参数错误: isCustomMode');

    let counts: PlayCounts;
    if (customFlag === 1) {
      const custom = input.customCounts;
      // The fifth mode is the base for custom counts: a request with only `tarn: 3` changes that
      // kind and takes the others from there.
      const base = countsOfMode(playModeById(5)!);
      if (custom === undefined || custom === null) counts = base;
      else counts = readCounts(requireObject(custom, 'customCounts'), base, 'customCounts');
    } else {
      const selected = input.selectedModel;
      if (selected === undefined || selected === null) {
        counts = countsOfMode(playModeById(1)!);
      } else {
        const model = requireObject(selected, 'selectedModel');
        if (model.id !== undefined && model.id !== null && !isInt(model.id)) throw badRequest('参数类型错误: selectedModel.id');
        // An id that matches no mode is not an error. The first mode then fills in whatever counts
        // the client didn't send.
        const byId = isInt(model.id) ? playModeById(model.id) : undefined;
        counts = readCounts(model, countsOfMode(byId ?? playModeById(1)!), 'selectedModel');
      }
    }

    // Reached only when the request has passed its checks, so a refused one leaves the stored
    // counts alone.
    const content = this.content(uid);
    const lists: ListNo[] = type === 3 ? [1, 2] : [type];
    const books: SeedBook[] = [];
    for (const list of lists) {
      const listBooks = this.booksOf(content, list).map(({ book }) => book);
      books.push(...listBooks);
      // A request for both lists doesn't touch the stored counts. Each list's text keeps following
      // the last queue asked for that list alone.
      if (type !== 3) content.lastCounts[list] = counts;
    }
    const audioList: Json[] = [];
    for (const book of books) {
      const bookObject = { book_id: book.id, title: book.title, image: urls.cover(book.id) };
      // The nesting sets the order: book, then kind, then repeats next to each other. With a count
      // of 2 an audio is followed by itself, not played again after the whole book.
      for (const kind of AUDIO_KINDS) {
        for (const audio of book.audios.filter((a) => a.kind === kind)) {
          for (let i = 0; i < counts[kind]; i++) {
            audioList.push({
              id: audio.id,
              book_id: book.id,
              title: audio.kindTitle,
              silk_bag_title_text: audio.title,
              type: kind,
              audio_url: urls.audio(audio.id),
              duration: audio.durationSeconds,
              book: { ...bookObject },
            });
          }
        }
      }
    }
    return { audioList, text: this.durationText(books, counts) };
  }

  private requireBook(value: unknown, where: string): SeedBook {
    let id: string;
    // Clients send ids as numbers or as text, so 1001, "1001" and " 1001 " find the same book. A
    // wrong type is a bad request, while a well-formed id without a book is a business error with
    // code 404.
    if (isInt(value)) id = String(value);
    else if (typeof value === 'string' && value.trim() !== '') id = value.trim();
    else if (value === undefined || value === null) throw badRequest(`缺少参数: ${where}`);
    else throw badRequest(`参数类型错误: ${where}`);
    const book = this.catalog.books.get(id);
    if (!book) throw new ServiceError(404, `图书不存在: ${id}`);
    return book;
  }

  /**
   * POST /v3/chooseBook/addBook {"chooseType", "bookList": [{"unit", "type", "chooseType", "book_id", "book_sort"?}]}:
   * the list becomes exactly the books sent (the picker sends the books it keeps too). A book moves
   * out of the other list; a book sent without "book_sort" keeps the one it had.
   */
  addBook(uid: number, body: unknown): Json {
    const input = requireObject(body);
    const chooseType = input.chooseType;
    if (chooseType === undefined || chooseType === null) throw badRequest('缺少参数: chooseType');
    if (chooseType !== 1 && chooseType !== 2) throw badRequest('参数错误: chooseType');
    const list = chooseType as ListNo;
    if (!Array.isArray(input.bookList)) throw badRequest(input.bookList === undefined ? '缺少参数: bookList' : '参数类型错误: bookList');
    if (input.bookList.length > MAX_LIST_BOOKS) throw badRequest(`一个听单最多${MAX_LIST_BOOKS}本书`);

    const content = this.content(uid);
    // Holds the entries of the target list only. A book coming over from the other list without a
    // sort value therefore starts at 0 and gets the current time as its date of adding.
    const previous = new Map(content.lists[list].map((e) => [e.bookId, e]));
    const now = serviceIsoString(this.now());
    const next: ChosenEntry[] = [];
    const seen = new Set<string>();
    input.bookList.forEach((raw, i) => {
      const entry = requireObject(raw, `bookList[${i}]`);
      const book = this.requireBook(entry.book_id, `bookList[${i}].book_id`);
      // Unit, type and list number of an entry are checked but not stored. The catalogue knows the
      // first two, and the list is decided by the outer `chooseType`.
      if (entry.unit !== undefined && entry.unit !== null && !isInt(entry.unit)) throw badRequest(`参数类型错误: bookList[${i}].unit`);
      if (entry.type !== undefined && entry.type !== null && !BOOK_LIST_TYPES.includes(entry.type as BookListType)) {
        throw badRequest(`参数错误: bookList[${i}].type`);
      }
      if (entry.chooseType !== undefined && entry.chooseType !== null && entry.chooseType !== 1 && entry.chooseType !== 2) {
        throw badRequest(`参数错误: bookList[${i}].chooseType`);
      }
      if (entry.book_sort !== undefined && entry.book_sort !== null && !isInt(entry.book_sort)) {
        throw badRequest(`参数类型错误: bookList[${i}].book_sort`);
      }
      // The first mention of a book wins. The test comes after the checks, so a malformed repeat
      // is refused and not silently skipped.
      if (seen.has(book.id)) return;
      seen.add(book.id);
      const before = previous.get(book.id);
      next.push({
        bookId: book.id,
        bookSort: isInt(entry.book_sort) ? entry.book_sort : (before?.bookSort ?? 0),
        addedAt: before?.addedAt ?? now,
      });
    });
    // The first change to the account. An error in any entry has thrown by now, so both lists stay
    // as they were.
    content.lists[list] = next;
    const other: ListNo = list === 1 ? 2 : 1;
    content.lists[other] = content.lists[other].filter((e) => !seen.has(e.bookId));
    return { count: next.length };
  }

  /** POST /book/starBookSort, form field "book" = JSON [{"book_id", "book_sort"}]. */
  starBookSort(uid: number, formText: string | null): Json {
    const form = new URLSearchParams(formText ?? '');
    const text = form.get('book');
    if (text === null) throw badRequest('缺少参数: book');
    let items: unknown;
    try {
      items = JSON.parse(text);
    } catch {
      throw badRequest('参数格式错误: book');
    }
    if (!Array.isArray(items)) throw badRequest('参数格式错误: book');
    // The whole form is checked before the first value is set; a bad item at the end leaves the
    // earlier books unsorted.
    const updates = items.map((raw, i) => {
      const item = requireObject(raw, `book[${i}]`);
      const book = this.requireBook(item.book_id, `book[${i}].book_id`);
      if (!isInt(item.book_sort)) throw badRequest(item.book_sort === undefined ? `缺少参数: book[${i}].book_sort` : `参数类型错误: book[${i}].book_sort`);
      return { bookId: book.id, bookSort: item.book_sort };
    });
    const content = this.content(uid);
    let updated = 0;
    for (const { bookId, bookSort } of updates) {
      for (const list of [1, 2] as const) {
        const entry = content.lists[list].find((e) => e.bookId === bookId);
        if (entry) {
          // Only the value changes, not the position in the array, because the order is worked out
          // on reading. Books in neither list are passed over and don't count as updated. If a
          // book is named twice, the later value stays.
          entry.bookSort = bookSort;
          updated += 1;
        }
      }
    }
    return { updated };
  }

  /** GET /v3/chooseBook/deleteUserChooseBook?book_id= ; removing a book that is not chosen is no error. */
  deleteUserChooseBook(uid: number, bookId: string | undefined): Json {
    // The book must exist in the catalogue, otherwise this throws. A known book that isn't chosen
    // simply yields `removed: 0`.
    const book = this.requireBook(bookId, 'book_id');
    const content = this.content(uid);
    let removed = 0;
    for (const list of [1, 2] as const) {
      const before = content.lists[list].length;
      content.lists[list] = content.lists[list].filter((e) => e.bookId !== book.id);
      removed += before - content.lists[list].length;
    }
    return { removed };
  }

  /** POST /v1/bag/public_bag_v3/<book id>: the book's material bags. */
  getBookBag(bookId: string, urls: MediaUrls): unknown[] {
    const book = this.requireBook(bookId, 'book_id');
    // The answer depends on the book alone, so no account is passed in. Clients have to tell the
    // records apart by `type`, as the second bag mixes text and image.
    return [
      {
        bag_title: '音频锦囊',
        type: 1,
        bag_info: book.audios.map((audio) => ({
          type: 'audio',
          id: audio.id,
          silk_bag_title: audio.kindTitle,
          title: audio.title,
          audio_url: urls.audio(audio.id),
          duration: audio.durationSeconds,
          lock: 0,
        })),
      },
      {
        bag_title: '亲子共读指导',
        type: 2,
        bag_info: [
          { type: 'text', id: `${book.id}_guide`, title: `${book.title} - 共读指导`, content: book.description, lock: 0 },
          { type: 'image', id: `${book.id}_cover`, title: book.title, image_url: urls.cover(book.id), lock: 0 },
        ],
      },
    ];
  }

  /**
   * POST /v3/chooseBook/uoloadChooseBookLog with a JSON array of
   * {"audioUrl", "allTime", "cTime", "type", "lesson_id", "id", "time"}. A record id counts once;
   * each new record credits "time" seconds (at most 60) to the day it arrived.
   */
  uploadListeningLogs(uid: number, body: unknown): Json {
    if (!Array.isArray(body)) throw badRequest('请求体必须是JSON数组');
    if (body.length > MAX_LOG_RECORDS_PER_UPLOAD) throw badRequest(`一次最多上传${MAX_LOG_RECORDS_PER_UPLOAD}条记录`);
    // Checks and converts the whole batch first; one malformed record refuses the upload before
    // anything is credited. Messages count records from 1.
    const records = body.map((raw, i) => {
      const r = requireObject(raw, `第${i + 1}条记录`);
      const text = (key: string, allowEmpty = false): string => {
        const v = r[key];
        if (typeof v !== 'string' || (!allowEmpty && v === '')) throw badRequest(`第${i + 1}条记录格式错误: ${key}`);
        return v;
      };
      const number = (key: string): number => {
        const v = r[key];
        if (typeof v !== 'number' || !Number.isFinite(v) || v < 0) throw badRequest(`第${i + 1}条记录格式错误: ${key}`);
        return v;
      };
      const id = text('id');
      // The app logs the audio's path as it had it, which may be empty; one such record must not
      // refuse the whole batch, or every later upload (which re-sends it) would fail too.
      const audioUrl = text('audioUrl', true);
      const lessonId = text('lesson_id', true);
      text('type');
      number('allTime');
      const cTime = number('cTime');
      const time = r.time;
      if (!isInt(time) || time < 0) throw badRequest(`第${i + 1}条记录格式错误: time`);
      // `cTime` 0 means no time is credited, though the record is still stored and its id used up.
      // Otherwise 5 stays 5 and 90 is cut to 60.
      return { id, audioUrl, lessonId, seconds: cTime > 0 ? Math.min(time, MAX_SECONDS_PER_RECORD) : 0 };
    });
    const content = this.content(uid);
    const day = serviceDateString(this.now());
    let accepted = 0;
    for (const record of records) {
      // Comes before the limit, so records that are already stored can be sent again even when the
      // account is full. Ids are added as the loop runs, so a repeat inside one batch is skipped
      // as well.
      if (content.logs.has(record.id)) continue;
      if (content.logs.size >= MAX_LOG_RECORDS_PER_ACCOUNT) throw new ServiceError(507, '收听记录已满');
      content.logs.set(record.id, { audioUrl: record.audioUrl, lessonId: record.lessonId, seconds: record.seconds, day });
      accepted += 1;
    }
    return { received: records.length, accepted };
  }

  /**
   * Control API: credits listening seconds to the service's days ("yyyy-MM-dd") of an account, as if
   * uploaded on those days; they count in the daily minutes and the totals alike.
   */
  creditListening(uid: number, days: Record<string, number>): void {
    const content = this.content(uid);
    for (const [day, seconds] of Object.entries(days)) {
      // The map's size is part of the key, so crediting the same day twice adds up instead of
      // replacing the first entry. With neither address nor lesson id, the entry adds time but no
      // heard audio and no book figures.
      content.logs.set(`control-${day}-${content.logs.size}`, { audioUrl: '', lessonId: '', seconds, day });
    }
  }

  private secondsBy(content: AccountContent, day?: string): number {
    let sum = 0;
    for (const r of content.logs.values()) if (day === undefined || r.day === day) sum += r.seconds;
    return sum;
  }

  /** GET /v3/chooseBook/getUserData: the account's listening totals. */
  getUserData(uid: number): Json {
    const content = this.content(uid);
    const total = this.secondsBy(content);
    const today = this.secondsBy(content, serviceDateString(this.now()));
    const heard = new Set<string>();
    // Identified by address, and only if some time was credited: a record with zero seconds is no
    // heard audio.
    for (const r of content.logs.values()) if (r.seconds > 0 && r.audioUrl !== '') heard.add(r.audioUrl);
    // Takes the id from the end of the path and ignores host, prefix, query and fragment:
    // `/media/audio/100101.wav?x=1` gives 100101. Addresses of another form still count as heard
    // but add no words and no coverage.
    const audioIdOf = (url: string): string | null => /\/media\/audio\/([^/?#]+)\.wav(?:[?#]|$)/.exec(url)?.[1] ?? null;
    const heardIds = new Set([...heard].map(audioIdOf).filter((id): id is string => id !== null));
    let words = 0;
    for (const id of heardIds) words += this.catalog.audios.get(id)?.words ?? 0;
    const chosenAudios = [1, 2].flatMap((list) =>
      this.booksOf(content, list as ListNo).flatMap(({ book }) => book.audios.map((a) => a.id)),
    );
    // Avoids dividing by zero when no book is chosen. Five books with six audios each make 30, so
    // three heard ones give 10 percent. Audios of books that aren't chosen don't raise the figure.
    const coverage = chosenAudios.length === 0 ? 0 : (chosenAudios.filter((id) => heardIds.has(id)).length / chosenAudios.length) * 100;
    // Hours and minutes are cut, not rounded: 225 s give 3 minutes. `sum_time` gets a small
    // addition before rounding, because 20 s would otherwise become 0.333333, and times 60 that
    // cuts to 19; with it, the value is 0.33335 and the client reads 20.
    return {
      time_hours: Math.floor(total / 3600),
      time_minutes: Math.floor((total % 3600) / 60),
      // Minutes with enough decimals that seconds survive the client's ×60 and truncation.
      sum_time: total === 0 ? 0 : roundTo((total + 0.001) / 60, 6),
      sum_time_unit: '分钟',
      day_time_hours: Math.floor(today / 3600),
      day_time_minutes: Math.floor((today % 3600) / 60),
      audio_nums: heard.size,
      coverage_rate: roundTo(coverage, 1),
      word_cnt: words,
    };
  }

  /** GET /v3/statistics/getDailyDurations?month=YYYY-MM: minutes per listened day, oldest first. */
  getDailyDurations(uid: number, month: string | undefined): unknown[] {
    if (month === undefined) throw badRequest('缺少参数: month');
    const match = /^(\d{4})-(\d{2})$/.exec(month);
    // The pattern lets 00 and 13 through, so the range is checked as well.
    if (!match || Number(match[2]) < 1 || Number(match[2]) > 12) throw badRequest('参数格式错误: month');
    const content = this.content(uid);
    const byDay = new Map<string, number>();
    for (const r of content.logs.values()) {
      if (r.day.startsWith(`${month}-`)) byDay.set(r.day, (byDay.get(r.day) ?? 0) + r.seconds);
    }
    // Days with records but no credited time are left out. The dates sort as text, and 75 s are
    // shown as 1.3 minutes.
    return [...byDay.entries()]
      .filter(([, seconds]) => seconds > 0)
      .sort(([a], [b]) => (a < b ? -1 : 1))
      .map(([date, seconds]) => ({ date, duration_minutes: roundTo(seconds / 60, 1) }));
  }
}

