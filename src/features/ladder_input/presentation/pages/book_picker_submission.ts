/**
 * The book picker's submission: the items sent for the ticked books, and in "add" mode their merge
 * behind the list the content service holds.
 */
import { isJsonInteger, jsonNumberValue } from '../../../../core/api/content_json.ts';
import { textFormOf } from '../../data/content_readers.ts';
import type { LadderBookModel } from '../../data/models/ladder_book_model.ts';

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
