/**
 * The audio session: how the app's sound is declared to the system (music for media playback, taking the
 * audio focus), its activation, and the system's interruptions (a call, another app taking the focus) and
 * "becoming noisy" (headphones unplugged).
 *
 * The browser announces almost none of these to a page, so the one implementation here raises them when
 * told: tests drive them, and the native host raises an interruption when the scheduled player starts.
 */
import { StreamController, type EventStream } from '../channels/broadcast_stream.ts';

export type AudioContentType = 'music' | 'speech' | 'movie' | 'sonification' | 'unknown';
export type AudioUsage = 'media' | 'game' | 'voiceCommunication' | 'alarm' | 'notification' | 'unknown';
export type AudioFocusGain = 'gain' | 'gainTransient' | 'gainTransientMayDuck' | 'none';

export interface AudioSessionConfiguration {
  readonly contentType: AudioContentType;
  readonly usage: AudioUsage;
  readonly focusGain: AudioFocusGain;
}

/** Music playback: content type music, usage media, focus gain. */
export const MUSIC_AUDIO_SESSION: AudioSessionConfiguration = Object.freeze({
  contentType: 'music',
  usage: 'media',
  focusGain: 'gain',
});

/** "pause": the app should pause; "duck": it may go on more quietly; "unknown": another kind. */
export type AudioInterruptionType = 'pause' | 'duck' | 'unknown';

export interface AudioInterruptionEvent {
  /** True when the interruption begins, false when it ends. */
  readonly begin: boolean;
  readonly type: AudioInterruptionType;
}

export interface AudioSession {
  configure(configuration: AudioSessionConfiguration): Promise<void>;
  readonly configuration: AudioSessionConfiguration | null;
  /** Answers whether the session is active afterwards. */
  setActive(active: boolean): Promise<boolean>;
  readonly isActive: boolean;
  readonly interruptionEventStream: EventStream<AudioInterruptionEvent>;
  readonly becomingNoisyEventStream: EventStream<void>;
}

/** The audio session of the app; `interrupt`, `endInterruption` and `becomeNoisy` raise the events. */
export class AppAudioSession implements AudioSession {
  private _configuration: AudioSessionConfiguration | null = null;
  private _active = false;
  private readonly interruptions = new StreamController<AudioInterruptionEvent>();
  private readonly noisy = new StreamController<void>();
  readonly interruptionEventStream = this.interruptions.stream;
  readonly becomingNoisyEventStream = this.noisy.stream;
  /** Every activation change asked for, in order (true, false, …). */
  readonly activations: boolean[] = [];

  async configure(configuration: AudioSessionConfiguration): Promise<void> {
    this._configuration = configuration;
  }

  get configuration(): AudioSessionConfiguration | null {
    return this._configuration;
  }

  async setActive(active: boolean): Promise<boolean> {
    this.activations.push(active);
    this._active = active;
    return active;
  }

  get isActive(): boolean {
    return this._active;
  }

  /** Another player takes the sound (the scheduled player starting, a call). */
  interrupt(type: AudioInterruptionType = 'pause'): void {
    this.interruptions.add({ begin: true, type });
  }

  endInterruption(type: AudioInterruptionType = 'pause'): void {
    this.interruptions.add({ begin: false, type });
  }

  /** The headphones were unplugged. */
  becomeNoisy(): void {
    this.noisy.add(undefined);
  }
}
