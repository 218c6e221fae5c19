import { errorText } from '../../../core/api/tulvo_answer.ts';
import type { StatisticsRepository } from '../../../core/data/statistics_repository.ts';
import { PlaybackStatisticsModel } from '../../../core/models/playback_statistics_model.ts';
import { AppLogger } from '../../../foundation/app_logger.ts';
import { uuidV4 } from '../../../platform/encoding/index.ts';
import type { AudioModel } from '../../../shared/models/audio_model.ts';
import type { PlaylistModel } from '../../playlist/data/playlist_model.ts';

/** How often a playing audio's row is brought up to date. */
export const STATISTICS_UPDATE_INTERVAL_MS = 20_000;

/** Writes one `playback_statistics` row for one played audio while it plays. */
export interface StatisticsTrackerStrategy {
  startTracking(audio: AudioModel, playlist: PlaylistModel | null): void;
  pauseTracking(): void;
  resumeTracking(): void;
  stopTracking(): Promise<void>;
  /** Writes the time counted so far at once and goes on tracking (the page may not live to the next tick). */
  checkpoint(): Promise<void>;
  dispose(): void;
}

function wholeSecondsBetween(from: number, to: number): number {
  // A clock set back must not write a negative time.
  return Math.max(0, Math.floor((to - from) / 1000));
}

/**
 * The steps both trackers share. Only time spent playing counts: a pause moves the start time forward on
 * resume, and a stop while paused writes the seconds listened before the pause, not the silence after it.
 */
abstract class PlaybackStatisticsTracker implements StatisticsTrackerStrategy {
  /** "[GeneralTracker]" or "[LadderTracker]". */
  protected abstract readonly tag: string;

  private row: PlaybackStatisticsModel | null = null;
  /** Epoch milliseconds; moved forward by a pause when playback resumes. */
  private startTime: number | null = null;
  private pausedDuration = 0;
  private loopCount = 0;
  private isActive = false;
  private isPaused = false;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly repository: StatisticsRepository,
    private readonly now: () => number = () => Date.now(),
  ) {}

  startTracking(audio: AudioModel, playlist: PlaylistModel | null): void {
    const start = this.now();
    this.startTime = start;
    this.pausedDuration = 0;
    this.loopCount = 0;
    this.isActive = true;
    this.isPaused = false;
    this.row = new PlaybackStatisticsModel({
      id: uuidV4(),
      audioId: audio.id,
      playlistId: playlist?.id ?? '',
      startTime: new Date(start),
      endTime: null,
      durationSeconds: 0,
      loopCount: 0,
    });
    this.repository
      .createStatistics(this.row)
      .catch((error: unknown) => AppLogger.e(`📊 ${this.tag} 创建统计记录失败: ${errorText(error)}`));
    this.startTimer();
  }

  pauseTracking(): void {
    // A second pause would count the silence since the first one.
    if (!this.isActive || this.isPaused) return;
    this.cancelTimer();
    if (this.startTime !== null) this.pausedDuration = wholeSecondsBetween(this.startTime, this.now());
    this.isPaused = true;
  }

  resumeTracking(): void {
    // Only after a pause: resuming a running tracker would throw away what it has counted.
    if (!this.isActive || !this.isPaused) return;
    this.startTime = this.now() - this.pausedDuration * 1000;
    this.isPaused = false;
    this.startTimer();
  }

  async stopTracking(): Promise<void> {
    if (!this.isActive) return;
    this.cancelTimer();
    await this.update();
    this.row = null;
    this.startTime = null;
    this.pausedDuration = 0;
    this.loopCount = 0;
    this.isActive = false;
    this.isPaused = false;
  }

  async checkpoint(): Promise<void> {
    if (!this.isActive) return;
    await this.update();
  }

  dispose(): void {
    this.cancelTimer();
  }

  private async update(): Promise<void> {
    const row = this.row;
    if (!row || this.startTime === null) return;
    const now = this.now();
    const durationSeconds = this.isPaused ? this.pausedDuration : wholeSecondsBetween(this.startTime, now);
    const next = row.copyWith({ durationSeconds, endTime: new Date(now), loopCount: this.loopCount });
    try {
      await this.repository.updateStatistics(next);
      if (this.row === row) this.row = next;
    } catch (error) {
      AppLogger.e(`📊 ${this.tag} 更新统计失败: ${errorText(error)}`);
    }
  }

  private startTimer(): void {
    this.cancelTimer();
    this.timer = setInterval(() => void this.update(), STATISTICS_UPDATE_INTERVAL_MS);
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}

/** For every audio that is not ladder audio. */
export class GeneralStatisticsTracker extends PlaybackStatisticsTracker {
  protected readonly tag = '[GeneralTracker]';
}

/** For ladder audio. */
export class LadderStatisticsTracker extends PlaybackStatisticsTracker {
  protected readonly tag = '[LadderTracker]';
}
