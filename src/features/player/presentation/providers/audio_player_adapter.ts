/*
 * Keeps a converted copy of the facade's state for listeners and turns player commands into facade
 * calls. State enters in two ways: through a sync after each forwarded command, and through the
 * public `syncFromUnified`, which takes a state handed in from outside. Both end in
 * `convertToAudioPlayerState`, which builds a new object each time. Relative commands, such as
 * skipping, cycling the mode or marking a loop point, start from the adapter's own state, so they
 * are as current as its last sync.
 */
import { AppLogger } from '../../../../foundation/app_logger.ts';
import { StateNotifier } from '../../../../platform/state/index.ts';
import type { AudioModel } from '../../../../shared/models/audio_model.ts';
import type { PlaylistModel } from '../../../playlist/data/playlist_model.ts';
import { PlaylistPlayMode } from '../../../playlist/data/playlist_play_mode.ts';
import type { AudioPlayerFacadeNotifier } from './audio_player_facade_notifier.ts';
import { AudioPlayerState } from '../../domain/audio_player_state.ts';
import type { UnifiedPlayerStateV2 } from '../../domain/unified_player_state_v2.ts';

/**
 * One step for both directions, in milliseconds like the positions it is added to.
 */
const SEEK_STEP_MS = 10_000;

/**
 * The order is what the user steps through in `togglePlayMode`. A mode left out of this list could
 * not be reached by toggling.
 */
const PLAY_MODE_CYCLE: readonly PlaylistPlayMode[] = [
  PlaylistPlayMode.listLoop,
  PlaylistPlayMode.singleLoop,
  PlaylistPlayMode.shuffle,
  PlaylistPlayMode.singlePlay,
];

/** The merged state in the screens' shape; the sleep timer's end is recomputed from its remaining time. */
export function convertToAudioPlayerState(unified: UnifiedPlayerStateV2, now: () => number = Date.now): AudioPlayerState {
  // The same clock computes the timer's end and is handed to the state, so both measure from one
  // time source. With 90,000 ms remaining at clock 1,000,000 the end is 1,090,000. Only null means
  // no end: a remaining time of 0 gives an end equal to now, while a disabled timer gives null
  // whatever remains.
  return new AudioPlayerState(
    {
      playbackState: unified.status,
      currentAudio: unified.currentAudio,
      currentPlaylist: unified.currentPlaylist,
      playlist: unified.playlist,
      currentIndex: unified.currentIndex,
      position: unified.position,
      duration: unified.duration,
      playMode: unified.playMode,
      playbackSpeed: unified.speed,
      loopPointA: unified.loopPointA,
      loopPointB: unified.loopPointB,
      abLoopEnabled: unified.abLoopEnabled,
      sleepTimerEndTime:
        unified.sleepTimerEnabled && unified.sleepTimerRemaining !== null ? new Date(now() + unified.sleepTimerRemaining) : null,
      errorMessage: unified.errorMessage,
    },
    now,
  );
}

/**
 * The player interface of every screen and of the ladder listening tracker. Each operation goes to the
 * facade (reached anew at every call, so a rebuilt facade is followed) and then takes the facade's state,
 * so the caller finds the new state in place when the call completes. Times in milliseconds.
 */
export class AudioPlayerAdapter extends StateNotifier<AudioPlayerState> {
  private readonly now: () => number;

  constructor(
    private readonly facade: () => AudioPlayerFacadeNotifier,
    options: { now?: () => number } = {},
  ) {
    // Held in a local first, because `this` can't be used until `super` has run and the initial
    // state already needs the clock.
    const now = options.now ?? Date.now;
    super(new AudioPlayerState({}, now));
    this.now = now;
  }

  /**
   * Replaces the whole state instead of patching it, so nothing from the previous state survives a
   * sync.
   */
  syncFromUnified(unified: UnifiedPlayerStateV2, reason: string): void {
    void reason;
    this.state = convertToAudioPlayerState(unified, this.now);
  }

  private _syncFromFacade(reason: string): void {
    // Fetches the facade again instead of reusing the one that ran the command. If it was rebuilt
    // while the command was awaited, the state comes from the new one.
    this.syncFromUnified(this.facade().state, reason);
  }

  /** `forceFromStart` starts at `startIndex` or 0; otherwise no index means the playlist's remembered one. */
  async loadPlaylist(
    playlist: PlaylistModel,
    audios: readonly AudioModel[],
    options: { startIndex?: number | null; forceFromStart?: boolean } = {},
  ): Promise<void> {
    // `??` keeps an explicit index of 0, which `||` would turn into null. `{ startIndex: 1,
    // forceFromStart: true }` gives 1, `{ forceFromStart: true }` gives 0, and `{}` gives null,
    // which leaves the choice to the facade.
    const startIndex = options.forceFromStart ? (options.startIndex ?? 0) : (options.startIndex ?? null);
    // Awaited before the sync, so the state is read after loading. If the facade rejects, the
    // error goes to the caller and the sync is skipped; the other awaited commands behave the same
    // way.
    await this.facade().loadPlaylist(playlist, audios, startIndex);
    this._syncFromFacade('loadPlaylist');
  }

