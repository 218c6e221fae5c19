import type { PlaylistModel } from '../data/playlist_model.ts';

/** The durations a playlist's automatic timer offers, in minutes. */
export const TIMER_DURATION_CHOICES: readonly number[] = [15, 30, 45, 60, 90, 120];

/** What the timer dialog edits. */
export interface PlaylistTimerFields {
  readonly autoTimerEnabled: boolean;
  readonly defaultDurationMinutes: number | null;
  readonly timerFadeOut: boolean;
  readonly timerStopAfterCurrent: boolean;
}

export function timerFieldsOf(playlist: PlaylistModel): PlaylistTimerFields {
  return {
    autoTimerEnabled: playlist.autoTimerEnabled,
    defaultDurationMinutes: playlist.defaultDurationMinutes,
    timerFadeOut: playlist.timerFadeOut,
    timerStopAfterCurrent: playlist.timerStopAfterCurrent,
  };
}

/** "45分钟", "1小时", "1小时30分钟". */
export function formatMinutes(minutes: number): string {
  if (minutes < 60) return `${minutes}分钟`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? `${hours}小时` : `${hours}小时${rest}分钟`;
}

/** Switching the timer on without a duration chooses 30 minutes. */
export function withTimerSwitch(fields: PlaylistTimerFields, on: boolean): PlaylistTimerFields {
  return {
    ...fields,
    autoTimerEnabled: on,
    defaultDurationMinutes: on && fields.defaultDurationMinutes === null ? 30 : fields.defaultDurationMinutes,
  };
}

/** Tapping the chosen duration again clears the choice. */
export function withDurationTapped(fields: PlaylistTimerFields, minutes: number): PlaylistTimerFields {
  return { ...fields, defaultDurationMinutes: fields.defaultDurationMinutes === minutes ? null : minutes };
}

export function canSaveTimer(fields: PlaylistTimerFields): boolean {
  if (!fields.autoTimerEnabled) return true;
  return fields.defaultDurationMinutes !== null && fields.defaultDurationMinutes >= 1;
}

/** The playlist to store: with the timer off the minutes stay as they were. */
export function playlistWithTimer(playlist: PlaylistModel, fields: PlaylistTimerFields, now: Date = new Date()): PlaylistModel {
  return playlist.copyWith({
    autoTimerEnabled: fields.autoTimerEnabled,
    defaultDurationMinutes: fields.autoTimerEnabled ? fields.defaultDurationMinutes : null,
    timerFadeOut: fields.timerFadeOut,
    timerStopAfterCurrent: fields.timerStopAfterCurrent,
    updatedAt: now,
  });
}

export interface SleepTimerControl {
  setSleepTimer(minutes: number, fadeOut: boolean): void;
  cancelSleepTimer(): void;
}

/** The running sleep timer follows a saved setting at once, whatever plays and whoever set it. */
export function applyTimerToPlayer(player: SleepTimerControl, fields: PlaylistTimerFields): void {
  if (fields.autoTimerEnabled && fields.defaultDurationMinutes !== null) {
    player.setSleepTimer(fields.defaultDurationMinutes, fields.timerFadeOut);
  } else {
    player.cancelSleepTimer();
  }
}
