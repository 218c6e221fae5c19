import { StreamController } from '../channels/broadcast_stream.ts';
import {
  AudioEngineError,
  type AudioEngine,
  type AudioSource,
  type LoopMode,
  type PlaybackEvent,
  type PlayerState,
  type ProcessingState,
  type SequenceState,
  type SetSourceOptions,
} from './index.ts';

export interface FakeEngineCall {
  readonly method: string;
  readonly args: readonly unknown[];
}

interface Gate {
  promise: Promise<void>;
  release: () => void;
}

function gate(): Gate {
  let release!: () => void;
  const promise = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { promise, release };
}

/**
 * An audio engine for Node tests. It plays nothing: the test tells it what a load answers and when a
 * source ends, and it reports in the order of the browser engine:
 * - `stop` of a loaded source reports not playing and idle;
 * - a load reports loading, then the duration and position, then ready (paused);
 * - `play` reports playing and ready; `pause` not playing and ready;
 * - the end (`complete()`) reports not playing and completed.
 * A scripted step that leaves the state as it was reports nothing; `repeatState()` reports the state once
 * more, as a browser engine can (a second "ended" event, a repeated "pause").
 * Its `play` promise completes at the next pause, stop, end or load, as the browser engine's does.
 */
export class FakeAudioEngine implements AudioEngine {
  readonly calls: FakeEngineCall[] = [];
  /** Every source handed in, in order. */
  readonly sources: AudioSource[] = [];

  /** Duration reported for a loaded source (null: none); the test may change it. */
  durationOf: (source: AudioSource) => number | null = () => 60_000;

  private readonly loadFailures: unknown[] = [];
  private readonly loadGates: Gate[] = [];
  private readonly playFailures: unknown[] = [];
  private readonly operationFailures = new Map<string, unknown>();

  private _state: PlayerState = { playing: false, processingState: 'idle' };
  private _position = 0;
  private _duration: number | null = null;
  private _buffered = 0;
  private _volume = 1;
  private _speed = 1;
  private _loopMode: LoopMode = 'off';
  private _shuffle = false;
  private _source: AudioSource | null = null;
  private _disposed = false;
  private loading = false;
  private playWaiters: (() => void)[] = [];

  private readonly playerStates = new StreamController<PlayerState>();
  private readonly positions = new StreamController<number>();
  private readonly durations = new StreamController<number | null>();
  private readonly buffered = new StreamController<number>();
  private readonly sequences = new StreamController<SequenceState>();
  private readonly events = new StreamController<PlaybackEvent>();

  readonly playerStateStream = this.playerStates.stream;
  readonly positionStream = this.positions.stream;
  readonly durationStream = this.durations.stream;
  readonly bufferedPositionStream = this.buffered.stream;
  readonly sequenceStateStream = this.sequences.stream;
  readonly playbackEventStream = this.events.stream;

  // ---- scripting

  /** The next load fails with this error (after reporting loading). */
  failNextLoad(error: unknown): void {
    this.loadFailures.push(error);
  }

  /** The next load waits (reporting loading) until the returned function is called. */
  holdNextLoad(): () => void {
    const held = gate();
    this.loadGates.push(held);
    return held.release;
  }

  /** The next play request fails with this error. */
  failNextPlay(error: unknown): void {
    this.playFailures.push(error);
  }

  /** Every later call of the method fails with this (null: stop failing). */
  failOperation(method: 'pause' | 'stop' | 'seek' | 'setSpeed' | 'setVolume', error: unknown | null): void {
    if (error === null) this.operationFailures.delete(method);
    else this.operationFailures.set(method, error);
  }

  /** The source played to its end. */
  complete(): void {
    this._position = this._duration ?? this._position;
    this.setState({ playing: false, processingState: 'completed' });
    this.releasePlayers();
  }

  /** The engine reports its present state again, on the state and event streams, without a change. */
  repeatState(): void {
    this.report(this._state);
  }

  /** The engine reports a position (as the element's time updates do). */
  reportPosition(position: number): void {
    this._position = position;
    this.positions.add(position);
  }

  /** The engine reports that it waits for data while playing. */
  reportBuffering(): void {
    this.setState({ ...this._state, processingState: 'buffering' });
  }

  /** A failure of the playing source, on the playback-event stream. */
  reportError(error: unknown): void {
    this.events.addError(error);
  }

  /** Names of the calls made, in order. */
  get callNames(): string[] {
    return this.calls.map((call) => call.method);
  }

