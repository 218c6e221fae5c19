/**
 * The list settings dialog's state for one opening: the tab, the picked mode, the timer fields and
 * the custom counts, with the saves the dialog makes (the timer on its button and when it is left,
 * the custom counts) and the book actions that hand the list on.
 */
import { errorText } from '../../../../core/api/tulvo_answer.ts';
import { AppLogger } from '../../../../foundation/app_logger.ts';
import type { SnackBarOptions } from '../../../../platform/feedback/index.ts';
import type { ConfirmDialogOptions } from '../../../../platform/navigation/index.ts';
import { StateNotifier, type ProviderContainer } from '../../../../platform/state/index.ts';
import { audioPlayerAdapterProviderV2 } from '../../../player/presentation/providers/player_providers.ts';
import type { LadderBookModel } from '../../data/models/ladder_book_model.ts';
import { PlayMode, type CustomCounts } from '../../data/models/play_mode.ts';
import { REVIEW_CATEGORY } from '../../data/tulvo_ladder_repository.ts';
import { CUSTOM_COUNT_SLIDERS, fadeMinutesOf } from '../../domain/playlist_settings_rules.ts';
import type { BulkBookDownloadRun } from '../widgets/bulk_book_download_run.ts';
import { playModeListNotifierProvider } from './ladder_providers.ts';
import { customModeConfigProvider } from './play_mode_providers.ts';

/** What the dialog was opened with: the list and what its actions hand on to the tab. */
export interface PlaylistSettingsInput {
  category: string;
  books: readonly LadderBookModel[];
  playMode: PlayMode;
  onPlayModeChanged: (mode: PlayMode) => void;
  onAddBooks: () => void;
  onReselectBooks: () => void;
  onClearBooks: () => void;
  onDeleteBook: (bookId: string) => void;
  /** Stores one book's timer settings on the whole list; resolves true when every book was stored. */
  onSaveTimer: (book: LadderBookModel) => Promise<boolean> | void;
}

/** What the saves and book actions need of the dialog on screen. */
export interface PlaylistSettingsHost {
  isMounted(): boolean;
  close(): void;
  showSnackBar(options: SnackBarOptions): void;
  confirm(options: ConfirmDialogOptions): Promise<boolean>;
}

/** What a bulk download run tells the dialog it runs beside. */
export interface BulkDownloadHooks {
  isShown(): boolean;
  rebuild(): void;
  setDownloading(value: boolean): void;
}

/** Builds the dialog's bulk download run of the list, for the picked mode's label. */
export type StartBulkDownload = (hooks: BulkDownloadHooks, modeLabel: string) => BulkBookDownloadRun;

export interface PlaylistSettingsState {
  readonly tab: number;
  readonly selectedMode: PlayMode;
  readonly timerEnabled: boolean;
  readonly timerMinutes: number;
  readonly timerFadeOut: boolean;
  readonly counts: CustomCounts;
  /** Raised by a bulk download run when its progress view should be drawn again. */
  readonly downloadRevision: number;
}

type TimerFields = Pick<PlaylistSettingsState, 'timerEnabled' | 'timerMinutes' | 'timerFadeOut'>;

export class PlaylistSettingsNotifier extends StateNotifier<PlaylistSettingsState> {
  /** A book action (delete, clear, re-pick, add) handed the list on: leaving stores nothing. */
  private bookActionTaken = false;
  /** The timer tab's button stored the fields already. */
  private saved = false;
  private modesSubscription: { close(): void } | null = null;
  /** A bulk download of this dialog runs; the close icon asks before giving it up. */
  private _isDownloading = false;
  private run: BulkBookDownloadRun | null = null;

  constructor(
    private readonly container: ProviderContainer,
    private readonly input: PlaylistSettingsInput,
  ) {
    const first = input.books[0];
    super({
      tab: 0,
      selectedMode: input.playMode,
      timerEnabled: first ? first.autoTimerEnabled : false,
      timerMinutes: first ? (first.defaultDurationMinutes ?? 30) : 30,
      timerFadeOut: first ? first.timerFadeOut : true,
      counts: { zhuye: 1, geyao: 1, tarn: 1, jingting: 1, waijiao: 0, gushi: 0 },
      downloadRevision: 0,
    });
  }

  get categoryName(): string {
    return this.input.category === REVIEW_CATEGORY ? '复习巩固' : '新书开启';
  }

  /** The dialog is shown: the stored custom counts go on the sliders; a failed mode list is logged. */
  start(isMounted: () => boolean): void {
    queueMicrotask(() => {
      if (!isMounted()) return;
      const stored = this.container.read(customModeConfigProvider);
      const counts = { ...this.state.counts };
      for (const [, key] of CUSTOM_COUNT_SLIDERS) if (typeof stored[key] === 'number') counts[key] = stored[key];
      this.state = { ...this.state, counts };
    });
    this.modesSubscription = this.container.listen(
      playModeListNotifierProvider,
      (_previous, modes) => {
        if (modes.hasError) AppLogger.w(` 播放模式API加载失败，使用本地配置: ${errorText(modes.error)}`);
      },
      { fireImmediately: true },
    );
  }

  /**
   * The dialog is gone: it stores its timer fields, except after a book action (that action changes
   * the list, and writing the old list over it could bring back a removed book) or a saved timer.
   */
  leave(): void {
    this.modesSubscription?.close();
    this.modesSubscription = null;
    if (this.bookActionTaken || this.saved) return;
    void this.saveTimerFields(this.state);
  }

  setTab(tab: number): void {
    this.state = { ...this.state, tab };
  }

  setTimerEnabled(timerEnabled: boolean): void {
    this.state = { ...this.state, timerEnabled };
  }

