import { provider } from '../../../../platform/state/index.ts';
import { PlaybackServiceBridge } from '../../../smart_schedule/data/playback_service_bridge.ts';

/**
 * What the learning-machine home reads of the players and sends to them, kept to the few fields it
 * uses so its tests can drive a scripted player; the composition root hands the app's player in
 * (`rootOverrides` in core/app/start_app.tsx):
 *   lmNowPlayingProvider            (ref) => ref.watch(unifiedPlayerStateProvider)
 *   lmPlayerAdapterProvider         (ref) => ref.watch(audioPlayerAdapterProviderV2.notifier)
 * The native playback service of timed auto-play is paused and resumed through its channel
 * (`lmPlaybackServiceBridgeProvider`, `PlaybackServiceBridge`).
 * Without the root (a test container) the providers say "nothing loaded" and the panel shows its empty state.
 *
 * Times are milliseconds. The player's summary and adapter state only need the fields named below.
 */

/** Which player a summary describes. */
export type NowPlayingSource = 'smart_schedule' | 'normal' | 'none';

/** The now-playing summary of both players, as the player's merged summary publishes it. */
export interface NowPlayingSummary {
  readonly isPlaying: boolean;
  /** The audio's title (app player), or the content source's name (timed auto-play). */
  readonly audioTitle: string | null;
  readonly audioCoverUrl: string | null;
  /** The queue's name (app player), or the block's name (timed auto-play). */
  readonly playlistName: string | null;
  readonly playlistCoverUrl: string | null;
  readonly position: number;
  /** 0 until the player knows it. */
  readonly duration: number;
  readonly source: NowPlayingSource;
}

export const EMPTY_NOW_PLAYING: NowPlayingSummary = Object.freeze({
  isPlaying: false,
  audioTitle: null,
  audioCoverUrl: null,
  playlistName: null,
  playlistCoverUrl: null,
  position: 0,
  duration: 0,
  source: 'none',
});

/** Position over duration in whole milliseconds; 0 while the duration is not above 0 ms. */
export function nowPlayingProgress(summary: Pick<NowPlayingSummary, 'position' | 'duration'>): number {
  const duration = Math.trunc(summary.duration);
  if (!(duration > 0)) return 0;
  return Math.trunc(summary.position) / duration;
}

/** The fields of the app player's state the home reads. */
export interface LMPlayerState {
  readonly currentAudio: { readonly title: string; readonly coverUrl: string | null } | null;
  readonly currentPlaylist: { readonly name: string; readonly coverUrl?: string | null } | null;
  readonly position: number;
  /** 0 until the player knows it. */
  readonly duration: number;
}

/** The app player's operations the home uses; `state` is read at the moment of the call. */
export interface LMPlayerAdapter {
  readonly state: LMPlayerState;
  play(): Promise<void>;
  pause(): Promise<void>;
  playNext(): Promise<void>;
  playPrevious(): Promise<void>;
  seek(position: number): Promise<void>;
  /** Restores the queue of the last run; answers whether one was restored. */
  restoreLastPlaylist(): Promise<boolean>;
}

/** Pause and resume of the native playback service that timed auto-play starts. */
export interface LMPlaybackServiceBridge {
  pausePlayback(): Promise<void>;
  resumePlayback(): Promise<void>;
}

const NOTHING_LOADED: LMPlayerState = Object.freeze({ currentAudio: null, currentPlaylist: null, position: 0, duration: 0 });

/** The player while the root has handed none in (a test container): nothing loaded, nothing to restore, controls do nothing. */
export const NO_PLAYER: LMPlayerAdapter = Object.freeze({
  state: NOTHING_LOADED,
  play: async () => {},
  pause: async () => {},
  playNext: async () => {},
  playPrevious: async () => {},
  seek: async () => {},
  restoreLastPlaylist: async () => false,
});

/** The now-playing summary the panel draws; watched, so the panel follows every change. */
export const lmNowPlayingProvider = provider<NowPlayingSummary>(() => EMPTY_NOW_PLAYING, { name: 'lmNowPlayingProvider' });

/** The app's player as the home uses it. */
export const lmPlayerAdapterProvider = provider<LMPlayerAdapter>(() => NO_PLAYER, { name: 'lmPlayerAdapterProvider' });

/** The native playback service's bridge; null where a test has no timed auto-play. */
export const lmPlaybackServiceBridgeProvider = provider<LMPlaybackServiceBridge | null>(() => PlaybackServiceBridge, {
  name: 'lmPlaybackServiceBridgeProvider',
});