  get source(): AudioSource | null {
    return this._source;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  // ---- engine

  get playerState(): PlayerState {
    return this._state;
  }
  get playing(): boolean {
    return this._state.playing;
  }
  get processingState(): ProcessingState {
    return this._state.processingState;
  }
  get position(): number {
    return this._position;
  }
  get duration(): number | null {
    return this._duration;
  }
  get bufferedPosition(): number {
    return this._buffered;
  }
  get volume(): number {
    return this._volume;
  }
  get speed(): number {
    return this._speed;
  }
  get currentIndex(): number | null {
    return this._source ? 0 : null;
  }
  get loopMode(): LoopMode {
    return this._loopMode;
  }
  get shuffleModeEnabled(): boolean {
    return this._shuffle;
  }

  setUrl(url: string, options?: SetSourceOptions): Promise<number | null> {
    return this.setAudioSource({ kind: 'url', url }, options);
  }

  setFilePath(path: string, options?: SetSourceOptions): Promise<number | null> {
    return this.setAudioSource({ kind: 'file', path }, options);
  }

  async setAudioSource(source: AudioSource, options: SetSourceOptions = {}): Promise<number | null> {
    this.record('setAudioSource', source, options);
    this.checkAlive();
    this.releasePlayers();
    this.sources.push(source);
    this._source = null;
    this._duration = null;
    this.loading = true;
    this.setState({ playing: false, processingState: 'loading' });
    const held = this.loadGates.shift();
    if (held) await held.promise;
    if (this.loadFailures.length > 0) {
      const error = this.loadFailures.shift();
      this.failLoad();
      throw error;
    }
    if (source.kind === 'stream') {
      // As the browser engine does: the whole source is fetched before it plays.
      try {
        const answer = await source.source.request();
        for await (const chunk of answer.stream) void chunk;
      } catch (error) {
        this.failLoad();
        throw new AudioEngineError('source', error instanceof Error ? error.message : String(error), error);
      }
    }
    this._source = source;
    this._duration = this.durationOf(source);
    this.durations.add(this._duration);
    this._position = options.initialPosition ?? 0;
    this.positions.add(this._position);
    this.loading = false;
    // A play request made during the load starts now.
    this.setState({ playing: this._state.playing, processingState: 'ready' });
    this.emitSequence();
    return this._duration;
  }

  private failLoad(): void {
    this.loading = false;
    this.setState({ playing: false, processingState: 'idle' });
    this.releasePlayers();
  }

  play(): Promise<void> {
    this.record('play');
    if (this._disposed) return Promise.reject(new AudioEngineError('disposed', 'The audio engine was disposed'));
    if (this.playFailures.length > 0) return Promise.reject(this.playFailures.shift());
    if (!this._source && !this.loading) return Promise.reject(new AudioEngineError('unsupported', 'No audio source is set'));
    const done = new Promise<void>((resolve) => this.playWaiters.push(resolve));
    this.setState({ playing: true, processingState: this.loading ? 'loading' : 'ready' });
    return done;
  }

  async pause(): Promise<void> {
    this.record('pause');
    this.checkAlive();
    this.throwIfFailing('pause');
    if (this._state.playing) this.setState({ playing: false, processingState: this._state.processingState });
    this.releasePlayers();
  }

  async stop(): Promise<void> {
    this.record('stop');
    this.checkAlive();
    this.throwIfFailing('stop');
    this._position = 0;
    this.setState({ playing: false, processingState: 'idle' });
    this.releasePlayers();
  }

  async seek(position: number | null, options: { index?: number } = {}): Promise<void> {
    this.record('seek', position, options);
    this.checkAlive();
    this.throwIfFailing('seek');
    if (position === null) return;
    this._position = position;
    this.positions.add(position);
  }

  async setSpeed(speed: number): Promise<void> {
    this.record('setSpeed', speed);
    this.checkAlive();
    this.throwIfFailing('setSpeed');
    this._speed = speed;
  }

  async setVolume(volume: number): Promise<void> {
    this.record('setVolume', volume);
    this.checkAlive();
    this.throwIfFailing('setVolume');
    this._volume = Math.min(1, Math.max(0, volume));
  }

  async seekToNext(): Promise<void> {
    this.record('seekToNext');
  }

  async seekToPrevious(): Promise<void> {
    this.record('seekToPrevious');
  }

  async setLoopMode(mode: LoopMode): Promise<void> {
    this.record('setLoopMode', mode);
    this._loopMode = mode;
    this.emitSequence();
  }

  async setShuffleModeEnabled(enabled: boolean): Promise<void> {
    this.record('setShuffleModeEnabled', enabled);
    this._shuffle = enabled;
    this.emitSequence();
  }

  async dispose(): Promise<void> {
    this.record('dispose');
    if (this._disposed) return;
    this._disposed = true;
    this.releasePlayers();
    for (const controller of [this.playerStates, this.positions, this.durations, this.buffered, this.sequences, this.events]) {
      controller.close();
    }
  }

  private record(method: string, ...args: unknown[]): void {
    this.calls.push({ method, args });
  }

  private checkAlive(): void {
    if (this._disposed) throw new AudioEngineError('disposed', 'The audio engine was disposed');
  }

  private throwIfFailing(method: string): void {
    if (this.operationFailures.has(method)) throw this.operationFailures.get(method);
  }

  private setState(next: PlayerState): void {
    if (next.playing === this._state.playing && next.processingState === this._state.processingState) return;
    this._state = next;
    this.report(next);
  }

  private report(next: PlayerState): void {
    this.playerStates.add(next);
    this.events.add({
      processingState: next.processingState,
      updatePosition: this._position,
      bufferedPosition: this._buffered,
      duration: this._duration,
      currentIndex: this.currentIndex,
    });
  }

  private emitSequence(): void {
    this.sequences.add({
      currentIndex: this.currentIndex,
      length: this._source ? 1 : 0,
      loopMode: this._loopMode,
      shuffleModeEnabled: this._shuffle,
    });
  }

  private releasePlayers(): void {
    const waiters = this.playWaiters;
    this.playWaiters = [];
    for (const resolve of waiters) resolve();
  }
}
