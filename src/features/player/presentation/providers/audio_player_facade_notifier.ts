/*
 * Joins playback, queue, statistics, history, A-B loop and sleep timer behind one object, and
 * republishes their states as one merged state whenever one of them changes. Requests go down to
 * the playback and queue notifiers; reports come back through the callbacks set at construction
 * and drive the bookkeeping and the reaction to a track's end. Loads overlap freely, so each takes
 * a generation number and compares it after waiting: a load that is no longer the newest must not
 * publish or play. A second count, the playback notifier's hold requests, tells whether a pause or
 * stop came in meanwhile. After disposal the entry points and callbacks that check for it refuse
 * and log a warning.
 */
import { delay } from '../../../../platform/timing/index.ts';
import { audioHandlerProvider } from '../../../../core/app/providers.ts';
import { errorText } from '../../../../core/services/playback_log_format.ts';
import { IosBackgroundTaskService } from '../../../../core/services/ios_background_task_service.ts';
import type { PlaybackLogger } from '../../../../core/services/playback_logger.ts';
import { AppLogger } from '../../../../foundation/app_logger.ts';
import { toLocalIsoString } from '../../../../foundation/local_date_time.ts';
import { StateNotifier, type Ref } from '../../../../platform/state/index.ts';
import type { AudioModel } from '../../../../shared/models/audio_model.ts';
import type { PlaylistModel } from '../../../playlist/data/playlist_model.ts';
import { PlaylistPlayMode } from '../../../playlist/data/playlist_play_mode.ts';
import type { AbLoopNotifier } from './ab_loop_notifier.ts';
import type { AudioPlaybackNotifier } from './audio_playback_notifier.ts';
import type { HistoryNotifier } from './history_notifier.ts';
import { PlaybackStatus } from '../../domain/playback_status.ts';
import type { PlaylistManagerNotifier } from './playlist_manager_notifier.ts';
import { cancelSleepTimer, setSleepTimer } from '../../domain/sleep_timer_playback.ts';
import type { SleepTimerNotifier } from './sleep_timer_notifier.ts';
import type { StatisticsNotifier } from './statistics_notifier.ts';
import { TarneloAudioHandler } from '../../domain/tarnelo_audio_handler.ts';
import { UnifiedPlayerStateV2 } from '../../domain/unified_player_state_v2.ts';

const TAG = '[AudioPlayerFacade]';
/**
 * Together with GUARD_WAITS this bounds the wait for a running next-track step: 10 waits of 100
 * ms, about one second, after which the tap is dropped.
 */
const GUARD_WAIT_MS = 100;
const GUARD_WAITS = 10;
/**
 * Limits the failures that count as retries within one next-track step. Network failures do not
 * count here; they are bounded by the length of the queue.
 */
const MAX_RETRIES = 3;
const RETRY_PAUSE_MS = 200;
/**
 * Two completion reports for the same audio closer together than this are one end. At 300 ms the
 * second is dropped, at 600 ms it counts.
 */
const COMPLETION_DEDUPE_MS = 500;
const LOADING_WATCH_MS = 3000;

/** Lower-case pieces of an error text that mean the network or the device being offline. */
const NETWORK_ERROR_PIECES = [
  'unknownhostexception',
  'no network',
  'unable to resolve host',
  'socketexception',
  'failed host lookup',
  'source error',
  'timeout',
  'connection reset',
  'connection refused',
  'network is unreachable',
  'nsurlerrordomain',
  'could not connect to the server',
  'the internet connection appears to be offline',
  'a server with the specified hostname could not be found',
  'network connection was lost',
  '(-1004)',
  '-1004',
  '(-1009)',
  '-1009',
  'platformexception(-1004',
  'platformexception(-1009',
] as const;

/** Whether a player error text tells of a network failure or of being offline. */
export function isNetworkOrOfflineError(text: string | null | undefined): boolean {
  // Null and the empty string both mean that there is no error text, so neither is a network
  // failure.
  if (!text) return false;
  // The pieces are written in lower case, so the text must be lowered before comparing. They match
  // anywhere: "Decryption timeout" contains "timeout" and therefore counts as a network failure
  // too.
  const lower = text.toLowerCase();
  if (NETWORK_ERROR_PIECES.some((piece) => lower.includes(piece))) return true;
  return text.includes('网络') || text.includes('离线');
}


