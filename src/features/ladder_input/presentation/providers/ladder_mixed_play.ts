/*
 * Turns a tap on the mixed card into a pause, a resume or a new queue in the player. _playMixed
 * lets one run through at a time, asks for the login and picks one of two ways by a feature flag.
 * The V2 way recognises its queue by an id hashed from the selection, builds online, falls back to
 * downloaded audio and then sets the timer. The V1 way recognises the queue by name and collects
 * the audio itself, source by source, without an offline fallback. Both read the selection through
 * readInputs and load through _loadAndPlayMixedPlaylist; the player's state lives in the
 * container, not here.
 */
import { errorText } from '../../../../core/api/tulvo_answer.ts';
import { appRootProvider } from '../../../../core/app/app_root.ts';
import { FeatureFlags } from '../../../../core/config/feature_flags.ts';
import { AppLogger } from '../../../../foundation/app_logger.ts';
import type { AsyncValue, ProviderContainer } from '../../../../platform/state/index.ts';
import type { AudioModel } from '../../../../shared/models/audio_model.ts';
import { PlaybackState } from '../../../player/domain/audio_player_state.ts';
import { audioPlayerAdapterProviderV2 } from '../../../player/presentation/providers/player_providers.ts';
import { PlaylistModel } from '../../../playlist/data/playlist_model.ts';
import { playlistListProvider, playlistRepositoryProvider } from '../../../playlist/presentation/providers/playlist_providers.ts';
import type { LadderBookModel } from '../../data/models/ladder_book_model.ts';
import type { MixedPlaySettings } from '../../data/models/mixed_play_settings.ts';
import { PlayMode, type CustomCounts } from '../../data/models/play_mode.ts';
import { NEW_BOOK_CATEGORY, REVIEW_CATEGORY } from '../../data/tulvo_ladder_repository.ts';
import type { LadderPlaylistResult } from '../../domain/ladder_playlist_service.ts';
import { LadderPlaylistService } from '../../domain/ladder_playlist_service.ts';
import { MIXED_PLAYLIST_NAME, MixedPlaylistService, mixedPlaylistSignature, type MixedPlaylistResult } from '../../domain/mixed_playlist_service.ts';
import { queueIdHashText } from '../../domain/queue_id_hash.ts';
import { _buildNoOfflinePlayableToastMessage, queueLoadOptions } from '../../domain/ladder_play_rules.ts';
import { newBooksProvider, reviewBooksProvider } from './ladder_books_notifier.ts';
import { ladderSelectedPlaylistIdsProvider, mixedPlaySettingsProvider, playbackToastProvider, tulvoLadderRepositoryProvider } from './ladder_providers.ts';
import { ToastType } from './playback_toast_notifier.ts';
import { customModeConfigProvider, newBookPlayModeProvider, reviewBookPlayModeProvider } from './play_mode_providers.ts';

/** What mixed play needs of the ladder tab it runs for. */
export interface MixedPlayHost {
  /** Whether the tab is still shown. */
  isMounted(): boolean;
  /** The login guard of the tab; true when somebody is signed in (after the sign-in screen, if it opened). */
  requireLogin(): Promise<boolean>;
  /** The downloaded audio of one category as an offline queue, or none. */
  createOfflinePlaylist(books: readonly LadderBookModel[], mode: PlayMode, category: string): Promise<LadderPlaylistResult | null>;
}

/**
 * One reading of the selection, handed through a whole build, so the books, modes and playlists of
 * a queue belong together even when the user changes something while the service is being asked.
 */
interface MixedInputs {
  newBooks: LadderBookModel[];
  reviewBooks: LadderBookModel[];
  selectedPlaylistIds: readonly string[];
  newBookMode: PlayMode;
  reviewMode: PlayMode;
  customCounts: CustomCounts;
  settings: MixedPlaySettings;
  allPlaylists: PlaylistModel[];
}

/**
 * A holder without a value, such as one still loading, counts as an empty list: the tap mixes what
 * is there and doesn't wait.
 */
function listOf<T>(value: AsyncValue<T[]>): T[] {
  return value.hasValue ? (value.value ?? []) : [];
}

/**
 * Differs from the online name on purpose of matching: both ways check for the online name before
 * pausing or resuming, so a tap during an offline mix goes on to try the service again.
 */
const OFFLINE_NAME = '混合播放（离线）';

