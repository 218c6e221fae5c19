/*
 * Maps the app root onto the narrower set of services the playback engine takes, handing on the
 * root's own objects.
 */
import type { AppRoot } from '../../../core/app/app_root.ts';
import type { AudioPlaybackEnvironment } from '../presentation/providers/audio_playback_notifier.ts';

/** The playback engine's facilities from the app root. */
export function audioPlaybackEnvironmentOf(root: AppRoot): AudioPlaybackEnvironment {
  const { facilities } = root;
  return {
    // Read when called, not when the mapping is made.
    audioSession: async () => facilities.audioSession,
    connectivity: facilities.connectivity,
    reachability: facilities.reachability,
    files: facilities.files,
    playbackLogger: root.playbackLogger,
  };
}
