/**
 * The ladder tab's flows: category play with its offline fallback, the reload after a mode change,
 * the book-list edits, the reload after the network returns, the cover refresh and the playback
 * error handling. The screen builds one per mounted tab; every flow reads the providers when it
 * runs and shows messages only while the tab is still shown.
 */
import { errorText, stackText } from '../../../../core/api/tulvo_answer.ts';
import { appRootProvider } from '../../../../core/app/app_root.ts';
import { IosSandboxPathMigrator } from '../../../../core/services/ios_sandbox_path_migrator.ts';
import { AppLogger } from '../../../../foundation/app_logger.ts';
import { AuthUtils, type GuardContext } from '../../../../core/utils/auth_utils.ts';
import type { SnackBarOptions } from '../../../../platform/feedback/index.ts';
import type { AppNavigator } from '../../../../platform/navigation/index.ts';
import { AsyncValue, type ProviderContainer } from '../../../../platform/state/index.ts';
import { AudioModel } from '../../../../shared/models/audio_model.ts';
import { DownloadStatus } from '../../../downloads/data/download_status.ts';
import { DownloadType } from '../../../downloads/data/download_type.ts';
import { downloadRepositoryProvider } from '../../../downloads/providers/download_providers.ts';
import type { DownloadTaskModel } from '../../../downloads/data/download_task_model.ts';
import type { AudioPlayerState } from '../../../player/domain/audio_player_state.ts';
import { PlaybackState } from '../../../player/domain/audio_player_state.ts';
import { audioPlayerAdapterProviderV2 } from '../../../player/presentation/providers/player_providers.ts';
import { PlaylistModel } from '../../../playlist/data/playlist_model.ts';
import type { LadderBookModel } from '../../data/models/ladder_book_model.ts';
import { PlayMode, playModeToSelectedModel } from '../../data/models/play_mode.ts';
import type { PlayModeModel } from '../../data/models/play_mode_model.ts';
import { NEW_BOOK_CATEGORY, REVIEW_CATEGORY } from '../../data/tulvo_ladder_repository.ts';
import { LadderPlaylistService, type LadderPlaylistResult } from '../../domain/ladder_playlist_service.ts';
import { queueIdHashText } from '../../domain/queue_id_hash.ts';
import { isBookDownloadedProvider } from './download_state_providers.ts';
import {
  extractPureDuration,
  newBookTimeProvider,
  newBooksOfflineProvider,
  newBooksProvider,
  reviewBookTimeProvider,
  reviewBooksOfflineProvider,
  reviewBooksProvider,
} from './ladder_books_notifier.ts';
import {
  ladderLocalDataSourceProvider,
  ladderPlaybackTrackerProvider,
  playbackToastProvider,
  playlistDurationCacheProvider,
  tulvoLadderRepositoryProvider,
  userLadderDataProvider,
} from './ladder_providers.ts';
import { LadderMixedPlay } from './ladder_mixed_play.ts';
import { LadderUserPlaylists } from './ladder_user_playlists.ts';
import { ToastType } from './playback_toast_notifier.ts';
import {
  customModeConfigProvider,
  newBookPlayModeProvider,
  playModeSettingsProvider,
  reviewBookPlayModeProvider,
} from './play_mode_providers.ts';
import {
  _buildNoOfflinePlayableToastMessage,
  _convertPlayModeToCustomCounts,
  categoryTitle,
  customModeModel,
  isCategoryQueue,
  isMixedQueue,
  isStreamNetworkError,
  localModeModel,
  pickServiceMode,
  queueLoadOptions,
} from '../../domain/ladder_play_rules.ts';

/** What the flows need of the screen they run for. */
export interface LadderTabHost {
  /**
   * Used for the login guard, which is handed this navigator together with the tab's mounted
   * check.
   */
  readonly navigator: AppNavigator;
  /** Whether the tab is still shown. */
  isMounted(): boolean;
  /**
   * Reached through snack(), which drops the message once the tab has gone.
   */
  showSnackBar(options: SnackBarOptions): void;
  /** Redraws the tab (first-load flag, cover token). */
  rebuild(): void;
  /** Opens the book picker and resolves with its result. */
  pushBookPicker(category: string, mode: 'add' | 'replace'): Promise<boolean | undefined>;
  /** Opens the downloads screen, where one exists. */
  openDownloadsPage?: () => void;
  /** Opens a user playlist's detail screen, where one exists. */
  openPlaylistDetail?: (playlistId: string) => Promise<unknown>;
  /** Runs a callback after the next frame (tests run it at once). */
  afterFrame?: (callback: () => void) => void;
  /** The tab's dialogs (widgets/ladder_tab_dialogs.tsx). */
  readonly dialogs: LadderTabDialogs;
}

/** The dialogs the flows open; each resolves with the parent's answer. */
export interface LadderTabDialogs {
  /** "未连接网络": true for "去播放". */
  showNetworkError(): Promise<boolean>;
  /** The spinner over a long edit; returns its closer. */
  openProgress(): () => void;
  /** "全换重选" for the list of the given title: true to clear and pick again. */
  confirmReselect(title: string): Promise<boolean>;
}

