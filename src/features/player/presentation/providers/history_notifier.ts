import { errorText } from '../../../../core/api/tulvo_answer.ts';
import type { PlaybackHistoryRepository } from '../../../../core/data/playback_history_repository.ts';
import { PlaybackHistoryModel } from '../../../../core/models/playback_history_model.ts';
import { AppLogger } from '../../../../foundation/app_logger.ts';
import { uuidV4 } from '../../../../platform/encoding/index.ts';
import { StateNotifier } from '../../../../platform/state/index.ts';
import type { AudioModel } from '../../../../shared/models/audio_model.ts';
import type { PlaylistModel } from '../../../playlist/data/playlist_model.ts';

/** How often the open history row's play time is brought forward. */
export const HISTORY_UPDATE_INTERVAL_MS = 30_000;

export interface HistoryStateFields {
  currentHistoryId?: string | null;
  currentAudio?: AudioModel | null;
  currentPlaylist?: PlaylistModel | null;
  isRecording?: boolean;
  recordingStartTime?: Date | null;
}

/** The history row that is open, for which audio. */
export class HistoryState {
  readonly currentHistoryId: string | null;
  readonly currentAudio: AudioModel | null;
  readonly currentPlaylist: PlaylistModel | null;
  readonly isRecording: boolean;
  readonly recordingStartTime: Date | null;

  constructor(fields: HistoryStateFields = {}) {
    this.currentHistoryId = fields.currentHistoryId ?? null;
    this.currentAudio = fields.currentAudio ?? null;
    this.currentPlaylist = fields.currentPlaylist ?? null;
    this.isRecording = fields.isRecording ?? false;
    this.recordingStartTime = fields.recordingStartTime ?? null;
  }

  /** A field left out or given as null keeps its value. */
  copyWith(changes: HistoryStateFields = {}): HistoryState {
    return new HistoryState({
      currentHistoryId: changes.currentHistoryId ?? this.currentHistoryId,
      currentAudio: changes.currentAudio ?? this.currentAudio,
      currentPlaylist: changes.currentPlaylist ?? this.currentPlaylist,
      isRecording: changes.isRecording ?? this.isRecording,
      recordingStartTime: changes.recordingStartTime ?? this.recordingStartTime,
    });
  }
}

/** Keeps one `playback_history` row per played audio, its play time refreshed every 30 s. */
export class HistoryNotifier extends StateNotifier<HistoryState> {
  private currentHistory: PlaybackHistoryModel | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly repository: PlaybackHistoryRepository,
    private readonly now: () => number = () => Date.now(),
  ) {
    super(new HistoryState());
  }

  /** Closes the open row and opens one for this audio. */
  startRecording(audio: AudioModel, playlist: PlaylistModel | null): void {
    // A disposed notifier would leave a refresh running that nobody can stop.
    if (!this.mounted) return;
    if (this.currentHistory) this.stopRecording();
    const start = this.now();
    const row = new PlaybackHistoryModel({
      id: uuidV4(),
      audioId: audio.id,
      playlistId: playlist?.id ?? '',
      playTime: new Date(start),
      lastPosition: 0,
      isCompleted: false,
    });
    this.currentHistory = row;
    this.repository
      .addHistory(row)
      .catch((error: unknown) => AppLogger.e(`📜 [HistoryProvider] 创建历史记录失败: ${errorText(error)}`));
    this.state = new HistoryState({
      currentHistoryId: row.id,
      currentAudio: audio,
      currentPlaylist: playlist,
      isRecording: true,
      recordingStartTime: new Date(start),
    });
    this.cancelTimer();
    this.timer = setInterval(() => void this.updateHistory(), HISTORY_UPDATE_INTERVAL_MS);
  }

  /** Brings the open row's play time to now. */
  async updateHistory(): Promise<void> {
    const row = this.currentHistory;
    if (!row) return;
    const next = row.copyWith({ playTime: new Date(this.now()) });
    try {
      await this.repository.updateHistory(next);
      if (this.currentHistory === row) this.currentHistory = next;
    } catch (error) {
      AppLogger.e(`📜 [HistoryProvider] 更新历史记录失败: ${errorText(error)}`);
    }
  }

  /** A last refresh of the open row (not awaited), then no row. */
  stopRecording(): void {
    if (!this.currentHistory) return;
    this.cancelTimer();
    void this.updateHistory();
    this.currentHistory = null;
    this.state = new HistoryState();
  }

  override dispose(): void {
    this.cancelTimer();
    super.dispose();
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}
