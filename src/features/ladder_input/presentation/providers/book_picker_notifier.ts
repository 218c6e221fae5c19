/**
 * The book picker's state for one opening: the search text, the ticks in ticking order, the ids of
 * both current lists (an "add" opening only) and the submission.
 */
import { errorText } from '../../../../core/api/tulvo_answer.ts';
import { AppLogger } from '../../../../foundation/app_logger.ts';
import { AuthUtils, type GuardContext } from '../../../../core/utils/auth_utils.ts';
import type { SnackBarOptions } from '../../../../platform/feedback/index.ts';
import { family, notifierProvider, StateNotifier, type AsyncValue, type Ref } from '../../../../platform/state/index.ts';
import { PlaybackState } from '../../../player/domain/audio_player_state.ts';
import { audioPlayerAdapterProviderV2 } from '../../../player/presentation/providers/player_providers.ts';
import type { LadderBookModel } from '../../data/models/ladder_book_model.ts';
import { REVIEW_CATEGORY, type UnitBooks } from '../../data/tulvo_ladder_repository.ts';
import { preselectedEntries } from '../../domain/book_picker_rules.ts';
import { submitPickedBooks, type PickerBookType, type SelectionEntry } from '../../domain/book_picker_submission.ts';
import { categoryTitle, isMixedQueue } from '../../domain/ladder_play_rules.ts';
import { newBooksProvider, reviewBooksProvider } from './ladder_books_notifier.ts';
import { tulvoLadderRepositoryProvider, unitBooksProvider } from './ladder_providers.ts';

export interface BookPickerState {
  readonly searchText: string;
  /** Book id to its tick, in the order the books were last ticked. */
  readonly selection: ReadonlyMap<string, SelectionEntry>;
  readonly newIds: ReadonlySet<string>;
  readonly reviewIds: ReadonlySet<string>;
}

/** What the submission needs of the picker's screen. */
export interface BookPickerHost {
  readonly guard: GuardContext;
  isMounted(): boolean;
  /** The spinner over the submission; returns its closer. */
  openProgress(): () => void;
  showSnackBar(options: SnackBarOptions): void;
  /** Closes the picker with true (books were added). */
  closeWithSuccess(): void;
}

function listOf(value: AsyncValue<LadderBookModel[]>): LadderBookModel[] {
  return value.hasValue ? (value.value ?? []) : [];
}

export class BookPickerNotifier extends StateNotifier<BookPickerState> {
  private preselected = false;

  constructor(
    private readonly ref: Ref,
    readonly category: string,
    readonly mode: 'add' | 'replace',
  ) {
    super({ searchText: '', selection: new Map(), newIds: new Set(), reviewIds: new Set() });
    ref.listen(unitBooksProvider, (_previous, units) => this._loadExistingBooks(units), { fireImmediately: true });
  }

  setSearchText(searchText: string): void {
    this.state = { ...this.state, searchText };
  }

  _toggleBookSelection(book: LadderBookModel, unitId: number, bookType: PickerBookType): void {
    const next = new Map(this.state.selection);
    if (next.has(book.id)) next.delete(book.id);
    else next.set(book.id, { book, unitId, bookType });
    this.state = { ...this.state, selection: next };
  }

  /** Drops one tick (the selection sheet's "移除"). */
  removeFromSelection(bookId: string): void {
    const next = new Map(this.state.selection);
    next.delete(bookId);
    this.state = { ...this.state, selection: next };
  }

  /** Keeps only the ticks of books already on the list (the sheet's "清空本次选择"). */
  clearFreshSelection(categorySet: ReadonlySet<string>): void {
    this.state = { ...this.state, selection: new Map([...this.state.selection].filter(([id]) => categorySet.has(id))) };
  }

  /** Add mode: the first catalogue with units ticks the category's current books, once per opening. */
  _loadExistingBooks(units: AsyncValue<UnitBooks[]>): void {
    if (this.mode !== 'add' || this.preselected || !units.hasValue || (units.value ?? []).length === 0) return;
    this.preselected = true;
    const newList = listOf(this.ref.read(newBooksProvider));
    const reviewList = listOf(this.ref.read(reviewBooksProvider));
    const ids = { newIds: new Set(newList.map((book) => book.id)), reviewIds: new Set(reviewList.map((book) => book.id)) };
    const list = this.category === REVIEW_CATEGORY ? reviewList : newList;
    const catalogue = units.value ?? [];
    if (list.length === 0 || catalogue.length === 0) {
      this.state = { ...this.state, ...ids };
      return;
    }
    this.state = { ...this.state, ...ids, selection: preselectedEntries(list, catalogue) };
  }

  refreshCatalogue(): Promise<void> {
    return this.ref.read(unitBooksProvider.notifier).refresh();
  }

  /** A new list must not keep playing inside an old mixed queue. */
  async _pauseMixedPlaybackIfPlaying(): Promise<void> {
    try {
      const state = this.ref.read(audioPlayerAdapterProviderV2);
      const playlist = state.currentPlaylist;
      if (!playlist) return;
      if (isMixedQueue(playlist) && state.playbackState === PlaybackState.playing) await this.ref.read(audioPlayerAdapterProviderV2.notifier).pause();
    } catch (error) {
      AppLogger.w(`⚠️ 自动暂停混合播放失败: ${errorText(error)}`);
    }
  }

  async _confirmAddBooks(host: BookPickerHost): Promise<void> {
    const { selection } = this.state;
    const entries = [...selection.values()];
    if (selection.size === 0) return;
    if (!(await AuthUtils.checkLoginAndPrompt(host.guard, '添加图书需要先登录'))) return;
    let closeSpinner: (() => void) | null = null;
    try {
      if (host.isMounted()) closeSpinner = host.openProgress();
      const ok = await submitPickedBooks(this.ref.read(tulvoLadderRepositoryProvider), this.category, this.mode, entries);
      if (ok) {
        await this._pauseMixedPlaybackIfPlaying();
        try {
          await this.ref.read(this.category === REVIEW_CATEGORY ? reviewBooksProvider.notifier : newBooksProvider.notifier).loadBooks();
        } catch (error) {
          AppLogger.w(`⚠️ 刷新图书列表失败（忽略）：${errorText(error)}`);
        }
      }
      if (host.isMounted() && closeSpinner) (closeSpinner as () => void)();
      closeSpinner = null;
      if (!host.isMounted()) return;
      if (ok) {
        host.showSnackBar({ message: `成功添加 ${selection.size} 本图书到「${categoryTitle(this.category)}」`, kind: 'success' });
        host.closeWithSuccess();
      } else {
        host.showSnackBar({ message: '添加失败', kind: 'error' });
      }
    } catch (error) {
      if (closeSpinner && host.isMounted()) (closeSpinner as () => void)();
      if (host.isMounted()) host.showSnackBar({ message: `添加失败: ${errorText(error)}`, kind: 'error' });
    }
  }
}

/** One picker opening per category and mode; a new opening starts afresh. */
export const bookPickerProvider = family(
  (key: { category: string; mode: 'add' | 'replace' }) =>
    notifierProvider((ref) => new BookPickerNotifier(ref, key.category, key.mode), { autoDispose: true }),
  { name: 'bookPickerProvider' },
);