  setTimerMinutes(timerMinutes: number): void {
    this.state = { ...this.state, timerMinutes };
  }

  setTimerFadeOut(timerFadeOut: boolean): void {
    this.state = { ...this.state, timerFadeOut };
  }

  setCount(key: string, value: number): void {
    this.state = { ...this.state, counts: { ...this.state.counts, [key]: value } };
  }

  pickMode(mode: PlayMode): void {
    this.state = { ...this.state, selectedMode: mode };
    this.input.onPlayModeChanged(mode);
  }

  setPlaybackSpeed(speed: number): void {
    void this.container.read(audioPlayerAdapterProviderV2.notifier).setPlaybackSpeed(speed);
  }

  private saveTimerFields(fields: TimerFields): Promise<boolean[]> {
    return Promise.all(
      this.input.books.map((book) =>
        Promise.resolve(
          this.input.onSaveTimer(
            book.copyWith({
              autoTimerEnabled: fields.timerEnabled,
              defaultDurationMinutes: fields.timerEnabled ? fields.timerMinutes : null,
              timerFadeOut: fields.timerFadeOut,
            }),
          ),
        ).then((result) => result !== false),
      ),
    );
  }

  /** The timer tab's "保存设置": the list and the running sleep timer, then the outcome. */
  async _saveTimerSettings(host: PlaylistSettingsHost): Promise<void> {
    const { timerEnabled, timerMinutes, timerFadeOut } = this.state;
    this.saved = true;
    const results = await this.saveTimerFields({ timerEnabled, timerMinutes, timerFadeOut });
    const adapter = this.container.read(audioPlayerAdapterProviderV2.notifier);
    if (timerEnabled) adapter.setSleepTimer(timerMinutes, timerFadeOut, { fadeOutDurationMinutes: timerFadeOut ? fadeMinutesOf(timerMinutes) : 0 });
    else adapter.cancelSleepTimer();
    if (results.every(Boolean)) {
      host.showSnackBar({
        message: timerEnabled ? `✅ 已保存：播放 ${timerMinutes} 分钟后自动关闭${timerFadeOut ? '（音量渐弱）' : ''}` : '✅ 已保存：不自动关闭',
        kind: 'success',
        durationMs: 2000,
      });
    } else {
      host.showSnackBar({ message: '❌ 定时设置保存失败，请重试', kind: 'error', durationMs: 2000 });
    }
    host.close();
  }

  /** "应用自定义设置": the counts stored, the custom mode chosen, the real outcome told after the close. */
  async applyCustom(host: PlaylistSettingsHost): Promise<void> {
    const stored = await this.container.read(customModeConfigProvider.notifier).updateConfig({ ...this.state.counts });
    this.input.onPlayModeChanged(PlayMode.custom);
    host.close();
    setTimeout(() => {
      if (stored === false) host.showSnackBar({ message: '❌ 自定义模式保存失败，请重试', kind: 'error', durationMs: 2000 });
      else host.showSnackBar({ message: '✅ 自定义模式设置成功', kind: 'success', durationMs: 2000 });
    }, 300);
  }

  /** "下载整个听单": a run beside the dialog; a second press while one runs (between two books) starts nothing. */
  downloadAllBooks(start: StartBulkDownload, isMounted: () => boolean): void {
    if (this.run?.isRunning) return;
    const redraw = () => {
      if (isMounted()) this.state = { ...this.state, downloadRevision: this.state.downloadRevision + 1 };
    };
    const next = start(
      {
        isShown: isMounted,
        rebuild: redraw,
        setDownloading: (value) => {
          this._isDownloading = value;
          redraw();
        },
      },
      this.state.selectedMode.name,
    );
    this.run = next;
    void next.run().catch((error: unknown) => AppLogger.e(` 下载失败: ${errorText(error)}`));
  }

  /** The close icon: at once, or while a download runs only after the parent gave it up and it was cleaned up. */
  async _handleClose(host: PlaylistSettingsHost, confirmGiveUp: () => Promise<boolean>): Promise<void> {
    if (!this._isDownloading) {
      host.close();
      return;
    }
    if (!(await confirmGiveUp())) return;
    await this.run?.cancelAndCleanup();
    if (host.isMounted()) host.close();
  }

  /** Closes the dialog, then hands the list on to a book action. */
  afterClose(host: PlaylistSettingsHost, action: () => void): void {
    this.bookActionTaken = true;
    host.close();
    action();
  }

  addBooks(host: PlaylistSettingsHost): void {
    this.afterClose(host, () => this.input.onAddBooks());
  }

  reselectBooks(host: PlaylistSettingsHost): void {
    this.afterClose(host, () => this.input.onReselectBooks());
  }

  async _confirmDeleteBook(host: PlaylistSettingsHost, book: LadderBookModel): Promise<void> {
    const yes = await host.confirm({
      title: '确认删除',
      content: `确定要从「${this.categoryName}」删除《${book.title}》吗？\n\n仅从当前听单移除，不删除已下载文件。`,
      confirmText: '删除',
      confirmColor: 'error',
    });
    if (yes) this.afterClose(host, () => this.input.onDeleteBook(book.id));
  }

  async _confirmClearBooks(host: PlaylistSettingsHost): Promise<void> {
    const yes = await host.confirm({
      title: '确认清空',
      content: `将清空「${this.categoryName}」中的 ${this.input.books.length} 本图书，此操作不可恢复。\n\n仅从当前听单移除，不删除已下载文件。`,
      confirmText: '清空',
      confirmColor: 'error',
    });
    if (yes) this.afterClose(host, () => this.input.onClearBooks());
  }
}
