import { useEffect, useRef } from 'react';
import { showSnackBar } from '../../../../platform/feedback/index.ts';
import { useWatch } from '../../../../platform/state/index.ts';
import { playbackToastProvider } from '../../../ladder_input/presentation/providers/ladder_providers.ts';
import { ToastType, type PlaybackToast } from '../../../ladder_input/presentation/providers/playback_toast_notifier.ts';

/**
 * The learning tablet has no toast overlay over the ladder screen: a ladder play that comes to nothing (offline
 * with nothing downloaded, an empty queue) tells so in a snack bar, the tablet's way of saying it. Successes
 * stay silent, as the now-playing panel shows them.
 */
export function LMPlaybackToastSnack(): null {
  const toast = useWatch(playbackToastProvider);
  const shown = useRef<PlaybackToast | null>(null);
  useEffect(() => {
    if (!toast || toast === shown.current || toast.type === ToastType.success) return;
    shown.current = toast;
    showSnackBar({ message: toast.message, kind: toast.type === ToastType.error ? 'error' : 'default', durationMs: 3000 });
  }, [toast]);
  return null;
}
