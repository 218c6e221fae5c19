/*
 * Describes the whole player as one read-only snapshot: status, queue and place in it, times, loop
 * points and sleep timer. A change makes a new snapshot through `copyWith`, which also hands on
 * the clock. The two sleep timer getters compare the end time with that clock, so their answers
 * move on while the snapshot itself stays the same.
 */
import type { AudioModel } from '../../../shared/models/audio_model.ts';
import type { PlaylistModel } from '../../playlist/data/playlist_model.ts';
import { PlaylistPlayMode } from '../../playlist/data/playlist_play_mode.ts';

/** The player status the screens compare against. */
export const PlaybackState = {
  idle: 'idle',
  loading: 'loading',
  playing: 'playing',
  paused: 'paused',
  stopped: 'stopped',
  error: 'error',
} as const;

/**
 * Shares its name with the constant, so one import gives both the values and the union of their
 * strings.
 */
export type PlaybackState = (typeof PlaybackState)[keyof typeof PlaybackState];

export interface AudioPlayerStateFields {
  playbackState?: PlaybackState;
  currentAudio?: AudioModel | null;
  currentPlaylist?: PlaylistModel | null;
  playlist?: readonly AudioModel[];
  currentIndex?: number;
  position?: number;
  duration?: number;
  playMode?: PlaylistPlayMode;
  playbackSpeed?: number;
  /**
   * The A-B fields can be set only through the constructor; `copyWith` carries them over
   * unchanged.
   */
  loopPointA?: number | null;
  loopPointB?: number | null;
  abLoopEnabled?: boolean;
  sleepTimerEndTime?: Date | null;
  errorMessage?: string | null;
}

/** What `copyWith` may change; the A-B fields always carry over. */
export type AudioPlayerStateChanges = Omit<AudioPlayerStateFields, 'loopPointA' | 'loopPointB' | 'abLoopEnabled'>;

/**
 * One frozen list shared by every state without a queue, so such states hold the identical object
 * and nobody can add to it by accident.
 */
const EMPTY_QUEUE: readonly AudioModel[] = Object.freeze([]);

/** The player's state as every screen reads it. Times in milliseconds. */
export class AudioPlayerState {
  readonly playbackState: PlaybackState;
  readonly currentAudio: AudioModel | null;
  readonly currentPlaylist: PlaylistModel | null;
  readonly playlist: readonly AudioModel[];
  readonly currentIndex: number;
  readonly position: number;
  /** Zero until the engine knows it. */
  readonly duration: number;
  readonly playMode: PlaylistPlayMode;
  readonly playbackSpeed: number;
  readonly loopPointA: number | null;
  readonly loopPointB: number | null;
  readonly abLoopEnabled: boolean;
  readonly sleepTimerEndTime: Date | null;
  readonly errorMessage: string | null;
  /**
   * Private, so it is not among the public fields; a copy made outside `copyWith` would fall back
   * to `Date.now`.
   */
  readonly #now: () => number;

  constructor(fields: AudioPlayerStateFields = {}, now: () => number = Date.now) {
    this.playbackState = fields.playbackState ?? PlaybackState.idle;
    this.currentAudio = fields.currentAudio ?? null;
    this.currentPlaylist = fields.currentPlaylist ?? null;
    this.playlist = fields.playlist ?? EMPTY_QUEUE;
    // Not checked against the queue: 0 also stands for an empty one, so a reader must not assume
    // an entry exists there.
    this.currentIndex = fields.currentIndex ?? 0;
    this.position = fields.position ?? 0;
    this.duration = fields.duration ?? 0;
    this.playMode = fields.playMode ?? PlaylistPlayMode.listLoop;
    this.playbackSpeed = fields.playbackSpeed ?? 1.0;
    this.loopPointA = fields.loopPointA ?? null;
    this.loopPointB = fields.loopPointB ?? null;
    this.abLoopEnabled = fields.abLoopEnabled ?? false;
    this.sleepTimerEndTime = fields.sleepTimerEndTime ?? null;
    this.errorMessage = fields.errorMessage ?? null;
    this.#now = now;
  }

  get hasSleepTimer(): boolean {
    // Strictly later, in step with the time left: with the end at 10000, a clock at 7000 gives
    // true and 3000 left, a clock at 10000 gives false and 0.
    return this.sleepTimerEndTime !== null && this.sleepTimerEndTime.getTime() > this.#now();
  }

  /** Null without an end time; zero once it has passed. */
  get remainingSleepTime(): number | null {
    if (this.sleepTimerEndTime === null) return null;
    return Math.max(0, this.sleepTimerEndTime.getTime() - this.#now());
  }

  /**
   * A value left out or given as null keeps the old one, except `sleepTimerEndTime`: an explicit null clears
   * it, only leaving it out keeps it.
   */
  copyWith(changes: AudioPlayerStateChanges = {}): AudioPlayerState {
    // The end time is tested with `in`, so a key that is present but undefined also clears the
    // timer, because the constructor turns it into null. The error message has no such way out: a
    // copy can replace it but not remove it.
    return new AudioPlayerState(
      {
        playbackState: changes.playbackState ?? this.playbackState,
        currentAudio: changes.currentAudio ?? this.currentAudio,
        currentPlaylist: changes.currentPlaylist ?? this.currentPlaylist,
        playlist: changes.playlist ?? this.playlist,
        currentIndex: changes.currentIndex ?? this.currentIndex,
        position: changes.position ?? this.position,
        duration: changes.duration ?? this.duration,
        playMode: changes.playMode ?? this.playMode,
        playbackSpeed: changes.playbackSpeed ?? this.playbackSpeed,
        loopPointA: this.loopPointA,
        loopPointB: this.loopPointB,
        abLoopEnabled: this.abLoopEnabled,
        sleepTimerEndTime: 'sleepTimerEndTime' in changes ? changes.sleepTimerEndTime : this.sleepTimerEndTime,
        errorMessage: changes.errorMessage ?? this.errorMessage,
      },
      this.#now,
    );
  }
}
