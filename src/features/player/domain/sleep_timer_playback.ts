import type { SleepTimerNotifier, SleepTimerSettings } from '../presentation/providers/sleep_timer_notifier.ts';
import { sleepTimerCanRun, warnSleepTimerRefused } from './sleep_timer_limit.ts';

/** What the sleep timer needs of the playback engine; the engine notifier offers all of it. */
export interface SleepTimerPlayback {
  /** The present volume becomes the one a fade starts from and every restore returns to. */
  saveOriginalVolume(): void;
  /** Lowers the volume once a second from the saved volume to 0 over the length (milliseconds). */
  startFadeOut(fadeLength: number): void;
  /** Ends any fade and sets the saved volume back. */
  restoreOriginalVolume(): void;
  pause(): Promise<void>;
}

/**
 * Sets the sleep timer. The volume a fade starts from is the present one, except while this timer's fade
 * is lowering it: then the fade ends and the volume saved at its start comes back, so the new timer starts
 * from the listener's volume rather than a part-faded one. A length the timer cannot run touches neither the
 * volume nor the running timer.
 */
export function setSleepTimer(timer: SleepTimerNotifier, playback: SleepTimerPlayback, settings: SleepTimerSettings): void {
  if (!sleepTimerCanRun(settings.durationMinutes)) {
    warnSleepTimerRefused(settings.durationMinutes);
    return;
  }
  if (timer.isFadingOut) playback.restoreOriginalVolume();
  else playback.saveOriginalVolume();
  timer.setTimer(settings);
}

/** Cancels the sleep timer; a fade it started ends with the saved volume back. */
export function cancelSleepTimer(timer: SleepTimerNotifier, playback: SleepTimerPlayback): void {
  if (timer.isFadingOut) playback.restoreOriginalVolume();
  timer.cancel();
}

/** The fade start of the sleep timer's callback: its length in seconds. */
export function startSleepTimerFade(playback: SleepTimerPlayback, fadeOutSeconds: number): void {
  playback.startFadeOut(Math.max(0, fadeOutSeconds) * 1000);
}

/** The end of the sleep timer: pause first, then restore the volume, so the restored volume is never heard. */
export async function pauseForSleepTimer(playback: SleepTimerPlayback): Promise<void> {
  try {
    await playback.pause();
  } finally {
    playback.restoreOriginalVolume();
  }
}