export interface AudioPlayerFacadeOptions {
  /** The diagnostic playback log. */
  playbackLogger: PlaybackLogger;
  /** Milliseconds since the epoch; default Date.now. */
  now?: () => number;
}

/**
 * The single front of the player. It composes the engine, the queue, statistics, history, the A-B loop and
 * the sleep timer into one merged state; runs the guarded, retrying next-track step; reacts to the end of a
 * track by the loop mode; keeps statistics and history in step with the engine's reports; and is what the
 * lock screen's buttons reach through the media handler.
 */
export class AudioPlayerFacadeNotifier extends StateNotifier<UnifiedPlayerStateV2> {
  /**
   * Undo functions of the six listeners; dispose runs them so that the notifiers stop calling into
   * this object.
   */
  private removers: (() => void)[] = [];
  /**
   * Stays null when no usable handler was found. The player works without one, and the steps that
   * update the lock screen are skipped.
   */
  private audioHandler: TarneloAudioHandler | null = null;
  private lastCompletedAudioId: string | null = null;
  private lastCompletionTime: number | null = null;
  /**
   * Turns true at the first completion and stays so. It keeps a first completion whose audio id is
   * null from being taken for a repeat of the initial null id.
   */
  private completionHandled = false;
  /**
   * Held by the one next-track step that is running. A further playNext waits on it; playPrevious
   * and playAtIndex do not look at it.
   */
  private _isProcessingPlayNext = false;
  /** Counts loads of an audio; a load that a newer one overtook publishes nothing and plays nothing. */
  private loadGeneration = 0;
  /**
   * Set at the very start of dispose, before listeners are removed, so a callback that arrives
   * during the teardown is already refused.
   */
  private disposed = false;
  private readonly now: () => number;
  private readonly logger: PlaybackLogger;

  constructor(
    private readonly playback: AudioPlaybackNotifier,
    private readonly playlist: PlaylistManagerNotifier,
    private readonly statistics: StatisticsNotifier,
    private readonly abLoop: AbLoopNotifier,
    private readonly sleepTimer: SleepTimerNotifier,
    private readonly history: HistoryNotifier,
    ref: Pick<Ref, 'read'>,
    options: AudioPlayerFacadeOptions,
  ) {
    super(new UnifiedPlayerStateV2());
    this.now = options.now ?? Date.now;
    this.logger = options.playbackLogger;
    // Must come last: it registers callbacks and publishes a state, which rely on the clock, the
    // logger and the notifiers being in place.
    this._init(ref);
  }

  get isProcessingPlayNext(): boolean {
    return this._isProcessingPlayNext;
  }

  /** The media handler read at construction, or null. */
  get mediaHandler(): TarneloAudioHandler | null {
    return this.audioHandler;
  }

  private _init(ref: Pick<Ref, 'read'>): void {
    this._registerPlaybackCallbacks();
    this._initializeAudioHandler(ref);
    this.removers.push(
      this.playback.addListener((state) => {
        // The merged state is refreshed before the loop check, so a seek started by the loop
        // follows a state that already holds the reported position.
        this._updateState();
        this._handlePlaybackStateChange(state.position);
      }),
      this.playlist.addListener(() => this._updateState()),
      this.statistics.addListener(() => this._updateState()),
      this.abLoop.addListener(() => this._updateState()),
      this.sleepTimer.addListener(() => this._updateState()),
      this.history.addListener(() => this._updateState()),
    );
    // Replaces the empty state given to super with one built from the notifiers' present states.
    this._updateState();
  }

  private _registerPlaybackCallbacks(): void {
    // Each slot holds one function, so a facade built later replaces these. Disposal does not
    // clear them, which is why the handlers check for disposal themselves.
    this.playback.onStarted = () => this._handlePlaybackStarted();
    this.playback.onPaused = () => this._handlePlaybackPaused();
    this.playback.onResumed = () => this._handlePlaybackResumed();
    this.playback.onStopped = () => this._handlePlaybackStopped();
    this.playback.onCompleted = () => this._handlePlaybackCompletedSignal();
  }

