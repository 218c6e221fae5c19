import { StreamController } from '../channels/broadcast_stream.ts';
import type { FileStore } from '../files/index.ts';
import { mediaRequestUrl } from '../http/media_request_url.ts';
import {
  AUDIO_LOAD_TIMEOUT_MS,
  AudioEngineError,
  type AudioEngine,
  type AudioSource,
  type LoopMode,
  type PlaybackEvent,
  type PlayerState,
  type ProcessingState,
  type SequenceState,
  type SetSourceOptions,
  type StreamAudioSource,
} from './index.ts';

/** Set by the app server's relay on answers it made itself because the outside host failed. */
const RELAY_FAILURE_HEADER = 'x-relay-failure';

export interface WebAudioEngineOptions {
  /** The element to play through; default a new detached one. */
  element?: HTMLAudioElement;
  /** The app's files, for file sources. */
  files?: FileStore;
  /** Longest wait for a source's metadata, and again for the seek to the start position. Default 20 s. */
  loadTimeoutMs?: number;
  /** For the follow-up request that tells a refused fetch from a bad format. */
  fetchImpl?: typeof fetch;
}

interface LoadAttempt {
  readonly token: number;
  readonly kind: AudioSource['kind'];
  /** What the element was given. */
  readonly requestUrl: string;
}

const MEDIA_ERR_ABORTED = 1;
const MEDIA_ERR_NETWORK = 2;
const MEDIA_ERR_DECODE = 3;

/**
 * A failure to fetch an http(s) source. It begins "Source error", as a native player reports any failure of
 * its source, which is the piece the player and its screens look for to tell an unreachable audio from a
 * broken one; the words after it say what happened.
 */
function networkError(message: string, cause?: unknown): AudioEngineError {
  return new AudioEngineError('network', `Source error: ${message}`, cause);
}

function seconds(ms: number): number {
  return ms / 1000;
}

function millis(secondsValue: number): number {
  return Math.round(secondsValue * 1000);
}

function finiteDuration(element: HTMLMediaElement): number | null {
  const value = element.duration;
  return Number.isFinite(value) && value >= 0 ? millis(value) : null;
}

async function streamToBlob(source: StreamAudioSource): Promise<Blob> {
  const answer = await source.request();
  const parts: BlobPart[] = [];
  for await (const chunk of answer.stream) parts.push(chunk as Uint8Array<ArrayBuffer>);
  return new Blob(parts, { type: answer.contentType || 'application/octet-stream' });
}

/**
 * The audio engine over one HTMLAudioElement.
 *
 * - A load stops what plays, sets the element's source and waits for its metadata, then for the seek to the
 *   start position; an element error fails the load, and a load that hears nothing within the time-out
 *   fails with a "timeout" text, so a stalled element never hangs a caller.
 * - A file or byte-range source plays from a Blob URL, revoked at the next load or at dispose; the engine
 *   keeps no other copy of the bytes.
 * - `stop` pauses, rewinds and reports idle but keeps the source, so play after stop starts again.
 * - The element's pause just before its end is not reported as paused: the end reports completed.
 * - Failures of an http(s) source begin "Source error" and carry the network words ("connection error",
 *   "receive timeout") or the status the relay answered; Chromium reports a refused fetch as a format error, so such an error is
 *   checked with one HEAD request before it is called a format error.
 */
export class WebAudioEngine implements AudioEngine {
  private readonly element: HTMLAudioElement;
  private readonly files: FileStore | undefined;
  private readonly loadTimeoutMs: number;
  private readonly fetchImpl: typeof fetch;

  private _state: PlayerState = { playing: false, processingState: 'idle' };
  private _volume = 1;
  private _speed = 1;
  private _loopMode: LoopMode = 'off';
  private _shuffle = false;
  private hasSource = false;
  private loadSeq = 0;
  private currentLoad: LoadAttempt | null = null;
  private loading = false;
  private blobUrl: string | null = null;
  private disposed = false;
  private playWaiters: (() => void)[] = [];
  private readonly removeListeners: (() => void)[] = [];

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

