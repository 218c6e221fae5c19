/**
 * The browser's answer to the wake-lock channel. The Screen Wake Lock API keeps the screen (and so
 * the page and its audio) awake where the browser offers it; the browser drops the lock whenever the
 * page is hidden, so a lock that is still wanted is taken again when the page shows. Without the API
 * every call is only recorded. Repeated "acquire" calls keep one lock; "release" lets it go.
 */
import { MissingPluginException, type ChannelHandler } from '../channels/index.ts';

export const WAKE_LOCK_CHANNEL = 'com.tarnelo.tarnelo_app/wake_lock';

/** The part of a WakeLockSentinel the host uses. */
export interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
  addEventListener(type: 'release', listener: () => void): void;
}

export interface WakeLockApi {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

export interface WakeLockPage {
  readonly visibilityState: string;
  onVisibilityChange(listener: () => void): () => void;
}

export interface WakeLockCall {
  method: 'acquire' | 'release';
  /** Milliseconds since the epoch. */
  at: number;
  /** "held", "released", "unsupported" (no API: recorded only) or "failed: ..." */
  outcome: string;
}

const HISTORY_LIMIT = 50;

/** The real API and page, or none where the browser lacks the API. */
export function browserWakeLockApi(): WakeLockApi | null {
  const lock = (navigator as Navigator & { wakeLock?: WakeLockApi }).wakeLock;
  return lock && typeof lock.request === 'function' ? lock : null;
}

export function browserWakeLockPage(): WakeLockPage {
  return {
    get visibilityState() {
      return document.visibilityState;
    },
    onVisibilityChange: (listener) => {
      document.addEventListener('visibilitychange', listener);
      return () => document.removeEventListener('visibilitychange', listener);
    },
  };
}

export class WakeLockHost {
  private wanted = false;
  private sentinel: WakeLockSentinelLike | null = null;
  private requesting: Promise<void> | null = null;
  private readonly calls: WakeLockCall[] = [];
  private readonly stopWatching: (() => void) | null;

  constructor(
    private readonly api: WakeLockApi | null,
    private readonly page: WakeLockPage | null,
    private readonly now: () => number = () => Date.now(),
  ) {
    this.stopWatching = page ? page.onVisibilityChange(() => void this.onVisibility()) : null;
  }

  readonly handler: ChannelHandler = {
    onMethodCall: async (method) => {
      if (method === 'acquire') return this.acquire();
      if (method === 'release') return this.release();
      throw new MissingPluginException(WAKE_LOCK_CHANNEL, method);
    },
  };

  /** Whether the app asked for the lock and has not let it go. */
  get isWanted(): boolean {
    return this.wanted;
  }

  /** Whether the browser holds a lock for the app right now. */
  get isHeld(): boolean {
    return this.sentinel !== null && !this.sentinel.released;
  }

  /** The latest calls, oldest first (at most 50). */
  get history(): readonly WakeLockCall[] {
    return [...this.calls];
  }

  dispose(): void {
    this.stopWatching?.();
  }

  private record(method: 'acquire' | 'release', outcome: string): void {
    this.calls.push({ method, at: this.now(), outcome });
    if (this.calls.length > HISTORY_LIMIT) this.calls.splice(0, this.calls.length - HISTORY_LIMIT);
  }

  private async acquire(): Promise<null> {
    this.wanted = true;
    if (!this.api) {
      this.record('acquire', 'unsupported');
      return null;
    }
    try {
      await this.ensureHeld();
      this.record('acquire', this.isHeld ? 'held' : 'pending');
    } catch (error) {
      // The browser refuses while the page is hidden or without permission; the next showing tries again.
      this.record('acquire', `failed: ${error instanceof Error ? error.message : String(error)}`);
    }
    return null;
  }

  private async release(): Promise<null> {
    this.wanted = false;
    if (!this.api) {
      this.record('release', 'unsupported');
      return null;
    }
    if (this.requesting) {
      try {
        await this.requesting;
      } catch {
        // A failed request leaves nothing to release.
      }
    }
    const sentinel = this.sentinel;
    this.sentinel = null;
    try {
      if (sentinel && !sentinel.released) await sentinel.release();
      this.record('release', 'released');
    } catch (error) {
      this.record('release', `failed: ${error instanceof Error ? error.message : String(error)}`);
    }
    return null;
  }

  private ensureHeld(): Promise<void> {
    if (this.isHeld) return Promise.resolve();
    if (this.requesting) return this.requesting;
    const api = this.api;
    if (!api) return Promise.resolve();
    const run = (async () => {
      const sentinel = await api.request('screen');
      if (!this.wanted) {
        // Released while the request was under way.
        await sentinel.release();
        return;
      }
      this.sentinel = sentinel;
      sentinel.addEventListener('release', () => {
        if (this.sentinel === sentinel) this.sentinel = null;
      });
    })();
    this.requesting = run.finally(() => {
      this.requesting = null;
    });
    return this.requesting;
  }

  private async onVisibility(): Promise<void> {
    if (!this.wanted || this.page?.visibilityState !== 'visible') return;
    try {
      await this.ensureHeld();
    } catch {
      // Tried again at the next showing or the next acquire.
    }
  }
}
