/*
 * Turns the loosely typed maps of the playback channel into immutable state and progress values.
 * Small readers fetch each key: an absent or null entry gets a default, while an entry of the
 * wrong type throws. A progress value can then be merged into an earlier state to move its
 * position without a full state event.
 */
import type { ChannelValue } from '../../../platform/channels/index.ts';

export type ServicePlaybackState = 'idle' | 'buffering' | 'ready' | 'playing' | 'paused' | 'ended' | 'unknown';

/**
 * Leaves out 'unknown', which is the answer when nothing here matches.
 */
const KNOWN_STATES: readonly ServicePlaybackState[] = ['idle', 'buffering', 'ready', 'playing', 'paused', 'ended'];
/**
 * The furthest distance from the epoch, in milliseconds, that a JavaScript Date can represent.
 */
const MAX_EPOCH_MS = 8_640_000_000_000_000;

type EventMap = Readonly<Record<string, ChannelValue | undefined>>;

function numberOf(map: EventMap, key: string): number {
  const value = map[key];
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number') throw new TypeError(`"${key}" must be a number, found ${typeof value}`);
  // Drops the fraction toward zero, so 1500.9 becomes 1500.
  return Math.trunc(value);
}

function textOf(map: EventMap, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be a text, found ${typeof value}`);
  return value;
}

function timestampOf(map: EventMap): Date {
  const millis = numberOf(map, 'timestamp');
  // Checked before the Date is built, because the constructor would not throw but return an
  // invalid date. A missing timestamp passes as 0, the epoch itself.
  if (Math.abs(millis) > MAX_EPOCH_MS) throw new RangeError(`timestamp out of range: ${millis}`);
  return new Date(millis);
}

/** Where the native playback service stands; times in milliseconds. */
export class PlaybackStateData {
  constructor(
    readonly state: ServicePlaybackState,
    readonly position: number,
    readonly duration: number,
    readonly blockId: string | null,
    readonly blockName: string | null,
    readonly sourceName: string | null,
    readonly timestamp: Date,
  ) {}

  static fromMap(map: EventMap): PlaybackStateData {
    return new PlaybackStateData(
      PlaybackStateData._parseState(textOf(map, 'state')),
      numberOf(map, 'position'),
      numberOf(map, 'duration'),
      textOf(map, 'blockId'),
      textOf(map, 'blockName'),
      textOf(map, 'sourceName'),
      timestampOf(map),
    );
  }

  /**
   * Absent and unrecognised states both become 'unknown', so a new state name from the service
   * does not break parsing.
   */
  static _parseState(text: string | null): ServicePlaybackState {
    return KNOWN_STATES.find((state) => state === text) ?? 'unknown';
  }

  /** The same block's state at a new position. */
  withProgress(progress: PlaybackProgressData, timestamp: Date): PlaybackStateData {
    // The time comes from the argument; the progress value's own timestamp is not used.
    return new PlaybackStateData(this.state, progress.position, progress.duration, this.blockId, this.blockName, this.sourceName, timestamp);
  }
}

export class PlaybackProgressData {
  constructor(
    readonly position: number,
    readonly duration: number,
    readonly timestamp: Date,
  ) {}

  static fromMap(map: EventMap): PlaybackProgressData {
    return new PlaybackProgressData(numberOf(map, 'position'), numberOf(map, 'duration'), timestampOf(map));
  }
}
