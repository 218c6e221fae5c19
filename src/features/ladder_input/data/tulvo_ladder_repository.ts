import { parseContentJson } from '../../../core/api/content_json.ts';
import { errorText, isJsonObject, stackText } from '../../../core/api/tulvo_answer.ts';
import type { TulvoLadderService } from '../../../core/api/tulvo_ladder_service.ts';
import { isNetworkErrorText } from '../../../core/api/network_failure_texts.ts';
import { AppLogger } from '../../../foundation/app_logger.ts';
import type { Preferences } from '../../../platform/preferences/index.ts';
import { AudioModel } from '../../../shared/models/audio_model.ts';
import { getAudioTypePriority } from './audio_type_keywords.ts';
import {
  DamagedAnswerError,
  firstPresent,
  isPresent,
  optionalBool,
  optionalInt,
  optionalList,
  optionalMap,
  optionalNumber,
  optionalString,
  parseDate,
  textFormOf,
  type JsonMap,
} from './content_readers.ts';
import type { LadderLocalDataSource } from './ladder_local_data_source.ts';
import { BookType } from './models/book_type.ts';
import { LadderAudioModel } from './models/ladder_audio_model.ts';
import { LadderBookModel } from './models/ladder_book_model.ts';
import { PlayModeModel } from './models/play_mode_model.ts';
import { playModeToSelectedModel, PlayMode, type CustomCounts } from './models/play_mode.ts';
import { UserLadderDataModel } from './models/user_ladder_data_model.ts';

export const AUDIO_SORT_ORDER_MIGRATED_KEY = 'audio_sort_order_migrated_v4_1';
export const AUDIO_TYPE_PRIORITY_MIGRATED_KEY = 'audio_type_priority_migrated_v4_3_6';
export const PLAY_MODE_LIST_CACHE_KEY = 'ladder_play_mode_list_cache_v4_3_35';

export const NEW_BOOK_CATEGORY = 'new_book';
export const REVIEW_CATEGORY = 'review';

/** A play-mode object as a request carries it ("id", "name", "desc" and the counts). */
export type SelectedModel = Record<string, unknown>;

/** The chosen books of both lists with their audios, and the lists' duration texts. */
export interface UserBooksResult {
  newBooks: LadderBookModel[];
  reviewBooks: LadderBookModel[];
  newBookTime?: string | null;
  reviewBookTime?: string | null;
  /**
   * Set when the answer held no "data": the two empty lists are then no answer at all, and the
   * book-list holders count the result as a failed attempt.
   */
  noData?: true;
}

/** Both lists as the store keeps them after a sync. */
export interface StoredLists {
  newBooks: LadderBookModel[];
  reviewBooks: LadderBookModel[];
}

export interface UserBooksOptions {
  newBookSelectedModel?: SelectedModel | null;
  newBookCustomCounts?: CustomCounts | null;
  reviewBookSelectedModel?: SelectedModel | null;
  reviewBookCustomCounts?: CustomCounts | null;
}

/** A unit of the catalogue: "unitId", "unitName" and its books by rank. */
export interface UnitBooks {
  unitId: number;
  unitName: string;
  masterBooks: LadderBookModel[];
  levelBooks: LadderBookModel[];
  viceBooks: LadderBookModel[];
  [key: string]: unknown;
}

/** The raw chosen-book entries of both lists, as the service sent them. */
export interface AddedBooks {
  newBook: JsonMap[];
  reviewBook: JsonMap[];
}

const BOOK_LISTS = ['masterBook', 'levelBook', 'viceBook'] as const;
type BookListKey = (typeof BOOK_LISTS)[number];

function bookTypeOfList(list: BookListKey | null | undefined): BookType {
  switch (list) {
    case 'masterBook':
      return BookType.master;
    case 'levelBook':
      return BookType.level;
    case 'viceBook':
      return BookType.vice;
    default:
      return BookType.other;
  }
}

/**
 * The play statistics the service actually sent for a book read from its answer ("play_nums",
 * "cont_day", "last_play_date"). The sync takes those from the answer, since the service counts
 * them, and keeps the stored ones where the answer was silent.
 */
const sentPlayStats = new WeakMap<LadderBookModel, ReadonlySet<string>>();
const PLAY_STAT_KEYS = ['play_nums', 'cont_day', 'last_play_date'] as const;

function keepSentPlayStats(from: LadderBookModel, to: LadderBookModel): LadderBookModel {
  const sent = sentPlayStats.get(from);
  if (sent) sentPlayStats.set(to, sent);
  return to;
}

function isEmptyMap(map: SelectedModel | null | undefined): boolean {
  return map == null || Object.keys(map).length === 0;
}

function categoryOfType(type: number): string | null {
  if (type === 1) return NEW_BOOK_CATEGORY;
  if (type === 2) return REVIEW_CATEGORY;
  return null;
}

/** The "data" of an answer; a missing one is an error for the operations that need it. */
function requireData(answer: JsonMap): unknown {
  if (!isPresent(answer.data)) throw new TypeError('响应数据为空');
  return answer.data;
}

