/*
 * Joins the playback engine to the system's media session in both directions. Engine events,
 * processing changes and sequence changes end in one broadcast that rebuilds the published state,
 * stores it, hands it to the session and then to the stream listeners. Session actions come back
 * as method calls, which go to a claimed callback when there is one and to the engine otherwise.
 * Positions take a cheaper path: compared with an extrapolation from the last reported one, they
 * reach the session just when the two drift apart. Queue and current item are pushed in from
 * outside.
 */
import type { AudioEngine, PlaybackEvent, ProcessingState } from '../../../platform/audio/index.ts';
import { StreamController, type StreamSubscription } from '../../../platform/channels/broadcast_stream.ts';
import type { MediaSession, MediaSessionActionDetails, MediaSessionMetadata } from '../../../platform/media_session/index.ts';
import { errorText } from '../../../core/services/playback_log_format.ts';
import type { PlaybackLogger } from '../../../core/services/playback_logger.ts';
import { AppLogger } from '../../../foundation/app_logger.ts';
import type { AudioModel } from '../../../shared/models/audio_model.ts';

/** Shown as artist and album of an audio that names no artist. */
export const DEFAULT_MEDIA_ARTIST = 'TulvoTarnelo';
/** How far the system's fast-forward and rewind jump. */
export const MEDIA_SEEK_INTERVAL_MS = 10_000;

/** One entry of the published queue; `duration` in milliseconds. */
export interface MediaItem {
  readonly id: string;
  readonly title: string;
  readonly album: string;
  readonly artist: string;
  readonly duration: number | null;
  readonly artUri: string | null;
  readonly playable: boolean;
}

export type MediaControlAction = 'skipToPrevious' | 'play' | 'pause' | 'skipToNext' | 'stop';

export interface MediaControl {
  readonly action: MediaControlAction;
  readonly label: 'Previous' | 'Play' | 'Pause' | 'Next' | 'Stop';
}

export type MediaSystemAction = 'seek' | 'seekForward' | 'seekBackward';

/** What the notification and the lock screen show of playback. */
export interface MediaPlaybackState {
  readonly controls: readonly MediaControl[];
  readonly systemActions: readonly MediaSystemAction[];
  /**
   * Positions within `controls`: [0, 1, 2] picks previous, play or pause, and next, and leaves out
   * stop at index 3. Reordering `controls` changes what these indices mean.
   */
  readonly compactActionIndices: readonly number[];
  readonly processingState: ProcessingState;
  readonly playing: boolean;
  readonly updatePosition: number;
  readonly bufferedPosition: number;
  readonly speed: number;
  readonly queueIndex: number | null;
}

export type MediaRepeatMode = 'none' | 'one' | 'all' | 'group';
export type MediaShuffleMode = 'none' | 'all' | 'group';

/** The callbacks a player notifier installs; unset slots leave the request to the engine. */
export interface MediaHandlerSlots {
  onPlay?: () => void;
  onPause?: () => void;
  onStop?: () => void;
  onSkipToNext?: () => void;
  onSkipToPrevious?: () => void;
  onSeek?: (position: number) => void;
  onRepeatModeChanged?: (mode: MediaRepeatMode) => void;
  onShuffleModeChanged?: (mode: MediaShuffleMode) => void;
}

type SlotName = keyof MediaHandlerSlots;

/**
 * Claiming and releasing both walk this list, so a slot missing here would be ignored by both. The
 * type does not enforce completeness: a new key of `MediaHandlerSlots` has to be added by hand.
 */
const SLOT_NAMES: readonly SlotName[] = [
  'onPlay',
  'onPause',
  'onStop',
  'onSkipToNext',
  'onSkipToPrevious',
  'onSeek',
  'onRepeatModeChanged',
  'onShuffleModeChanged',
];

const CONTROL_PREVIOUS: MediaControl = Object.freeze({ action: 'skipToPrevious', label: 'Previous' });
const CONTROL_PLAY: MediaControl = Object.freeze({ action: 'play', label: 'Play' });
const CONTROL_PAUSE: MediaControl = Object.freeze({ action: 'pause', label: 'Pause' });
const CONTROL_NEXT: MediaControl = Object.freeze({ action: 'skipToNext', label: 'Next' });
const CONTROL_STOP: MediaControl = Object.freeze({ action: 'stop', label: 'Stop' });

