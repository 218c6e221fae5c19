/*
 * Merges six separately kept states into one value for readers of the player. `fromStates` picks
 * the fields it needs from each part, settles the two overlaps between engine and queue, and hands
 * them to the constructor, which fills gaps with defaults. A new instance is built for each merge
 * and its fields are read-only, so a reader can keep one as a snapshot. The audios, the playlist
 * and the list inside are passed along by reference, not copied.
 */
import type { AudioModel } from '../../../shared/models/audio_model.ts';
import type { PlaylistModel } from '../../playlist/data/playlist_model.ts';
import { PlaylistPlayMode } from '../../playlist/data/playlist_play_mode.ts';
import type { AbLoopState } from '../presentation/providers/ab_loop_notifier.ts';
import type { AudioPlaybackState } from './audio_playback_state.ts';
import type { HistoryState } from '../presentation/providers/history_notifier.ts';
import { PlaybackStatus } from './playback_status.ts';
import type { PlaylistState } from './playlist_state.ts';
import type { SleepTimerState } from '../presentation/providers/sleep_timer_notifier.ts';
import type { StatisticsState } from '../presentation/providers/statistics_notifier.ts';

/**
 * Every field is optional, so an empty object gives the state of a player that has nothing loaded.
 */
export interface UnifiedPlayerStateV2Fields {
  currentAudio?: AudioModel | null;
  status?: PlaybackStatus;
  position?: number;
  duration?: number;
  speed?: number;
  volume?: number;
  currentPlaylist?: PlaylistModel | null;
  playlist?: readonly AudioModel[];
  currentIndex?: number;
  playMode?: PlaylistPlayMode;
  isTracking?: boolean;
  isLadderAudio?: boolean;
  abLoopEnabled?: boolean;
  loopPointA?: number | null;
  loopPointB?: number | null;
  sleepTimerEnabled?: boolean;
  sleepTimerRemaining?: number | null;
  isRecordingHistory?: boolean;
  errorMessage?: string | null;
}

/**
 * One frozen list shared by all states built without a queue: it cannot be altered through one of
 * them, and comparing references sees no change between two empty defaults.
 */
const EMPTY_QUEUE: readonly AudioModel[] = Object.freeze([]);

/** The merged state of the player's six parts; a new value at every republish. Times in milliseconds. */
export class UnifiedPlayerStateV2 {
  /** The engine's audio; when it has none, the queue's current entry. */
  readonly currentAudio: AudioModel | null;
  readonly status: PlaybackStatus;
  readonly position: number;
  /** Zero until the engine knows it. */
  readonly duration: number;
  readonly speed: number;
  /** Always 1.0: the fade's volume is the engine's own business. */
  readonly volume: number;
  readonly currentPlaylist: PlaylistModel | null;
  readonly playlist: readonly AudioModel[];
  /**
   * Defaults to 0 even when the queue is empty, so check the length of `playlist` before using it
   * as an index.
   */
  readonly currentIndex: number;
  readonly playMode: PlaylistPlayMode;
  readonly isTracking: boolean;
  readonly isLadderAudio: boolean;
  readonly abLoopEnabled: boolean;
  /**
   * Both loop points are copied whether or not the loop is enabled, so check `abLoopEnabled`
   * before acting on them.
   */
  readonly loopPointA: number | null;
  readonly loopPointB: number | null;
  readonly sleepTimerEnabled: boolean;
  /** Null while off or without an end time; zero once the end has passed. */
  readonly sleepTimerRemaining: number | null;
  readonly isRecordingHistory: boolean;
  /** The engine's error text, else the queue's. */
  readonly errorMessage: string | null;

  constructor(fields: UnifiedPlayerStateV2Fields = {}) {
    // `??` replaces null and undefined alone: a position of 0, a `false` flag or an empty error
    // text passed in is kept.
    this.currentAudio = fields.currentAudio ?? null;
    this.status = fields.status ?? PlaybackStatus.idle;
    this.position = fields.position ?? 0;
    this.duration = fields.duration ?? 0;
    this.speed = fields.speed ?? 1.0;
    this.volume = fields.volume ?? 1.0;
    this.currentPlaylist = fields.currentPlaylist ?? null;
    this.playlist = fields.playlist ?? EMPTY_QUEUE;
    this.currentIndex = fields.currentIndex ?? 0;
    this.playMode = fields.playMode ?? PlaylistPlayMode.listLoop;
    this.isTracking = fields.isTracking ?? false;
    this.isLadderAudio = fields.isLadderAudio ?? false;
    this.abLoopEnabled = fields.abLoopEnabled ?? false;
    this.loopPointA = fields.loopPointA ?? null;
    this.loopPointB = fields.loopPointB ?? null;
    this.sleepTimerEnabled = fields.sleepTimerEnabled ?? false;
    this.sleepTimerRemaining = fields.sleepTimerRemaining ?? null;
    this.isRecordingHistory = fields.isRecordingHistory ?? false;
    this.errorMessage = fields.errorMessage ?? null;
  }

  static fromStates(
    playback: AudioPlaybackState,
    queue: PlaylistState,
    statistics: StatisticsState,
    abLoop: AbLoopState,
    sleepTimer: SleepTimerState,
    history: HistoryState,
  ): UnifiedPlayerStateV2 {
    // The engine's audio and error win over the queue's; null lets the queue's value through. With
    // no engine audio and the queue at a2, `currentAudio` is a2. An empty error text from the
    // engine would still hide the queue's.
    return new UnifiedPlayerStateV2({
      currentAudio: playback.currentAudio ?? queue.currentAudio,
      status: playback.status,
      position: playback.position,
      duration: playback.duration,
      speed: playback.speed,
      volume: 1.0,
      currentPlaylist: queue.currentPlaylist,
      playlist: queue.playlist,
      currentIndex: queue.currentIndex,
      playMode: queue.playMode,
      isTracking: statistics.isTracking,
      isLadderAudio: statistics.isLadderAudio,
      abLoopEnabled: abLoop.isEnabled,
      loopPointA: abLoop.startPosition,
      loopPointB: abLoop.endPosition,
      sleepTimerEnabled: sleepTimer.isEnabled,
      sleepTimerRemaining: sleepTimer.remainingTime,
      isRecordingHistory: history.isRecording,
      errorMessage: playback.errorMessage ?? queue.errorMessage,
    });
  }
}