/**
 * Where the content service's answers become ladder records: reads answers key by key, orders
 * audios, and keeps the local copy of the chosen books. Every operation but `getUserBooks`,
 * `syncUserBooksCache` and `getPlayModeList` logs its failure and answers a neutral value.
 */
export class TulvoLadderRepository {
  /**
   * Syncs and book updates run one after another: a sync reads the stored settings, deletes and
   * re-inserts, so a second sync or a timer change landing in between would be lost.
   */
  private _storeQueue: Promise<unknown> = Promise.resolve();
  private _listsVersion = 0;
  private _changesUnderWay = 0;
  private _changesEnded: { promise: Promise<void>; resolve: () => void } | null = null;

  constructor(
    private readonly service: TulvoLadderService,
    private readonly localDataSource: LadderLocalDataSource,
    private readonly preferences: Preferences,
  ) {}

  /**
   * Moves on when a change of the chosen lists on the service (books added, removed, a list cleared)
   * ends: a load that carries an older version may hold the lists as they were.
   */
  get listsVersion(): number {
    return this._listsVersion;
  }

  /**
   * Whether a change of the chosen lists is under way: an answer read now may have been made by the
   * service before or after it, so it is no answer for the lists.
   */
  get listsChanging(): boolean {
    return this._changesUnderWay > 0;
  }

  /** Settles once no change of the chosen lists is under way. */
  whenListsSettled(): Promise<void> {
    if (this._changesUnderWay === 0) return Promise.resolve();
    if (!this._changesEnded) {
      let resolve!: () => void;
      const promise = new Promise<void>((done) => (resolve = done));
      this._changesEnded = { promise, resolve };
    }
    return this._changesEnded.promise;
  }

