import { isNetworkErrorText } from '../../../../core/api/network_failure_texts.ts';
import { errorText, stackText } from '../../../../core/api/tulvo_answer.ts';
import { isConnected } from '../../../../platform/connectivity/index.ts';
import { AppLogger } from '../../../../foundation/app_logger.ts';
import { AuthState } from '../../../auth/models/auth_state.ts';
import { authStateProvider } from '../../../auth/providers/auth_state_provider.ts';
import { appRootProvider } from '../../../../core/app/app_root.ts';
import { AsyncValue, notifierProvider, provider, StateNotifier, stateProvider, type Ref } from '../../../../platform/state/index.ts';
import type { LadderBookModel } from '../../data/models/ladder_book_model.ts';
import { playModeToSelectedModel, PlayMode, type CustomCounts } from '../../data/models/play_mode.ts';
import {
  NEW_BOOK_CATEGORY,
  REVIEW_CATEGORY,
  type SelectedModel,
  type TulvoLadderRepository,
  type UserBooksResult,
} from '../../data/tulvo_ladder_repository.ts';
import { tulvoLadderRepositoryProvider } from './ladder_providers.ts';
import { LadderListsLoad } from './ladder_lists_load.ts';
import { customModeConfigProvider, playModeSettingsProvider } from './play_mode_providers.ts';
import { delay } from '../../../../platform/timing/index.ts';

const MAX_RETRIES = 2;

/** The new-book list's total length as the ladder tab shows it; none while signed out. */
export const newBookTimeProvider = stateProvider<string | null>(() => null, { name: 'newBookTimeProvider' });

/** The review list's total length as the ladder tab shows it; none while signed out. */
export const reviewBookTimeProvider = stateProvider<string | null>(() => null, { name: 'reviewBookTimeProvider' });

/**
 * True while the new-book list shown is the stored copy because the device is offline: the network's
 * return reloads it. A load of that list answered by the service ends it.
 */
export const newBooksOfflineProvider = stateProvider<boolean>(() => false, { name: 'newBooksOfflineProvider' });

/** The same for the review list. */
export const reviewBooksOfflineProvider = stateProvider<boolean>(() => false, { name: 'reviewBooksOfflineProvider' });

/** True while either list is shown from the stored copy for want of a network: the ladder tab says so. */
export const ladderListsOfflineProvider = provider<boolean>(
  (ref) => ref.watch(newBooksOfflineProvider) || ref.watch(reviewBooksOfflineProvider),
  { name: 'ladderListsOfflineProvider' },
);

/** The last part of a service duration text ("3本书 · 15个音频 · 约1小时" gives "约1小时"). */
export function extractPureDuration(text: string | null | undefined): string {
  if (text === null || text === undefined) return '';
  if (!text.includes(' · ')) return text;
  const parts = text.split(' · ');
  return parts[parts.length - 1].trim();
}

/** The estimate shown from the stored copy ("约1小时5分钟"). */
export function formatCachedDuration(seconds: number): string {
  if (seconds === 0) return '约0分钟';
  const hours = Math.trunc(seconds / 3600);
  const minutes = Math.trunc((seconds % 3600) / 60);
  if (hours < 1) return `约${minutes}分钟`;
  if (minutes < 1) return `约${hours}小时`;
  return `约${hours}小时${minutes}分钟`;
}

/** A complete answer: no books, or books with a duration text. */
export function isDataComplete(books: readonly LadderBookModel[], durationText: string | null | undefined): boolean {
  return books.length === 0 || (durationText !== null && durationText !== undefined && durationText !== '');
}

/** What the two holders differ in. */
interface ListFlavour {
  category: string;
  holder: string;
  label: string;
  timeProvider: typeof newBookTimeProvider;
  /** Set while this list is the stored copy for want of a network. */
  offlineProvider: typeof newBooksOfflineProvider;
  own(result: UserBooksResult): { books: LadderBookModel[]; time: string | null | undefined };
}

class NoDataError extends Error {
  constructor() {
    super('服务器返回数据为空');
    this.name = 'Exception';
  }
}

/**
 * One chosen-book list for the screens: loaded from the content service for the chosen play modes,
 * retried when it fails or comes back incomplete, replaced by the stored copy when the service
 * cannot give a complete list, and following the sign-in state.
 *
 * Every load carries a generation: a sign-out, or a newer load, makes the results of the loads
 * before it stale, so a late answer never refills a signed-out list or the store of the next
 * account. A sign-out also clears the stored books, which would otherwise be the next account's
 * fallback.
 *
 * The two holders share their requests, answers and syncs (`LadderListsLoad`). An answer asked for
 * before or while the chosen lists changed (a book removed, a list cleared or picked again) is
 * neither shown nor stored: the holder asks again once the change has ended.
 */
export abstract class LadderBooksNotifier extends StateNotifier<AsyncValue<LadderBookModel[]>> {
  private generation = 0;
  private readonly authSubscription: { close(): void };