  /**
   * A missing or failing handler is logged and tolerated, because playback must still be possible
   * without lock screen controls.
   */
  private _initializeAudioHandler(ref: Pick<Ref, 'read'>): void {
    try {
      const handler = ref.read(audioHandlerProvider);
      if (!(handler instanceof TarneloAudioHandler)) {
        AppLogger.w('⚠️ [V4.4.6] AudioHandler 未初始化或类型不匹配');
        return;
      }
      // The facade itself is the owner key. Disposal passes the same key to releaseSlots, so slots
      // that another owner has claimed since are left alone.
      handler.claimSlots(this, {
        onPlay: () => void this.play(),
        onPause: () => void this.pause(),
        onStop: () => void this.stop(),
        onSkipToNext: () => void this.playNext(),
        onSkipToPrevious: () => void this.playPrevious(),
        onSeek: (position) => void this.seek(position),
      });
      // Assigned after the claim has gone through, so a claim that throws leaves the field null.
      this.audioHandler = handler;
    } catch (error) {
      AppLogger.w(`⚠️ [V4.4.6] AudioHandler 初始化失败: ${errorText(error)}`);
      this.audioHandler = null;
    }
  }

  // ---- republishing

  /** The first part that was disposed, by the warning that names it; null when all live. */
  private disposedPart(): string | null {
    // The facade is checked before its parts, so the warning names the facade when everything is
    // torn down together.
    if (this.disposed || !this.mounted) return 'Provider';
    if (!this.playback.mounted) return 'PlaybackNotifier';
    if (!this.playlist.mounted) return 'PlaylistNotifier';
    if (!this.statistics.mounted) return 'StatisticsNotifier';
    if (!this.abLoop.mounted) return 'AbLoopNotifier';
    if (!this.sleepTimer.mounted) return 'SleepTimerNotifier';
    if (!this.history.mounted) return 'HistoryNotifier';
    return null;
  }

  private _updateState(): void {
    const gone = this.disposedPart();
    if (gone) {
      AppLogger.w(`⚠️ ${TAG} ${gone}已dispose，跳过状态更新`);
      return;
    }
    // Built anew from all six states each time and not patched, so the merged state cannot keep a
    // leftover of an earlier one.
    this.state = UnifiedPlayerStateV2.fromStates(
      this.playback.state,
      this.playlist.state,
      this.statistics.state,
      this.abLoop.state,
      this.sleepTimer.state,
      this.history.state,
    );
  }

  private refusedOnceDisposed(what: string): boolean {
    if (!this.disposed && this.mounted) return false;
    AppLogger.w(`⚠️ ${TAG} Provider已dispose，${what}`);
    return true;
  }

  // ---- loading

  async loadPlaylist(playlist: PlaylistModel, audios: readonly AudioModel[], startIndex?: number | null): Promise<void> {
    if (this.refusedOnceDisposed('跳过加载播放列表')) return;
    // Has to finish before the load: it decides which entry is current, and that entry is read
    // from the queue state below.
    await this.playlist.loadPlaylist(playlist, audios, startIndex);
    if (audios.length === 0) {
      // The queue refused it and kept its own: what plays goes on, and the queue's error text shows.
      this._updateState();
      return;
    }
    // Taken after the queue has settled. If one load holds number 1 and another then takes 2, the
    // first finds 1 !== 2 when its load ends and leaves the lock screen to the second.
    const generation = ++this.loadGeneration;
    const current = this.playlist.state.currentAudio;
    if (current) {
      // Loads without starting. Playback begins with a separate play, so opening a queue stays
      // silent.
      await this.playback.loadAudio(current);
      if (this.audioHandler && generation === this.loadGeneration) {
        this.audioHandler.updateQueueFromPlaylist(audios, this.playlist.state.currentIndex);
        this.audioHandler.updateMediaItemFromAudio(current);
      }
    }
    this._updateState();
  }