  constructor(options: WebAudioEngineOptions = {}) {
    this.element = options.element ?? new Audio();
    this.element.preload = 'auto';
    this.files = options.files;
    this.loadTimeoutMs = options.loadTimeoutMs ?? AUDIO_LOAD_TIMEOUT_MS;
    this.fetchImpl = options.fetchImpl ?? ((...args) => fetch(...args));
    this.listen();
  }

  // ---- reading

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
    return millis(this.element.currentTime || 0);
  }
  get duration(): number | null {
    return this.hasSource ? finiteDuration(this.element) : null;
  }
  get bufferedPosition(): number {
    const ranges = this.element.buffered;
    return ranges.length > 0 ? millis(ranges.end(ranges.length - 1)) : 0;
  }
  get volume(): number {
    return this._volume;
  }
  get speed(): number {
    return this._speed;
  }
  get currentIndex(): number | null {
    return this.hasSource ? 0 : null;
  }
  get loopMode(): LoopMode {
    return this._loopMode;
  }
  get shuffleModeEnabled(): boolean {
    return this._shuffle;
  }

  // ---- loading

  setUrl(url: string, options?: SetSourceOptions): Promise<number | null> {
    return this.setAudioSource({ kind: 'url', url }, options);
  }

  setFilePath(path: string, options?: SetSourceOptions): Promise<number | null> {
    return this.setAudioSource({ kind: 'file', path }, options);
  }

  async setAudioSource(source: AudioSource, options: SetSourceOptions = {}): Promise<number | null> {
    this.checkAlive();
    const token = ++this.loadSeq;
    this.loading = true;
    this.releasePlayers();
    this.hasSource = false;
    this.setState({ playing: false, processingState: 'loading' });
    this.element.pause();
    this.revokeBlob();
    try {
      const requestUrl = await this.requestUrlOf(source);
      this.throwIfSuperseded(token);
      if (source.kind !== 'url') this.blobUrl = requestUrl;
      const attempt: LoadAttempt = { token, kind: source.kind, requestUrl };
      this.currentLoad = attempt;
      const metadata = this.waitForElement(token, 'loadedmetadata', attempt);
      this.element.src = requestUrl;
      this.element.playbackRate = this._speed;
      this.element.volume = this._volume;
      await metadata;
      const start = options.initialPosition ?? 0;
      if (start > 0) {
        const seeked = this.waitForElement(token, 'seeked', attempt);
        this.element.currentTime = seconds(start);
        await seeked;
      }
      this.throwIfSuperseded(token);
      this.hasSource = true;
      this.loading = false;
      const duration = finiteDuration(this.element);
      this.durations.add(duration);
      this.positions.add(this.position);
      if (this._state.playing) {
        // A play request made during the load starts now.
        this.setState({ playing: true, processingState: this.element.readyState >= 3 ? 'ready' : 'buffering' });
        this.startElement();
      } else {
        this.setState({ playing: false, processingState: 'ready' });
      }
      this.emitSequence();
      return duration;
    } catch (error) {
      if (token === this.loadSeq) {
        this.loading = false;
        this.currentLoad = null;
        this.element.removeAttribute('src');
        this.element.load();
        this.revokeBlob();
        this.setState({ playing: false, processingState: 'idle' });
        this.releasePlayers();
      }
      throw error;
    }
  }

  private async requestUrlOf(source: AudioSource): Promise<string> {
    switch (source.kind) {
      case 'url': {
        const requestUrl = mediaRequestUrl(source.url);
        if (requestUrl === null) throw new AudioEngineError('source', 'Audio address is not an http(s) address');
        return requestUrl;
      }
      case 'file': {
        if (!this.files) throw new AudioEngineError('unsupported', 'File sources need the app files');
        let bytes: Uint8Array;
        try {
          bytes = await this.files.read(source.path);
        } catch (error) {
          throw new AudioEngineError('source', `Audio file could not be read: ${error instanceof Error ? error.message : String(error)}`, error);
        }
        return URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
      }
      case 'stream': {
        let blob: Blob;
        try {
          blob = await streamToBlob(source.source);
        } catch (error) {
          // The source's own error (a missing file, a cipher failure) keeps its text.
          throw new AudioEngineError('source', error instanceof Error ? error.message : String(error), error);
        }
        return URL.createObjectURL(blob);
      }
    }
  }

  /**
   * Resolves at the element's event, fails at its error (described), at the time-out or when a newer load
   * replaces this one.
   */
  private waitForElement(token: number, eventName: 'loadedmetadata' | 'seeked', attempt: LoadAttempt): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const element = this.element;
      let settled = false;
      const finish = (action: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        clearInterval(supersededCheck);
        element.removeEventListener(eventName, onEvent);
        element.removeEventListener('error', onError);
        action();
      };
      const onEvent = () => finish(resolve);
      const onError = () => {
        const mediaError = element.error;
        finish(() => {
          this.describeMediaError(mediaError, attempt).then(reject, reject);
        });
      };
      const timer = setTimeout(() => {
        finish(() => reject(this.timeoutError(attempt, eventName)));
      }, this.loadTimeoutMs);
      // A newer load must not wait for this one's time-out.
      const supersededCheck = setInterval(() => {
        if (token !== this.loadSeq || this.disposed) finish(() => reject(this.supersededError()));
      }, 50);
      element.addEventListener(eventName, onEvent);
      element.addEventListener('error', onError);
    });
  }

  private timeoutError(attempt: LoadAttempt, step: string): AudioEngineError {
    const what = step === 'seeked' ? 'seeking to the start position' : 'loading the audio';
    return attempt.kind === 'url'
      ? networkError(`connection timeout: no answer while ${what} within ${this.loadTimeoutMs} ms`)
      : new AudioEngineError('timeout', `Load timeout: ${what} took longer than ${this.loadTimeoutMs} ms`);
  }

  private supersededError(): AudioEngineError {
    return this.disposed
      ? new AudioEngineError('disposed', 'The audio engine was disposed')
      : new AudioEngineError('abort', 'Loading interrupted by another load');
  }

  private throwIfSuperseded(token: number): void {
    if (token !== this.loadSeq || this.disposed) throw this.supersededError();
  }

  /** The element's error in words the layers above recognise. */
  private async describeMediaError(error: MediaError | null, attempt: LoadAttempt): Promise<AudioEngineError> {
    const code = error?.code ?? 0;
    const detail = error?.message ? ` (${error.message})` : '';
    if (code === MEDIA_ERR_ABORTED) return new AudioEngineError('abort', `Loading aborted${detail}`);
    if (attempt.kind !== 'url') {
      return code === MEDIA_ERR_DECODE
        ? new AudioEngineError('decode', `Decode error: the audio data is damaged${detail}`)
        : new AudioEngineError('decode', `Format error: the audio data cannot be played${detail}`);
    }
    if (code === MEDIA_ERR_NETWORK) return networkError(`connection error: the audio could not be fetched${detail}`);
    // Chromium reports a fetch that failed or was refused as a format error: ask the address once.
    const fetched = await this.checkAddress(attempt.requestUrl);
    if (fetched) return fetched;
    return code === MEDIA_ERR_DECODE
      ? new AudioEngineError('decode', `Decode error: the audio data is damaged${detail}`)
      : new AudioEngineError('decode', `Format error: the audio format is not supported${detail}`);
  }

  /** A network error when the address does not answer with its content, else null. */
  private async checkAddress(requestUrl: string): Promise<AudioEngineError | null> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), 5000);
    try {
      const answer = await this.fetchImpl(requestUrl, { method: 'HEAD', cache: 'no-store', signal: controller.signal });
      const failure = answer.headers.get(RELAY_FAILURE_HEADER);
      if (failure === 'timeout' || answer.status === 504) {
        return networkError(`receive timeout: the media host did not answer (status ${answer.status})`);
      }
      if (failure) return networkError(`connection error: the media host cannot be reached (status ${answer.status})`);
      if (!answer.ok) return networkError(`bad response: the media address answered status ${answer.status}`);
      return null;
    } catch (error) {
      if (controller.signal.aborted) return networkError('connection timeout: the media address did not answer');
      return networkError(`connection error: ${error instanceof Error ? error.message : String(error)}`, error);
    } finally {
      clearTimeout(timer);
    }
  }

  // ---- playing

  play(): Promise<void> {
    if (this.disposed) return Promise.reject(new AudioEngineError('disposed', 'The audio engine was disposed'));
    if (!this.hasSource && !this.loading) return Promise.reject(new AudioEngineError('unsupported', 'No audio source is set'));
    const done = new Promise<void>((resolve) => this.playWaiters.push(resolve));
    if (this.loading) {
      // Starts when the load is ready.
      this.setState({ playing: true, processingState: 'loading' });
      return done;
    }
    this.setState({ playing: true, processingState: this.element.readyState >= 3 ? 'ready' : 'buffering' });
    this.startElement();
    return done;
  }

  private startElement(): void {
    this.element.play().catch((error: unknown) => {
      const name = (error as { name?: string })?.name;
      if (name === 'AbortError') {
        // A load or a pause interrupted this play request: nothing failed.
        this.events.addError(new AudioEngineError('abort', `play() interrupted: ${(error as Error).message}`, error));
        return;
      }
      if (!this._state.playing) return;
      this.setState({ playing: false, processingState: this.hasSource ? 'ready' : 'idle' });
      this.events.addError(
        name === 'NotAllowedError'
          ? new AudioEngineError('unsupported', `Playback was not allowed: ${(error as Error).message}`, error)
          : new AudioEngineError('source', `Playback failed: ${error instanceof Error ? error.message : String(error)}`, error),
      );
      this.releasePlayers();
    });
  }

  async pause(): Promise<void> {
    this.checkAlive();
    this.element.pause();
    if (this._state.playing) this.setState({ playing: false, processingState: this.loading ? 'loading' : this.readyStateOf() });
    this.releasePlayers();
  }

  async stop(): Promise<void> {
    this.checkAlive();
    this.element.pause();
    if (this.hasSource && !this.loading) {
      try {
        this.element.currentTime = 0;
      } catch {
        // An element without data cannot seek; it starts at 0 anyway.
      }
    }
    this.setState({ playing: false, processingState: 'idle' });
    this.positions.add(0);
    this.releasePlayers();
  }

  async seek(position: number | null): Promise<void> {
    this.checkAlive();
    if (position === null || !this.hasSource) return;
    const target = Math.max(0, position);
    const duration = finiteDuration(this.element);
    const clamped = duration === null ? target : Math.min(target, duration);
    if (Math.abs(millis(this.element.currentTime) - clamped) < 1 && !this.element.seeking) {
      this.positions.add(clamped);
      return;
    }
    await new Promise<void>((resolve) => {
      const timer = setTimeout(done, this.loadTimeoutMs);
      function done() {
        clearTimeout(timer);
        resolve();
      }
      this.element.addEventListener('seeked', done, { once: true });
      this.element.currentTime = seconds(clamped);
    });
    this.positions.add(this.position);
  }

  async setSpeed(speed: number): Promise<void> {
    this.checkAlive();
    if (!Number.isFinite(speed) || speed <= 0) throw new RangeError(`Invalid speed: ${speed}`);
    this._speed = speed;
    this.element.playbackRate = speed;
  }

  async setVolume(volume: number): Promise<void> {
    this.checkAlive();
    this._volume = Number.isFinite(volume) ? Math.min(1, Math.max(0, volume)) : 1;
    this.element.volume = this._volume;
  }

  async seekToNext(): Promise<void> {
    // One source: there is no next one.
  }

  async seekToPrevious(): Promise<void> {
    // One source: there is no previous one.
  }

  async setLoopMode(mode: LoopMode): Promise<void> {
    this._loopMode = mode;
    this.emitSequence();
  }

  async setShuffleModeEnabled(enabled: boolean): Promise<void> {
    this._shuffle = enabled;
    this.emitSequence();
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.loadSeq++;
    this.element.pause();
    for (const remove of this.removeListeners) remove();
    this.element.removeAttribute('src');
    this.element.load();
    this.revokeBlob();
    this.releasePlayers();
    for (const controller of [this.playerStates, this.positions, this.durations, this.buffered, this.sequences, this.events]) {
      controller.close();
    }
  }

  // ---- element events

  private listen(): void {
    const on = (name: string, handler: () => void) => {
      this.element.addEventListener(name, handler);
      this.removeListeners.push(() => this.element.removeEventListener(name, handler));
    };
    on('playing', () => {
      if (this._state.playing) this.setState({ playing: true, processingState: 'ready' });
    });
    on('waiting', () => {
      if (this._state.playing && this.hasSource) this.setState({ playing: true, processingState: 'buffering' });
    });
    on('pause', () => {
      // The element pauses just before it ends: the end reports that.
      if (this.element.ended || this.loading || !this.hasSource) return;
      // A pause event that arrives after a newer play request is stale.
      if (!this.element.paused) return;
      if (this._state.playing) this.setState({ playing: false, processingState: this.readyStateOf() });
      this.releasePlayers();
    });
    on('ended', () => {
      if (!this.hasSource) return;
      this.setState({ playing: false, processingState: 'completed' });
      this.positions.add(this.position);
      this.releasePlayers();
    });
    on('timeupdate', () => {
      if (this.hasSource && !this.loading) this.positions.add(this.position);
    });
    on('durationchange', () => {
      if (this.hasSource && !this.loading) this.durations.add(finiteDuration(this.element));
    });
    on('progress', () => {
      if (this.hasSource) this.buffered.add(this.bufferedPosition);
    });
    on('error', () => {
      // Errors during a load fail that load; these are failures of a source that was playing.
      if (this.loading || !this.hasSource || !this.currentLoad) return;
      const attempt = this.currentLoad;
      const mediaError = this.element.error;
      const wasPlaying = this._state.playing;
      this.hasSource = false;
      this.setState({ playing: false, processingState: 'idle' });
      this.releasePlayers();
      void this.describeMediaError(mediaError, attempt).then((error) => {
        if (this.disposed || attempt.token !== this.loadSeq) return;
        if (wasPlaying || error.code !== 'abort') this.events.addError(error);
      });
    });
  }

  private readyStateOf(): ProcessingState {
    if (this.element.ended) return 'completed';
    return this.hasSource ? 'ready' : 'idle';
  }

  private setState(next: PlayerState): void {
    if (next.playing === this._state.playing && next.processingState === this._state.processingState) return;
    this._state = next;
    if (this.disposed) return;
    this.playerStates.add(next);
    this.events.add({
      processingState: next.processingState,
      updatePosition: this.position,
      bufferedPosition: this.bufferedPosition,
      duration: this.duration,
      currentIndex: this.currentIndex,
    });
  }

  private emitSequence(): void {
    if (this.disposed) return;
    this.sequences.add({
      currentIndex: this.currentIndex,
      length: this.hasSource ? 1 : 0,
      loopMode: this._loopMode,
      shuffleModeEnabled: this._shuffle,
    });
  }

  private checkAlive(): void {
    if (this.disposed) throw new AudioEngineError('disposed', 'The audio engine was disposed');
  }

  private revokeBlob(): void {
    if (this.blobUrl) URL.revokeObjectURL(this.blobUrl);
    this.blobUrl = null;
  }

  private releasePlayers(): void {
    const waiters = this.playWaiters;
    this.playWaiters = [];
    for (const resolve of waiters) resolve();
  }
}