/**
 * A list that is loading or failed without earlier data reads as empty, so callers need no
 * separate case for it. A failed reload that kept its data still yields those books.
 */
function listOf(value: AsyncValue<LadderBookModel[]>): LadderBookModel[] {
  return value.hasValue ? (value.value ?? []) : [];
}

/**
 * Settled means that data or an error is there; a first load still under way has neither.
 */
const settled = (value: AsyncValue<unknown>) => value.hasValue || value.hasError;

/**
 * Holds the flags that keep the tab's flows from overlapping, while the lists, modes and player
 * state stay in the providers. The owner calls initState() once and dispose() at the end; after
 * that the mounted getter is false and pending flows stop at their next mounted check. A category
 * argument must be one of the two category constants, because the helpers map an unknown value to
 * different lists. Members with a leading underscore are not private: tests call them directly.
 */
export class LadderInputPageState {
  /**
   * Goes from true to false once and is not set again, so later reloads do not bring the
   * first-load view back.
   */
  _isFirstLoad = true;
  /**
   * Grows by one with each cover refresh that ends while the tab is shown, so the redraw can tell
   * a new round of covers from the last.
   */
  _coverRefreshToken = 0;
  _isRefreshingCovers = false;
  /**
   * The audio the network dialog was last opened for. Repeated errors of that audio are ignored
   * until another audio's error has opened the dialog.
   */
  _lastNetworkErrorAudioId: string | null = null;
  /**
   * The audio whose error waits for the next frame; it stops a burst of equal player states from
   * queuing the handler twice.
   */
  _pendingErrorAudioId: string | null = null;
  _isNetworkDialogShowing = false;
  /**
   * Held during a new-book start so that a second tap does nothing; review play has no such flag.
   */
  _isStartingNewBookPlay = false;
  private subscriptions: { close(): void }[] = [];
  private disposed = false;
  /**
   * Kept as a field because removal must pass the same function that was added. A new arrow
   * function at each call would leave the old one registered.
   */
  private readonly networkCallback = () => this._onNetworkRestored();
  /** Mixed play and the user-playlist section: flows of this tab, kept in their own classes. */
  readonly mixed: LadderMixedPlay;
  readonly userPlaylists: LadderUserPlaylists;

  /**
   * Nothing is registered or loaded here; that waits for initState(). The two helper classes
   * receive functions rather than values, so the mounted state and the login are checked at the
   * moment they act.
   */
  constructor(
    private readonly container: ProviderContainer,
    private readonly host: LadderTabHost,
  ) {
    const requireLogin = () => AuthUtils.requireLogin(this.guard);
    const isMounted = () => this.mounted;
    this.mixed = new LadderMixedPlay(container, {
      isMounted,
      requireLogin,
      // Mixed play shares this tab's offline fallback, so both kinds of play choose downloaded
      // audio by the same rules.
      createOfflinePlaylist: (books, mode, category) => this._createOfflinePlaylist(books, mode, category),
    });
    this.userPlaylists = new LadderUserPlaylists(container, {
      isMounted,
      requireLogin,
      showSnackBar: (options) => this.snack(options),
      openPlaylistDetail: host.openPlaylistDetail,
      openDownloadsPage: host.openDownloadsPage,
    });
  }

  _playMixed(): Promise<void> {
    return this.mixed._playMixed();
  }

  /**
   * Both parts are needed: dispose() ends the flows at once, even if the host still reports the
   * tab as shown.
   */
  private get mounted(): boolean {
    return !this.disposed && this.host.isMounted();
  }

  private get guard(): GuardContext {
    return { navigator: this.host.navigator, isMounted: () => this.mounted };
  }

  /**
   * Starts the playback tracker in a microtask, after the current synchronous work, and then
   * registers the listeners. A tab disposed before the microtask runs starts no tracker, and a
   * tracker that fails is logged without stopping the rest of the tab.
   */
  initState(): void {
    queueMicrotask(() => {
      if (!this.mounted) return;
      try {
        this.container.read(ladderPlaybackTrackerProvider);
      } catch (error) {
        AppLogger.w(`⚠️ 阶梯听读记录启动失败: ${errorText(error)}`);
      }
    });
    this._registerNetworkCallback();
    // Listeners go in before the check that follows, so a list cannot settle unnoticed between the
    // two.
    this._registerRefListeners();
    // Both lists may have settled before the tab came (a failed load while the shell was built).
    this.checkFirstLoadSettled();
  }

  dispose(): void {
    // Set first, so anything triggered by the removals below already finds the tab unmounted.
    this.disposed = true;
    this._unregisterNetworkCallback();
    for (const subscription of this.subscriptions) subscription.close();
    this.subscriptions = [];
  }

  private _registerNetworkCallback(): void {
    this.container.read(appRootProvider).networkMonitor.addOnNetworkRestoredCallback(this.networkCallback);
  }

  private _unregisterNetworkCallback(): void {
    this.container.read(appRootProvider).networkMonitor.removeOnNetworkRestoredCallback(this.networkCallback);
  }