  private async _changingLists<T>(change: () => Promise<T>): Promise<T> {
    this._changesUnderWay += 1;
    try {
      return await change();
    } finally {
      this._changesUnderWay -= 1;
      this._listsVersion += 1;
      if (this._changesUnderWay === 0 && this._changesEnded) {
        this._changesEnded.resolve();
        this._changesEnded = null;
      }
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Chosen books and their local copy

  /**
   * The chosen books of both lists, each with the audios the play-audio answer gives for its list.
   * Writes nothing: the book-list holders store a complete answer through `syncUserBooksCache`,
   * which is the one merged write (so stored timer settings and play counts survive every load).
   */
  async getUserBooks(options: UserBooksOptions = {}): Promise<UserBooksResult> {
    try {
      const answer = await this.service.getAddBook();
      const data = answer.data;
      if (!isPresent(data)) {
        AppLogger.w(' 响应数据为空');
        return { newBooks: [], reviewBooks: [], noData: true };
      }
      const map = optionalMap(data, 'data')!;
      const newList = isJsonObject(map.newBook) ? map.newBook : null;
      const reviewList = isJsonObject(map.reviewBook) ? map.reviewBook : null;
      let newBooks = this._parseBookListFromTulvoApi(newList, NEW_BOOK_CATEGORY);
      const newBookTime = optionalString(newList?.time, 'newBook.time') ?? null;
      let reviewBooks = this._parseBookListFromTulvoApi(reviewList, REVIEW_CATEGORY);
      const reviewBookTime = optionalString(reviewList?.time, 'reviewBook.time') ?? null;
      if (newBooks.length > 0 && (newBookTime === null || newBookTime === '')) {
        AppLogger.w(` 警告: 新书有 ${newBooks.length} 本，但时长信息缺失`);
      }
      if (reviewBooks.length > 0 && (reviewBookTime === null || reviewBookTime === '')) {
        AppLogger.w(` 警告: 复习书有 ${reviewBooks.length} 本，但时长信息缺失`);
      }
      newBooks = await this._fetchAndUpdateAudios(newBooks, 1, options.newBookCustomCounts, options.newBookSelectedModel);
      reviewBooks = await this._fetchAndUpdateAudios(reviewBooks, 2, options.reviewBookCustomCounts, options.reviewBookSelectedModel);
      return { newBooks, reviewBooks, newBookTime, reviewBookTime };
    } catch (error) {
      const text = errorText(error);
      if (!isNetworkErrorText(text)) AppLogger.e(` Repository: 获取用户图书列表失败: ${text}`);
      throw error;
    }
  }

  /**
   * Replaces the stored books of both lists with the given ones, keeping each book's own settings.
   * Gives both lists as stored (the merged books), for holders that show what the store keeps; with
   * `ifListsVersion`, stores nothing and gives none when the lists changed since that version or a
   * change is under way.
   */
  async syncUserBooksCache(newBooks: readonly LadderBookModel[], reviewBooks: readonly LadderBookModel[]): Promise<StoredLists>;
  async syncUserBooksCache(
    newBooks: readonly LadderBookModel[],
    reviewBooks: readonly LadderBookModel[],
    options: { ifListsVersion: number },
  ): Promise<StoredLists | null>;
  async syncUserBooksCache(
    newBooks: readonly LadderBookModel[],
    reviewBooks: readonly LadderBookModel[],
    { ifListsVersion }: { ifListsVersion?: number } = {},
  ): Promise<StoredLists | null> {
    try {
      return await this._inStoreQueue(async () => {
        // Lists read before or during a change on the service are not stored: they may hold a removed book.
        if (ifListsVersion !== undefined && (this.listsChanging || ifListsVersion !== this._listsVersion)) return null;
        const syncTime = new Date();
        let lists = { newBooks: [] as LadderBookModel[], reviewBooks: [] as LadderBookModel[] };
        // One transaction: both lists are read before either is replaced, so a book moved to the other list
        // keeps its settings, and a failure halfway leaves the stored copy as it was.
        await this.localDataSource.replaceCategories([NEW_BOOK_CATEGORY, REVIEW_CATEGORY], ({ books, readError }) => {
          if (readError !== null) AppLogger.w(`⚠️ Repository: 读取本地图书失败，按新数据同步: ${errorText(readError)}`);
          const stored = new Map(books.map((book) => [book.id, book]));
          lists = {
            newBooks: this._mergeCategoryBooks(NEW_BOOK_CATEGORY, syncTime, newBooks, stored),
            reviewBooks: this._mergeCategoryBooks(REVIEW_CATEGORY, syncTime, reviewBooks, stored),
          };
          return [...lists.newBooks, ...lists.reviewBooks];
        });
        return lists;
      });
    } catch (error) {
      AppLogger.e(`❌ Repository: 同步本地图书缓存失败: ${errorText(error)}`);
      throw error;
    }
  }

  /** The stored books of the category with their audios; an empty list when the store fails. */
  async getLocalBooks(category: string): Promise<LadderBookModel[]> {
    try {
      return await this.localDataSource.getBooksByCategory(category);
    } catch (error) {
      AppLogger.e(`❌ Repository: 从本地缓存获取图书失败: ${errorText(error)}`);
      return [];
    }
  }

  /**
   * Removes the stored books of both lists (their audio rows, with the download state, stay).
   * Runs after a sync already under way, so an earlier account's sync cannot refill the store.
   */
  async clearLocalBooks(): Promise<void> {
    try {
      await this._inStoreQueue(async () => {
        await this.localDataSource.deleteBooksByCategory(NEW_BOOK_CATEGORY);
        await this.localDataSource.deleteBooksByCategory(REVIEW_CATEGORY);
      });
    } catch (error) {
      AppLogger.e(`❌ Repository: 清除本地图书失败: ${errorText(error)}`);
    }
  }

  /** Stores a book's own settings (timer) and its audios as given. */
  async updateBook(book: LadderBookModel): Promise<boolean> {
    try {
      // An update changes the stored book row only where it exists: a book removed meanwhile is
      // not brought back. Its audio rows are written either way, as downloads write them.
      await this._inStoreQueue(() => this.localDataSource.updateBook(book));
      return true;
    } catch (error) {
      AppLogger.e(` Repository: 更新图书失败: ${errorText(error)}`);
      return false;
    }
  }

  /** Once per installation: drops every stored audio row, so the next load writes them with their order. */
  async migrateAudioSortOrder(): Promise<void> {
    try {
      if (this.preferences.getBool(AUDIO_SORT_ORDER_MIGRATED_KEY) === true) return;
      await this.localDataSource.clearAllAudios();
      await this.preferences.setBool(AUDIO_SORT_ORDER_MIGRATED_KEY, true);
    } catch (error) {
      AppLogger.e(`❌ 音频排序迁移失败: ${errorText(error)}`);
    }
  }

  /** The same clean-up for the type priorities. */
  async migrateAudioTypePriority(): Promise<void> {
    try {
      if (this.preferences.getBool(AUDIO_TYPE_PRIORITY_MIGRATED_KEY) === true) return;
      await this.localDataSource.clearAllAudios();
      await this.preferences.setBool(AUDIO_TYPE_PRIORITY_MIGRATED_KEY, true);
    } catch (error) {
      AppLogger.e(`❌ V4.3.6: 音频类型优先级迁移失败: ${errorText(error)}`);
    }
  }

  private _inStoreQueue<T>(work: () => Promise<T>): Promise<T> {
    const run = this._storeQueue.then(work, work);
    this._storeQueue = run.catch(() => undefined);
    return run;
  }

  private _parseBookListFromTulvoApi(list: JsonMap | null, category: string): LadderBookModel[] {
    if (list === null) return [];
    const books: LadderBookModel[] = [];
    for (const key of BOOK_LISTS) {
      for (const item of optionalList(list[key], key) ?? []) {
        if (!isJsonObject(item)) continue;
        const book = this._parseBookFromTulvoApi(item, category, key);
        if (book) books.push(book);
      }
    }
    return books;
  }

  /**
   * One book item; none (logged) for an item that is not an object, has no id or holds a mistyped value. A
   * damaged answer fails unlogged: the caller decides what it means, and says so.
   */
  _parseBookFromTulvoApi(item: unknown, category: string | null, list: BookListKey | null): LadderBookModel | null {
    if (!isJsonObject(item)) {
      AppLogger.w(' 无效的图书数据格式');
      return null;
    }
    try {
      const id = textFormOf(firstPresent(item, 'book_id', 'id')) ?? '';
      // A book without an id would share one row with every other such book.
      if (id.trim() === '') {
        AppLogger.w(' 跳过缺少ID的图书数据');
        return null;
      }
      const audios: LadderAudioModel[] = [];
      for (const element of optionalList(item.audios, 'audios') ?? []) {
        if (!isJsonObject(element)) continue;
        const audio = this._parseAudioFromTulvoApi(element, id);
        if (audio) audios.push(audio);
      }
      const audioCount =
        optionalInt(firstPresent(item, 'audio_count', 'audio_num'), 'audio_count') ?? (audios.length > 0 ? audios.length : 5);
      const totalDuration =
        optionalInt(firstPresent(item, 'total_duration', 'total_time'), 'total_duration') ??
        audios.reduce((sum, audio) => sum + (audio.duration ?? 0), 0);
      const book = new LadderBookModel({
        id,
        title: textFormOf(item.title) ?? '未知图书',
        coverUrl: textFormOf(firstPresent(item, 'image', 'cover_url')) ?? null,
        author: textFormOf(item.author) ?? null,
        description: textFormOf(firstPresent(item, 'description', 'des')) ?? null,
        audioCount,
        totalDuration,
        category: category ?? NEW_BOOK_CATEGORY,
        addedAt: parseDate(item.added_at) ?? parseDate(item.start_time) ?? new Date(),
        sortOrder: optionalInt(firstPresent(item, 'book_sort', 'id'), 'book_sort') ?? 0,
        bookType: bookTypeOfList(list),
        audios,
        playNums: optionalInt(item.play_nums, 'play_nums') ?? 0,
        contDay: optionalInt(item.cont_day, 'cont_day') ?? 0,
        lastPlayDate: parseDate(item.last_play_date),
        autoTimerEnabled: optionalBool(item.auto_timer_enabled, 'auto_timer_enabled') ?? false,
        defaultDurationMinutes: optionalInt(item.default_duration_minutes, 'default_duration_minutes') ?? null,
        timerFadeOut: optionalBool(item.timer_fade_out, 'timer_fade_out') ?? true,
        timerStopAfterCurrent: optionalBool(item.timer_stop_after_current, 'timer_stop_after_current') ?? false,
        isSelect: optionalInt(item.is_select, 'is_select') ?? 0,
        isAdd: optionalInt(item.is_add, 'is_add') ?? 0,
        lastSyncTime: null,
      });
      sentPlayStats.set(book, new Set(PLAY_STAT_KEYS.filter((key) => isPresent(item[key]))));
      return book;
    } catch (error) {
      // A damaged answer is not one bad book: the caller's read fails, the lists shown and stored stay.
      if (error instanceof DamagedAnswerError) throw error;
      AppLogger.e(` 解析图书数据失败: ${errorText(error)}`);
      return null;
    }
  }

  /** One audio item of a book item; none (logged) for a mistyped value or a missing id; a damaged answer fails unlogged. */
  _parseAudioFromTulvoApi(item: JsonMap, bookId: string): LadderAudioModel | null {
    try {
      const id = textFormOf(item.id) ?? '';
      if (id.trim() === '') return null;
      return new LadderAudioModel({
        id,
        bookId,
        title: textFormOf(item.title) ?? '未知音频',
        audioUrl: textFormOf(item.audio_url) ?? '',
        duration: optionalInt(item.duration, 'duration') ?? null,
        coverUrl: textFormOf(item.cover_url) ?? null,
        sortOrder: optionalInt(item.sort_order, 'sort_order') ?? 0,
      });
    } catch (error) {
      if (error instanceof DamagedAnswerError) throw error;
      AppLogger.e(` 解析音频数据失败: ${errorText(error)}`);
      return null;
    }
  }

  _parseDate(value: unknown): Date | null {
    return parseDate(value);
  }

  _getAudioTypePriority(title: string): number {
    return getAudioTypePriority(title);
  }

  /**
   * The books of one list with the audios the play-audio answer gives for each. Stores nothing;
   * on any failure the books come back as they were given.
   */
  private async _fetchAndUpdateAudios(
    books: LadderBookModel[],
    type: number,
    customCounts: CustomCounts | null | undefined,
    selectedModel: SelectedModel | null | undefined,
  ): Promise<LadderBookModel[]> {
    if (books.length === 0) return books;
    try {
      const custom = customCounts != null && isEmptyMap(selectedModel);
      const model = selectedModel ?? playModeToSelectedModel(PlayMode.mode1);
      const answer = await this.service.getPlayAudio(type, custom ? 1 : 0, custom ? null : model, custom ? customCounts : null);
      const data = optionalMap(requireData(answer), 'data')!;
      const groups = new Map<string, LadderAudioModel[]>();
      for (const element of optionalList(data.audioList, 'audioList') ?? []) {
        if (!isJsonObject(element)) throw new TypeError('audioList 的元素不是对象');
        const book = optionalMap(element.book, 'book') ?? {};
        const id = textFormOf(element.id) ?? '';
        const title = optionalString(element.silk_bag_title_text, 'silk_bag_title_text') ?? optionalString(element.title, 'title') ?? '';
        const audioUrl = optionalString(element.audio_url, 'audio_url') ?? '';
        const duration = optionalInt(element.duration, 'duration') ?? 0;
        const bookId = optionalString(book.book_id, 'book.book_id') ?? optionalString(element.book_id, 'book_id') ?? '';
        const sortOrder = getAudioTypePriority(optionalString(element.silk_bag_title_text, 'silk_bag_title_text') ?? '');
        if (bookId === '' || id.trim() === '') continue;
        const group = groups.get(bookId) ?? [];
        group.push(new LadderAudioModel({ id, bookId, title, audioUrl, duration, sortOrder }));
        groups.set(bookId, group);
      }
      return books.map((book) => {
        const audios = groups.get(book.id) ?? [];
        return keepSentPlayStats(book, book.copyWith({ audios, audioCount: audios.length }));
      });
    } catch (error) {
      AppLogger.w(` Repository: 获取音频列表失败，返回原图书列表: ${errorText(error)}`);
      return books;
    }
  }

  /**
   * The category's books to store in place of the stored ones: a book stored before keeps its timer
   * settings (they live only here) and its downloaded audios keep their download state. Play count,
   * days in a row and last play date are the service's where its answer sent them, else the stored
   * ones.
   */
  private _mergeCategoryBooks(
    category: string,
    syncTime: Date,
    fresh: readonly LadderBookModel[],
    stored: ReadonlyMap<string, LadderBookModel>,
  ): LadderBookModel[] {
    const built = fresh.map((book) => {
      const previous = stored.get(book.id);
      if (!previous) return book.copyWith({ category, lastSyncTime: syncTime });
      const sent = sentPlayStats.get(book) ?? new Set<string>();
      const downloaded = new Map(previous.audios.filter((audio) => audio.isDownloaded).map((audio) => [audio.id, audio]));
      const audios = book.audios.map((audio) => {
        const kept = downloaded.get(audio.id);
        if (!kept) return audio;
        return new LadderAudioModel({
          ...audio,
          localFilePath: kept.localFilePath,
          isEncrypted: kept.isEncrypted,
          downloadTaskId: kept.downloadTaskId,
          isDownloaded: true,
        });
      });
      return new LadderBookModel({
        ...book,
        category,
        audios,
        autoTimerEnabled: previous.autoTimerEnabled,
        defaultDurationMinutes: previous.defaultDurationMinutes,
        timerFadeOut: previous.timerFadeOut,
        timerStopAfterCurrent: previous.timerStopAfterCurrent,
        playNums: sent.has('play_nums') ? book.playNums : previous.playNums,
        contDay: sent.has('cont_day') ? book.contDay : previous.contDay,
        lastPlayDate: (sent.has('last_play_date') ? book.lastPlayDate : null) ?? previous.lastPlayDate ?? book.lastPlayDate,
        lastSyncTime: syncTime,
      });
    });
    return built;
  }

  // ---------------------------------------------------------------------------------------------
  // Play audios and play modes

  /**
   * The queue of one list (type 1 or 2) or of both (3): the service chooses the audios, which come
   * back ordered by the books' rank (`bookIds`, else the stored list, else the answer's order) and
   * then by audio type. An empty list on any failure.
   */
  async getPlayAudios(
    selectedModel: SelectedModel,
    type: number,
    options: { bookIds?: readonly string[] | null; customCounts?: CustomCounts | null } = {},
  ): Promise<AudioModel[]> {
    try {
      const category = categoryOfType(type);
      const custom = options.customCounts != null && isEmptyMap(selectedModel);
      const answer = await this.service.getPlayAudio(type, custom ? 1 : 0, custom ? null : selectedModel, custom ? options.customCounts : null);
      const data = optionalMap(requireData(answer), 'data')!;
      const audios: AudioModel[] = [];
      for (const element of optionalList(data.audioList, 'audioList') ?? []) {
        const audio = this._parsePlayAudioFromTulvoApi(element);
        if (audio) audios.push(audio);
      }

      const ranks = new Map<string, number>();
      const addBookOrder = (id: string, rank: number) => {
        if (id !== '' && !ranks.has(id)) ranks.set(id, rank);
      };
      (options.bookIds ?? []).forEach((id, index) => addBookOrder(id, index));
      if (ranks.size === 0 && category !== null) {
        (await this.localDataSource.getBooksByCategory(category)).forEach((book, index) => addBookOrder(book.id, index));
      }
      if (ranks.size === 0) {
        let next = 0;
        for (const audio of audios) {
          const id = audio.sourceId ?? '';
          if (id !== '' && !ranks.has(id)) ranks.set(id, next++);
        }
      }
      const rankOf = (audio: AudioModel) => ranks.get(audio.sourceId ?? '') ?? 999999;
      // Array.prototype.sort is stable: audios equal in both keys keep the answer's order.
      return audios.sort((a, b) => rankOf(a) - rankOf(b) || (a.sortOrder ?? 99) - (b.sortOrder ?? 99));
    } catch (error) {
      AppLogger.e(` Repository: 获取播放音频失败: ${errorText(error)}`);
      return [];
    }
  }

  /** One play-audio element as a queue audio; a mistyped value fails the whole answer. */
  _parsePlayAudioFromTulvoApi(element: unknown): AudioModel | null {
    if (!isJsonObject(element)) throw new TypeError('audioList 的元素不是对象');
    const book = optionalMap(element.book, 'book') ?? {};
    const idText = textFormOf(element.id);
    // An id sent empty cannot be told from another's in history, statistics or downloads.
    if (idText !== undefined && idText.trim() === '') return null;
    const bookTitle = optionalString(book.title, 'book.title');
    const rawTitle = optionalString(element.silk_bag_title_text, 'silk_bag_title_text');
    const title = rawTitle === undefined ? '未知音频' : this._cleanupRepeatedTitle(rawTitle, bookTitle ?? '');
    return new AudioModel({
      id: idText ?? '0',
      title,
      artist: bookTitle ?? '未知图书',
      duration: optionalInt(element.duration, 'duration') ?? 0,
      filePath: optionalString(element.audio_url, 'audio_url') ?? '',
      coverUrl: optionalString(book.image, 'book.image') ?? '',
      createdAt: new Date(),
      sourceId: textFormOf(book.book_id) ?? '0',
      sourceType: 'ladder_input',
      sortOrder: getAudioTypePriority(title),
    });
  }

  /** Drops repeated and empty " - " parts of a title ("Unit 1 - Unit 1 -  - 逐页精讲" → "Unit 1 - 逐页精讲"). */
  _cleanupRepeatedTitle(title: string, bookTitle: string): string {
    if (title === '' || bookTitle === '' || !title.includes(' - ')) return title;
    const parts = title.split(' - ');
    const kept: string[] = [];
    for (const part of parts.map((p) => p.trim())) {
      if (part === '' || (kept.length > 0 && kept[kept.length - 1] === part)) continue;
      kept.push(part);
    }
    return kept.join(' - ');
  }

  /** The duration text of a queue; none on failure. Custom mode holds when the selected model is empty. */
  async getPlaylistDuration(customCounts: CustomCounts | null | undefined, selectedModel: SelectedModel | null | undefined, type: number): Promise<string | null> {
    try {
      const custom = isEmptyMap(selectedModel);
      const answer = await this.service.getPlayAudio(type, custom ? 1 : 0, custom ? null : selectedModel, custom ? customCounts : null);
      const data = optionalMap(requireData(answer), 'data')!;
      return optionalString(data.text, 'text') ?? null;
    } catch (error) {
      AppLogger.e(` Repository: 获取播放列表时长失败: ${errorText(error)}`);
      return null;
    }
  }

  /** The service's play modes; the cached copy when the service fails; raises when neither has any. */
  async getPlayModeList(): Promise<PlayModeModel[]> {
    try {
      const answer = await this.service.getPlayModelList();
      const list = optionalList(answer.data, 'data') ?? [];
      const modes = list.filter(isJsonObject).map((element) => PlayModeModel.fromJson(element));
      if (modes.length > 0) await this._savePlayModeListCache(modes);
      return modes;
    } catch (error) {
      AppLogger.e(` Repository: 获取播放模式列表失败: ${errorText(error)}`);
      const cached = this._loadPlayModeListCache();
      if (cached.length === 0) throw error;
      AppLogger.w(`⚠️ 使用本地缓存的播放模式列表: ${cached.length}个模式`);
      return cached;
    }
  }

  private async _savePlayModeListCache(modes: readonly PlayModeModel[]): Promise<void> {
    try {
      await this.preferences.setString(PLAY_MODE_LIST_CACHE_KEY, JSON.stringify(modes.map((mode) => mode.toJson())));
    } catch (error) {
      AppLogger.w(`⚠️ 保存播放模式缓存失败: ${errorText(error)}`);
    }
  }

  private _loadPlayModeListCache(): PlayModeModel[] {
    try {
      const text = this.preferences.getString(PLAY_MODE_LIST_CACHE_KEY);
      if (text === null || text === '') return [];
      const decoded = parseContentJson(text);
      if (!Array.isArray(decoded)) return [];
      return decoded.filter(isJsonObject).map((element) => PlayModeModel.fromJson(element));
    } catch (error) {
      AppLogger.w(`⚠️ 读取播放模式缓存失败: ${errorText(error)}`);
      return [];
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Catalogue, book edits and user data

  /** The catalogue by unit; an empty list on any failure. */
  async getUnitBooks(): Promise<UnitBooks[]> {
    try {
      const answer = await this.service.getUnit();
      const units: UnitBooks[] = [];
      for (const raw of optionalList(answer.data, 'data') ?? []) {
        const unit = optionalMap(raw, 'unit');
        if (!unit) throw new TypeError('单元数据为空');
        const books = (key: BookListKey) => this._readBookItems(optionalList(unit[key], key) ?? [], key);
        units.push({
          unitId: optionalInt(unit.id, 'unit.id') ?? 0,
          unitName: optionalString(unit.name, 'unit.name') ?? '',
          masterBooks: books('masterBook'),
          levelBooks: books('levelBook'),
          viceBooks: books('viceBook'),
        });
      }
      return units;
    } catch (error) {
      AppLogger.e(` Repository: 获取单元图书列表失败: ${errorText(error)}`);
      AppLogger.e(` 堆栈: ${stackText(error)}`);
      return [];
    }
  }

  /** The master and vice books of every unit, each described by its unit's name. */
  async getRecommendBooks(): Promise<LadderBookModel[]> {
    try {
      const answer = await this.service.getUnit();
      const books: LadderBookModel[] = [];
      for (const raw of optionalList(answer.data, 'data') ?? []) {
        const unit = optionalMap(raw, 'unit');
        if (!unit) throw new TypeError('单元数据为空');
        const name = optionalString(unit.name, 'unit.name') ?? '';
        for (const key of ['masterBook', 'viceBook'] as const) {
          for (const book of this._readBookItems(optionalList(unit[key], key) ?? [], key)) {
            books.push(book.copyWith({ description: `所属单元: ${name}` }));
          }
        }
      }
      return books;
    } catch (error) {
      AppLogger.e(` Repository: 获取推荐图书失败: ${errorText(error)}`);
      AppLogger.e(` 堆栈: ${stackText(error)}`);
      return [];
    }
  }

  private _readBookItems(items: unknown[], key: BookListKey): LadderBookModel[] {
    const books: LadderBookModel[] = [];
    for (const item of items) {
      let book: LadderBookModel | null = null;
      try {
        book = this._parseBookFromTulvoApi(item, null, key);
      } catch (error) {
        // The catalogue only offers books: one it cannot read is left out, as any unreadable one is.
        if (!(error instanceof DamagedAnswerError)) throw error;
        AppLogger.e(` 解析图书数据失败: ${errorText(error)}`);
      }
      if (book) books.push(book);
    }
    return books;
  }

  /** The raw chosen entries of both lists; both empty on any failure. */
  async getAddedBooks(): Promise<AddedBooks> {
    try {
      return this._readAddedBooks(await this.service.getAddBook());
    } catch (error) {
      AppLogger.e(` 获取已添加图书列表失败: ${errorText(error)}`);
      return { newBook: [], reviewBook: [] };
    }
  }

  /**
   * The raw chosen entries of both lists, or the failure: for a caller that writes the list back,
   * where an unreadable list must not pass for an empty one.
   */
  async getAddedBooksOrThrow(): Promise<AddedBooks> {
    const answer = await this.service.getAddBook();
    if (isPresent(answer.code) && answer.code !== 200) {
      throw new Error(`获取已添加图书列表失败: code=${textFormOf(answer.code)}, message=${textFormOf(answer.message) ?? 'null'}`);
    }
    return this._readAddedBooks(answer);
  }

  private _readAddedBooks(answer: JsonMap): AddedBooks {
    const data = optionalMap(answer.data, 'data') ?? {};
    const join = (list: unknown): JsonMap[] => {
      const map = isJsonObject(list) ? list : {};
      return BOOK_LISTS.flatMap((key) => (optionalList(map[key], key) ?? []) as JsonMap[]);
    };
    return { newBook: join(data.newBook), reviewBook: join(data.reviewBook) };
  }

  /**
   * Sends the add entries unchanged, then the order of the entries that carry "book_sort". True
   * only when the service confirmed the add with code 200.
   */
  async addBooksRaw(entries: readonly JsonMap[], chooseType: number): Promise<boolean> {
    return this._changingLists(() => this._addBooksRaw(entries, chooseType));
  }

  private async _addBooksRaw(entries: readonly JsonMap[], chooseType: number): Promise<boolean> {
    try {
      const sorts = entries
        .filter((entry) => isPresent(entry.book_sort))
        .map((entry) => ({ book_id: textFormOf(entry.book_id) ?? 'null', book_sort: optionalInt(entry.book_sort, 'book_sort')! }));
      const answer = await this.service.addBook([...entries], chooseType);
      if (answer.code !== 200) {
        AppLogger.e(` Repository: 批量添加图书失败: code=${textFormOf(answer.code) ?? 'null'}, message=${textFormOf(answer.message) ?? 'null'}`);
        return false;
      }
      if (sorts.length > 0) {
        try {
          await this.service.starBookSort(sorts);
        } catch (error) {
          AppLogger.w(` Repository: 图书排序更新失败（不影响添加图书）: ${errorText(error)}`);
        }
      }
      return true;
    } catch (error) {
      AppLogger.e(` Repository: 批量添加图书失败: ${errorText(error)}`);
      return false;
    }
  }

  /** Removes a chosen book on the service and, once it confirmed with the number 200, the stored row. */
  async deleteBook(bookId: string, category: string): Promise<boolean> {
    return this._changingLists(() => this._deleteBook(bookId, category));
  }

  private async _deleteBook(bookId: string, _category: string): Promise<boolean> {
    try {
      const answer = await this.service.deleteUserChooseBook(bookId);
      if (answer.code !== 200) {
        AppLogger.w(` Repository: 删除失败 - code=${textFormOf(answer.code) ?? 'null'}, message=${textFormOf(answer.message) ?? 'null'}`);
        return false;
      }
      // Behind a sync under way, which would otherwise store the book again.
      await this._inStoreQueue(() => this.localDataSource.deleteBook(bookId));
      return true;
    } catch (error) {
      AppLogger.e(` Repository: 删除图书失败: ${errorText(error)}`);
      return false;
    }
  }

  /**
   * Removes every chosen book of the list on the service, then the stored copy. When the chosen
   * books cannot be read, or any removal is refused, the stored books stay and the answer is false.
   */
  async clearCategoryBooks(category: string): Promise<boolean> {
    return this._changingLists(() => this._clearCategoryBooks(category));
  }

  private async _clearCategoryBooks(category: string): Promise<boolean> {
    try {
      // Read without the neutral fallback: a failed read is no empty list and must not clear anything.
      const answer = await this.service.getAddBook();
      if (isPresent(answer.code) && answer.code !== 200) {
        throw new Error(`获取已添加图书列表失败: code=${textFormOf(answer.code)}, message=${textFormOf(answer.message) ?? 'null'}`);
      }
      const added = this._readAddedBooks(answer);
      const entries = category === NEW_BOOK_CATEGORY ? added.newBook : added.reviewBook;
      const ids: string[] = [];
      for (const entry of entries) {
        if (!isJsonObject(entry) || !isPresent(entry.book_id)) continue;
        const id = textFormOf(entry.book_id)!;
        if (!ids.includes(id)) ids.push(id);
      }
      if (ids.length === 0) {
        await this._inStoreQueue(() => this.localDataSource.deleteBooksByCategory(category));
        return true;
      }
      let partial = false;
      for (const id of ids) {
        const result = await this.service.deleteUserChooseBook(id);
        if (result.code !== 200) {
          AppLogger.w(
            ` Repository: 清空失败 - bookId=${id}, code=${textFormOf(result.code) ?? 'null'}, message=${textFormOf(result.message) ?? 'null'}`,
          );
          partial = true;
        }
      }
      if (partial) {
        AppLogger.w(`⚠️ Repository: 清空听单部分失败 - category=${category}`);
        return false;
      }
      await this._inStoreQueue(() => this.localDataSource.deleteBooksByCategory(category));
      return true;
    } catch (error) {
      AppLogger.e(`❌ Repository: 清空听单失败: ${errorText(error)}`);
      return false;
    }
  }

  /** The audio resources of a book's material bags, for a download; an empty list on failure. */
  async getBookAudios(bookId: string, _category: string): Promise<LadderAudioModel[]> {
    try {
      const answer = await this.service.getBookBag(bookId);
      const audios: LadderAudioModel[] = [];
      for (const bag of optionalList(answer.data, 'data') ?? []) {
        if (!isJsonObject(bag)) continue;
        optionalString(bag.bag_title, 'bag_title');
        optionalInt(bag.type, 'bag.type');
        if (isJsonObject(bag.bag_info)) continue;
        const resources = Array.isArray(bag.bag_info) ? bag.bag_info : [];
        for (const resource of resources) {
          if (!isJsonObject(resource)) continue;
          const type = optionalString(resource.type, 'type');
          const audioUrl = optionalString(resource.audio_url, 'audio_url') ?? '';
          const title = optionalString(resource.silk_bag_title, 'silk_bag_title') ?? optionalString(resource.title, 'title') ?? '未知音频';
          const duration = optionalInt(resource.duration, 'duration') ?? 0;
          optionalInt(resource.lock, 'lock');
          const id = textFormOf(resource.id) ?? '';
          if (type !== 'audio' || audioUrl === '' || id.trim() === '') continue;
          audios.push(new LadderAudioModel({ id, bookId, title, audioUrl, duration, sortOrder: 0 }));
        }
      }
      return audios;
    } catch (error) {
      AppLogger.e(` Repository: 获取图书音频失败: ${errorText(error)}`);
      return [];
    }
  }

  /** The "data" object of the user totals, read losslessly (a real is not an integer), or none. */
  async getUserDataRaw(): Promise<JsonMap | null> {
    try {
      const answer = await this.service.getUserData();
      const data = optionalMap(answer.data, 'data');
      if (!data) return null;
      optionalInt(data.time_minutes, 'time_minutes');
      optionalInt(data.audio_nums, 'audio_nums');
      optionalNumber(data.coverage_rate, 'coverage_rate');
      return data;
    } catch (error) {
      const text = errorText(error);
      if (!isNetworkErrorText(text)) AppLogger.e(` Repository: 获取用户统计数据失败: ${text}`);
      return null;
    }
  }

  /** Books in both lists and listening minutes; 0 and 0 on any failure. */
  async getUserData(): Promise<UserLadderDataModel> {
    try {
      const data = await this.getUserDataRaw();
      if (data === null) return new UserLadderDataModel(0, 0);
      // The text form read as a whole number: "2" is 2, while 1.5 (and 2.0) are 0.
      const hoursText = textFormOf(data.time_hours) ?? '0';
      const hours = /^[+-]?\d+$/.test(hoursText) ? Number(hoursText) : 0;
      const minutes = optionalInt(data.time_minutes, 'time_minutes') ?? 0;
      const books = await this.getUserBooks();
      return new UserLadderDataModel(books.newBooks.length + books.reviewBooks.length, hours * 60 + minutes);
    } catch (error) {
      AppLogger.e(` Repository: 获取用户数据失败: ${errorText(error)}`);
      return new UserLadderDataModel(0, 0);
    }
  }
}