const INITIAL_STATE: MediaPlaybackState = Object.freeze({
  controls: [],
  systemActions: [],
  compactActionIndices: [],
  processingState: 'idle',
  playing: false,
  updatePosition: 0,
  bufferedPosition: 0,
  speed: 1,
  queueIndex: null,
});

/** A drift of the system's own position estimate beyond this (a seek, a stall) republishes the position. */
const POSITION_DRIFT_MS = 1500;

/** The media item of an audio. */
export function mediaItemOf(audio: AudioModel): MediaItem {
  const artist = audio.artist ? audio.artist : DEFAULT_MEDIA_ARTIST;
  // Trimmed so that a cover made of blanks becomes empty and ends as null.
  const cover = audio.coverUrl?.trim();
  // The model's duration is turned from seconds into milliseconds: 65 becomes 65000, while null, 0
  // and negative values become null.
  return {
    id: audio.id,
    title: audio.title,
    album: artist,
    artist,
    duration: audio.duration !== null && audio.duration > 0 ? audio.duration * 1000 : null,
    artUri: cover ? cover : null,
    playable: true,
  };
}

/**
 * What the lock screen, the media notification and the media keys talk to. It drives the shared engine
 * itself, or hands each request to the player notifier that installed its callbacks; it publishes the
 * playback state on every engine change, and the queue and current item when a player asks.
 *
 * A slot belongs to the notifier that set it last: `releaseSlots` of an older owner leaves a newer owner's
 * slots alone.
 */
export class TarneloAudioHandler {
  /**
   * Kept in step with `owners`: both are written together on claim and cleared together on
   * release.
   */
  private readonly slots: MediaHandlerSlots = {};
  private readonly owners = new Map<SlotName, object>();
  private readonly subscriptions: StreamSubscription[] = [];
  private _playbackState: MediaPlaybackState = INITIAL_STATE;
  private _queue: readonly MediaItem[] = [];
  private _mediaItem: MediaItem | null = null;
  private readonly playbackStates = new StreamController<MediaPlaybackState>();
  private readonly queues = new StreamController<readonly MediaItem[]>();
  private readonly mediaItems = new StreamController<MediaItem | null>();
  /**
   * The last position handed to the session, with its clock time, its rate and whether it was
   * advancing: the basis from which `followPosition` extrapolates. Null until the first report.
   */
  private lastPosition: { position: number; at: number; rate: number; moving: boolean } | null = null;
  private readonly now: () => number;

  /**
   * Field initialisers run in declaration order, so these stream fields must stay below the
   * controllers they read.
   */
  readonly playbackStateStream = this.playbackStates.stream;
  readonly queueStream = this.queues.stream;
  readonly mediaItemStream = this.mediaItems.stream;

  constructor(
    private readonly engine: AudioEngine,
    private readonly mediaSession: MediaSession,
    private readonly playbackLogger: PlaybackLogger,
    options: { now?: () => number } = {},
  ) {
    // The clock has to be in place before `_init` subscribes, since a listener that publishes a
    // position reads it.
    this.now = options.now ?? Date.now;
    this._init();
  }

  get onPlay() {
    return this.slots.onPlay ?? null;
  }
  get onPause() {
    return this.slots.onPause ?? null;
  }
  get onStop() {
    return this.slots.onStop ?? null;
  }
  get onSkipToNext() {
    return this.slots.onSkipToNext ?? null;
  }
  get onSkipToPrevious() {
    return this.slots.onSkipToPrevious ?? null;
  }
  get onSeek() {
    return this.slots.onSeek ?? null;
  }
  get onRepeatModeChanged() {
    return this.slots.onRepeatModeChanged ?? null;
  }
  get onShuffleModeChanged() {
    return this.slots.onShuffleModeChanged ?? null;
  }