  protected constructor(
    protected readonly repository: TulvoLadderRepository,
    protected readonly ref: Ref,
    private readonly flavour: ListFlavour,
    private readonly lists: LadderListsLoad,
  ) {
    super(AsyncValue.loading());
    this.authSubscription = this._listenToAuthState();
  }

  private setDurationText(text: string | null): void {
    if (!this.mounted) return;
    this.ref.read(this.flavour.timeProvider.notifier).state = text;
  }

  private setShownOffline(offline: boolean): void {
    if (!this.mounted) return;
    const note = this.ref.read(this.flavour.offlineProvider.notifier);
    if (note.state !== offline) note.state = offline;
  }

  /** Whether the device reports no network now; a failed check counts as online (the request decides). */
  private async isOffline(): Promise<boolean> {
    try {
      return !isConnected(await this.ref.read(appRootProvider).facilities.connectivity.checkConnectivity());
    } catch {
      return false;
    }
  }

  private showSignedOut(): void {
    this.generation += 1;
    this.state = AsyncValue.data([]);
    this.setDurationText(null);
    this.setShownOffline(false);
  }

  private _listenToAuthState(): { close(): void } {
    const subscription = this.ref.listen(authStateProvider, (previous, next) => {
      if (next === AuthState.authenticated && previous !== AuthState.authenticated) {
        void this.loadBooks();
      } else if (next === AuthState.unauthenticated && previous !== AuthState.unauthenticated) {
        this.showSignedOut();
        void this.repository.clearLocalBooks();
      }
    });
    if (this.ref.read(authStateProvider) === AuthState.authenticated) void this.loadBooks();
    else this.showSignedOut();
    return subscription;
  }

  /** Loads the list; settles when the load has, and never fails. */
  async loadBooks({ keepPreviousData = true }: { keepPreviousData?: boolean } = {}): Promise<void> {
    if (this.ref.read(authStateProvider) !== AuthState.authenticated) {
      this.showSignedOut();
      return;
    }
    const generation = ++this.generation;
    const current = this.state.kind === 'data' ? this.state.value : undefined;
    if (!keepPreviousData || !current || current.length === 0) this.state = AsyncValue.loading();
    const stale = () => generation !== this.generation || !this.mounted;

    const settings = this.ref.read(playModeSettingsProvider.notifier);
    if (!settings.isLoaded) await settings.whenLoaded;
    if (stale()) return;
    const modes = this.ref.read(playModeSettingsProvider);
    const request = {
      ...this.modeRequest('newBook', modes[NEW_BOOK_CATEGORY] ?? PlayMode.mode1),
      ...this.modeRequest('reviewBook', modes[REVIEW_CATEGORY] ?? PlayMode.mode2),
    };
    const { category, holder, label, own } = this.flavour;

    // Known to be offline, the stored lists show at once: a request could only fail, after its retries.
    if (await this.isOffline()) {
      const stored = await this._loadFromLocalCache();
      if (stale()) return;
      if (stored.length > 0) {
        this.showStored(stored, { offline: true });
        return;
      }
    }

    for (let n = 0; n <= MAX_RETRIES; ) {
      try {
        const answer = await this.lists.fetch(request);
        if (stale()) return;
        // Asked for before or while the chosen lists changed (a book removed meanwhile): asked for
        // again once the change has ended.
        if (!this.lists.isCurrent(answer)) {
          await this.lists.whenUnchanging();
          if (stale()) return;
          continue;
        }
        const result = answer.result;
        if (result.noData) throw new NoDataError();
        const { books, time } = own(result);
        const complete = isDataComplete(books, time);
        if (!complete) AppLogger.w('⚠️ 数据不完整: 有图书但没有时长信息');
        if (complete || n === MAX_RETRIES) {
          if (!complete) {
            AppLogger.w(`⚠️ ${label}数据不完整（已重试${MAX_RETRIES}次），尝试使用本地缓存`);
            const stored = await this._loadFromLocalCache();
            if (stale()) return;
            if (stored.length > 0) {
              this.showStored(stored);
              return;
            }
            AppLogger.w('⚠️ 本地缓存为空，显示不完整的数据');
          }
          const synced = await this.lists.store(answer);
          if (stale()) return;
          if (synced === null || !this.lists.isCurrent(answer)) {
            await this.lists.whenUnchanging();
            if (stale()) return;
            continue;
          }
          // The stored copy carries what only this device keeps (timer settings, download marks).
          this.state = AsyncValue.data(category === NEW_BOOK_CATEGORY ? synced.newBooks : synced.reviewBooks);
          this.setDurationText(extractPureDuration(time));
          this.setShownOffline(false);
          return;
        }
        AppLogger.w(`⚠️ ${label}数据不完整，重试 ${n + 1}/${MAX_RETRIES}`);
        await delay((n + 1) * 2000);
        if (stale()) return;
        n += 1;
      } catch (error) {
        if (stale()) return;
        // A request that failed for want of a network, on a device now offline, is not tried again.
        const offline = isNetworkErrorText(errorText(error)) && (await this.isOffline());
        if (stale()) return;
        if (n < MAX_RETRIES && !offline) {
          n += 1;
          AppLogger.w(`⚠️ ${label}加载失败，重试 ${n}/${MAX_RETRIES}: ${errorText(error)}`);
          await delay(n * 2000);
          if (stale()) return;
          continue;
        }
        AppLogger.e(`❌ ${holder}: 加载失败（已重试${MAX_RETRIES}次）- ${errorText(error)}`);
        AppLogger.w('⚠️ 尝试使用本地缓存数据...');
        let stored: LadderBookModel[] = [];
        try {
          stored = await this.repository.getLocalBooks(category);
        } catch (cacheError) {
          AppLogger.e(`❌ 加载本地缓存失败: ${errorText(cacheError)}`);
        }
        if (stale()) return;
        if (stored.length > 0) this.showStored(stored, { offline });
        else this.state = AsyncValue.error(error, stackText(error));
        return;
      }
    }
  }

