/*
 * Holds one read-only snapshot of the engine: audio, status, times, speed and message. The
 * constructor fills gaps with defaults, `copyWith` builds the next snapshot through that same
 * constructor, and `equals` compares two snapshots by content.
 */
import type { AudioModel } from '../../../shared/models/audio_model.ts';
import { PlaybackStatus } from './playback_status.ts';

export interface AudioPlaybackStateFields {
  currentAudio?: AudioModel | null;
  status?: PlaybackStatus;
  /** Milliseconds. */
  position?: number;
  /** Milliseconds; zero until the engine reports a length. */
  duration?: number;
  speed?: number;
  errorMessage?: string | null;
}

/** The playback engine's state, replaced whole on every change. */
export class AudioPlaybackState {
  readonly currentAudio: AudioModel | null;
  readonly status: PlaybackStatus;
  readonly position: number;
  readonly duration: number;
  readonly speed: number;
  readonly errorMessage: string | null;

  /**
   * `??` replaces only null and undefined, so a given 0 or an empty message is kept as it is.
   */
  constructor(fields: AudioPlaybackStateFields = {}) {
    this.currentAudio = fields.currentAudio ?? null;
    this.status = fields.status ?? PlaybackStatus.idle;
    this.position = fields.position ?? 0;
    this.duration = fields.duration ?? 0;
    this.speed = fields.speed ?? 1.0;
    this.errorMessage = fields.errorMessage ?? null;
  }

  /** A field given as null or absent keeps its value: a copy never clears the audio or the message. */
  copyWith(changes: AudioPlaybackStateFields): AudioPlaybackState {
    // On a state with the message "x", a change of `{ status: 'playing', errorMessage: null }`
    // still carries "x"; to clear it, construct a new state.
    return new AudioPlaybackState({
      currentAudio: changes.currentAudio ?? this.currentAudio,
      status: changes.status ?? this.status,
      position: changes.position ?? this.position,
      duration: changes.duration ?? this.duration,
      speed: changes.speed ?? this.speed,
      errorMessage: changes.errorMessage ?? this.errorMessage,
    });
  }

  equals(other: unknown): boolean {
    if (!(other instanceof AudioPlaybackState)) return false;
    // With a null on either side the identity test is true only when both are null, which also
    // keeps `equals` from being called on null.
    const sameAudio =
      this.currentAudio === null || other.currentAudio === null
        ? this.currentAudio === other.currentAudio
        : this.currentAudio.equals(other.currentAudio);
    return (
      sameAudio &&
      this.status === other.status &&
      this.position === other.position &&
      this.duration === other.duration &&
      this.speed === other.speed &&
      this.errorMessage === other.errorMessage
    );
  }
}