  /** The owner takes the slots it names. */
  claimSlots(owner: object, slots: MediaHandlerSlots): void {
    for (const name of SLOT_NAMES) {
      const callback = slots[name];
      // A slot left out keeps its present callback and owner. If A claims `onPlay` and `onPause`
      // and B then claims `onPlay`, `onPause` stays with A.
      if (!callback) continue;
      (this.slots as Record<SlotName, unknown>)[name] = callback;
      this.owners.set(name, owner);
    }
  }

  /** Unsets the slots this owner still holds; those another owner took since stay. */
  releaseSlots(owner: object): void {
    for (const name of SLOT_NAMES) {
      // Owners are compared by identity, so the object passed here must be the very one that
      // claimed. After the claims of A and B above, A's release removes `onPause` and skips
      // `onPlay`.
      if (this.owners.get(name) !== owner) continue;
      delete this.slots[name];
      this.owners.delete(name);
    }
  }

  get playbackState(): MediaPlaybackState {
    return this._playbackState;
  }

  get queue(): readonly MediaItem[] {
    return this._queue;
  }

  get mediaItem(): MediaItem | null {
    return this._mediaItem;
  }

  // ---- start

  private _init(): void {
    // Three sources lead to a full broadcast. The player-state stream is narrowed to changes of
    // `processingState`, so its other changes cause no extra publish. Neither it nor the sequence
    // stream delivers a playback event, so one is built from the engine's present values.
    this.subscriptions.push(
      this.engine.playbackEventStream.listen((event) => this._broadcastState(event), {
        onError: (error) => AppLogger.e(`❌ [AudioHandler] 播放事件监听错误: ${errorText(error)}`),
      }),
      this.engine.playerStateStream
        .distinct((a, b) => a.processingState === b.processingState)
        .listen(() => this._broadcastState(this.presentEvent()), {
          onError: (error) => AppLogger.e(`❌ [AudioHandler] 处理状态监听错误: ${errorText(error)}`),
        }),
      this.engine.sequenceStateStream.listen(
        (sequence) => {
          if (sequence) this._broadcastState(this.presentEvent());
        },
        { onError: (error) => AppLogger.e(`❌ [AudioHandler] 队列状态监听错误: ${errorText(error)}`) },
      ),
      // The system moves the position on by itself; it is told again only when playback jumped or stalled.
      this.engine.positionStream.listen((position) => this.followPosition(position)),
    );
    const actions: [Parameters<MediaSession['setActionHandler']>[0], (details: MediaSessionActionDetails) => void][] = [
      ['play', () => void this.play()],
      ['pause', () => void this.pause()],
      ['stop', () => void this.stop()],
      ['previoustrack', () => void this.skipToPrevious()],
      ['nexttrack', () => void this.skipToNext()],
      ['seekto', (details) => {
        // A missing or non-finite time is ignored; a negative one is raised to 0. The value is
        // passed on without conversion, so it must already be in the engine's unit.
        if (details.seekTime !== undefined && Number.isFinite(details.seekTime)) void this.seek(Math.max(0, details.seekTime));
      }],
      ['seekforward', (details) => void this.fastForward(details.seekOffset)],
      ['seekbackward', (details) => void this.rewind(details.seekOffset)],
    ];
    for (const [action, handler] of actions) this.mediaSession.setActionHandler(action, handler);
  }

  private presentEvent(): PlaybackEvent {
    return {
      processingState: this.engine.processingState,
      updatePosition: this.engine.position,
      bufferedPosition: this.engine.bufferedPosition,
      duration: this.engine.duration,
      currentIndex: this.engine.currentIndex,
    };
  }

  // ---- system requests

  async play(): Promise<void> {
    void this.playbackLogger.logAudioHandler('系统请求播放 (可能是锁屏/通知栏)');
    const callback = this.slots.onPlay;
    // A callback takes the request over entirely: the engine is not touched, and the returned
    // promise does not wait for what the callback started. The other request methods follow the
    // same pattern.
    if (callback) {
      callback();
      return;
    }
    await this.engine.play();
  }