  async unloadPlaylist(): Promise<void> {
    if (this.refusedOnceDisposed('跳过卸载播放列表')) return;
    // A load still under way belongs to the queue that goes: it must not play or show on the lock screen.
    ++this.loadGeneration;
    // Order matters: the engine stops first, then the statistics get their last write while the
    // audio is still known, and only then are the audio and the queue cleared.
    await this.playback.stop();
    await this.endTracking();
    this.playback.clearCurrentAudioForUnloadedPlaylist();
    this.playlist.resetPlaylist();
    if (this.audioHandler) {
      // A handler that throws is logged and passed over, so the player's own state still ends up
      // empty.
      try {
        this.audioHandler.publishQueue([]);
        this.audioHandler.publishMediaItem(null);
      } catch (error) {
        AppLogger.w(`⚠️ ${TAG} 清空 AudioHandler 队列失败（忽略）: ${errorText(error)}`);
      }
    }
    this._updateState();
  }

  // ---- transport

  async play(): Promise<void> {
    await this.playback.play();
    this._updateState();
  }

  async pause(): Promise<void> {
    await this.playback.pause();
    this._updateState();
  }

  /** Stops, and ends the statistics of the audio: a stop is not a pause the listener comes back from. */
  async stop(): Promise<void> {
    // Statistics are closed once the engine has stopped, and awaited, so a caller that awaits
    // stop() finds the tracking ended.
    await this.playback.stop();
    await this.endTracking();
    this._updateState();
  }

  async seek(position: number): Promise<void> {
    await this.playback.seek(position);
    this._updateState();
  }

  async setSpeed(speed: number): Promise<void> {
    await this.playback.setSpeed(speed);
  }

  async setPlayMode(mode: PlaylistPlayMode): Promise<void> {
    await this.playlist.setPlayMode(mode);
  }

  // ---- the next-track step

  async playNext(): Promise<void> {
    if (this.refusedOnceDisposed('跳过播放下一首')) return;
    const task = await IosBackgroundTaskService.begin();
    try {
      if (this._isProcessingPlayNext) {
        // A step that waits on a load (a host that never answers) would hold this tap for its whole time-out:
        // it ends here, and this step goes on from where that one moved the queue.
        ++this.loadGeneration;
        // Abandoning the load lets the running step's await return. Together with the raised
        // generation this makes that step leave quietly and free the guard, usually within one 100
        // ms wait.
        this.playback.abandonLoad();
      }
      for (let wait = 0; this._isProcessingPlayNext && wait < GUARD_WAITS; wait++) await delay(GUARD_WAIT_MS);
      // No await stands between this check and the assignment below, so of two taps that wake
      // together just one can enter; the other has already looked or will find the guard taken.
      if (this._isProcessingPlayNext) {
        AppLogger.w(`⚠️ ${TAG} 等待超时，跳过本次playNext调用`);
        return;
      }
      this._isProcessingPlayNext = true;
      try {
        await this.runNextStep();
      } finally {
        // Cleared in finally, so a step that throws does not leave the guard set. Otherwise later
        // taps would wait a full second and be dropped.
        this._isProcessingPlayNext = false;
      }
    } finally {
      void task;
    }
  }

