import { formatMinutesSeconds } from '../../../foundation/local_date_time.ts';
import { StateNotifier } from '../../../platform/state/index.ts';
import { PlaybackState, type AudioPlayerState } from './audio_player_state.ts';

/** The native playback service's state as timed auto-play publishes it. */
export type ServicePlaybackState = 'idle' | 'buffering' | 'ready' | 'playing' | 'paused' | 'ended' | 'unknown';

/** What the summary reads of the native playback service's latest state; times in milliseconds. */
export interface PlaybackStateData {
  readonly state: ServicePlaybackState;
  readonly position: number;
  readonly duration: number;
  readonly blockName: string | null;
  readonly sourceName: string | null;
}

export type UnifiedPlayerSource = 'smart_schedule' | 'normal' | 'none';

export interface UnifiedPlayerStateFields {
  isPlaying?: boolean;
  audioTitle?: string | null;
  audioCoverUrl?: string | null;
  playlistName?: string | null;
  playlistCoverUrl?: string | null;
  position?: number;
  duration?: number;
  source?: UnifiedPlayerSource;
}

function clockText(milliseconds: number): string {
  return formatMinutesSeconds(milliseconds / 1000);
}

/** The learning-machine home's now-playing summary over the app's player and timed auto-play. */
export class UnifiedPlayerState {
  readonly isPlaying: boolean;
  readonly audioTitle: string | null;
  readonly audioCoverUrl: string | null;
  readonly playlistName: string | null;
  readonly playlistCoverUrl: string | null;
  readonly position: number;
  readonly duration: number;
  readonly source: UnifiedPlayerSource;

  constructor(fields: UnifiedPlayerStateFields = {}) {
    this.isPlaying = fields.isPlaying ?? false;
    this.audioTitle = fields.audioTitle ?? null;
    this.audioCoverUrl = fields.audioCoverUrl ?? null;
    this.playlistName = fields.playlistName ?? null;
    this.playlistCoverUrl = fields.playlistCoverUrl ?? null;
    this.position = fields.position ?? 0;
    this.duration = fields.duration ?? 0;
    this.source = fields.source ?? 'none';
  }

  static readonly empty = new UnifiedPlayerState();

  /** Position over duration in whole milliseconds; 0 while the duration is below 1 ms. */
  get progress(): number {
    const duration = Math.trunc(this.duration);
    if (duration < 1) return 0;
    return Math.trunc(this.position) / duration;
  }

  get positionText(): string {
    return clockText(this.position);
  }

  get durationText(): string {
    return clockText(this.duration);
  }

  toString(): string {
    return (
      `UnifiedPlayerState(isPlaying: ${this.isPlaying}, audioTitle: ${this.audioTitle}, playlistName: ${this.playlistName}, ` +
      `source: ${this.source}, position: ${this.positionText}, duration: ${this.durationText})`
    );
  }

  /** Same fields: a recomputation that changes nothing keeps the previous value, so watchers are not woken. */
  equals(other: UnifiedPlayerState): boolean {
    return (
      this.isPlaying === other.isPlaying &&
      this.audioTitle === other.audioTitle &&
      this.audioCoverUrl === other.audioCoverUrl &&
      this.playlistName === other.playlistName &&
      this.playlistCoverUrl === other.playlistCoverUrl &&
      this.position === other.position &&
      this.duration === other.duration &&
      this.source === other.source
    );
  }
}

/** Which player was last seen playing; decides which paused one the summary shows. */
export class LastActiveSource extends StateNotifier<UnifiedPlayerSource> {
  constructor() {
    super('none');
  }

  update(source: UnifiedPlayerSource): void {
    if (source === 'none') return;
    this.state = source;
  }
}

function serviceSummary(service: PlaybackStateData, isPlaying: boolean): UnifiedPlayerState {
  return new UnifiedPlayerState({
    isPlaying,
    audioTitle: service.sourceName,
    playlistName: service.blockName,
    position: service.position,
    duration: service.duration,
    source: 'smart_schedule',
  });
}

function appSummary(player: AudioPlayerState, isPlaying: boolean): UnifiedPlayerState {
  return new UnifiedPlayerState({
    isPlaying,
    audioTitle: player.currentAudio?.title ?? null,
    audioCoverUrl: player.currentAudio?.coverUrl ?? null,
    playlistName: player.currentPlaylist?.name ?? null,
    playlistCoverUrl: player.currentPlaylist?.coverUrl ?? null,
    position: player.position,
    duration: player.duration,
    source: 'normal',
  });
}

/**
 * The summary of both players, by precedence: the service playing, the app playing, then the paused one that
 * played last, then whichever is paused, else empty. Playing updates the last active source.
 */
export function summarizePlayers(
  player: AudioPlayerState,
  service: PlaybackStateData | null,
  lastActive: UnifiedPlayerSource,
  updateLastActive: (source: UnifiedPlayerSource) => void,
): UnifiedPlayerState {
  const hasAppAudio = player.currentAudio !== null;
  if (service?.state === 'playing') {
    updateLastActive('smart_schedule');
    return serviceSummary(service, true);
  }
  if (hasAppAudio && player.playbackState === PlaybackState.playing) {
    updateLastActive('normal');
    return appSummary(player, true);
  }
  const servicePaused = service?.state === 'paused';
  const appPaused = hasAppAudio && player.playbackState === PlaybackState.paused;
  if (lastActive === 'smart_schedule' && servicePaused) return serviceSummary(service!, false);
  if (lastActive === 'normal' && appPaused) return appSummary(player, false);
  if (servicePaused) return serviceSummary(service!, false);
  if (appPaused) return appSummary(player, false);
  return UnifiedPlayerState.empty;
}
