import { StateNotifier, notifierProvider, type Override } from '../platform/state/index.ts';
import {
  EMPTY_NOW_PLAYING,
  lmNowPlayingProvider,
  lmPlaybackServiceBridgeProvider,
  lmPlayerAdapterProvider,
  type LMPlaybackServiceBridge,
  type LMPlayerAdapter,
  type LMPlayerState,
  type NowPlayingSummary,
} from '../features/home/presentation/providers/lm_player_providers.ts';

/** One queued audio of the scripted player. */
export interface ScriptedAudio {
  title: string;
  coverUrl?: string | null;
  /** Milliseconds; 0 for "not known yet". */
  duration?: number;
}

class SummaryHolder extends StateNotifier<NowPlayingSummary> {
  constructor() {
    super(EMPTY_NOW_PLAYING);
  }
  set(summary: NowPlayingSummary): void {
    this.state = summary;
  }
}

/**
 * A player for tests of the learning-machine home: a queue loaded by hand, play/pause/seek/skip that
 * change its state at once, a native playback service that can be made to play a block, and a
 * record of every call. Its summary follows the same precedence as the app's merged summary for
 * one player at a time.
 */
export class ScriptedLMPlayer {
  readonly calls: string[] = [];
  private readonly holder = new SummaryHolder();
  private readonly summaryProvider = notifierProvider(() => this.holder, { name: 'scriptedSummary' });
  private queue: ScriptedAudio[] = [];
  private index = 0;
  private playlistName: string | null = null;
  private playing = false;
  private position = 0;
  private native: { playing: boolean; blockName: string | null; sourceName: string | null } | null = null;
  /** What restoreLastPlaylist does: answer, or fail. */
  restoreAnswer: boolean | Error = false;

  readonly adapter: LMPlayerAdapter;
  readonly bridge: LMPlaybackServiceBridge;

  constructor() {
    // The object literal's getter needs the player itself, not the literal.
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const player = this;
    this.adapter = {
      get state(): LMPlayerState {
        return player.playerState();
      },
      play: async () => player.record('play', () => (player.playing = player.queue.length > 0)),
      pause: async () => player.record('pause', () => (player.playing = false)),
      playNext: async () => player.record('playNext', () => player.moveTo(player.index + 1)),
      playPrevious: async () => player.record('playPrevious', () => player.moveTo(player.index - 1)),
      seek: async (position: number) => player.record(`seek ${position}`, () => (player.position = position)),
      restoreLastPlaylist: async () => {
        player.calls.push('restoreLastPlaylist');
        if (player.restoreAnswer instanceof Error) throw player.restoreAnswer;
        return player.restoreAnswer;
      },
    };
    this.bridge = {
      pausePlayback: async () => player.record('native pause', () => player.native && (player.native.playing = false)),
      resumePlayback: async () => player.record('native resume', () => player.native && (player.native.playing = true)),
    };
  }

  /** The overrides that put this player behind the home's providers. */
  overrides(): Override[] {
    return [
      lmNowPlayingProvider.overrideWith((ref) => ref.watch(this.summaryProvider)),
      lmPlayerAdapterProvider.overrideWithValue(this.adapter),
      lmPlaybackServiceBridgeProvider.overrideWithValue(this.bridge),
    ];
  }

  /** Loads a queue without playing it, at its first audio. */
  load(audios: ScriptedAudio[], playlistName: string | null = null): void {
    this.queue = audios;
    this.index = 0;
    this.position = 0;
    this.playing = false;
    this.playlistName = playlistName;
    this.publish();
  }

  setPosition(position: number): void {
    this.position = position;
    this.publish();
  }

  /** The native service reports a block (playing or paused). */
  nativeState(state: { playing: boolean; blockName: string | null; sourceName: string | null } | null): void {
    this.native = state;
    this.publish();
  }

  private playerState(): LMPlayerState {
    const audio = this.queue[this.index];
    return {
      currentAudio: audio ? { title: audio.title, coverUrl: audio.coverUrl ?? null } : null,
      currentPlaylist: this.queue.length > 0 ? { name: this.playlistName ?? '', coverUrl: null } : null,
      position: this.position,
      duration: audio?.duration ?? 0,
    };
  }

  private moveTo(index: number): void {
    if (this.queue.length === 0) return;
    this.index = (index + this.queue.length) % this.queue.length;
    this.position = 0;
  }

  private record(name: string, change: () => unknown): void {
    this.calls.push(name);
    change();
    this.publish();
  }

  private publish(): void {
    const native = this.native;
    if (native) {
      this.holder.set({
        isPlaying: native.playing,
        audioTitle: native.sourceName,
        audioCoverUrl: null,
        playlistName: native.blockName,
        playlistCoverUrl: null,
        position: this.position,
        duration: 0,
        source: 'smart_schedule',
      });
      return;
    }
    const audio = this.queue[this.index];
    if (!audio) {
      this.holder.set(EMPTY_NOW_PLAYING);
      return;
    }
    this.holder.set({
      isPlaying: this.playing,
      audioTitle: audio.title,
      audioCoverUrl: audio.coverUrl ?? null,
      playlistName: this.playlistName,
      playlistCoverUrl: null,
      position: this.position,
      duration: audio.duration ?? 0,
      source: 'normal',
    });
  }
}