  /**
   * Moves the queue forward until an entry plays, the mode offers no next one, another request
   * takes over, or a limit is reached. The caller must hold the guard. Failures are read from the
   * playback state after each call, and every pass moves the queue again, so a failing entry is
   * skipped and not tried twice in a row.
   */
  private async runNextStep(): Promise<void> {
    // One attempt per entry, so an offline queue of four is gone through once and then given up.
    // An empty queue has length 0 and falls back to 3.
    const maxAttempts = this.playlist.state.playlist.length || 3;
    // Remembered for the whole step. A different count later means that a pause or stop was asked
    // for in between, and the step must not start sound after it.
    const holds = this.playback.holdRequests;
    let retries = 0;
    let attempts = 0;
    // attempts grows on each pass, also after continue, while retries grows only where a branch
    // raises it. Three corrupt files in a queue of four thus end the step at 3 retries and 3
    // attempts.
    for (; retries < MAX_RETRIES && attempts < maxAttempts; attempts++) {
      void this.logger.info('📝 步骤1: 获取下一首索引', {
        retryCount: retries,
        maxRetries: MAX_RETRIES,
        attemptCount: attempts,
        maxAttempts,
      });
      // This moves the queue, it does not just look ahead. The next pass therefore starts from the
      // entry that has just failed.
      const nextIndex = this.playlist.playNext();
      if (nextIndex === null) {
        AppLogger.w(`⚠️ ${TAG} 没有下一首`);
        void this.logger.warning('⚠️ 没有下一首音频（播放模式可能是单曲播放）');
        return;
      }
      void this.logger.info('✅ 获取到下一首索引', { nextIndex });
      const audio = this.playlist.state.currentAudio;
      if (!audio) {
        AppLogger.w(`⚠️ ${TAG} 下一首音频为空`);
        void this.logger.warning('⚠️ 下一首音频为空，重试', { retryCount: retries });
        retries++;
        continue;
      }
      void this.logger.info('📝 步骤2: 加载下一首音频', {
        audioTitle: audio.title,
        audioId: audio.id,
        filePath: audio.filePath,
        retryCount: retries,
      });
      // Outdates earlier loads, and is in turn outdated by a newer tap, a chosen entry, another
      // queue or an unload.
      const generation = ++this.loadGeneration;
      await this.playback.loadAudio(audio);
      // The check has to follow the await directly: the engine may by now hold another request's
      // audio, and an error found in the state could belong to that one.
      if (generation !== this.loadGeneration || this.disposed) return;
      if (this.engineFailed()) {
        const message = this.playback.state.errorMessage ?? '';
        AppLogger.e(`❌ ${TAG} 加载失败: ${message}`);
        void this.logger.error('❌ 加载下一首失败', message);
        // A network failure returns at once; another failure pauses for 200 ms, during which the
        // listener can choose something else.
        if (await this.afterFailure(message)) retries++;
        // An entry or queue chosen during the pause is what plays now: moving on would skip past it.
        if (generation !== this.loadGeneration || this.playback.holdRequests !== holds) return;
        continue;
      }
      void this.logger.info('✅ 下一首音频加载成功');
      // Read after the load and not before it, so the lock screen gets the queue as it stands now.
      const queue = this.playlist.state;
      if (this.audioHandler && queue.playlist.length > 0) {
        this.audioHandler.updateQueueFromPlaylist(queue.playlist, queue.currentIndex);
        // Done before the hold check below, so an entry that was loaded but must stay paused is
        // still the one shown.
        this.audioHandler.updateMediaItemFromAudio(audio);
        void this.logger.info('📝 步骤3: 更新 AudioHandler', { currentIndex: queue.currentIndex, hasAudioHandler: true });
      } else {
        void this.logger.warning('⚠️ AudioHandler 未初始化或播放列表为空', {
          hasAudioHandler: this.audioHandler !== null,
          playlistLength: queue.playlist.length,
        });
      }
      // A pause asked for during the load (the sleep timer's end, the listener) holds: the entry stays loaded.
      if (this.playback.holdRequests !== holds || generation !== this.loadGeneration) return;
      void this.logger.info('📝 步骤4: 开始播放下一首');
      await this.playback.play();
      this.watchLoading(audio);
      // A start can fail after a good load. That is handled like a failed load: the loop goes on
      // to the next entry.
      if (!this.engineFailed()) {
        void this.logger.info('🎉 播放下一首成功', {
          audioTitle: audio.title,
          audioId: audio.id,
          newIndex: this.playlist.state.currentIndex,
          playlistLength: this.playlist.state.playlist.length,
          playMode: this.playlist.state.playMode.label,
          retryCount: retries,
        });
        return;
      }
      const message = this.playback.state.errorMessage ?? '';
      AppLogger.e(`❌ ${TAG} 播放失败: ${message}`);
      void this.logger.error('❌ 播放下一首失败', message);
      if (await this.afterFailure(message)) retries++;
      if (generation !== this.loadGeneration) return;
    }
    // Reached when one of the two limits runs out. Four offline entries give 0/3 retries and 4/4
    // attempts; three corrupt files out of four give 3/3 and 3/4.
    const summary = `播放下一首失败（重试: ${retries}/${MAX_RETRIES}, 尝试: ${attempts}/${maxAttempts}）`;
    AppLogger.e(`❌ ${TAG} ${summary}`);
    void this.logger.error(`❌ ${summary}`, this.playback.state.errorMessage ?? '');
  }

