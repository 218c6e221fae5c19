/**
 * The browser's answer to the playback-service channels: the timed auto-play player. It plays a block's list
 * of URLs or files on an audio engine of its own (a second audio element, beside the app's player), round and
 * round until it is stopped, and reports "playbackState" and "progress" maps on the event channel.
 *
 * Starting it takes the sound from the app's player as the system's audio focus would: it raises an
 * interruption on the app's audio session. A browser may refuse to start audio that no tap asked for (after a
 * reload, say); the block then reports "paused" and starts at the next tap or key press on the page.
 */
import type { AudioEngine } from '../audio/index.ts';
import type { AudioInterruptionType } from '../audio_session/index.ts';
import type { StreamSubscription } from '../channels/broadcast_stream.ts';
import { MissingPluginException, type ChannelHandler, type ChannelValue, type NativeEventSink } from '../channels/index.ts';
import { PLAYBACK_SERVICE_CHANNEL } from './schedule_channel_names.ts';

export type HostPlaybackState = 'idle' | 'buffering' | 'ready' | 'playing' | 'paused' | 'ended';

export interface PlaybackRequest {
  readonly blockId: string;
  readonly blockName: string;
  readonly sourceName: string;
  /** Null: the list the block's play alarm brought. */
  readonly urls: readonly string[] | null;
}

/** The page's next tap or key press (the browser lets audio start from one). */
export interface UserGestureSignal {
  onNextGesture(listener: () => void): () => void;
}

export function browserUserGestures(): UserGestureSignal {
  return {
    onNextGesture: (listener) => {
      const events = ['pointerdown', 'keydown'] as const;
      const once = () => {
        remove();
        listener();
      };
      const remove = () => events.forEach((name) => document.removeEventListener(name, once, true));
      events.forEach((name) => document.addEventListener(name, once, true));
      return remove;
    },
  };
}

/** The part of the app's audio session the host raises interruptions on. */
export interface InterruptibleAudioSession {
  interrupt(type?: AudioInterruptionType): void;
}

export interface PlaybackServiceHostOptions {
  /** The host's own engine, never the app player's. */
  engine: AudioEngine;
  /** The app's audio session, interrupted when a block starts. */
  audioSession: InterruptibleAudioSession | null;
  /** The list a play alarm brought for a block, when a start names none. */
  urlsOf?: (blockId: string) => readonly string[] | null;
  gestures?: UserGestureSignal | null;
  now?: () => number;
  /** Shortest gap between two progress events. Default 1 s. */
  progressIntervalMs?: number;
  /** Told when a block's run ends, with how it ended and how long it played. */
  onBlockEnd?: (end: BlockRunEnd) => void;
}

/** How a block's run ended: stopped (its stop alarm or a stop call), ended by itself, or replaced by another block. */
export interface BlockRunEnd {
  readonly blockId: string;
  readonly outcome: 'stopped' | 'replaced' | 'no_audio' | 'unplayable';
  /** Milliseconds it was playing (pauses not counted). */
  readonly playedMs: number;
}

interface CurrentBlock {
  readonly blockId: string;
  readonly blockName: string;
  readonly sourceName: string;
  readonly urls: readonly string[];
  index: number;
  /** Loads that failed one after the other; a whole round of them ends the block. */
  failuresInRow: number;
  paused: boolean;
  /** The element holds the current entry, ready to play. */
  loaded: boolean;
  playedMs: number;
  /** When the current stretch of playing began, or null while not playing. */
  playingSince: number | null;
}

const HISTORY_LIMIT = 50;