  /**
   * The first-load view ends once both lists have settled, with data or with an error: two failed
   * lists show their error cards with a retry instead of an endless spinner.
   */
  private checkFirstLoadSettled(): void {
    // After the first pass the listeners still call this on every list change; returning here
    // keeps them from causing further redraws.
    if (!this._isFirstLoad) return;
    if (settled(this.container.read(newBooksProvider)) && settled(this.container.read(reviewBooksProvider))) {
      this._isFirstLoad = false;
      this.host.rebuild();
    }
  }

  private _registerRefListeners(): void {
    this.subscriptions.push(
      this.container.listen(newBooksProvider, () => this.checkFirstLoadSettled()),
      this.container.listen(reviewBooksProvider, () => this.checkFirstLoadSettled()),
      this.container.listen(audioPlayerAdapterProviderV2, (_previous, next) => this.onPlayerState(next)),
    );
  }

  /** Whether the tab shows the first-load view now. */
  showsFirstLoadView(newBooks: AsyncValue<LadderBookModel[]>, reviewBooks: AsyncValue<LadderBookModel[]>): boolean {
    // One list with data is enough to leave the view, although the flag stays true until the other
    // settles. For example, with new books loaded and review books still loading, the tab shows
    // its content and not the spinner.
    if (!this._isFirstLoad || newBooks.hasValue || reviewBooks.hasValue) return false;
    return !(settled(newBooks) && settled(reviewBooks));
  }

  /**
   * Filters player states down to an error that has both a message and a current audio, then hands
   * it over after the frame. Three cases are dropped: a dialog is already open, this audio was the
   * last one reported, or this audio is already waiting.
   */
  private onPlayerState(state: AudioPlayerState): void {
    if (state.playbackState !== PlaybackState.error || !state.errorMessage || !state.currentAudio) return;
    const audio = state.currentAudio;
    if (this._isNetworkDialogShowing || audio.id === this._lastNetworkErrorAudioId || audio.id === this._pendingErrorAudioId) return;
    this._pendingErrorAudioId = audio.id;
    // Captured now, because the player may have moved to another state by the time the callback
    // runs.
    const message = state.errorMessage;
    const run = () => {
      // Cleared before the mounted check, so the pending mark is released whatever happens next.
      this._pendingErrorAudioId = null;
      if (this.mounted) this._handlePlaybackError(audio, message);
    };
    // Without a host hook, a zero timeout stands in for the next frame; either way the handler
    // does not run inside the provider's notification unless the hook itself is synchronous.
    (this.host.afterFrame ?? ((callback) => setTimeout(callback, 0)))(run);
  }

  /**
   * Refreshes the covers, then reloads just the lists that need it. A list in error starts over
   * from the loading state, while one shown from the stored copy reloads and keeps its books on
   * screen. If neither applies, the lists and the totals are left alone.
   */
  _onNetworkRestored(): void {
    if (!this.mounted) return;
    // Must come before the lists are reset below: the refresh collects its cover addresses
    // synchronously, and a list set to loading would have none to give.
    void this._refreshBookCoverImages('network_restored');
    const newBooks = this.container.read(newBooksProvider);
    const reviewBooks = this.container.read(reviewBooksProvider);
    const refreshNew = newBooks.hasError;
    const refreshReview = reviewBooks.hasError;
    // A list shown from the stored copy for want of a network is the service's again now.
    const newOffline = this.container.read(newBooksOfflineProvider);
    const reviewOffline = this.container.read(reviewBooksOfflineProvider);
    if (!refreshNew && !refreshReview && !newOffline && !reviewOffline) return;
    // An error takes precedence over the offline mark, so one list is not loaded twice when both
    // hold.
    if (refreshNew) {
      const notifier = this.container.read(newBooksProvider.notifier);
      // Replaces the error at once, so the error card gives way to loading before the request is
      // answered.
      notifier.state = AsyncValue.loading();
      void notifier.loadBooks({ keepPreviousData: false });
    } else if (newOffline) {
      void this.container.read(newBooksProvider.notifier).loadBooks();
    }
    if (refreshReview) {
      const notifier = this.container.read(reviewBooksProvider.notifier);
      notifier.state = AsyncValue.loading();
      void notifier.loadBooks({ keepPreviousData: false });
    } else if (reviewOffline) {
      void this.container.read(reviewBooksProvider.notifier).loadBooks();
    }
    this.container.invalidate(userLadderDataProvider);
  }

  /**
   * Gathers the addresses from both lists into a set, so a cover shared by two books is evicted
   * once. Books without a cover address are skipped.
   */
  _collectCurrentBookCoverUrls(): Set<string> {
    const urls = new Set<string>();
    for (const book of [...listOf(this.container.read(newBooksProvider)), ...listOf(this.container.read(reviewBooksProvider))]) {
      if (book.coverUrl) urls.add(book.coverUrl);
    }
    return urls;
  }

