/**
 * The book picker's pure rules: the search over the catalogue, the ticks an "add" opening starts
 * with, and the counts its units and bottom bar show.
 */
import type { LadderBookModel } from '../data/models/ladder_book_model.ts';
import { NEW_BOOK_CATEGORY, REVIEW_CATEGORY, type UnitBooks } from '../data/tulvo_ladder_repository.ts';
import type { PickerBookType, SelectionEntry } from './book_picker_submission.ts';

/** The units whose books match the search text by title, else by author (lower-cased, untrimmed). */
export function _filterUnits(units: readonly UnitBooks[], searchText: string): UnitBooks[] {
  if (searchText === '') return [...units];
  const needle = searchText.toLowerCase();
  const matches = (book: LadderBookModel) => book.title.toLowerCase().includes(needle) || (book.author?.toLowerCase().includes(needle) ?? false);
  const result: UnitBooks[] = [];
  for (const unit of units) {
    const masterBooks = unit.masterBooks.filter(matches);
    const levelBooks = unit.levelBooks.filter(matches);
    const viceBooks = unit.viceBooks.filter(matches);
    if (masterBooks.length + levelBooks.length + viceBooks.length > 0) {
      result.push({ unitId: unit.unitId, unitName: unit.unitName, masterBooks, levelBooks, viceBooks });
    }
  }
  return result;
}

const SHELVES = [
  ['masterBooks', 'masterBook'],
  ['levelBooks', 'levelBook'],
  ['viceBooks', 'viceBook'],
] as const;

/**
 * The ticks of the listed books, in list order: each book as it stands in the first unit (and shelf)
 * of the catalogue that holds it; a book the catalogue lacks gets none.
 */
export function preselectedEntries(listed: readonly LadderBookModel[], catalogue: readonly UnitBooks[]): Map<string, SelectionEntry> {
  const next = new Map<string, SelectionEntry>();
  for (const entry of listed) {
    found: for (const unit of catalogue) {
      for (const [key, type] of SHELVES) {
        const book = unit[key].find((candidate) => candidate.id === entry.id);
        if (book) {
          next.set(entry.id, { book, unitId: unit.unitId, bookType: type as PickerBookType });
          break found;
        }
      }
    }
  }
  return next;
}

/** The ids of the category's current list: the new-book set, the review set, else none. */
export function categoryIdSet(category: string, newIds: ReadonlySet<string>, reviewIds: ReadonlySet<string>): ReadonlySet<string> {
  if (category === NEW_BOOK_CATEGORY) return newIds;
  if (category === REVIEW_CATEGORY) return reviewIds;
  return new Set<string>();
}

/** The unit holds a book of the category's current list. */
export function _hasAddedBooksInUnit(unit: UnitBooks, categorySet: ReadonlySet<string>): boolean {
  return [...unit.masterBooks, ...unit.levelBooks, ...unit.viceBooks].some((book) => categorySet.has(book.id));
}

/** "主线 2 本 · 副线 1 本": the unit's non-empty shelves. */
export function unitShelfCountText(unit: UnitBooks): string {
  return (
    [
      ['主线 ', unit.masterBooks.length],
      ['分级 ', unit.levelBooks.length],
      ['副线 ', unit.viceBooks.length],
    ] as const
  )
    .filter(([, count]) => count > 0)
    .map(([label, count]) => `${label}${count} 本`)
    .join(' · ');
}

/** The ticks split into the list's current books and the fresh picks, and what the bottom bar shows. */
export function selectionSummary(selection: ReadonlyMap<string, SelectionEntry>, categorySet: ReadonlySet<string>) {
  const entries = [...selection.values()];
  const earlier = entries.filter((entry) => categorySet.has(entry.book.id));
  const fresh = entries.filter((entry) => !categorySet.has(entry.book.id));
  return { entries, earlier, fresh, barCount: categorySet.size + fresh.length, canConfirm: fresh.length > 0 };
}