  async pause(): Promise<void> {
    const callback = this.slots.onPause;
    if (callback) {
      callback();
      return;
    }
    await this.engine.pause();
  }

  async stop(): Promise<void> {
    const callback = this.slots.onStop;
    if (callback) {
      callback();
      return;
    }
    await this.engine.stop();
    // The idle state is set explicitly on the engine path; the other values stay as last
    // published, the position included. The session then reads `paused` while a media item is set
    // and `none` without one.
    this.publishPlaybackState({ ...this._playbackState, playing: false, processingState: 'idle' });
  }

  async skipToNext(): Promise<void> {
    const callback = this.slots.onSkipToNext;
    void this.playbackLogger.logAudioHandler('系统请求下一首 (可能是锁屏/通知栏)', {
      hasCallback: callback !== undefined,
      processingState: this.engine.processingState,
      playing: this.engine.playing,
    });
    if (callback) {
      callback();
      return;
    }
    await this.engine.seekToNext();
  }

  async skipToPrevious(): Promise<void> {
    const callback = this.slots.onSkipToPrevious;
    if (callback) {
      callback();
      return;
    }
    await this.engine.seekToPrevious();
  }

  /**
   * Direct seeks, fast-forward and rewind meet here, so the `onSeek` owner receives all three as
   * an absolute target.
   */
  async seek(position: number): Promise<void> {
    const callback = this.slots.onSeek;
    if (callback) {
      callback(position);
      return;
    }
    await this.engine.seek(position);
  }

  /** The system's fast-forward: 10 s on, not past the end when the length is known. */
  fastForward(offset: number = MEDIA_SEEK_INTERVAL_MS): Promise<void> {
    // Zero, negative and NaN offsets fall back to the default step. From 175000 with a length of
    // 180000, the target 185000 is cut to 180000.
    const target = this.engine.position + (offset > 0 ? offset : MEDIA_SEEK_INTERVAL_MS);
    const duration = this.engine.duration ?? this._mediaItem?.duration ?? null;
    return this.seek(duration !== null && duration > 0 ? Math.min(target, duration) : target);
  }

  /** The system's rewind: 10 s back, not before the start. */
  rewind(offset: number = MEDIA_SEEK_INTERVAL_MS): Promise<void> {
    // From 4000 the default step gives -6000, which becomes 0.
    return this.seek(Math.max(0, this.engine.position - (offset > 0 ? offset : MEDIA_SEEK_INTERVAL_MS)));
  }

  async setRepeatMode(mode: MediaRepeatMode): Promise<void> {
    const callback = this.slots.onRepeatModeChanged;
    if (callback) {
      callback(mode);
      return;
    }
    // `none` and `one` are singled out, so `group` loops like `all`.
    await this.engine.setLoopMode(mode === 'none' ? 'off' : mode === 'one' ? 'one' : 'all');
  }

  async setShuffleMode(mode: MediaShuffleMode): Promise<void> {
    const callback = this.slots.onShuffleModeChanged;
    if (callback) {
      callback(mode);
      return;
    }
    // Modes other than `all` turn shuffling off, `group` included.
    await this.engine.setShuffleModeEnabled(mode === 'all');
  }

  // ---- publishing

  private _broadcastState(event: PlaybackEvent): void {
    try {
      // Read once, so the play or pause button and the `playing` flag in the same state cannot
      // disagree.
      const playing = this.engine.playing;
      // Apart from the queue index, the changing values come from the engine at this moment and
      // not from the event, which may describe a slightly earlier one.
      this.publishPlaybackState({
        ...this._playbackState,
        controls: [CONTROL_PREVIOUS, playing ? CONTROL_PAUSE : CONTROL_PLAY, CONTROL_NEXT, CONTROL_STOP],
        systemActions: ['seek', 'seekForward', 'seekBackward'],
        compactActionIndices: [0, 1, 2],
        processingState: this.engine.processingState,
        playing,
        updatePosition: this.engine.position,
        bufferedPosition: this.engine.bufferedPosition,
        speed: this.engine.speed,
        queueIndex: event.currentIndex,
      });
    } catch (error) {
      AppLogger.e(`❌ [AudioHandler] 广播状态失败: ${errorText(error)}`);
    }
  }