  /**
   * Evicts the current covers from the image cache and raises the token so the tab draws them
   * again. The body contains no await, so it has finished by the time the call returns its
   * promise.
   */
  async _refreshBookCoverImages(reason: string): Promise<void> {
    if (!this.mounted) return;
    if (this._isRefreshingCovers) {
      AppLogger.i(`🖼️ 封面刷新已在进行中，跳过: ${reason}`, { tag: 'LADDER_COVER' });
      return;
    }
    const urls = this._collectCurrentBookCoverUrls();
    if (urls.size === 0) {
      // Even with nothing to evict, the token rises and the tab redraws.
      this._coverRefreshToken += 1;
      this.host.rebuild();
      AppLogger.i(`🖼️ 未收集到封面URL（${reason}），仅触发重建 token=${this._coverRefreshToken}`, { tag: 'LADDER_COVER' });
      return;
    }
    this._isRefreshingCovers = true;
    AppLogger.i(`🖼️ 刷新封面（${reason}），驱逐 ${urls.size} 个封面缓存`, { tag: 'LADDER_COVER' });
    try {
      const cache = this.container.read(appRootProvider).facilities.imageCache;
      for (const url of urls) {
        // Caught per address, so one failed eviction does not leave the remaining covers stale.
        try {
          // The image cache keeps one decoded entry per address (its size limits apply to it); the
          // covers' later loads fetch the address again.
          try {
            cache.evict(url);
          } catch (error) {
            AppLogger.w(`⚠️ 驱逐封面内存缓存失败: ${errorText(error)}`, { tag: 'LADDER_COVER' });
          }
        } catch (error) {
          AppLogger.w(`⚠️ 驱逐封面缓存失败: ${errorText(error)}`, { tag: 'LADDER_COVER' });
        }
      }
    } catch (error) {
      AppLogger.e(`❌ 刷新封面异常: ${errorText(error)}`, { tag: 'LADDER_COVER' });
    } finally {
      // Released even when the tab has gone or an error was caught; otherwise every later refresh
      // would be skipped.
      this._isRefreshingCovers = false;
      if (this.mounted) {
        this._coverRefreshToken += 1;
        this.host.rebuild();
        AppLogger.i(`🖼️ 封面刷新完成 token=${this._coverRefreshToken}`, { tag: 'LADDER_COVER' });
      }
    }
  }

  /** The error card's and the pull's reload: totals again, then both lists keeping what they show. */
  reloadLists(): void {
    this.container.invalidate(userLadderDataProvider);
    // Neither load is awaited, so the two run side by side and the method returns before they
    // finish.
    void this.container.read(newBooksProvider.notifier).loadBooks();
    void this.container.read(reviewBooksProvider.notifier).loadBooks();
  }

  async onPullToRefresh(): Promise<void> {
    // The covers are evicted first, so the reloaded lists draw freshly fetched images. The
    // returned promise does not wait for the list loads.
    await this._refreshBookCoverImages('pull_to_refresh');
    this.reloadLists();
  }

  /**
   * Shown through the playback toast provider, unlike snack(), which goes to the host. Both do
   * nothing once the tab is unmounted.
   */
  private toast(message: string, type: ToastType, durationMs: number): void {
    if (!this.mounted) return;
    this.container.read(playbackToastProvider.notifier).show(message, { type, durationMs });
  }

  private snack(options: SnackBarOptions): void {
    if (this.mounted) this.host.showSnackBar(options);
  }

  // ---- Category play ----

  _playNewBooks(): Promise<void> {
    return this.playCategory(NEW_BOOK_CATEGORY);
  }

  _playReviewBooks(): Promise<void> {
    return this.playCategory(REVIEW_CATEGORY);
  }

  /**
   * A category other than the new-book constant reads the review list, whereas listNotifier falls
   * back to the new-book list. Passing just the two constants keeps reads and edits on the same
   * list.
   */
  private booksOf(category: string): LadderBookModel[] {
    return listOf(this.container.read(category === NEW_BOOK_CATEGORY ? newBooksProvider : reviewBooksProvider));
  }

  private modeOf(category: string): PlayMode {
    return this.container.read(category === NEW_BOOK_CATEGORY ? newBookPlayModeProvider : reviewBookPlayModeProvider);
  }

  /**
   * Finds the mode description used to build a queue. Custom mode comes from the local
   * configuration without a request; other modes are looked up in the service's list. A failed
   * request falls back to the local description, so a failure here does not stop play.
   */
  private async resolveModeModel(mode: PlayMode, failureWarning: string): Promise<PlayModeModel | null> {
    if (mode === PlayMode.custom) return customModeModel(this.container.read(customModeConfigProvider));
    try {
      const list = await this.container.read(tulvoLadderRepositoryProvider).getPlayModeList();
      return pickServiceMode(list, mode);
    } catch (error) {
      AppLogger.w(`${failureWarning}${errorText(error)}`);
      return localModeModel(mode);
    }
  }

  /**
   * Reads the player state afresh at each call, so the entries logged after loading and after
   * play() can be compared. Absent values are written as null to keep the same keys in every
   * entry.
   */
  private playerDiagnostics(): Record<string, unknown> {
    const state = this.container.read(audioPlayerAdapterProviderV2);
    return {
      playlistId: state.currentPlaylist?.id ?? null,
      playlistName: state.currentPlaylist?.name ?? null,
      playbackState: state.playbackState,
      currentAudioId: state.currentAudio?.id ?? null,
      currentAudioTitle: state.currentAudio?.title ?? null,
      playlistLength: state.playlist.length,
      currentIndex: state.currentIndex,
    };
  }