  private engineFailed(): boolean {
    return this.playback.state.status === PlaybackStatus.error;
  }

  /** A network failure skips the track (true: counts as a retry, after a pause). */
  private async afterFailure(message: string): Promise<boolean> {
    // Returns without a pause and without using up a retry, so an offline queue is bounded by its
    // length alone.
    if (isNetworkOrOfflineError(message)) {
      AppLogger.w(`📵 ${TAG} 检测到离线/网络错误，尝试下一首`);
      void this.logger.warning('📵 离线/网络错误，跳过当前音频尝试下一首');
      return false;
    }
    await delay(RETRY_PAUSE_MS);
    return true;
  }

  /**
   * Changes nothing and just logs when playback is still loading after three seconds. The timer is
   * not cancelled, so the callback first checks that the facade and the playback notifier are
   * still there.
   */
  private watchLoading(audio: AudioModel): void {
    setTimeout(() => {
      if (this.disposed || !this.mounted || !this.playback.mounted) return;
      if (this.playback.state.status !== PlaybackStatus.loading) return;
      void this.logger.warning('⏳ iOS 切歌后仍在 loading/buffering（可能需要解锁才能继续）', {
        audioTitle: audio.title,
        audioId: audio.id,
        playMode: this.playlist.state.playMode.label,
        currentIndex: this.playlist.state.currentIndex,
      });
    }, LOADING_WATCH_MS);
  }

  async playPrevious(): Promise<void> {
    if (this.refusedOnceDisposed('跳过播放上一首')) return;
    if (this.playlist.playPrevious() === null) {
      AppLogger.w(`⚠️ ${TAG} 没有上一首`);
      return;
    }
    await this.loadAndPlayCurrent();
  }

  async playAtIndex(index: number): Promise<void> {
    if (this.refusedOnceDisposed('跳过播放指定索引')) return;
    // The queue refuses an index outside its range, so the return comes before any load and what
    // plays goes on.
    if (!this.playlist.playAtIndex(index)) {
      AppLogger.e(`❌ ${TAG} 索引越界: ${index}`);
      return;
    }
    await this.loadAndPlayCurrent();
  }

  /**
   * Shared by the backward step and a chosen entry; the caller has already moved the queue. It
   * does not wait for the next-track guard: raising the generation makes a running step give way
   * after its own await.
   */
  private async loadAndPlayCurrent(): Promise<void> {
    const audio = this.playlist.state.currentAudio;
    if (!audio) return;
    const generation = ++this.loadGeneration;
    // Counted before the load starts, so that a pause or stop made while it runs can be noticed
    // afterwards.
    const holds = this.playback.holdRequests;
    await this.playback.loadAudio(audio);
    // Another queue or entry was loaded meanwhile: that one is what plays and what the lock screen shows.
    if (generation !== this.loadGeneration) return;
    const queue = this.playlist.state;
    if (this.audioHandler && queue.playlist.length > 0) {
      this.audioHandler.updateQueueFromPlaylist(queue.playlist, queue.currentIndex);
      this.audioHandler.updateMediaItemFromAudio(audio);
    }
    // A pause asked for during the load holds.
    if (this.playback.holdRequests !== holds) return;
    await this.playback.play();
  }

  // ---- sleep timer and A-B loop

  /** Lengths in milliseconds; the timer counts whole minutes and fades over whole seconds. */
  setSleepTimer(duration: number, enableFadeOut: boolean, fadeOutDuration: number): void {
    // This calls the imported function of the same name, not the method. Lengths are rounded down:
    // 30 * 60,000 ms becomes 30 minutes, 90,000 ms becomes 1, and less than a minute becomes 0.
    setSleepTimer(this.sleepTimer, this.playback, {
      durationMinutes: Math.floor(duration / 60_000),
      enableFadeOut,
      fadeOutDuration: Math.floor(fadeOutDuration / 1000),
    });
  }