  private showStored(stored: LadderBookModel[], { offline = false }: { offline?: boolean } = {}): void {
    this.state = AsyncValue.data(stored);
    this.setDurationText(formatCachedDuration(stored.reduce((sum, book) => sum + Math.trunc(book.totalDuration), 0)));
    this.setShownOffline(offline);
  }

  private modeRequest(list: 'newBook' | 'reviewBook', mode: PlayMode): Record<string, SelectedModel | CustomCounts | null> {
    if (mode === PlayMode.custom) {
      return { [`${list}SelectedModel`]: null, [`${list}CustomCounts`]: this.ref.read(customModeConfigProvider) ?? null };
    }
    return { [`${list}SelectedModel`]: this._buildSelectedModel(mode), [`${list}CustomCounts`]: null };
  }

  _buildSelectedModel(mode: PlayMode): SelectedModel {
    return playModeToSelectedModel(mode);
  }

  async _loadFromLocalCache(): Promise<LadderBookModel[]> {
    try {
      return await this.repository.getLocalBooks(this.flavour.category);
    } catch (error) {
      AppLogger.e(`❌ 加载本地缓存失败: ${errorText(error)}`);
      return [];
    }
  }

  /** Stores the changed book locally and replaces it in the list. */
  async updateBook(book: LadderBookModel): Promise<boolean> {
    try {
      if (!(await this.repository.updateBook(book))) return false;
      const current = this.state.hasValue ? (this.state.value ?? []) : [];
      this.state = AsyncValue.data(current.map((item) => (item.id === book.id ? book : item)));
      return true;
    } catch (error) {
      AppLogger.e(` ${this.flavour.holder}: 更新图书失败: ${errorText(error)}`);
      AppLogger.e(` 堆栈: ${stackText(error)}`);
      return false;
    }
  }

  /** Removes the book from the list on the content service, then reloads. */
  async deleteBook(bookId: string): Promise<boolean> {
    try {
      const deleted = await this.repository.deleteBook(bookId, this.flavour.category);
      if (deleted) await this.loadBooks({ keepPreviousData: true });
      return deleted;
    } catch (error) {
      AppLogger.e(` 删除图书失败: ${errorText(error)}`);
      return false;
    }
  }

  override dispose(): void {
    this.generation += 1;
    this.authSubscription.close();
    super.dispose();
  }
}

export class NewBooksNotifier extends LadderBooksNotifier {
  constructor(repository: TulvoLadderRepository, ref: Ref, lists: LadderListsLoad) {
    super(repository, ref, {
      category: NEW_BOOK_CATEGORY,
      holder: 'NewBooksNotifier',
      label: '新书',
      timeProvider: newBookTimeProvider,
      offlineProvider: newBooksOfflineProvider,
      own: (result) => ({ books: result.newBooks, time: result.newBookTime }),
    }, lists);
    // One-time clean-ups of the store; the first load does not wait for them.
    void repository.migrateAudioSortOrder().then(() => repository.migrateAudioTypePriority());
  }
}

export class ReviewBooksNotifier extends LadderBooksNotifier {
  constructor(repository: TulvoLadderRepository, ref: Ref, lists: LadderListsLoad) {
    super(repository, ref, {
      category: REVIEW_CATEGORY,
      holder: 'ReviewBooksNotifier',
      label: '复习',
      timeProvider: reviewBookTimeProvider,
      offlineProvider: reviewBooksOfflineProvider,
      own: (result) => ({ books: result.reviewBooks, time: result.reviewBookTime }),
    }, lists);
  }
}

/** The load both holders share. */
export const ladderListsLoadProvider = provider(
  (ref) => new LadderListsLoad(ref.watch(tulvoLadderRepositoryProvider), () => ref.read(appRootProvider).authService.uid),
  { name: 'ladderListsLoadProvider' },
);

export const newBooksProvider = notifierProvider(
  (ref) => new NewBooksNotifier(ref.watch(tulvoLadderRepositoryProvider), ref, ref.watch(ladderListsLoadProvider)),
  { name: 'newBooksProvider' },
);

export const reviewBooksProvider = notifierProvider(
  (ref) => new ReviewBooksNotifier(ref.watch(tulvoLadderRepositoryProvider), ref, ref.watch(ladderListsLoadProvider)),
  { name: 'reviewBooksProvider' },
);
