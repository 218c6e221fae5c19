/**
 * The audio engine: one player of one source at a time (a URL, a file of the app's files, or a byte-range
 * source), with speed, volume, seek, and streams of its state.
 *
 * Browser (web.ts): one HTMLAudioElement. Outside media URLs go through the app server's media relay (the
 * page's security policy allows media only from its own origin); a file or a byte-range source plays as a
 * Blob URL. Node tests: FakeAudioEngine (fake_audio_engine.ts), scripted by the test.
 *
 * Times are milliseconds. The engine keeps one source, so its queue operations are those of a one-item
 * sequence: index 0 while a source is set, next and previous do nothing.
 */
import type { EventStream } from '../channels/broadcast_stream.ts';

export type ProcessingState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed';

/**
 * `playing` is whether playback is wanted (true from play until pause, stop or the end); `processingState`
 * is where the source stands. At the end of a source the engine reports not playing and completed.
 */
export interface PlayerState {
  readonly playing: boolean;
  readonly processingState: ProcessingState;
}

export interface PlaybackEvent {
  readonly processingState: ProcessingState;
  /** The position when the event was made. */
  readonly updatePosition: number;
  readonly bufferedPosition: number;
  /** Null until the source reports a length. */
  readonly duration: number | null;
  /** 0 while a source is set, else null. */
  readonly currentIndex: number | null;
}

export interface SequenceState {
  readonly currentIndex: number | null;
  /** 1 while a source is set, else 0. */
  readonly length: number;
  readonly loopMode: LoopMode;
  readonly shuffleModeEnabled: boolean;
}

export type LoopMode = 'off' | 'one' | 'all';

/** What a byte-range source answers for one request. */
export interface StreamAudioResponse {
  /** The whole source's length, when known. */
  readonly sourceLength: number | null;
  /** Bytes in this answer, when known. */
  readonly contentLength: number | null;
  /** Where this answer starts in the source. */
  readonly offset: number | null;
  readonly contentType: string;
  readonly rangeRequestsSupported: boolean;
  /** The bytes, in order. */
  readonly stream: AsyncIterable<Uint8Array> | Iterable<Uint8Array>;
}

/** A source that answers byte ranges [start, end) of its content; both absent means the whole. */
export interface StreamAudioSource {
  request(start?: number, end?: number): Promise<StreamAudioResponse>;
}

export type AudioSource =
  | { readonly kind: 'url'; readonly url: string }
  | { readonly kind: 'file'; readonly path: string }
  | { readonly kind: 'stream'; readonly source: StreamAudioSource };

export interface SetSourceOptions {
  /** Where playback starts; 0 when absent. */
  initialPosition?: number;
  /** Load at once (the only mode of these engines; kept for the callers that name it). */
  preload?: boolean;
}

/**
 * Error codes: "abort" (a play request was interrupted by a new load or a pause: harmless), "network"
 * (the source could not be fetched; the text begins "Source error" and says "connection error",
 * "connection timeout" or carries the HTTP status), "decode" (the bytes are not audio the engine can play), "unsupported" (no source, or a kind
 * the engine cannot play), "timeout" (a local source did not load in time), "source" (the byte-range source
 * or the file failed; its own error is the cause and its text is kept), "disposed".
 */
export type AudioEngineErrorCode = 'abort' | 'network' | 'decode' | 'unsupported' | 'timeout' | 'source' | 'disposed';

export class AudioEngineError extends Error {
  override readonly name = 'AudioEngineError';
  constructor(
    readonly code: AudioEngineErrorCode,
    message: string,
    readonly cause?: unknown,
  ) {
    super(message);
  }

  override toString(): string {
    return `AudioEngineError(${this.code}): ${this.message}`;
  }
}

export interface AudioEngine {
  /** Stops what plays, loads the URL and stands at the position, paused. Answers the duration (null if unknown). */
  setUrl(url: string, options?: SetSourceOptions): Promise<number | null>;
  /** The same for a file of the app's files. */
  setFilePath(path: string, options?: SetSourceOptions): Promise<number | null>;
  setAudioSource(source: AudioSource, options?: SetSourceOptions): Promise<number | null>;

  /**
   * Starts or resumes; during a load, playback starts once the source is ready. The promise completes when
   * this playback pauses, stops or completes, or its load fails or is replaced; it fails only when no source
   * is set or loading.
   */
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Pauses, goes back to the start and reports idle; the source stays, so play starts it again. */
  stop(): Promise<void>;
  /** Null keeps the position (a one-item sequence has only index 0). The state stays; after the end, play leaves completed. */
  seek(position: number | null, options?: { index?: number }): Promise<void>;
  setSpeed(speed: number): Promise<void>;
  /** 0 to 1. */
  setVolume(volume: number): Promise<void>;
  seekToNext(): Promise<void>;
  seekToPrevious(): Promise<void>;
  setLoopMode(mode: LoopMode): Promise<void>;
  setShuffleModeEnabled(enabled: boolean): Promise<void>;

  readonly playing: boolean;
  readonly processingState: ProcessingState;
  readonly playerState: PlayerState;
  readonly position: number;
  readonly duration: number | null;
  readonly bufferedPosition: number;
  readonly volume: number;
  readonly speed: number;
  readonly currentIndex: number | null;
  readonly loopMode: LoopMode;
  readonly shuffleModeEnabled: boolean;

  /** Every change of the playing flag or the processing state. */
  readonly playerStateStream: EventStream<PlayerState>;
  readonly positionStream: EventStream<number>;
  readonly durationStream: EventStream<number | null>;
  readonly bufferedPositionStream: EventStream<number>;
  readonly sequenceStateStream: EventStream<SequenceState>;
  /** Events of the source; a failure while playing comes as an error (an AudioEngineError). */
  readonly playbackEventStream: EventStream<PlaybackEvent>;

  /** Releases the element and the source; later calls fail with code "disposed". */
  dispose(): Promise<void>;
}

/** Longest wait for an audio to load (its metadata, the seek to its start, its decryption). */
export const AUDIO_LOAD_TIMEOUT_MS = 20_000;

/** Network failures show in these words, which the layers above look for. */
export const NETWORK_ERROR_WORDS = ['connection error', 'connection timeout', 'receive timeout'] as const;