  /**
   * Builds a queue for one category and starts it: login, book check, mode description, online
   * queue, offline queue if that fails, load, play, sleep timer. An unexpected error ends in a
   * message and is not thrown to the caller.
   */
  private async playCategory(category: string): Promise<void> {
    // Comes before any provider is read, so the books and the mode are those in force after the
    // login step has finished.
    if (!(await AuthUtils.requireLogin(this.guard))) return;
    const isNew = category === NEW_BOOK_CATEGORY;
    const books = this.booksOf(category);
    const mode = this.modeOf(category);
    const repository = this.container.read(tulvoLadderRepositoryProvider);
    const customConfig = this.container.read(customModeConfigProvider);
    // Must precede the start flag: this return lies outside the try block, and a flag set before
    // it would never be cleared.
    if (books.length === 0) {
      this.snack({ message: '请先添加图书', durationMs: 4000 });
      return;
    }
    if (isNew) {
      // Also outside the try block, so a rejected second tap does not run the finally block and
      // release the first start's flag.
      if (this._isStartingNewBookPlay) return;
      this._isStartingNewBookPlay = true;
    }
    try {
      AppLogger.w(' 未预加载，使用正常流程');
      await this.container.read(appRootProvider).playbackLogger.info(isNew ? '未命中预加载（新书）走正常流程' : '未命中预加载（复习）走正常流程', {
        mode: mode.key,
        booksCount: books.length,
      });
      // Resolved outside the inner try block; a failed mode lookup has its own local fallback and
      // should not switch the whole queue to offline play.
      const modeModel = await this.resolveModeModel(mode, '⚠️ 获取API播放模式失败，使用本地配置: ');
      let queue: LadderPlaylistResult;
      try {
        queue = await LadderPlaylistService.createPlaylist(books, category, mode, repository, { apiPlayMode: modeModel, customConfig });
      } catch (error) {
        AppLogger.w(` 获取在线音频列表失败: ${errorText(error)}`);
        // Returns null instead of throwing, so the toast below can report the online failure,
        // which is the cause the user needs.
        const offline = await this._createOfflinePlaylist(books, mode, category);
        if (!offline) {
          this.toast(_buildNoOfflinePlayableToastMessage(errorText(error)), ToastType.error, 3000);
          return;
        }
        this.toast(`离线播放 ${offline.audios.length} 个已下载音频`, ToastType.success, 2000);
        queue = offline;
      }
      // Reachable just with an online queue, because an offline result without audio comes back as
      // null and was handled above.
      if (queue.audios.length === 0) {
        this.toast('无可播放音频，请检查网络连接或下载音频', ToastType.info, 3000);
        return;
      }
      const adapter = this.container.read(audioPlayerAdapterProviderV2.notifier);
      // Computed before the load, since it compares the new queue with the player state that the
      // load is about to replace.
      const options = queueLoadOptions(this.container.read(audioPlayerAdapterProviderV2), queue.playlist, queue.audios);
      // Awaited, because play() must act on the new queue and not on the one loaded before.
      await adapter.loadPlaylist(queue.playlist, queue.audios, options);
      if (isNew) await this.container.read(appRootProvider).playbackLogger.info('🧭 新书开启：loadPlaylist 完成（用于诊断 UI 未更新）', this.playerDiagnostics());
      await adapter.play();
      if (isNew) await this.container.read(appRootProvider).playbackLogger.info('🧭 新书开启：play() 调用后（用于诊断 UI 未更新）', this.playerDiagnostics());
      // The first book's timer stands for the whole category, which fits _saveTimerSettings giving
      // the same settings to every book.
      const first = books[0];
      // An enabled timer without a duration sets nothing. With the timer enabled and 45 minutes
      // stored, the player gets setSleepTimer(45, timerFadeOut).
      if (first.autoTimerEnabled && first.defaultDurationMinutes !== null) {
        adapter.setSleepTimer(first.defaultDurationMinutes, first.timerFadeOut);
      }
    } catch (error) {
      AppLogger.e(` 播放失败: ${errorText(error)}`);
      this.snack({ message: `播放失败: ${errorText(error)}`, kind: 'error' });
    } finally {
      if (isNew) this._isStartingNewBookPlay = false;
    }
  }

