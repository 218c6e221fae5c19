import type { StatisticsRepository } from '../../../../core/data/statistics_repository.ts';
import type { EventStream } from '../../../../platform/channels/broadcast_stream.ts';
import type { AppLifecycleState } from '../../../../platform/device/index.ts';
import { StateNotifier } from '../../../../platform/state/index.ts';
import type { AudioModel } from '../../../../shared/models/audio_model.ts';
import type { PlaylistModel } from '../../../playlist/data/playlist_model.ts';
import {
  GeneralStatisticsTracker,
  LadderStatisticsTracker,
  type StatisticsTrackerStrategy,
} from '../../domain/statistics_tracker_strategy.ts';

export interface StatisticsStateFields {
  currentAudio?: AudioModel | null;
  currentPlaylist?: PlaylistModel | null;
  isTracking?: boolean;
  isLadderAudio?: boolean;
  trackingStartTime?: Date | null;
}

/** Which audio the statistics follow, and whether it counts as ladder audio. */
export class StatisticsState {
  readonly currentAudio: AudioModel | null;
  readonly currentPlaylist: PlaylistModel | null;
  readonly isTracking: boolean;
  readonly isLadderAudio: boolean;
  readonly trackingStartTime: Date | null;

  constructor(fields: StatisticsStateFields = {}) {
    this.currentAudio = fields.currentAudio ?? null;
    this.currentPlaylist = fields.currentPlaylist ?? null;
    this.isTracking = fields.isTracking ?? false;
    this.isLadderAudio = fields.isLadderAudio ?? false;
    this.trackingStartTime = fields.trackingStartTime ?? null;
  }

  /** Audio, playlist and start time are kept when not given, so a stop clears only the two flags. */
  copyWith(changes: StatisticsStateFields = {}): StatisticsState {
    return new StatisticsState({
      currentAudio: changes.currentAudio ?? this.currentAudio,
      currentPlaylist: changes.currentPlaylist ?? this.currentPlaylist,
      isTracking: changes.isTracking ?? this.isTracking,
      isLadderAudio: changes.isLadderAudio ?? this.isLadderAudio,
      trackingStartTime: changes.trackingStartTime ?? this.trackingStartTime,
    });
  }
}

const LADDER_SOURCE_TYPES = new Set(['ladder_input', 'ladder_book', 'morvay_official', 'chapter_book']);

/** Runs the listening statistics of the audio that plays, through a tracker chosen by its source type. */
export class StatisticsNotifier extends StateNotifier<StatisticsState> {
  private tracker: StatisticsTrackerStrategy | null = null;
  private readonly lifecycleSubscription: { cancel(): void } | null;

  /**
   * `lifecycle`, the page's lifecycle: the time counted so far is written when the page goes to the
   * background (it may be ended there without another word), and tracking ends with its last write
   * when the page goes away for good.
   */
  constructor(
    private readonly repository: StatisticsRepository,
    private readonly now: () => number = () => Date.now(),
    lifecycle?: EventStream<AppLifecycleState>,
  ) {
    super(new StatisticsState());
    this.lifecycleSubscription = lifecycle?.listen((state) => this.onLifecycleChanged(state)) ?? null;
  }

  private onLifecycleChanged(state: AppLifecycleState): void {
    if (state === 'paused') void this.tracker?.checkpoint();
    else if (state === 'detached') void this.stopTracking();
  }

  /** Ends the previous audio's tracker (its last write is not awaited) and starts one for this audio. */
  startTracking(audio: AudioModel, playlist: PlaylistModel | null): void {
    // A disposed notifier would leave a tracker writing that nobody can stop.
    if (!this.mounted) return;
    if (this.tracker) {
      const previous = this.tracker;
      void previous.stopTracking().finally(() => previous.dispose());
    }
    const isLadder = this.isLadderInputAudio(audio);
    this.tracker = isLadder
      ? new LadderStatisticsTracker(this.repository, this.now)
      : new GeneralStatisticsTracker(this.repository, this.now);
    this.tracker.startTracking(audio, playlist);
    this.state = new StatisticsState({
      currentAudio: audio,
      currentPlaylist: playlist,
      isTracking: true,
      isLadderAudio: isLadder,
      trackingStartTime: new Date(this.now()),
    });
  }

  pauseTracking(): void {
    this.tracker?.pauseTracking();
  }

  resumeTracking(): void {
    this.tracker?.resumeTracking();
  }

  /** The last write of the current tracker, awaited; then no tracker. */
  async stopTracking(): Promise<void> {
    const tracker = this.tracker;
    if (!tracker) return;
    // Forgotten before the write, so a next audio starting meanwhile does not stop it a second time.
    this.tracker = null;
    await tracker.stopTracking();
    tracker.dispose();
    // A next audio that started meanwhile keeps its flags.
    if (this.tracker === null) this.state = this.state.copyWith({ isTracking: false, isLadderAudio: false });
  }

  /** Ends the current tracker with its last write: the stretch since the last 20 s tick is not lost. */
  override dispose(): void {
    this.lifecycleSubscription?.cancel();
    const tracker = this.tracker;
    this.tracker = null;
    if (tracker) void tracker.stopTracking().finally(() => tracker.dispose());
    super.dispose();
  }

  private isLadderInputAudio(audio: AudioModel): boolean {
    return LADDER_SOURCE_TYPES.has((audio.sourceType ?? '').toLowerCase());
  }
}
