/** The playback engine's status; screens map it by position onto their own playback state. */
export const PlaybackStatus = {
  idle: 'idle',
  loading: 'loading',
  playing: 'playing',
  paused: 'paused',
  stopped: 'stopped',
  error: 'error',
} as const;

export type PlaybackStatus = (typeof PlaybackStatus)[keyof typeof PlaybackStatus];

/** In their order. */
export const PLAYBACK_STATUS_VALUES: readonly PlaybackStatus[] = ['idle', 'loading', 'playing', 'paused', 'stopped', 'error'];

/** The position of a status in that order. */
export function playbackStatusIndex(status: PlaybackStatus): number {
  return PLAYBACK_STATUS_VALUES.indexOf(status);
}

/** "PlaybackStatus.playing", the text form of the diagnostic log. */
export function playbackStatusText(status: PlaybackStatus): string {
  return `PlaybackStatus.${status}`;
}