  /**
   * Rebuilds the category's queue for a new mode and loads it without calling play(). There is no
   * offline fallback here: when the build fails, the queue already in the player stays as it is.
   * Errors are logged and not thrown.
   */
  async _reloadPlaylistForMode(category: string, mode: PlayMode): Promise<void> {
    const books = this.booksOf(category);
    if (books.length === 0) return;
    try {
      const modeModel = await this.resolveModeModel(mode, '   ⚠️ 获取API播放模式失败: ');
      const repository = this.container.read(tulvoLadderRepositoryProvider);
      let queue: LadderPlaylistResult;
      try {
        queue = await LadderPlaylistService.createPlaylist(books, category, mode, repository, {
          apiPlayMode: modeModel,
          customConfig: this.container.read(customModeConfigProvider),
        });
      } catch (error) {
        // Recognised by its message text, so this string must stay equal to the one thrown while
        // the queue is built. A match counts as nothing to load; other errors go to the outer
        // catch and are logged as failures.
        if (String(errorText(error)).includes('未获取到音频列表')) {
          AppLogger.w('   ⚠️ 没有获取到音频列表');
          return;
        }
        throw error;
      }
      const options = queueLoadOptions(this.container.read(audioPlayerAdapterProviderV2), queue.playlist, queue.audios);
      await this.container.read(audioPlayerAdapterProviderV2.notifier).loadPlaylist(queue.playlist, queue.audios, options);
    } catch (error) {
      AppLogger.e(`❌ V4.4: 重新加载播放列表失败: ${errorText(error)}`);
    }
  }

  /**
   * Builds a queue from finished downloads alone. Downloads are grouped by book, matched to the
   * audios of the stored book, and kept if their file can be found. The result is null both when
   * no audio qualifies and when something fails, so callers have one case to test.
   */
  async _createOfflinePlaylist(books: readonly LadderBookModel[], mode: PlayMode, category: string): Promise<LadderPlaylistResult | null> {
    try {
      const root = this.container.read(appRootProvider);
      const repository = this.container.read(downloadRepositoryProvider);
      const localBooks = this.container.read(ladderLocalDataSourceProvider);
      const tasksByBook = new Map<string, DownloadTaskModel[]>();
      for (const task of await repository.getAllDownloadTasks()) {
        // Unfinished downloads, other download types and downloads without a book id cannot be
        // matched to a book below.
        if (task.status !== DownloadStatus.completed || task.downloadType !== DownloadType.ladderBook || !task.bookId) continue;
        const list = tasksByBook.get(task.bookId) ?? [];
        list.push(task);
        tasksByBook.set(task.bookId, list);
      }
      // One timestamp shared by every audio and the playlist, so the queue counts as made at a
      // single moment.
      const now = new Date();
      const audios: AudioModel[] = [];
      for (const book of books) {
        const tasks = tasksByBook.get(book.id);
        if (!tasks) continue;
        // The download records carry no title that is used here; the stored book supplies the
        // titles and the audio order.
        const stored = await localBooks.getBookById(book.id);
        if (!stored) {
          AppLogger.w(`      ⚠️  未在数据库找到图书: ${book.id}`);
          continue;
        }
        const byAudio = new Map<string, DownloadTaskModel>();
        // If an audio has several finished downloads, the last one in the list wins and the audio
        // still enters the queue once.
        for (const task of tasks) byAudio.set(task.audioId, task);
        // Walking the stored book keeps its audio order, whatever order the downloads finished in.
        // Books likewise follow the order of the list passed in.
        for (const audio of stored.audios) {
          const task = byAudio.get(audio.id);
          if (!task) continue;
          let path = task.savePath;
          // A recorded path may no longer point at the file, so a moved location is tried before
          // the audio is given up.
          if (!(await root.facilities.files.exists(path))) {
            const migrated = await IosSandboxPathMigrator.migrateIfNeeded(path);
            if (migrated) {
              path = migrated;
              // The new path is written back only after the file was found there; a wrong guess
              // must not replace the recorded path.
              if (await root.facilities.files.exists(path)) await repository.updateDownloadTask(task.copyWith({ savePath: path }));
            }
          }
          // Checks whichever path is current after the migration attempt. One absent file skips
          // that audio and leaves the rest of the queue intact.
          if (!(await root.facilities.files.exists(path))) {
            AppLogger.w(`      ⚠️  文件不存在: ${path}`);
            continue;
          }
          audios.push(
            new AudioModel({
              id: task.audioId,
              title: audio.title,
              artist: book.title,
              duration: task.duration,
              filePath: path,
              coverUrl: book.coverUrl,
              createdAt: now,
              sourceId: book.id,
              sourceType: 'ladder_input',
              sortOrder: null,
            }),
          );
        }
      }
      // An empty queue is turned into null so that callers do not load a player with nothing to
      // play.
      if (audios.length === 0) {
        AppLogger.w('   ⚠️  没有找到任何已下载的音频');
        return null;
      }
      // The hash covers the book ids in list order, the mode name and the word offline, for
      // instance "1001,1003|" followed by the mode name and "|offline". The same books in the same
      // order and mode therefore get the same queue id, while a reorder changes the hashed text.
      // Books without downloads count too.
      const hash = queueIdHashText(`${books.map((book) => book.id).join(',')}|${mode.name}|offline`);
      const playlist = PlaylistModel.freshQueue({
        id: `ladder_${category}_offline_${hash}`,
        name: `${categoryTitle(category)}（离线）`,
        description: `阶梯输入 - ${mode.name} (${mode.config.description}) - 离线播放`,
        coverUrl: books[0]?.coverUrl ?? null,
        now,
      });
      return { audios, playlist };
    } catch (error) {
      AppLogger.e(`❌ V4.4.2: 创建离线播放列表失败: ${errorText(error)}`);
      return null;
    }
  }

