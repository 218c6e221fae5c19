import { errorText } from '../../../core/api/tulvo_answer.ts';
import { AppLogger } from '../../../foundation/app_logger.ts';
import type { EventStream } from '../../../platform/channels/broadcast_stream.ts';
import type { AppLifecycleState } from '../../../platform/device/index.ts';
import type { AudioModel } from '../../../shared/models/audio_model.ts';
import type { LadderListeningLogService } from '../data/ladder_listening_log_service.ts';
import { delay } from '../../../platform/timing/index.ts';

/** The player adapter's status names. */
export type TrackedPlaybackState = 'idle' | 'loading' | 'playing' | 'paused' | 'stopped' | 'error';

/**
 * What the tracker reads of the player adapter's state (the adapter's `AudioPlayerState` has these
 * fields among others). Position and duration are milliseconds.
 */
export interface TrackedPlayerState {
  readonly playbackState: TrackedPlaybackState;
  readonly currentAudio: AudioModel | null;
  readonly position: number;
  readonly duration: number;
}

/** The statistics holder as the tracker uses it; each of its syncs books the service's growth itself. */
export interface TrackedStats {
  syncFromServer(): Promise<void>;
}

export interface LadderPlaybackTrackerDependencies {
  logService: Pick<LadderListeningLogService, 'startRecording' | 'saveCurrentProgress' | 'stopRecording' | 'uploadPendingLogs'>;
  /** The adapter's present state (may throw, for example while the container is going away). */
  readPlayerState: () => TrackedPlayerState | null;
  /** The statistics holder, read when an upload-and-sync runs. */
  stats: () => TrackedStats;
  lifecycle: EventStream<AppLifecycleState>;
  networkMonitor: {
    addOnNetworkRestoredCallback(callback: () => unknown): void;
    removeOnNetworkRestoredCallback(callback: () => unknown): void;
  };
}

/** The source types of ladder audio; cloud-imported audio also carries a source id and is not ladder listening. */
const LADDER_SOURCE_TYPES: ReadonlySet<string> = new Set(['ladder_book', 'morvay_official', 'chapter_book', 'downloaded_ladder', 'ladder_input']);
const SAVE_EVERY_SECONDS = 5;
const REPORT_COOL_DOWN_MS = 10_000;
const SERVICE_COUNT_WAIT_MS = 2_000;

/** Whole seconds of a duration in milliseconds; a length or position the player does not know counts 0. */
const wholeSeconds = (ms: number): number => (Number.isFinite(ms) ? Math.trunc(ms / 1000) : 0);

/**
 * Turns the player's state into listening-log recordings: a recording starts when ladder audio
 * plays, stops when it pauses, stops or changes, and saves the position at every fifth second.
 * Going to the background, coming back and the network's return save and upload as well.
 */
export class LadderPlaybackTracker {
  private lastState: TrackedPlaybackState | null = null;
  private lastAudio: AudioModel | null = null;
  private lastPosition = 0;
  private lastSavedSecond = -1;
  private currentAudio: AudioModel | null = null;
  private currentPosition = 0;
  private lastReportTime: number | null = null;
  private readonly lifecycleSubscription: { cancel(): void };
  private readonly onNetworkRestoredCallback = (): Promise<void> => this._onNetworkRestored();

  constructor(private readonly deps: LadderPlaybackTrackerDependencies) {
    this.lifecycleSubscription = deps.lifecycle.listen((state) => this.onLifecycleChanged(state));
    deps.networkMonitor.addOnNetworkRestoredCallback(this.onNetworkRestoredCallback);
  }

  /** Ladder audio: a ladder source type. Queue audio built from the content service is "ladder_input". */
  _isLadderAudio(audio: AudioModel): boolean {
    return audio.sourceType !== null && LADDER_SOURCE_TYPES.has(audio.sourceType);
  }

  onPlayerStateChanged(state: TrackedPlayerState): void {
    this.currentAudio = state.currentAudio;
    this.currentPosition = state.position;
    const audio = state.currentAudio;
    if (!audio || !this._isLadderAudio(audio)) return;
    // The audio change first: a state that brings a new audio and `playing` together would
    // otherwise start the new recording and at once stop it at the previous audio's position.
    if (this.lastAudio !== null && this.lastAudio.id !== audio.id) {
      this._handleAudioChange(state.duration, audio, this.lastAudio, this.lastPosition);
    }
    if (state.playbackState !== this.lastState) {
      this._handlePlaybackStateChange(audio, state.duration, state.playbackState, this.lastState, state.position);
      this.lastState = state.playbackState;
    }
    if (state.playbackState === 'playing') void this._checkAndSaveByPosition(state.position);
    this.lastAudio = audio;
    this.lastPosition = state.position;
  }

