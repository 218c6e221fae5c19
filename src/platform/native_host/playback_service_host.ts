/**
 * The browser's answer to the playback-service channels: the timed auto-play player. It plays a block's list
 * of URLs or files on an audio engine of its own (a second audio element, beside the app's player), round and
 * round until it is stopped, and reports "playbackState" and "progress" maps on the event channel.
 *
 * Starting it takes the sound from the app's player as the system's audio focus would: it raises an
 * interruption on the app's audio session. A browser may refuse to start audio that no tap asked for (after a
 * reload, say); the block then reports "paused", a prompt says so, and the next tap or key press on the page
 * starts it where its time has reached by then.
 *
 * A native service outlives the app's pages; this one ends with its page. So it keeps the block it plays (the
 * list, the entry and position, what it has played) in storage, and a new page takes the block up again at the
 * position its time has reached, while the block's end is still armed (`restore`, then `resumeKept`).
 */
import type { AudioEngine } from '../audio/index.ts';
import type { AudioInterruptionType } from '../audio_session/index.ts';
import type { StreamSubscription } from '../channels/broadcast_stream.ts';
import { MissingPluginException, type ChannelHandler, type ChannelValue, type NativeEventSink } from '../channels/index.ts';
import type { AlarmStorage } from './exact_alarm_host.ts';
import { PLAYBACK_SERVICE_CHANNEL } from './schedule_channel_names.ts';

export type HostPlaybackState = 'idle' | 'buffering' | 'ready' | 'playing' | 'paused' | 'ended';

export interface PlaybackRequest {
  readonly blockId: string;
  readonly blockName: string;
  readonly sourceName: string;
  /** Null: the list the block's play alarm brought. */
  readonly urls: readonly string[] | null;
  /** The planned start this run is for (the play alarm's time), when an alarm started it. */
  readonly scheduledTimeMillis?: number | null;
  /** When the block's range ends (its stop alarm), when known. */
  readonly endsAtMillis?: number | null;
}

export const PLAYBACK_RUN_STORAGE_KEY = 'tarnelo_native_playback_run';

/** What the host keeps of the block it plays. */
export interface KeptRun {
  readonly blockId: string;
  readonly blockName: string;
  readonly sourceName: string;
  readonly urls: readonly string[];
  /** The entry, and the position in it (ms) at `atMillis`. */
  readonly index: number;
  readonly positionMs: number;
  readonly atMillis: number;
  /** Paused by the user: its position holds. Otherwise the block's time runs on from `atMillis`. */
  readonly paused: boolean;
  readonly playedMs: number;
  /** The entries' lengths as far as they were loaded (null: not known). */
  readonly durations: readonly (number | null)[];
  readonly scheduledTimeMillis: number | null;
  readonly startedAtMillis: number;
  readonly endsAtMillis: number | null;
}

/** A visible prompt while the browser waits for a tap before it plays; `show` answers how to take it away. */
export interface TapPrompt {
  show(blockName: string, onTap: () => void): () => void;
}

/** The page's next tap or key press (the browser lets audio start from one). */
export interface UserGestureSignal {
  onNextGesture(listener: () => void): () => void;
}