  /**
   * Opens the network dialog for a streaming error, and just when it could help: the audio must
   * name its book, and that book must not be downloaded already.
   */
  _handlePlaybackError(audio: AudioModel, message: string): void {
    if (!isStreamNetworkError(audio.filePath, message)) return;
    const bookId = audio.sourceId;
    if (!bookId) return;
    if (this.container.read(isBookDownloadedProvider(bookId))) return;
    // Remembered only if the dialog really opened, so an error dropped behind an open dialog can
    // still be reported later.
    if (this._showNetworkErrorDialog()) this._lastNetworkErrorAudioId = audio.id;
  }

  /**
   * Returns whether this call opened the dialog; it does not wait for the answer. The flag is set
   * before opening and cleared with the answer, which keeps a second dialog from stacking on the
   * first.
   */
  _showNetworkErrorDialog(): boolean {
    if (this._isNetworkDialogShowing) return false;
    this._isNetworkDialogShowing = true;
    const closed = this.host.dialogs.showNetworkError();
    void closed.then((go) => {
      this._isNetworkDialogShowing = false;
      if (go) {
        if (this.host.openDownloadsPage) this.host.openDownloadsPage();
        else AppLogger.w('⚠️ 下载管理页面尚不可用');
      }
    });
    return true;
  }

  // ---- Book-list edits ----

  async _invalidatePlaybackAfterPlaylistMutation(category: string, message: string): Promise<void> {
    // Unloads a queue that no longer matches its edited list. A mixed queue is unloaded after an
    // edit to either category, a category queue just after an edit to its own, and any other
    // playlist keeps playing.
    try {
      const state = this.container.read(audioPlayerAdapterProviderV2);
      const playlist = state.currentPlaylist;
      if (!playlist) return;
      const mixed = isMixedQueue(playlist);
      if (!mixed && !isCategoryQueue(playlist, category)) return;
      // Unloading precedes the toast, which tells the user that play has to be started again.
      await this.container.read(audioPlayerAdapterProviderV2.notifier).unloadPlaylist();
      if (!this.mounted) return;
      this.toast(`${message}${mixed ? '，混合播放已停止，请重新点击混合播放' : '，请重新点击播放'}`, ToastType.info, 3000);
    } catch (error) {
      // Swallowed on purpose of the flow: the book edit has already succeeded, and its caller goes
      // on to report that success.
      AppLogger.w(`⚠️ 听单更新后卸载播放列表失败（忽略）: ${errorText(error)}`);
    }
  }

  private listNotifier(category: string) {
    return this.container.read(category === REVIEW_CATEGORY ? reviewBooksProvider.notifier : newBooksProvider.notifier);
  }

  /**
   * Deletes one book through its list's notifier, then drops a queue built from the old list. A
   * refused delete leaves the player alone, because the list has not changed.
   */
  async _deleteBook(bookId: string, category: string): Promise<void> {
    try {
      if (!(await AuthUtils.requireLogin(this.guard))) return;
      const removed = await this.listNotifier(category).deleteBook(bookId);
      if (!this.mounted) return;
      if (removed) {
        await this._invalidatePlaybackAfterPlaylistMutation(category, '听单已更新');
        this.snack({ message: '删除成功', kind: 'success', durationMs: 4000 });
      } else {
        this.snack({ message: '删除失败', kind: 'error', durationMs: 4000 });
      }
    } catch (error) {
      this.snack({ message: `删除失败: ${errorText(error)}`, kind: 'error' });
    }
  }

  /**
   * Gives every book of the category the given book's timer settings, one after another. True when
   * every book was stored, so the dialog reports the real outcome.
   */
  async _saveTimerSettings(book: LadderBookModel, category: string): Promise<boolean> {
    const isNew = category === NEW_BOOK_CATEGORY;
    // The list is read once, before the first await. Books added or removed while the loop runs do
    // not change which books it visits.
    const value = this.container.read(isNew ? newBooksProvider : reviewBooksProvider);
    const notifier = this.container.read(isNew ? newBooksProvider.notifier : reviewBooksProvider.notifier);
    try {
      // Only an error without data stops the save. After a failed reload that kept its books,
      // those books are still updated.
      if (value.hasError && !value.hasValue) throw value.error;
      let stored = true;
      // An empty list skips the loop and returns true, as there was nothing that failed to store.
      for (const item of listOf(value)) {
        const copy = item.copyWith({
          autoTimerEnabled: book.autoTimerEnabled,
          defaultDurationMinutes: book.defaultDurationMinutes,
          timerFadeOut: book.timerFadeOut,
          timerStopAfterCurrent: book.timerStopAfterCurrent,
        });
        // A refusal does not end the loop. If the second of three books is refused, the first and
        // third are still stored and the result is false.
        if (!(await notifier.updateBook(copy))) stored = false;
      }
      return stored;
    } catch (error) {
      AppLogger.e(` 保存定时器设置失败: ${errorText(error)}`);
      AppLogger.e(` 堆栈: ${stackText(error)}`);
      return false;
    }
  }