function isFilePath(entry: string): boolean {
  return !/^(https?|blob|data):/i.test(entry.trim());
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class PlaybackServiceHost {
  private current: CurrentBlock | null = null;
  private state: HostPlaybackState = 'idle';
  /** Bumped by every start and stop: work of an older run does nothing. */
  private run = 0;
  private readonly sinks = new Set<NativeEventSink>();
  private readonly subscriptions: StreamSubscription[];
  private lastProgressAt = Number.NEGATIVE_INFINITY;
  private cancelGestureWait: (() => void) | null = null;
  private readonly now: () => number;
  private readonly log: string[] = [];

  constructor(private readonly options: PlaybackServiceHostOptions) {
    this.now = options.now ?? (() => Date.now());
    const { engine } = options;
    this.subscriptions = [
      engine.playerStateStream.listen((playerState) => {
        if (playerState.processingState === 'completed') void this.advance(this.run, false);
      }),
      engine.positionStream.listen(() => this.maybeSendProgress()),
      engine.playbackEventStream.listen(() => undefined, { onError: (error) => this.onEngineError(error) }),
    ];
  }

  readonly methodHandler: ChannelHandler = {
    onMethodCall: async (method, args) => {
      switch (method) {
        case 'startPlayback':
          await this.start(readRequest(args));
          return null;
        case 'stopPlayback':
          await this.stop();
          return null;
        case 'pausePlayback':
          await this.pause();
          return null;
        case 'resumePlayback':
          await this.resume();
          return null;
        case 'getCurrentState':
          return this.currentState();
        default:
          throw new MissingPluginException(PLAYBACK_SERVICE_CHANNEL, method);
      }
    },
  };

  readonly eventHandler: ChannelHandler = {
    onListen: (_args: ChannelValue, sink: NativeEventSink) => {
      this.sinks.add(sink);
      return () => {
        this.sinks.delete(sink);
      };
    },
  };

  /** The block being played (or paused), or null when the service is not running. */
  get currentBlockId(): string | null {
    return this.current?.blockId ?? null;
  }

  get playbackState(): HostPlaybackState {
    return this.state;
  }

  /** What the host did, oldest first (at most 50 lines), for the developer screens and tests. */
  get history(): readonly string[] {
    return [...this.log];
  }

  /** Starts a block; the same block again is left playing as it is. */
  async start(request: PlaybackRequest): Promise<void> {
    if (this.current?.blockId === request.blockId) return;
    const urls = request.urls ?? this.options.urlsOf?.(request.blockId) ?? [];
    if (this.current) this.ended(this.current, 'replaced');
    this.run += 1;
    const run = this.run;
    this.clearGestureWait();
    this.current = {
      blockId: request.blockId,
      blockName: request.blockName,
      sourceName: request.sourceName,
      urls: [...urls],
      index: 0,
      failuresInRow: 0,
      paused: false,
      loaded: false,
      playedMs: 0,
      playingSince: null,
    };
    this.record(`start ${request.blockId} (${urls.length})`);
    this.options.audioSession?.interrupt('pause');
    if (urls.length === 0) {
      this.finish(run, 'ended', 'no_audio');
      return;
    }
    await this.load(run);
  }

  /** Stops whatever plays; with a block id only when that block plays. */
  async stop(blockId?: string): Promise<void> {
    const current = this.current;
    if (!current || (blockId !== undefined && current.blockId !== blockId)) return;
    this.run += 1;
    this.clearGestureWait();
    this.record(`stop ${current.blockId}`);
    try {
      await this.options.engine.stop();
    } catch {
      // Nothing loaded: nothing to stop.
    }
    this.sendState('idle', current);
    this.ended(current, 'stopped');
    this.current = null;
  }

  async pause(): Promise<void> {
    const current = this.current;
    if (!current || current.paused) return;
    current.paused = true;
    this.clearGestureWait();
    if (current.loaded) await this.options.engine.pause();
    this.sendState('paused');
  }

  async resume(): Promise<void> {
    const current = this.current;
    if (!current || !current.paused) return;
    current.paused = false;
    this.clearGestureWait();
    if (current.loaded) this.play(current);
    else await this.load(this.run);
  }

  /** The "getCurrentState" answer: null while nothing runs. */
  currentState(): ChannelValue {
    const current = this.current;
    if (!current) return null;
    return this.stateMap(this.state, current);
  }

  dispose(): void {
    this.run += 1;
    this.clearGestureWait();
    this.subscriptions.forEach((subscription) => subscription.cancel());
  }

  private async load(run: number): Promise<void> {
    const current = this.current;
    if (!current || run !== this.run) return;
    const entry = current.urls[current.index];
    current.loaded = false;
    this.sendState('buffering');
    try {
      if (isFilePath(entry)) await this.options.engine.setFilePath(entry);
      else await this.options.engine.setUrl(entry);
    } catch (error) {
      if (run !== this.run) return;
      this.record(`load failed ${current.blockId}#${current.index}: ${errorText(error)}`);
      await this.advance(run, true);
      return;
    }
    if (run !== this.run || this.current !== current) return;
    current.loaded = true;
    current.failuresInRow = 0;
    this.sendState('ready');
    if (!current.paused) this.play(current);
  }

  private play(current: CurrentBlock): void {
    // The promise settles when this playback ends; the end and failures arrive on the engine's streams.
    this.options.engine.play().catch(() => undefined);
    if (this.current === current && !current.paused) this.sendState('playing');
  }

  /** The next entry of the list, round again after the last; a whole round of failures ends the block. */
  private async advance(run: number, failed: boolean): Promise<void> {
    const current = this.current;
    if (!current || run !== this.run) return;
    if (failed) current.failuresInRow += 1;
    if (current.failuresInRow >= current.urls.length) {
      this.finish(run, 'ended', 'unplayable');
      return;
    }
    current.index = (current.index + 1) % current.urls.length;
    await this.load(run);
  }

  private finish(run: number, state: HostPlaybackState, outcome: BlockRunEnd['outcome']): void {
    const current = this.current;
    if (!current || run !== this.run) return;
    this.record(`${state} ${current.blockId}`);
    this.sendState(state, current);
    this.ended(current, outcome);
    this.current = null;
  }

  /** Closes the block's last stretch of playing and tells how its run ended. */
  private ended(block: CurrentBlock, outcome: BlockRunEnd['outcome']): void {
    this.tallyPlaying(block, false);
    try {
      this.options.onBlockEnd?.({ blockId: block.blockId, outcome, playedMs: block.playedMs });
    } catch {
      // A failing listener must not stop the playback.
    }
  }

  private tallyPlaying(block: CurrentBlock, playing: boolean): void {
    const now = this.now();
    if (block.playingSince !== null) block.playedMs += Math.max(0, now - block.playingSince);
    block.playingSince = playing ? now : null;
  }

  private onEngineError(error: unknown): void {
    const current = this.current;
    if (!current) return;
    const code = (error as { code?: unknown })?.code;
    if (code === 'unsupported' && /not allowed/i.test(errorText(error))) {
      // The browser wants a tap before it plays sound: wait for one, as paused.
      this.record(`waiting for a tap ${current.blockId}`);
      current.paused = true;
      this.sendState('paused');
      const run = this.run;
      this.clearGestureWait();
      this.cancelGestureWait =
        this.options.gestures?.onNextGesture(() => {
          this.cancelGestureWait = null;
          if (run === this.run && this.current === current) void this.resume();
        }) ?? null;
      return;
    }
    if (code === 'abort') return;
    this.record(`playback failed ${current.blockId}#${current.index}: ${errorText(error)}`);
    void this.advance(this.run, true);
  }

  private clearGestureWait(): void {
    this.cancelGestureWait?.();
    this.cancelGestureWait = null;
  }

  private maybeSendProgress(): void {
    if (!this.current || this.state !== 'playing') return;
    const at = this.now();
    if (at - this.lastProgressAt < (this.options.progressIntervalMs ?? 1000)) return;
    this.lastProgressAt = at;
    this.send({
      type: 'progress',
      position: Math.trunc(this.options.engine.position),
      duration: Math.trunc(this.options.engine.duration ?? 0),
      timestamp: Math.trunc(at),
    });
  }

  private stateMap(state: HostPlaybackState, block: CurrentBlock): { [key: string]: ChannelValue } {
    return {
      state,
      position: Math.trunc(this.options.engine.position),
      duration: Math.trunc(this.options.engine.duration ?? 0),
      blockId: block.blockId,
      blockName: block.blockName,
      sourceName: block.sourceName,
      timestamp: Math.trunc(this.now()),
    };
  }

  private sendState(state: HostPlaybackState, block: CurrentBlock | null = this.current): void {
    this.state = state;
    if (!block) return;
    if ((block.playingSince !== null) !== (state === 'playing')) this.tallyPlaying(block, state === 'playing');
    this.send({ type: 'playbackState', ...this.stateMap(state, block) });
  }

  private send(event: { [key: string]: ChannelValue }): void {
    for (const sink of [...this.sinks]) sink.success(event);
  }

  private record(line: string): void {
    this.log.push(`${new Date(this.now()).toISOString()} ${line}`);
    if (this.log.length > HISTORY_LIMIT) this.log.splice(0, this.log.length - HISTORY_LIMIT);
  }
}

function readRequest(args: ChannelValue): PlaybackRequest {
  const map = args !== null && typeof args === 'object' && !Array.isArray(args) ? args : {};
  const text = (key: string, fallback: string): string => (typeof map[key] === 'string' ? (map[key] as string) : fallback);
  const blockId = text('blockId', '');
  if (blockId === '') throw new Error('startPlayback needs a blockId');
  const urls = Array.isArray(map.urls) ? map.urls.filter((entry): entry is string => typeof entry === 'string') : null;
  return { blockId, blockName: text('blockName', ''), sourceName: text('sourceName', ''), urls };
}