/**
 * The mixed card's play action: both book lists and the selected user playlists as one queue, the
 * same queue paused and resumed, downloaded audio when the service cannot give it. One run at a
 * time: a tap while a run still builds or loads its queue starts nothing (it would build a second
 * queue and load it over the first).
 */
export class LadderMixedPlay {
  /**
   * Checked and set in _playMixed without an await in between, so two taps in the same turn can't
   * both get through. _playMixedV1 and _playMixedV2 don't look at it when called directly.
   */
  private running = false;

  constructor(
    private readonly container: ProviderContainer,
    private readonly host: MixedPlayHost,
  ) {}

  async _playMixed(): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      // The login wait lies inside the guarded run, so further taps while a sign-in screen is open
      // start nothing.
      if (!(await this.host.requireLogin())) return;
      if (FeatureFlags.isEnabled(FeatureFlags.mixedPlaylistService)) await this._playMixedV2();
      else await this._playMixedV1();
    } finally {
      // Cleared in finally because a refused login returns early and a step may throw; a flag left
      // set would make every later tap do nothing.
      this.running = false;
    }
  }

  /**
   * By default a message is dropped once the tab is gone. Callers pass false for messages that
   * must appear anyway, such as a failed playback.
   */
  private toast(message: string, type: ToastType, durationMs: number, onlyWhileShown = true): void {
    if (onlyWhileShown && !this.host.isMounted()) return;
    this.container.read(playbackToastProvider.notifier).show(message, { type, durationMs });
  }

  /**
   * All reads happen in one turn without an await, so no change can fall between them. The method
   * is bound because calling it detached from the container would lose its this.
   */
  private readInputs(): MixedInputs {
    const read = this.container.read.bind(this.container);
    return {
      newBooks: listOf(read(newBooksProvider)),
      reviewBooks: listOf(read(reviewBooksProvider)),
      selectedPlaylistIds: read(ladderSelectedPlaylistIdsProvider),
      newBookMode: read(newBookPlayModeProvider),
      reviewMode: read(reviewBookPlayModeProvider),
      customCounts: read(customModeConfigProvider),
      settings: read(mixedPlaySettingsProvider),
      allPlaylists: listOf(read(playlistListProvider)),
    };
  }

  /**
   * Names the selection by its books, playlists, modes and custom counts. The timer settings are
   * left out, as the parameter type shows, so changing the timer doesn't turn the loaded queue
   * into a foreign one.
   */
  _computeMixedPreloadSignature(inputs: Pick<MixedInputs, 'customCounts' | 'newBookMode' | 'newBooks' | 'reviewMode' | 'reviewBooks' | 'selectedPlaylistIds'>): string {
    return mixedPlaylistSignature({
      newBookIds: inputs.newBooks.map((book) => book.id),
      reviewBookIds: inputs.reviewBooks.map((book) => book.id),
      selectedPlaylistIds: inputs.selectedPlaylistIds,
      newBookMode: inputs.newBookMode,
      reviewMode: inputs.reviewMode,
      customCounts: inputs.customCounts,
    });
  }

  /**
   * The order is: stored settings, toggle, online build, offline build if needed, load and play,
   * timer. Each step that settles the tap returns early, and a failure that no inner step handles
   * is logged and shown as a toast.
   */
  async _playMixedV2(): Promise<void> {
    try {
      // The stored timer loads once its holder is first read, which may be this tap: wait for it, or the first
      // mix of a run would start without it.
      await this.container.read(mixedPlaySettingsProvider.notifier).loaded;
      // Comes before any building: a matching queue is paused or resumed where it stands, with no
      // request to the service.
      if (await this._tryToggleMixedPlayback()) return;
      await this._tryUsePreloadedMixedPlaylist();
      const inputs = this.readInputs();
      let result: MixedPlaylistResult;
      // This inner try covers the online build alone. A failure while loading or playing the
      // finished queue goes to the outer catch and doesn't start an offline attempt.
      try {
        result = await MixedPlaylistService.createMixedPlaylist({
          newBooks: inputs.newBooks,
          newBookMode: inputs.newBookMode,
          reviewBooks: inputs.reviewBooks,
          reviewMode: inputs.reviewMode,
          selectedPlaylistIds: inputs.selectedPlaylistIds,
          allPlaylists: inputs.allPlaylists,
          customCounts: inputs.customCounts,
          repository: this.container.read(tulvoLadderRepositoryProvider),
          playlistRepository: this.container.read(playlistRepositoryProvider),
          mixedTimerMinutes: inputs.settings.timerMinutes,
          mixedEnableFadeOut: inputs.settings.enableFadeOut,
          mixedFadeOutMinutes: inputs.settings.fadeOutDurationMinutes,
        });
      } catch (error) {
        AppLogger.w(`⚠️ 在线混合播放异常: ${errorText(error)}`);
        const offline = await this._createOfflineMixedPlaylist(inputs);
        if (!offline) {
          this.toast(_buildNoOfflinePlayableToastMessage(errorText(error)), ToastType.error, 3000);
          return;
        }
        this.toast(`离线播放 ${offline.audios.length} 个已下载音频`, ToastType.success, 2000);
        // This queue has at least one audio, since the offline builder gives null for none, so the
        // check for an empty result below passes it through.
        result = offline;
      }
      if (result.audios.length === 0) {
        // The offline queue is made from books only, not from selected playlists, so without books
        // there is nothing to look up and the tap ends here.
        if (inputs.newBooks.length === 0 && inputs.reviewBooks.length === 0) {
          this.toast('没有可播放的音频', ToastType.error, 3000, false);
          return;
        }
        AppLogger.w('⚠️ 在线混合播放返回空列表，但有书籍，尝试离线播放...');
        const offline = await this._createOfflineMixedPlaylist(inputs);
        if (!offline || offline.audios.length === 0) {
          this.toast(_buildNoOfflinePlayableToastMessage('未获取到音频列表'), ToastType.error, 3000);
          return;
        }
        this.toast(`离线播放 ${offline.audios.length} 个已下载音频`, ToastType.success, 2000);
        result = offline;
      }
      await this._loadAndPlayMixedPlaylist(result);
      // Last on purpose of order: if loading or playing throws, no sleep timer has been started
      // for a queue that isn't running.
      await this._applyMixedPlayTimerSettingsV2(result);
    } catch (error) {
      AppLogger.e(`❌ 混合播放失败: ${errorText(error)}`);
      this.toast(`播放失败: ${errorText(error)}`, ToastType.error, 3000, false);
    }
  }

  /** Pauses or resumes the loaded queue when it is the current selection's online mixed queue. */
  async _tryToggleMixedPlayback(): Promise<boolean> {
    const state = this.container.read(audioPlayerAdapterProviderV2);
    const playlist = state.currentPlaylist;
    if (!playlist || playlist.name !== MIXED_PLAYLIST_NAME) return false;
    // Must be formed exactly as the service forms the id of the queue it builds; if the two drift
    // apart, no queue is recognised and every tap builds anew. For example, switching the review
    // mode after a build changes the signature, so the ids differ and the result is false.
    const expected = `ladder_mixed_${queueIdHashText(this._computeMixedPreloadSignature(this.readInputs()))}`;
    if (playlist.id !== expected) return false;
    const adapter = this.container.read(audioPlayerAdapterProviderV2.notifier);
    // Loading is this mix moving on to its next audio (the card may not show it yet): the tap pauses there.
    if (state.playbackState === PlaybackState.playing || state.playbackState === PlaybackState.loading) {
      await adapter.pause();
      return true;
    }
    // A paused player without a current audio has nothing to resume. It falls through to false, as
    // do the remaining states, and the caller builds the queue again.
    if (state.playbackState === PlaybackState.paused && state.currentAudio) {
      await adapter.play();
      return true;
    }
    return false;
  }

  /** No mixed queue is ever prepared ahead of a tap. */
  async _tryUsePreloadedMixedPlaylist(): Promise<boolean> {
    AppLogger.w('⚠️ 未预加载，使用正常流程');
    return false;
  }

  /**
   * Joins the downloaded audio of both categories, new books first. A category without downloads
   * adds nothing, and null stands for both no audio at all and a failure, so callers have a single
   * case to handle.
   */
  async _createOfflineMixedPlaylist(inputs: Pick<MixedInputs, 'settings' | 'newBookMode' | 'newBooks' | 'reviewMode' | 'reviewBooks'>): Promise<MixedPlaylistResult | null> {
    try {
      const audios: AudioModel[] = [];
      if (inputs.newBooks.length > 0) {
        const part = await this.host.createOfflinePlaylist(inputs.newBooks, inputs.newBookMode, NEW_BOOK_CATEGORY);
        if (part) audios.push(...part.audios);
      }
      if (inputs.reviewBooks.length > 0) {
        const part = await this.host.createOfflinePlaylist(inputs.reviewBooks, inputs.reviewMode, REVIEW_CATEGORY);
        if (part) audios.push(...part.audios);
      }
      if (audios.length === 0) {
        AppLogger.w('   ⚠️  没有找到任何离线音频');
        return null;
      }
      // New and review ids are joined in list order: new books 3 and 5 with review book 8 give
      // 3,5,8, followed by both mode names and a fixed ending that sets the text apart from that
      // of an online queue.
      const ids = [...inputs.newBooks, ...inputs.reviewBooks].map((book) => book.id).join(',');
      const hash = queueIdHashText(`${ids}|${inputs.newBookMode.name}|${inputs.reviewMode.name}|offline_mixed`);
      const playlist = PlaylistModel.freshQueue({
        id: `mixed_offline_${hash}`,
        name: OFFLINE_NAME,
        description: '阶梯输入 - 混合播放 - 离线模式',
        coverUrl: inputs.newBooks[0]?.coverUrl ?? inputs.reviewBooks[0]?.coverUrl ?? null,
      });
      // Carries the timer of the mixed settings in the same shape as an online result, so the
      // caller loads it and applies its timer without knowing where it came from.
      return {
        playlist,
        audios,
        timerMinutes: inputs.settings.timerMinutes,
        enableFadeOut: inputs.settings.enableFadeOut,
        fadeOutDurationMinutes: inputs.settings.fadeOutDurationMinutes,
      };
    } catch (error) {
      AppLogger.e(`❌ V4.4.6: 创建离线混合播放列表失败: ${errorText(error)}`);
      return null;
    }
  }

  async _loadAndPlayMixedPlaylist(result: { playlist: PlaylistModel; audios: readonly AudioModel[] }): Promise<void> {
    const adapter = this.container.read(audioPlayerAdapterProviderV2.notifier);
    // Worked out before the load, because it needs the player's state as it was with the previous
    // queue; after loadPlaylist that state is replaced.
    const options = queueLoadOptions(this.container.read(audioPlayerAdapterProviderV2), result.playlist, result.audios);
    // The player gets an array of its own, and play waits for the load to finish so that it acts
    // on the new queue.
    await adapter.loadPlaylist(result.playlist, [...result.audios], options);
    await adapter.play();
  }

  /** The result's timer, unless a sleep timer already runs. */
  async _applyMixedPlayTimerSettingsV2(result: MixedPlaylistResult): Promise<void> {
    // Read after the load, so it sees the timer as it stands now. A timer already running keeps
    // its remaining time, and null minutes mean that none is wanted.
    if (this.container.read(audioPlayerAdapterProviderV2).hasSleepTimer || result.timerMinutes === null) return;
    this.container
      .read(audioPlayerAdapterProviderV2.notifier)
      .setSleepTimer(result.timerMinutes, result.enableFadeOut, { fadeOutDurationMinutes: result.fadeOutDurationMinutes });
  }

  async _playMixedV1(): Promise<void> {
    try {
      const adapter = this.container.read(audioPlayerAdapterProviderV2.notifier);
      const state = this.container.read(audioPlayerAdapterProviderV2);
      // The name alone decides here: a changed selection still pauses or resumes the loaded mix,
      // and a new queue is built only when neither applies.
      if (state.currentPlaylist?.name === MIXED_PLAYLIST_NAME) {
        if (state.playbackState === PlaybackState.playing) {
          await adapter.pause();
          return;
        }
        if (state.playbackState === PlaybackState.paused && state.currentAudio) {
          await adapter.play();
          return;
        }
      }
      const inputs = this.readInputs();
      AppLogger.w(' 未预加载，使用正常流程');
      await this.container.read(appRootProvider).playbackLogger.info('未命中预加载（混合）走正常流程', {
        booksCount: inputs.newBooks.length + inputs.reviewBooks.length,
        selectedPlaylistIdsCount: inputs.selectedPlaylistIds.length,
      });
      const audios: AudioModel[] = [];
      let longest: number | null = null;
      let fadeOut = false;
      // Collects the timers of the sources: the longest duration wins, and one fading source is
      // enough for a fade. Offers of 30 minutes without fade, 45 without and 20 with fade give 45
      // minutes with fade. A disabled timer or one without minutes offers nothing, not even its
      // fade.
      const offerTimer = (enabled: boolean, minutes: number | null, fades: boolean) => {
        if (!enabled || minutes === null) return;
        if (longest === null || minutes > longest) longest = minutes;
        if (fades) fadeOut = true;
      };
      const repository = this.container.read(tulvoLadderRepositoryProvider);
      // The order of these two rows is the order in the queue: new books, then review books, with
      // the selected playlists after them.
      for (const [books, category, mode] of [
        [inputs.newBooks, NEW_BOOK_CATEGORY, inputs.newBookMode],
        [inputs.reviewBooks, REVIEW_CATEGORY, inputs.reviewMode],
      ] as const) {
        // Besides saving a request, this guarantees that books[0] exists when its timer is read
        // below.
        if (books.length === 0) continue;
        // One try for each category, so a failed request costs only that part and the mix goes on
        // with the rest.
        try {
          const part = await LadderPlaylistService.createPlaylist(books, category, mode, repository, {
            customConfig: mode === PlayMode.custom ? inputs.customCounts : null,
          });
          audios.push(...part.audios);
          // The first book's timer speaks for its whole category, and it is offered only after the
          // audio arrived, so a failed category has no say in the timer.
          offerTimer(books[0].autoTimerEnabled, books[0].defaultDurationMinutes, books[0].timerFadeOut);
        } catch (error) {
          AppLogger.w(` 获取${category === NEW_BOOK_CATEGORY ? '新书' : '复习'}音频失败: ${errorText(error)}`);
        }
      }
      if (inputs.selectedPlaylistIds.length > 0) {
        const selected = new Set(inputs.selectedPlaylistIds);
        const playlists = this.container.read(playlistRepositoryProvider);
        // Filtering the full list puts the playlists in that list's order, not in the order they
        // were selected, and a selected id without a playlist drops out silently.
        for (const playlist of inputs.allPlaylists.filter((candidate) => selected.has(candidate.id))) {
          try {
            audios.push(...(await playlists.getPlaylistAudios(playlist.id)));
            offerTimer(playlist.autoTimerEnabled, playlist.defaultDurationMinutes, playlist.timerFadeOut);
          } catch (error) {
            AppLogger.e(` 获取听单音频失败: ${playlist.name}, 错误: ${errorText(error)}`);
          }
        }
      }
      // Also reached when every source failed, since those failures were only logged above.
      if (audios.length === 0) {
        this.toast('没有可播放的音频', ToastType.error, 3000, false);
        return;
      }
      const hash = queueIdHashText(`${[...inputs.newBooks, ...inputs.reviewBooks].map((book) => book.id).join(',')}|${inputs.newBookMode.name}`);
      const playlist = PlaylistModel.freshQueue({ id: `mixed_${hash}`, name: MIXED_PLAYLIST_NAME });
      await this._loadAndPlayMixedPlaylist({ playlist, audios });
      // Read again because the state taken at the start predates the load. A running timer is left
      // alone, and the tap ends with a message instead.
      if (this.container.read(audioPlayerAdapterProviderV2).hasSleepTimer) {
        this.toast(`🎵 混合播放 ${audios.length} 个音频`, ToastType.success, 3000, false);
        return;
      }
      const settings = this.container.read(mixedPlaySettingsProvider);
      // The mixed card's own timer goes before those of the sources: with 20 minutes set here and
      // 45 collected, the timer is 20. The collected one applies only when no minutes are set,
      // with a fixed fade length of 10 minutes.
      if (settings.timerMinutes !== null) {
        adapter.setSleepTimer(settings.timerMinutes, settings.enableFadeOut, { fadeOutDurationMinutes: settings.fadeOutDurationMinutes });
      } else if (longest !== null) {
        adapter.setSleepTimer(longest, fadeOut, { fadeOutDurationMinutes: 10 });
      }
    } catch (error) {
      AppLogger.e(` 混合播放失败: ${errorText(error)}`);
      this.toast(`播放失败: ${errorText(error)}`, ToastType.error, 3000, false);
    }
  }
}