  /**
   * Shows the category's playing time for a mode, from the cache where possible and otherwise from
   * the service. An empty category returns early, and a failed request leaves the time already
   * shown in place.
   */
  async refreshPlaylistDuration(category: string, mode: PlayMode): Promise<void> {
    try {
      if (this.booksOf(category).length === 0) return;
      const key = String(mode.number);
      const cache = this.container.read(playlistDurationCacheProvider.notifier);
      const timeProvider = category === NEW_BOOK_CATEGORY ? newBookTimeProvider : reviewBookTimeProvider;
      // Custom mode skips the cached value: its counts can change while its key stays the same, so
      // an old duration could be shown for new counts.
      if (mode !== PlayMode.custom) {
        const cached = cache.getDuration(category, key);
        if (cached) {
          this.container.read(timeProvider.notifier).state = extractPureDuration(cached);
          return;
        }
      }
      // Custom mode sends the configured counts and an empty selection; a fixed mode is converted
      // into both forms.
      const counts = mode === PlayMode.custom ? this.container.read(customModeConfigProvider) : _convertPlayModeToCustomCounts(mode);
      const selected = mode === PlayMode.custom ? {} : playModeToSelectedModel(mode);
      // The last argument tells the service which list to measure: 1 for new books, 2 for review
      // books.
      const text = await this.container
        .read(tulvoLadderRepositoryProvider)
        .getPlaylistDuration(counts, selected, category === NEW_BOOK_CATEGORY ? 1 : 2);
      if (!text) {
        AppLogger.w('   ⚠️ 获取时长失败或为空');
        return;
      }
      // The service's full text is cached and the pure duration is extracted on each use, so a
      // cached and a fresh answer go through the same step.
      cache.setDuration(category, key, text);
      this.container.read(timeProvider.notifier).state = extractPureDuration(text);
    } catch (error) {
      AppLogger.e(`⏱️ 刷新播放列表时长失败: ${errorText(error)}`);
    }
  }

  /** Clears the category; the list is reloaded whether or not the service removed everything. */
  async _clearBooks(category: string): Promise<void> {
    if (!(await AuthUtils.requireLogin(this.guard))) return;
    let closeProgress: (() => void) | null = null;
    const title = categoryTitle(category);
    try {
      // Opened inside the try block so that the finally block can close it, whichever way the
      // clear ends.
      if (this.mounted) closeProgress = this.host.dialogs.openProgress();
      const cleared = await this.container.read(tulvoLadderRepositoryProvider).clearCategoryBooks(category);
      // A partial clear changed the service's list too: show what is left.
      await this.listNotifier(category).loadBooks({ keepPreviousData: false });
      // The player is touched just after a complete clear; a partial one shows the remaining books
      // and an error and leaves the queue loaded.
      if (!cleared) {
        this.snack({ message: '清空失败', kind: 'error', durationMs: 4000 });
      } else {
        await this._invalidatePlaybackAfterPlaylistMutation(category, `已清空「${title}」听单`);
        this.snack({ message: `已清空「${title}」`, kind: 'success', durationMs: 4000 });
      }
    } catch (error) {
      this.snack({ message: `清空失败: ${errorText(error)}`, kind: 'error' });
    } finally {
      // Stays null when the dialog was never opened, for example when the tab had gone before the
      // clear began.
      if (closeProgress && this.mounted) closeProgress();
    }
  }

  /**
   * Asks for confirmation before replacing a list; declining changes nothing. The picker flow is
   * started without waiting, so this resolves once the question is answered.
   */
  async _showAddBookOptions(category: string): Promise<void> {
    if (!(await AuthUtils.requireLogin(this.guard))) return;
    if (!this.mounted) return;
    const title = categoryTitle(category);
    if (await this.host.dialogs.confirmReselect(title)) void this._addBooks(category, 'replace');
  }

  async _addBooks(category: string, mode: 'add' | 'replace' = 'add'): Promise<void> {
    if (!(await AuthUtils.requireLogin(this.guard)) || !this.mounted) return;
    const result = await this.host.pushBookPicker(category, mode);
    // Strictly true means that the picker changed the list. A picker that returns undefined or
    // false leaves the current queue playing.
    if (result === true && this.mounted) await this._invalidatePlaybackAfterPlaylistMutation(category, '听单已更新');
  }

  /** The card's mode change: guarded, stored, the duration refreshed beside the queue reload. */
  async onPlayModeChanged(category: string, mode: PlayMode): Promise<void> {
    if (!(await AuthUtils.requireLogin(this.guard))) return;
    // Awaited first, so the mode is stored before the queue is rebuilt. A custom-mode reload then
    // reads its counts from the configuration provider.
    await this.container.read(playModeSettingsProvider.notifier).setMode(category, mode);
    // Not awaited, so a slow duration request does not hold up the queue. It catches its own
    // errors, which is what makes dropping the promise acceptable here.
    void this.refreshPlaylistDuration(category, mode);
    await this._reloadPlaylistForMode(category, mode);
  }
}