  cancelSleepTimer(): void {
    cancelSleepTimer(this.sleepTimer, this.playback);
  }

  setAPoint(position: number): void {
    this.abLoop.setStartPosition(position);
  }

  setBPoint(position: number): void {
    this.abLoop.setEndPosition(position);
  }

  toggleAbLoop(): void {
    this.abLoop.toggle();
  }

  clearAbLoop(): void {
    this.abLoop.clear();
  }

  private _handlePlaybackStateChange(position: number): void {
    if (this.disposed || !this.mounted) {
      AppLogger.w(`⚠️ ${TAG} Provider已dispose，跳过播放状态变化处理`);
      return;
    }
    if (!this.abLoop.mounted) {
      AppLogger.w(`⚠️ ${TAG} AbLoopNotifier已dispose，跳过播放状态变化处理`);
      return;
    }
    // Runs on each playback report. A target is returned once the position has reached B, and the
    // seek back to A is started without holding up the report.
    const target = this.abLoop.checkLoop(position);
    if (target !== null) void this.seek(target);
  }

  // ---- end of a track

  private _handlePlaybackCompletedSignal(): void {
    if (this.disposed || !this.mounted) {
      AppLogger.w(`⚠️ ${TAG} Provider已dispose，跳过播放完成处理`);
      return;
    }
    const audio = this.playback.state.currentAudio;
    const audioId = audio?.id ?? null;
    const now = this.now();
    // A dropped report does not renew the time. With reports at 0, 300 and 600 ms the second is
    // ignored, and the third counts because it is 600 ms after the last accepted one.
    if (
      this.completionHandled &&
      audioId === this.lastCompletedAudioId &&
      this.lastCompletionTime !== null &&
      now - this.lastCompletionTime < COMPLETION_DEDUPE_MS
    ) {
      return;
    }
    this.completionHandled = true;
    this.lastCompletedAudioId = audioId;
    this.lastCompletionTime = now;
    const queue = this.playlist.state;
    void this.logger.info('🎵 播放完成检测', {
      audioTitle: audio?.title ?? '未知',
      audioId: audio?.id ?? 'null',
      currentIndex: queue.currentIndex,
      playlistLength: queue.playlist.length,
      playMode: queue.playMode.label,
      timestamp: toLocalIsoString(new Date(now)),
    });
    // Deferred so that the engine's report is finished before the reaction changes the engine
    // again. Nothing awaits the reaction, so its failure has to be caught here.
    queueMicrotask(() => {
      this.onPlaybackCompleted().catch((error: unknown) => AppLogger.e(`❌ ${TAG} 播放完成处理失败: ${errorText(error)}`));
    });
  }

  async onPlaybackCompleted(): Promise<void> {
    if (this.disposed || !this.mounted) {
      AppLogger.w(`⚠️ ${TAG} Provider已dispose，跳过播放完成处理`);
      return;
    }
    // A B in the last moments of the track: the end comes before a position report at or past B, and the
    // loop still wins over the loop mode.
    const { position, duration } = this.playback.state;
    // The larger value stands for the true end. With a last report of 59,750, a duration of 60,000
    // and B at 59,900, the report alone would miss B, while 60,000 reaches it.
    const loopTarget = this.abLoop.mounted ? this.abLoop.checkLoop(Math.max(position, duration)) : null;
    if (loopTarget !== null) {
      // Play first: a play after the end starts from zero, and the seek then moves it to A.
      await this.playback.play();
      await this.playback.seek(loopTarget);
      return;
    }
    const merged = this.state;
    void this.logger.info('🔄 播放完成处理开始', {
      audioTitle: merged.currentAudio?.title ?? '未知',
      playMode: merged.playMode.label,
      currentIndex: merged.currentIndex,
      playlistLength: merged.playlist.length,
      isProcessingPlayNext: this._isProcessingPlayNext,
    });
    // Reached when no A-B loop applies. The mode comes from the merged state taken above.
    switch (merged.playMode) {
      case PlaylistPlayMode.singleLoop:
        void this.logger.info('🔁 单曲循环模式，回到开头继续播放');
        // Seeking first is fine here, unlike with the A-B loop: a play that restarts from zero
        // lands on the same target. The audio is not loaded again.
        await this.playback.seek(0);
        await this.playback.play();
        return;
      case PlaylistPlayMode.singlePlay:
        void this.logger.info('⏹️ 单曲播放模式，停止播放');
        await this.playback.stop();
        return;
      // List loop and shuffle share this path. It goes through the public playNext, so the end of
      // a track gets the same guard and retries as a tap.
      default:
        void this.logger.info('⏭️ 列表循环/随机模式，准备播放下一首');
        await this.playNext();
    }
  }