  private publishPlaybackState(state: MediaPlaybackState): void {
    // Stored first, because `publishPosition` reads `playing` and `processingState` from it to
    // decide whether the position is moving. With the old state, a resume would be recorded as
    // standing still.
    this._playbackState = state;
    this.mediaSession.setPlaybackState(state.playing ? 'playing' : this._mediaItem || state.processingState !== 'idle' ? 'paused' : 'none');
    this.publishPosition(state.updatePosition);
    this.playbackStates.add(state);
  }

  private publishPosition(position: number): void {
    const duration = this.engine.duration ?? this._mediaItem?.duration ?? 0;
    const rate = this.engine.speed;
    // Playing while buffering counts as standing still, so the estimate in `followPosition` does
    // not run ahead during a stall.
    const moving = this._playbackState.playing && this._playbackState.processingState === 'ready';
    this.lastPosition = { position, at: this.now(), rate, moving };
    // The Media Session standard does not accept a rate of 0, so a non-positive one is reported as
    // 1; `lastPosition` keeps the real rate.
    this.mediaSession.setPositionState({ duration, position, playbackRate: rate > 0 ? rate : 1 });
  }

  private followPosition(position: number): void {
    const last = this.lastPosition;
    if (last) {
      // Reported at 10000 with rate 1.5, four seconds later 16000 is expected. An actual 16800 is
      // 800 off and stays quiet; 18000 is 2000 off and is reported, which also resets the basis.
      const expected = last.position + (last.moving ? (this.now() - last.at) * last.rate : 0);
      if (Math.abs(position - expected) < POSITION_DRIFT_MS) return;
    }
    try {
      this.publishPosition(position);
    } catch (error) {
      AppLogger.e(`❌ [AudioHandler] 广播状态失败: ${errorText(error)}`);
    }
  }

  /** Publishes the queue; with an index inside it, that entry becomes the current item. */
  updateQueueFromPlaylist(audios: readonly AudioModel[], index: number): void {
    try {
      const items = audios.map(mediaItemOf);
      this.publishQueue(items);
      // An index such as -1, or one equal to the length, leaves the current item as it was
      // although the queue has been replaced. The same holds for an empty playlist.
      if (Number.isInteger(index) && index >= 0 && index < items.length) this.publishMediaItem(items[index]!);
    } catch (error) {
      AppLogger.e(`❌ [AudioHandler] 更新队列失败: ${errorText(error)}`);
    }
  }

  updateMediaItemFromAudio(audio: AudioModel): void {
    try {
      this.publishMediaItem(mediaItemOf(audio));
    } catch (error) {
      AppLogger.e(`❌ [AudioHandler] 更新媒体信息失败: ${errorText(error)}`);
    }
  }

  /** The queue as the system keeps it; the browser shows none, so it stays here. */
  publishQueue(items: readonly MediaItem[]): void {
    // The array is kept and emitted by reference, so a caller that changed it later would change
    // `queue` too.
    this._queue = items;
    this.queues.add(items);
  }

  /** The current item; null clears what the lock screen shows. */
  publishMediaItem(item: MediaItem | null): void {
    this._mediaItem = item;
    this.mediaSession.setMetadata(item === null ? null : metadataOf(item));
    if (item === null) {
      this.mediaSession.setPositionState(null);
      // Skipped while playing, so the session keeps showing active playback even without an item.
      if (!this._playbackState.playing) this.mediaSession.setPlaybackState('none');
    }
    this.mediaItems.add(item);
  }

  async dispose(): Promise<void> {
    // `splice(0)` empties the list as it is read, so a second call finds nothing to cancel.
    for (const subscription of this.subscriptions.splice(0)) subscription.cancel();
  }
}

function metadataOf(item: MediaItem): MediaSessionMetadata {
  return {
    title: item.title,
    artist: item.artist,
    album: item.album,
    artwork: item.artUri ? [{ src: item.artUri }] : [],
  };
}