  async unloadPlaylist(): Promise<void> {
    await this.facade().unloadPlaylist();
    this._syncFromFacade('unloadPlaylist');
  }

  /** Nothing is restored: the last queue is not kept across launches. */
  async restoreLastPlaylist(): Promise<boolean> {
    AppLogger.w('🔌 [AudioPlayerAdapter] restoreLastPlaylist() 暂未实现');
    return false;
  }

  async play(): Promise<void> {
    await this.facade().play();
    this._syncFromFacade('play');
  }

  async pause(): Promise<void> {
    await this.facade().pause();
    this._syncFromFacade('pause');
  }

  async stop(): Promise<void> {
    await this.facade().stop();
    this._syncFromFacade('stop');
  }

  async playNext(): Promise<void> {
    await this.facade().playNext();
    this._syncFromFacade('playNext');
  }

  async playPrevious(): Promise<void> {
    await this.facade().playPrevious();
    this._syncFromFacade('playPrevious');
  }

  async playAtIndex(index: number): Promise<void> {
    await this.facade().playAtIndex(index);
    this._syncFromFacade('playAtIndex');
  }

  async seek(position: number): Promise<void> {
    // The position is passed on as given; the limits are applied by `seekForward` and
    // `seekBackward` before they call this.
    await this.facade().seek(position);
    this._syncFromFacade('seek');
  }

  /** 10 s on; not past the end, once the length is known (before that, a clamp to 0 would restart the audio). */
  seekForward(): Promise<void> {
    // At 55,000 of 60,000 the target 65,000 is cut to 60,000. At 3,000 with duration 0 it stays
    // 13,000.
    const { position, duration } = this.state;
    const target = position + SEEK_STEP_MS;
    return this.seek(duration > 0 && duration < target ? duration : target);
  }

  seekBackward(): Promise<void> {
    // Needs no length, since the lower limit is always 0: from 4,000 the result is 0, from 25,000
    // it is 15,000.
    return this.seek(Math.max(0, this.state.position - SEEK_STEP_MS));
  }

  async setSpeed(speed: number): Promise<void> {
    await this.facade().setSpeed(speed);
    this._syncFromFacade('setSpeed');
  }

  setPlaybackSpeed(speed: number): Promise<void> {
    return this.setSpeed(speed);
  }

  async setPlayMode(mode: PlaylistPlayMode): Promise<void> {
    await this.facade().setPlayMode(mode);
    this._syncFromFacade('setPlayMode');
  }

  /** listLoop → singleLoop → shuffle → singlePlay → listLoop. */
  togglePlayMode(): Promise<void> {
    // From singlePlay, index 3, the next is (3 + 1) % 4 = 0, listLoop. A mode missing from the
    // cycle gives -1 and so also lands on the first entry.
    const index = PLAY_MODE_CYCLE.indexOf(this.state.playMode);
    return this.setPlayMode(PLAY_MODE_CYCLE[(index + 1) % PLAY_MODE_CYCLE.length]!);
  }

  setSleepTimer(minutes: number, enableFadeOut: boolean, options: { fadeOutDurationMinutes?: number } = {}): void {
    // The facade takes milliseconds: 30 minutes become 1,800,000 and the default fade 600,000. The
    // fade length is passed even when `enableFadeOut` is false.
    const fadeMinutes = options.fadeOutDurationMinutes ?? 10;
    this.facade().setSleepTimer(minutes * 60_000, enableFadeOut, fadeMinutes * 60_000);
    this._syncFromFacade('setSleepTimer');
  }

  cancelSleepTimer(): void {
    this.facade().cancelSleepTimer();
    this._syncFromFacade('cancelSleepTimer');
  }

  setAPoint(position: number): void {
    // Not awaited, unlike playback commands: the sync on the next line relies on the facade having
    // updated its state by the time this returns.
    this.facade().setAPoint(position);
    this._syncFromFacade('setAPoint');
  }

  setBPoint(position: number): void {
    this.facade().setBPoint(position);
    this._syncFromFacade('setBPoint');
  }

  setLoopPointA(): void {
    // Marks the position of the last sync, not one asked from the engine at this moment.
    this.setAPoint(this.state.position);
  }

  setLoopPointB(): void {
    this.setBPoint(this.state.position);
  }

  seekToLoopPointA(): void {
    const a = this.state.loopPointA;
    // Compared with null because 0 is a valid point A. The method returns before the seek
    // completes, so the state follows later.
    if (a !== null) void this.seek(a);
  }

  toggleAbLoop(): void {
    this.facade().toggleAbLoop();
    this._syncFromFacade('toggleAbLoop');
  }

  clearAbLoop(): void {
    // Once the sync shows point A as null, `seekToLoopPointA` does nothing until a new one is set.
    this.facade().clearAbLoop();
    this._syncFromFacade('clearAbLoop');
  }
}