export function browserUserGestures(): UserGestureSignal {
  return {
    onNextGesture: (listener) => {
      // A touch lets a page start sound only once the finger lifts (a mouse already on its press, and still at
      // its release): the end of a tap is the moment that works for every kind of pointer.
      const events = ['pointerup', 'keydown'] as const;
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
  /** Where the block being played is kept for the next page (text storage, as the alarms'); none: it is not kept. */
  runStorage?: AlarmStorage | null;
  tapPrompt?: TapPrompt | null;
  log?: (line: string) => void;
}

/** How a block's run ended: stopped (its stop alarm or a stop call), ended by itself, or replaced by another block. */
export interface BlockRunEnd {
  readonly blockId: string;
  readonly outcome: 'stopped' | 'replaced' | 'no_audio' | 'unplayable';
  /** Milliseconds it was playing (pauses not counted). */
  readonly playedMs: number;
  /** Which run this was, also for a run an earlier page began. */
  readonly run?: { readonly blockName: string; readonly scheduledTimeMillis: number | null; readonly startedAtMillis: number };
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
  durations: (number | null)[];
  /** Where in the current entry its load goes on (ms): the position the block's time has reached. */
  seekTo: number;
  /** Entries passed over by one positioning without playing them (bounded by the list). */
  skipped: number;
  /** The browser waits for a tap; the block's time runs on from this position and moment. */
  awaitingTap: { positionMs: number; atMillis: number } | null;
  readonly scheduledTimeMillis: number | null;
  readonly startedAtMillis: number;
  readonly endsAtMillis: number | null;
}

const HISTORY_LIMIT = 50;

function finiteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** A kept run as stored; null for none or a damaged text (that run cannot be taken up). */
function readKept(text: string | null): KeptRun | null {
  if (!text) return null;
  try {
    const value = JSON.parse(text) as Partial<KeptRun> | null;
    if (!value || typeof value !== 'object' || typeof value.blockId !== 'string' || value.blockId === '') return null;
    const urls = Array.isArray(value.urls) ? value.urls.filter((url): url is string => typeof url === 'string') : [];
    if (urls.length === 0 || !finiteNumber(value.atMillis) || !finiteNumber(value.startedAtMillis)) return null;
    const durations = urls.map((_, index) => {
      const duration = Array.isArray(value.durations) ? value.durations[index] : null;
      return finiteNumber(duration) && duration >= 0 ? duration : null;
    });
    return {
      blockId: value.blockId,
      blockName: typeof value.blockName === 'string' ? value.blockName : '',
      sourceName: typeof value.sourceName === 'string' ? value.sourceName : '',
      urls,
      index: finiteNumber(value.index) ? Math.min(Math.max(0, Math.trunc(value.index)), urls.length - 1) : 0,
      positionMs: finiteNumber(value.positionMs) ? Math.max(0, value.positionMs) : 0,
      atMillis: value.atMillis,
      paused: value.paused === true,
      playedMs: finiteNumber(value.playedMs) ? Math.max(0, value.playedMs) : 0,
      durations,
      scheduledTimeMillis: finiteNumber(value.scheduledTimeMillis) ? value.scheduledTimeMillis : null,
      startedAtMillis: value.startedAtMillis,
      endsAtMillis: finiteNumber(value.endsAtMillis) ? value.endsAtMillis : null,
    };
  } catch {
    return null;
  }
}

/**
 * Where a block's time has reached in its list: from an entry and a position at a moment, on through the
 * entries whose lengths are known, round again after the last. An entry of unknown length stops the walk;
 * its load tells.
 */
export function positionReached(
  run: Pick<KeptRun, 'index' | 'positionMs' | 'atMillis' | 'paused' | 'durations'> & { readonly urls: readonly unknown[] },
  now: number,
): { index: number; offsetMs: number } {
  const count = run.urls.length;
  let index = Math.min(Math.max(0, run.index), count - 1);
  let offset = run.positionMs + (run.paused ? 0 : Math.max(0, now - run.atMillis));
  const lengths = run.durations;
  if (lengths.length === count && lengths.every((length) => length !== null && length > 0)) {
    offset %= (lengths as number[]).reduce((sum, length) => sum + length, 0);
  }
  for (let step = 0; step < count; step += 1) {
    const length = lengths[index];
    if (length === null || length === undefined || length <= 0 || offset < length) break;
    offset -= length;
    index = (index + 1) % count;
  }
  return { index, offsetMs: offset };
}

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
  private closePrompt: (() => void) | null = null;
  /** The run an earlier page left, until it is taken up or closed. */
  private kept: KeptRun | null = null;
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

  /** Whether the browser waits for a tap before the block's sound starts. */
  get awaitingTap(): boolean {
    return this.current?.awaitingTap != null;
  }

  /** The block an earlier page was playing when it ended, not taken up yet. */
  get keptBlockId(): string | null {
    return this.kept?.blockId ?? null;
  }

  /** What the host did, oldest first (at most 50 lines), for the developer screens and tests. */
  get history(): readonly string[] {
    return [...this.log];
  }

  /** At a page's start: reads the block an earlier page was playing; a run whose range has passed is closed. */
  restore(): void {
    if (this.current || this.kept) return;
    let text: string | null = null;
    try {
      text = this.options.runStorage?.read() ?? null;
    } catch {
      // Storage that cannot be read keeps nothing to take up.
    }
    const kept = readKept(text);
    if (!kept) return;
    if (kept.endsAtMillis !== null && kept.endsAtMillis <= this.now()) {
      this.closeKept(kept, 'stopped');
      return;
    }
    this.kept = kept;
    this.record(`kept ${kept.blockId}`);
  }

  /**
   * Takes up the block an earlier page was playing, at the position its time has reached, while its end
   * (`endsAtMillis`, its armed stop) is still ahead.
   */
  async resumeKept(endsAtMillis: number): Promise<void> {
    const kept = this.kept;
    if (!kept || this.current) return;
    this.kept = null;
    const now = this.now();
    if (endsAtMillis <= now) {
      this.closeKept(kept, 'stopped');
      return;
    }
    const { index, offsetMs } = positionReached(kept, now);
    this.record(`resume ${kept.blockId}#${index}@${Math.trunc(offsetMs)}`);
    await this.begin(
      { blockId: kept.blockId, blockName: kept.blockName, sourceName: kept.sourceName, urls: kept.urls, scheduledTimeMillis: kept.scheduledTimeMillis, endsAtMillis },
      { index, seekTo: offsetMs, paused: kept.paused, playedMs: kept.playedMs, durations: [...kept.durations], startedAtMillis: kept.startedAtMillis },
    );
  }

  /** Starts a block; the same block again is left playing as it is. */
  async start(request: PlaybackRequest): Promise<void> {
    if (this.current?.blockId === request.blockId) return;
    const kept = this.kept;
    if (kept?.blockId === request.blockId && kept.endsAtMillis !== null && kept.endsAtMillis > this.now()) {
      await this.resumeKept(kept.endsAtMillis);
      return;
    }
    if (kept) {
      this.kept = null;
      this.closeKept(kept, 'replaced');
    }
    await this.begin(request, null);
  }

  private async begin(
    request: PlaybackRequest,
    resumed: Pick<CurrentBlock, 'index' | 'seekTo' | 'paused' | 'playedMs' | 'durations' | 'startedAtMillis'> | null,
  ): Promise<void> {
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
      index: resumed?.index ?? 0,
      failuresInRow: 0,
      paused: resumed?.paused ?? false,
      loaded: false,
      playedMs: resumed?.playedMs ?? 0,
      playingSince: null,
      durations: resumed?.durations ?? urls.map(() => null),
      seekTo: resumed?.seekTo ?? 0,
      skipped: 0,
      awaitingTap: null,
      scheduledTimeMillis: request.scheduledTimeMillis ?? null,
      startedAtMillis: resumed?.startedAtMillis ?? this.now(),
      endsAtMillis: request.endsAtMillis ?? null,
    };
    this.record(`start ${request.blockId} (${urls.length})`);
    this.options.audioSession?.interrupt('pause');
    if (urls.length === 0) {
      this.finish(run, 'ended', 'no_audio');
      return;
    }
    // The load's "buffering" keeps the block for the next page.
    await this.load(run);
  }

  /** Stops whatever plays; with a block id only when that block plays. A kept run of that block ends too. */
  async stop(blockId?: string): Promise<void> {
    const kept = this.kept;
    if (kept && (blockId === undefined || kept.blockId === blockId)) {
      this.kept = null;
      this.closeKept(kept, 'stopped');
    }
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
    this.keep();
  }

  async pause(): Promise<void> {
    const current = this.current;
    if (!current) return;
    const waited = current.awaitingTap;
    if (waited) {
      // Paused by the user now: the position the block's time has reached holds from here.
      const target = this.reachedSinceWait(current, waited);
      current.awaitingTap = null;
      current.index = target.index;
      current.seekTo = target.offsetMs;
      current.loaded = false;
      this.clearGestureWait();
      this.keep();
      return;
    }
    if (current.paused) return;
    current.paused = true;
    this.clearGestureWait();
    if (current.loaded) await this.options.engine.pause();
    this.sendState('paused');
  }

  async resume(): Promise<void> {
    const current = this.current;
    if (!current || !current.paused) return;
    const waited = current.awaitingTap;
    current.paused = false;
    current.awaitingTap = null;
    this.clearGestureWait();
    if (waited) {
      await this.moveTo(current, this.reachedSinceWait(current, waited));
      return;
    }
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

  /** Where the block's time has reached since the wait for a tap began: it ran on meanwhile. */
  private reachedSinceWait(current: CurrentBlock, waited: NonNullable<CurrentBlock['awaitingTap']>): { index: number; offsetMs: number } {
    return positionReached({ ...current, positionMs: waited.positionMs, atMillis: waited.atMillis, paused: false }, this.now());
  }

  /** After a wait for a tap: on at the position the block's time has reached meanwhile. */
  private async moveTo(current: CurrentBlock, target: { index: number; offsetMs: number }): Promise<void> {
    const run = this.run;
    if (current.loaded && target.index === current.index) {
      try {
        await this.options.engine.seek(target.offsetMs);
      } catch {
        // Played on from where it stands.
      }
      if (run !== this.run || this.current !== current || current.paused) return;
      this.play(current);
      return;
    }
    current.index = target.index;
    current.seekTo = target.offsetMs;
    current.skipped = 0;
    await this.load(run);
  }

  private async load(run: number): Promise<void> {
    const current = this.current;
    if (!current || run !== this.run) return;
    const entry = current.urls[current.index];
    current.loaded = false;
    this.sendState('buffering');
    let duration: number | null;
    try {
      duration = isFilePath(entry) ? await this.options.engine.setFilePath(entry) : await this.options.engine.setUrl(entry);
    } catch (error) {
      if (run !== this.run) return;
      this.record(`load failed ${current.blockId}#${current.index}: ${errorText(error)}`);
      await this.advance(run, true);
      return;
    }
    if (run !== this.run || this.current !== current) return;
    current.durations[current.index] = duration;
    const seekTo = current.seekTo;
    current.seekTo = 0;
    if (seekTo > 0) {
      if (duration !== null && seekTo >= duration && current.skipped < current.urls.length) {
        // The block's time is already past this entry.
        current.skipped += 1;
        current.seekTo = seekTo - duration;
        current.index = (current.index + 1) % current.urls.length;
        await this.load(run);
        return;
      }
      try {
        await this.options.engine.seek(duration === null ? seekTo : Math.min(seekTo, duration));
      } catch {
        // Played from the start of the entry.
      }
      if (run !== this.run || this.current !== current) return;
    }
    current.skipped = 0;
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
    current.seekTo = 0;
    await this.load(run);
  }

  private finish(run: number, state: HostPlaybackState, outcome: BlockRunEnd['outcome']): void {
    const current = this.current;
    if (!current || run !== this.run) return;
    this.record(`${state} ${current.blockId}`);
    this.clearGestureWait();
    this.sendState(state, current);
    this.ended(current, outcome);
    this.current = null;
    this.keep();
  }

  /** Closes the block's last stretch of playing and tells how its run ended. */
  private ended(block: CurrentBlock, outcome: BlockRunEnd['outcome']): void {
    this.tallyPlaying(block, false);
    this.tell({
      blockId: block.blockId,
      outcome,
      playedMs: block.playedMs,
      run: { blockName: block.blockName, scheduledTimeMillis: block.scheduledTimeMillis, startedAtMillis: block.startedAtMillis },
    });
  }

  /** Ends a run an earlier page left, with what it had played by then. */
  private closeKept(kept: KeptRun, outcome: BlockRunEnd['outcome']): void {
    this.record(`closed ${kept.blockId}: ${outcome}`);
    this.tell({
      blockId: kept.blockId,
      outcome,
      playedMs: kept.playedMs,
      run: { blockName: kept.blockName, scheduledTimeMillis: kept.scheduledTimeMillis, startedAtMillis: kept.startedAtMillis },
    });
    this.keep();
  }

  private tell(end: BlockRunEnd): void {
    try {
      this.options.onBlockEnd?.(end);
    } catch {
      // A failing listener must not stop the playback.
    }
  }

  private tallyPlaying(block: CurrentBlock, playing: boolean): void {
    const now = this.now();
    if (block.playingSince !== null) block.playedMs += Math.max(0, now - block.playingSince);
    block.playingSince = playing ? now : null;
  }

  /** Where the current entry stands: the engine's position once loaded, else where its load will go. */
  private positionOf(block: CurrentBlock): number {
    return block.loaded ? Math.max(0, Math.trunc(this.options.engine.position)) : block.seekTo;
  }

  /** Writes the block being played for the next page (nothing once no block runs). */
  private keep(): void {
    const storage = this.options.runStorage;
    if (!storage) return;
    const block = this.current;
    let text = '';
    if (block && block.urls.length > 0) {
      const now = this.now();
      const waited = block.awaitingTap;
      const kept: KeptRun = {
        blockId: block.blockId,
        blockName: block.blockName,
        sourceName: block.sourceName,
        urls: block.urls,
        index: block.index,
        positionMs: waited ? waited.positionMs : this.positionOf(block),
        atMillis: waited ? waited.atMillis : now,
        paused: block.paused && !waited,
        playedMs: block.playedMs + (block.playingSince !== null ? Math.max(0, now - block.playingSince) : 0),
        durations: block.durations,
        scheduledTimeMillis: block.scheduledTimeMillis,
        startedAtMillis: block.startedAtMillis,
        endsAtMillis: block.endsAtMillis,
      };
      text = JSON.stringify(kept);
    } else if (this.kept) {
      text = JSON.stringify(this.kept);
    }
    try {
      storage.write(text);
    } catch {
      // A full storage keeps the older record; the next write tries again.
    }
  }

  private onEngineError(error: unknown): void {
    const current = this.current;
    if (!current) return;
    const code = (error as { code?: unknown })?.code;
    if (code === 'unsupported' && /not allowed/i.test(errorText(error))) {
      // The browser wants a tap before it plays sound: wait for one, as paused, and say so. The block's time
      // runs on meanwhile.
      if (current.awaitingTap) return;
      this.record(`waiting for a tap ${current.blockId}`);
      this.options.log?.(`🔇 浏览器未允许自动播放，等待点击后播放: ${current.blockName}`);
      current.awaitingTap = { positionMs: current.loaded ? Math.max(0, Math.trunc(this.options.engine.position)) : current.seekTo, atMillis: this.now() };
      current.paused = true;
      this.sendState('paused');
      const run = this.run;
      this.clearGestureWait();
      const tapped = () => {
        this.clearGestureWait();
        if (run === this.run && this.current === current) void this.resume();
      };
      this.cancelGestureWait = this.options.gestures?.onNextGesture(tapped) ?? null;
      this.closePrompt = this.options.tapPrompt?.show(current.blockName, tapped) ?? null;
      return;
    }
    if (code === 'abort') return;
    this.record(`playback failed ${current.blockId}#${current.index}: ${errorText(error)}`);
    void this.advance(this.run, true);
  }

  private clearGestureWait(): void {
    this.cancelGestureWait?.();
    this.cancelGestureWait = null;
    this.closePrompt?.();
    this.closePrompt = null;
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
    this.keep();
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
    // A run that ends ("idle" by a stop, "ended" by itself) is dropped from storage by its caller right after.
    if (block === this.current && state !== 'idle' && state !== 'ended') this.keep();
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
