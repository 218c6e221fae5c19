import { notifierProvider, provider } from '../../../../platform/state/index.ts';
import { PlaybackStateNotifier } from './playback_state_notifier.ts';

/** "mm:ss" of milliseconds, the minutes not limited to 59. */
export function minutesSecondsText(milliseconds: number): string {
  const whole = Math.max(0, Math.trunc(milliseconds));
  const minutes = Math.trunc(whole / 60_000);
  const seconds = Math.trunc((whole % 60_000) / 1000);
  return `${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}`;
}

/** The native playback service's latest state; its first read starts following the service for good. */
export const playbackStateProvider = notifierProvider(() => new PlaybackStateNotifier(), { name: 'playbackStateProvider' });

export const playbackPositionTextProvider = provider((ref) => minutesSecondsText(ref.watch(playbackStateProvider)?.position ?? 0), {
  name: 'playbackPositionTextProvider',
});

export const playbackDurationTextProvider = provider((ref) => minutesSecondsText(ref.watch(playbackStateProvider)?.duration ?? 0), {
  name: 'playbackDurationTextProvider',
});

/** Position over duration, not clamped; 0 without a state or a length. */
export const playbackProgressProvider = provider(
  (ref) => {
    const state = ref.watch(playbackStateProvider);
    if (!state || state.duration <= 0) return 0;
    return state.position / state.duration;
  },
  { name: 'playbackProgressProvider' },
);

export const isPlayingProvider = provider((ref) => ref.watch(playbackStateProvider)?.state === 'playing', { name: 'isPlayingProvider' });

export const currentPlayingBlockIdProvider = provider((ref) => ref.watch(playbackStateProvider)?.blockId ?? null, {
  name: 'currentPlayingBlockIdProvider',
});