  // ---- bookkeeping on the engine's reports

  private bookkeepingRefused(what: string): boolean {
    // Wider than the check on the facade alone, because the bookkeeping reads playback and queue
    // and writes statistics and history; one disposed part is enough to refuse.
    if (!this.disposed && this.mounted && this.playback.mounted && this.playlist.mounted && this.statistics.mounted && this.history.mounted) {
      return false;
    }
    AppLogger.w(`⚠️ ${TAG} 某个Notifier已dispose，${what}`);
    return true;
  }

  private _handlePlaybackStarted(): void {
    if (this.bookkeepingRefused('跳过处理播放开始')) return;
    const audio = this.playback.state.currentAudio;
    if (!audio) return;
    const playlist = this.playlist.state.currentPlaylist;
    // Statistics and history are opened with the same audio and playlist before the next entry is
    // prepared, so both describe the audio that has just started.
    this.statistics.startTracking(audio, playlist);
    this.history.startRecording(audio, playlist);
    this._preLoadNextAudio();
  }

  private _handlePlaybackPaused(): void {
    if (this.bookkeepingRefused('跳过处理播放暂停')) return;
    // Tracking is paused before the history row is updated. The update is not awaited, since the
    // callback has nobody to wait for it.
    this.statistics.pauseTracking();
    void this.history.updateHistory();
  }

  private _handlePlaybackResumed(): void {
    if (this.bookkeepingRefused('跳过处理播放恢复')) return;
    this.statistics.resumeTracking();
  }

  private _handlePlaybackStopped(): void {
    if (this.bookkeepingRefused('跳过处理播放停止')) return;
    // The check is repeated inside the microtask, because a notifier can be disposed between the
    // report and the moment this runs.
    queueMicrotask(() => {
      if (this.bookkeepingRefused('跳过停止统计')) return;
      this.endTracking().catch((error: unknown) => AppLogger.e(`❌ ${TAG} 停止统计失败: ${errorText(error)}`));
    });
  }

  /** The statistics' last write, then the history row's. */
  private async endTracking(): Promise<void> {
    if (!this.statistics.mounted || !this.history.mounted) return;
    // Awaited before the history update, so the history row is written after the statistics have
    // been closed.
    await this.statistics.stopTracking();
    await this.history.updateHistory();
  }

  private _preLoadNextAudio(): void {
    if (this.disposed || !this.mounted || !this.playlist.mounted || !this.playback.mounted) return;
    const { playlist, currentIndex: i, playMode } = this.playlist.state;
    const n = playlist.length;
    if (n === 0) return;
    let next: number | null;
    // List loop wraps round: index 1 of 2 gives (1 + 1) % 2 = 0, and a queue of one gives its own
    // entry again. In the two single modes the last entry has no follower and nothing is prepared.
    if (playMode === PlaylistPlayMode.listLoop) next = (i + 1) % n;
    else if (playMode === PlaylistPlayMode.shuffle) next = i < n - 1 ? i + 1 : 0;
    else next = i < n - 1 ? i + 1 : null;
    if (next === null || next < 0 || next >= n) return;
    const audio = playlist[next];
    // Not awaited: preparing the next entry must not delay the one that has just started.
    if (audio) void this.playback.preloadAudio(audio);
  }

  // ---- end

  override dispose(): void {
    if (this.disposed) return;
    // Set before the listeners go and before super.dispose, so a load that ends during or after
    // the teardown finds the flag and starts nothing.
    this.disposed = true;
    for (const remove of this.removers) remove();
    this.removers = [];
    this.audioHandler?.releaseSlots(this);
    super.dispose();
  }
}
