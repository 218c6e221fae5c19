/**
 * The book picker's submission: the items sent for the ticked books, and in "add" mode their merge
 * behind the list the content service holds.
 */
import { isJsonInteger, jsonNumberValue } from '../../../core/api/content_json.ts';
import { errorText } from '../../../core/api/tulvo_answer.ts';
import { AppLogger } from '../../../foundation/app_logger.ts';
import { textFormOf } from '../data/content_readers.ts';
import { NEW_BOOK_CATEGORY, type TulvoLadderRepository } from '../data/tulvo_ladder_repository.ts';
import type { LadderBookModel } from '../data/models/ladder_book_model.ts';

export type PickerBookType = 'masterBook' | 'levelBook' | 'viceBook';

export interface SelectionEntry {
  book: LadderBookModel;
  unitId: number;
  bookType: PickerBookType;
}

export type AddBookItem = Record<string, unknown>;

const DECIMAL = /^\s*[+-]?\d+\s*$/;
const HEX = /^\s*[+-]?0[xX][0-9a-fA-F]+\s*$/;

/** An integer literal as its number (decimal, or 0x hexadecimal, blanks around allowed); anything else unchanged. */
export function bookIdValue(id: unknown): unknown {
  if (typeof id === 'number') return id;
  if (typeof id !== 'string') return id;
  if (DECIMAL.test(id)) {
    const value = Number(id.trim());
    return Number.isSafeInteger(value) ? value : id;
  }
  if (HEX.test(id)) {
    const text = id.trim();
    const negative = text.startsWith('-');
    const value = Number.parseInt(text.replace(/^[+-]?0[xX]/, ''), 16);
    return Number.isSafeInteger(value) ? (negative ? -value : value) : id;
  }
  return id;
}

/** The items of the ticked books in ticking order; the first ticked gets the highest "book_sort". */
export function selectionItems(selection: readonly SelectionEntry[], chooseType: number): AddBookItem[] {
  return selection.map((entry, index) => ({
    unit: entry.unitId ?? 0,
    type: entry.bookType ?? 'masterBook',
    chooseType,
    book_id: bookIdValue(entry.book.id),
    book_sort: selection.length - index,
  }));
}

function rawType(raw: Record<string, unknown>): PickerBookType {
  const type = raw.type;
  if (type === 'masterBook' || type === 'levelBook' || type === 'viceBook') return type;
  const bookType = textFormOf(raw.book_type);
  if (bookType === '1') return 'masterBook';
  if (bookType === '3') return 'levelBook';
  return 'viceBook';
}

/** The service's current entries followed by the new items, one item per book id (the first kept). */
export function mergeWithAdded(raw: readonly Record<string, unknown>[], items: readonly AddBookItem[], chooseType: number): AddBookItem[] {
  const existing = raw.map((entry) => ({
    unit: isJsonInteger(entry.unit_id) ? jsonNumberValue(entry.unit_id) : 0,
    type: rawType(entry),
    chooseType,
    book_id: textFormOf(entry.book_id) === undefined ? null : bookIdValue(textFormOf(entry.book_id)),
  }));
  const seen = new Set<string>();
  const merged: AddBookItem[] = [];
  for (const item of [...existing, ...items]) {
    const key = textFormOf(item.book_id) ?? 'null';
    if (seen.has(key)) continue;
    seen.add(key);
    merged.push(item);
  }
  return merged;
}

/**
 * Sends the picked books. "replace" sends them alone; "add" sends the service's current list followed
 * by them. The service replaces the list with what it is sent, so a current list that cannot be read
 * is no empty list: nothing is sent and the answer is false, where sending the picks alone would
 * drop every other book.
 */
export async function submitPickedBooks(
  repository: Pick<TulvoLadderRepository, 'getAddedBooksOrThrow' | 'addBooksRaw'>,
  category: string,
  mode: 'add' | 'replace',
  selection: readonly SelectionEntry[],
): Promise<boolean> {
  const chooseType = category === NEW_BOOK_CATEGORY ? 1 : 2;
  const items = selectionItems(selection, chooseType);
  if (mode === 'replace') return repository.addBooksRaw(items, chooseType);
  let added;
  try {
    added = await repository.getAddedBooksOrThrow();
  } catch (error) {
    AppLogger.e(` 获取已添加图书列表失败: ${errorText(error)}`);
    return false;
  }
  const current = category === NEW_BOOK_CATEGORY ? added.newBook : added.reviewBook;
  return repository.addBooksRaw(mergeWithAdded(current, items, chooseType), chooseType);
}
