/**
 * The database workload, shared by the Node run, the page (OPFS) and the sqlite3 script of the floor: 1,000
 * ladder-audio upserts of one book in one transaction (the ladder store's `insertBook`), and the new-book list
 * read (`getBooksByCategory`) over 20 books of 50 audios.
 */
import type { DatabaseHelper } from '../../src/core/data/database_helper.ts';
import { DatabaseSchema } from '../../src/core/data/database_schema.ts';
import { LadderLocalDataSource } from '../../src/features/ladder_input/data/ladder_local_data_source.ts';
import { LadderAudioModel } from '../../src/features/ladder_input/data/models/ladder_audio_model.ts';
import type { LadderBookModel } from '../../src/features/ladder_input/data/models/ladder_book_model.ts';
import type { SqlValue } from '../../src/platform/sqlite/index.ts';
import { testBook } from '../../src/test_support/ladder_test_fixtures.ts';

export const UPSERT_AUDIOS = 1000;
export const LIST_BOOKS = 20;
export const LIST_AUDIOS_PER_BOOK = 50;
/** List reads per round, on both sides; the figure is their mean. */
export const READ_REPEATS = 20;
const SYNC_TIME = new Date(2026, 11, 1, 8, 0, 0);

function audiosOf(bookId: string, count: number, round: number): LadderAudioModel[] {
  return Array.from(
    { length: count },
    (_, i) =>
      new LadderAudioModel({
        id: `${bookId}_${i}`,
        bookId,
        title: `第${i + 1}段 · 第${round}轮`,
        audioUrl: `https://media.example/audio/${bookId}_${i}.mp3`,
        duration: 120 + (i % 60),
        coverUrl: `https://media.example/cover/${bookId}.png`,
        sortOrder: i + 1,
        isDownloaded: false,
        localFilePath: null,
        isEncrypted: false,
        downloadTaskId: null,
      }),
  );
}

/** The book of the upserts: the same ids every round, new titles, so every round replaces 1,000 rows. */
export function upsertBook(round: number): LadderBookModel {
  return testBook('bulk', { category: 'review', lastSyncTime: SYNC_TIME, audios: audiosOf('bulk', UPSERT_AUDIOS, round) });
}

export function listBooks(): LadderBookModel[] {
  return Array.from({ length: LIST_BOOKS }, (_, b) =>
    testBook(`b${b + 1}`, { sortOrder: b, lastSyncTime: SYNC_TIME, audios: audiosOf(`b${b + 1}`, LIST_AUDIOS_PER_BOOK, 0) }),
  );
}

export interface DatabaseRound {
  upsertMs: number;
  readMs: number;
  /** The floor only: the store's own statements, the audios unordered. */
  storeStatementsMs?: number;
}

/** The app's side: the ladder store over the app's database layer. */
export class LadderWorkload {
  private readonly store: LadderLocalDataSource;

  constructor(helper: DatabaseHelper) {
    this.store = new LadderLocalDataSource(helper, async () => null);
  }

  async prepare(): Promise<void> {
    for (const book of listBooks()) await this.store.insertBook(book);
    await this.store.insertBook(upsertBook(0));
  }

  async round(round: number): Promise<DatabaseRound> {
    const book = upsertBook(round);
    const t0 = performance.now();
    await this.store.insertBook(book);
    const t1 = performance.now();
    // Read several times, as the floor's shell reads its script several times: the mean of warm reads.
    let books: LadderBookModel[] = [];
    for (let i = 0; i < READ_REPEATS; i++) books = await this.store.getBooksByCategory('new_book');
    const t2 = performance.now();
    const audios = books.reduce((sum, b) => sum + b.audios.length, 0);
    if (books.length !== LIST_BOOKS || audios !== LIST_BOOKS * LIST_AUDIOS_PER_BOOK) throw new Error(`read ${books.length} books, ${audios} audios`);
    return { upsertMs: t1 - t0, readMs: (t2 - t1) / READ_REPEATS };
  }
}

// The floor's SQL: the statements the ladder store runs, values written as literals.

function literal(value: SqlValue): string {
  if (value === null || value === undefined) return 'NULL';
  if (typeof value === 'boolean') return value ? '1' : '0';
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  if (typeof value === 'string') return `'${value.replaceAll("'", "''")}'`;
  throw new Error('no blobs in the ladder tables');
}

function insertOrReplace(table: string, values: Record<string, SqlValue>): string {
  const keys = Object.keys(values);
  return `INSERT OR REPLACE INTO "${table}" (${keys.map((k) => `"${k}"`).join(', ')}) VALUES (${keys.map((k) => literal(values[k])).join(', ')});`;
}

const CATEGORY_ORDER =
  "CASE book_type WHEN 'master' THEN 0 WHEN 'level' THEN 1 WHEN 'vice' THEN 2 ELSE 3 END ASC, sort_order ASC, added_at ASC";

function bookStatements(book: LadderBookModel, readFirst: boolean): string[] {
  return [
    ...(readFirst ? [`SELECT * FROM "ladder_book_audios" WHERE book_id = ${literal(book.id)} ORDER BY sort_order ASC;`] : []),
    insertOrReplace('ladder_books', book.toMap()),
    ...book.audios.map((audio) => insertOrReplace('ladder_book_audios', audio.toMap())),
  ];
}

/** Schema and the fixture books, for the shell's file. */
export function setupScript(): string {
  const statements = DatabaseSchema.createStatements.map((s) => `${s};`);
  statements.push('BEGIN;', ...listBooks().flatMap((b) => bookStatements(b, false)), ...bookStatements(upsertBook(0), false), 'COMMIT;');
  return statements.join('\n');
}

export function upsertScript(round: number): string {
  return ['BEGIN;', ...bookStatements(upsertBook(round), true), 'COMMIT;'].join('\n');
}

/**
 * The list read. `ordered`: the audios as the store gives them, in their order (the floor of the target);
 * without, the store's own statements (it orders the audios itself: the engine's sort costs it more than
 * reading the rows).
 */
export function readScript(ordered = true): string {
  const sync = literal(listBooks()[0].toMap().last_sync_time);
  return [
    "SELECT MAX(last_sync_time) AS max_time FROM ladder_books WHERE category = 'new_book';",
    `SELECT * FROM "ladder_books" WHERE category = 'new_book' AND last_sync_time = ${sync} ORDER BY ${CATEGORY_ORDER};`,
    `SELECT * FROM "ladder_book_audios" WHERE book_id IN (${listBooks().map((b) => literal(b.id)).join(', ')})${ordered ? ' ORDER BY sort_order ASC' : ''};`,
  ].join('\n');
}
