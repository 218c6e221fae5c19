/**
 * The system's media session: what the lock screen, the media notification and hardware media keys show and
 * send. The browser one (web.ts) is the Media Session API; tests use MemoryMediaSession (memory.ts), which
 * records what was published and lets a test press the system's buttons.
 *
 * Times are milliseconds. The browser keeps no queue and has no repeat or shuffle action, so neither exists here.
 */

/** The actions a system controller can send. */
export type MediaSessionAction =
  | 'play'
  | 'pause'
  | 'stop'
  | 'previoustrack'
  | 'nexttrack'
  | 'seekto'
  | 'seekforward'
  | 'seekbackward';

export const MEDIA_SESSION_ACTIONS: readonly MediaSessionAction[] = [
  'play',
  'pause',
  'stop',
  'previoustrack',
  'nexttrack',
  'seekto',
  'seekforward',
  'seekbackward',
];

export interface MediaSessionActionDetails {
  readonly action: MediaSessionAction;
  /** `seekto`: the position asked for. */
  readonly seekTime?: number;
  /** `seekforward` / `seekbackward`: how far, when the controller says. */
  readonly seekOffset?: number;
}

export type MediaSessionActionHandler = (details: MediaSessionActionDetails) => void;

export interface MediaSessionArtwork {
  /** As the app knows it; the browser one routes an outside address through the media relay. */
  readonly src: string;
  readonly sizes?: string;
  readonly type?: string;
}

export interface MediaSessionMetadata {
  readonly title: string;
  readonly artist: string;
  readonly album: string;
  readonly artwork: readonly MediaSessionArtwork[];
}

export type MediaSessionPlaybackState = 'none' | 'paused' | 'playing';

export interface MediaSessionPositionState {
  readonly duration: number;
  readonly position: number;
  readonly playbackRate: number;
}

export interface MediaSession {
  /** Null clears what the system shows. */
  setMetadata(metadata: MediaSessionMetadata | null): void;
  setPlaybackState(state: MediaSessionPlaybackState): void;
  /** Null clears it; a state the system would refuse (see `validPositionState`) is dropped, never thrown. */
  setPositionState(state: MediaSessionPositionState | null): void;
  /** Null removes the handler. */
  setActionHandler(action: MediaSessionAction, handler: MediaSessionActionHandler | null): void;
}

/**
 * The position state as the system accepts it, or null when it cannot take one: the Media Session API throws
 * for a duration that is not a positive finite number, a negative or unknown position, a position past the
 * duration, or a rate of 0. A position a little past the end (the element reports one) is brought to the end.
 */
export function validPositionState(state: MediaSessionPositionState): MediaSessionPositionState | null {
  const { duration, position, playbackRate } = state;
  if (!Number.isFinite(duration) || duration <= 0) return null;
  if (!Number.isFinite(position) || !Number.isFinite(playbackRate) || playbackRate === 0) return null;
  return { duration, position: Math.min(Math.max(0, position), duration), playbackRate };
}