  _handlePlaybackStateChange(
    audio: AudioModel,
    duration: number,
    next: TrackedPlaybackState,
    _previous: TrackedPlaybackState | null,
    position: number,
  ): void {
    if (next === 'playing') this._startRecording(audio, duration);
    else if (next === 'paused' || next === 'stopped') void this._stopRecording(position);
  }

  _handleAudioChange(duration: number, audio: AudioModel, _previous: AudioModel, previousPosition: number): void {
    void this._stopRecording(previousPosition);
    this._startRecording(audio, duration);
  }

  _startRecording(audio: AudioModel, duration: number): void {
    this.lastSavedSecond = -1;
    this.deps.logService.startRecording(audio.filePath, audio.sourceId ?? audio.id, wholeSeconds(duration));
  }

  async _stopRecording(position: number): Promise<void> {
    await this.deps.logService.stopRecording(wholeSeconds(position));
  }

  async _checkAndSaveByPosition(position: number): Promise<void> {
    try {
      const second = wholeSeconds(position);
      if (second >= 1 && second % SAVE_EVERY_SECONDS === 0 && second !== this.lastSavedSecond) {
        this.lastSavedSecond = second;
        await this.deps.logService.saveCurrentProgress(second);
      }
    } catch (error) {
      AppLogger.e(`⏰ 自动保存失败: ${errorText(error)}`);
    }
  }

  private onLifecycleChanged(state: AppLifecycleState): void {
    if (state === 'inactive' || state === 'paused') this._handleAppBackground();
    else if (state === 'resumed') void this._handleAppForeground();
  }

  async _saveProgressSnapshot(reason: string): Promise<void> {
    const audio = this.currentAudio;
    if (!audio || !this._isLadderAudio(audio)) return;
    const position = this.livePosition(`🎯 [${reason}] 读取实时位置失败，使用缓存位置: `);
    try {
      await this.deps.logService.saveCurrentProgress(wholeSeconds(position));
    } catch (error) {
      AppLogger.w(`🎯 [${reason}] 保存进度失败: ${errorText(error)}`);
    }
  }

  /** The player's position now, or the last one seen when the player cannot be read (logged with `failureLine`). */
  private livePosition(failureLine: string): number {
    try {
      return this.deps.readPlayerState()?.position ?? this.currentPosition;
    } catch (error) {
      AppLogger.w(`${failureLine}${errorText(error)}`);
      return this.currentPosition;
    }
  }

  _handleAppBackground(): void {
    void this._saveProgressSnapshot('App进入后台');
    void this.deps.logService.uploadPendingLogs();
  }

  async _handleAppForeground(): Promise<void> {
    await this._saveProgressSnapshot('App返回前台');
    if (this.inCoolDown()) return;
    this.lastReportTime = Date.now();
    await this._uploadAndSyncWithConfirm('App返回前台');
  }

  async _onNetworkRestored(): Promise<void> {
    if (this.inCoolDown()) return;
    this.lastReportTime = Date.now();
    await this._uploadAndSyncWithConfirm('网络恢复');
  }

  private inCoolDown(): boolean {
    if (this.lastReportTime === null) return false;
    const elapsed = Date.now() - this.lastReportTime;
    // A clock set back since the last report would otherwise hold every report back until it caught up.
    return elapsed >= 0 && Math.trunc(elapsed / 1000) < REPORT_COOL_DOWN_MS / 1000;
  }

  async _uploadAndSyncWithConfirm(reason: string): Promise<void> {
    try {
      const stats = this.deps.stats();
      await this.deps.logService.uploadPendingLogs();
      // Time for the service to count the upload.
      await delay(SERVICE_COUNT_WAIT_MS);
      // The sync books what the service added against the rows awaiting confirmation; booking it
      // here as well would count it twice.
      await stats.syncFromServer();
    } catch (error) {
      AppLogger.w(`🎯 [${reason}] 上报同步流程异常: ${errorText(error)}`);
    }
  }

  dispose(): void {
    this.deps.networkMonitor.removeOnNetworkRestoredCallback(this.onNetworkRestoredCallback);
    this.lifecycleSubscription.cancel();
    const audio = this.currentAudio;
    if (!audio || !this._isLadderAudio(audio)) return;
    const position = this.livePosition('🎯 销毁时读取实时位置失败，使用缓存位置: ');
    void this._stopRecording(position);
  }
}
