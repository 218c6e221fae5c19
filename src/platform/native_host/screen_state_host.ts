/**
 * The browser's answer to the screen-state channels. A page cannot see the screen itself, so page
 * visibility stands in for it: the page turning hidden is "screen_off", turning visible again is
 * "screen_on", and the first focus of the window after that (the user is back at the app) is
 * "user_present". Events carry the time in milliseconds since the epoch.
 */
import { MissingPluginException, type ChannelHandler, type ChannelValue, type NativeEventSink } from '../channels/index.ts';

export const SCREEN_STATE_CHANNEL = 'com.tarnelo.tarnelo_app/screen_state';
export const SCREEN_STATE_EVENTS_CHANNEL = 'com.tarnelo.tarnelo_app/screen_state_events';

/** What the host watches: the document's visibility and the window's focus. */
export interface PageSignals {
  readonly visibilityState: 'visible' | 'hidden' | string;
  hasFocus(): boolean;
  /** Adds a listener to "visibilitychange"; returns its removal. */
  onVisibilityChange(listener: () => void): () => void;
  /** Adds a listener to the window's "focus"; returns its removal. */
  onFocus(listener: () => void): () => void;
}

/** The real page; only called in the browser. */
export function browserPageSignals(): PageSignals {
  return {
    get visibilityState() {
      return document.visibilityState;
    },
    hasFocus: () => document.hasFocus(),
    onVisibilityChange: (listener) => {
      document.addEventListener('visibilitychange', listener);
      return () => document.removeEventListener('visibilitychange', listener);
    },
    onFocus: (listener) => {
      window.addEventListener('focus', listener);
      return () => window.removeEventListener('focus', listener);
    },
  };
}

export class ScreenStateHost {
  private monitoring = false;
  private readonly sinks = new Set<NativeEventSink>();
  private unwatch: (() => void) | null = null;
  private awaitingPresence = false;

  constructor(
    private readonly page: PageSignals,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** The method channel: "startMonitoring" begins the reports. */
  readonly methodHandler: ChannelHandler = {
    onMethodCall: (method) => {
      if (method !== 'startMonitoring') throw new MissingPluginException(SCREEN_STATE_CHANNEL, method);
      this.startMonitoring();
      return null;
    },
  };

  /** The event channel: each listener receives the events until it stops. */
  readonly eventHandler: ChannelHandler = {
    onListen: (_args: ChannelValue, sink: NativeEventSink) => {
      this.sinks.add(sink);
      return () => {
        this.sinks.delete(sink);
      };
    },
  };

  get isMonitoring(): boolean {
    return this.monitoring;
  }

  private startMonitoring(): void {
    if (this.monitoring) return;
    this.monitoring = true;
    const stopVisibility = this.page.onVisibilityChange(() => this.onVisibility());
    const stopFocus = this.page.onFocus(() => this.onFocus());
    this.unwatch = () => {
      stopVisibility();
      stopFocus();
    };
  }

  /** Stops watching the page (the page is going away); a later "startMonitoring" starts again. */
  dispose(): void {
    this.unwatch?.();
    this.unwatch = null;
    this.monitoring = false;
    this.awaitingPresence = false;
  }

  private onVisibility(): void {
    if (this.page.visibilityState === 'hidden') {
      this.awaitingPresence = false;
      this.send('screen_off');
      return;
    }
    if (this.page.visibilityState !== 'visible') return;
    this.send('screen_on');
    if (this.page.hasFocus()) {
      this.send('user_present');
    } else {
      this.awaitingPresence = true;
    }
  }

  private onFocus(): void {
    if (!this.awaitingPresence) return;
    this.awaitingPresence = false;
    this.send('user_present');
  }

  private send(type: 'screen_on' | 'screen_off' | 'user_present'): void {
    const event = { type, timestamp: Math.trunc(this.now()) };
    for (const sink of [...this.sinks]) sink.success(event);
  }
}
