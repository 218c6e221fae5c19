import { PlaybackState, type AudioPlayerState } from '../../player/domain/audio_player_state.ts';
import { MIXED_QUEUE_PREFIX } from './offline_queue_builder.ts';

type PlayerView = Pick<AudioPlayerState, 'playbackState' | 'currentPlaylist'> & { readonly position?: number };

const isMixed = (state: PlayerView | undefined) => state?.currentPlaylist?.id.startsWith(MIXED_QUEUE_PREFIX) ?? false;

/**
 * Whether a player change ends the downloads screen's mixed play: the mixed queue was loaded before
 * the change, and after it another queue (or none) is loaded or its playback stopped. Loading the mixed
 * queue itself starts from another queue, so a change from a queue that was not the mixed one never ends it.
 * The end of one track is no stop: the player stops there for a moment before it loads the next one,
 * and keeps the position where the track ended, while a stop puts the position back to 0.
 */
export function mixedPlayEnded(previous: PlayerView | undefined, next: PlayerView): boolean {
  if (!previous || !isMixed(previous)) return false;
  if (!isMixed(next)) return true;
  const wasRunning = previous.playbackState === PlaybackState.playing || previous.playbackState === PlaybackState.paused;
  const betweenTracks = next.playbackState === PlaybackState.stopped && (next.position ?? 0) > 0;
  const ended = next.playbackState === PlaybackState.stopped || next.playbackState === PlaybackState.idle || next.playbackState === PlaybackState.error;
  return wasRunning && ended && !betweenTracks;
}
