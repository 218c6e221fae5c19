/*
 * Exercises the wake-lock host with a fake lock API and a fake page, calling it through its
 * channel handler as the app would. The fake API counts requests and keeps the sentinels it gave
 * out, so a test can see whether a lock was asked for again and can drop one as the browser does.
 * The fake page triggers the host's visibility handling. Results are read from the host's flags
 * and its call history.
 */
import { describe, expect, it } from 'vitest';
import { WakeLockHost, type WakeLockApi, type WakeLockPage, type WakeLockSentinelLike } from './wake_lock_host.ts';

class FakeSentinel implements WakeLockSentinelLike {
  released = false;
  private readonly listeners: (() => void)[] = [];
  async release(): Promise<void> {
    // A repeated release is silent, so the listeners hear of one release at most once.
    if (this.released) return;
    this.released = true;
    // This lets the host forget its sentinel, whether the host or the test released it.
    this.listeners.forEach((l) => l());
  }
  addEventListener(_type: 'release', listener: () => void): void {
    this.listeners.push(listener);
  }
}

class FakeWakeLock implements WakeLockApi {
  requests = 0;
  sentinels: FakeSentinel[] = [];
  refuse = false;
  async request(): Promise<WakeLockSentinelLike> {
    // Counted before the refusal, so refused requests show up in the number too.
    this.requests++;
    if (this.refuse) throw new DOMException('page hidden', 'NotAllowedError');
    const sentinel = new FakeSentinel();
    this.sentinels.push(sentinel);
    return sentinel;
  }
}

class FakePage implements WakeLockPage {
  visibilityState = 'visible';
  private listeners: (() => void)[] = [];
  onVisibilityChange(listener: () => void): () => void {
    this.listeners.push(listener);
    return () => (this.listeners = this.listeners.filter((l) => l !== listener));
  }
  set(state: string): void {
    this.visibilityState = state;
    this.listeners.forEach((l) => l());
  }
}

const call = (host: WakeLockHost, method: string) => host.handler.onMethodCall!(method, null);
/**
 * The host does not hand out the promise of its visibility work. A zero timer fires after the
 * pending promise callbacks, so a renewed request has finished by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('WakeLockHost', () => {
  it('keeps one lock for repeated acquires and lets it go on release', async () => {
    const api = new FakeWakeLock();
    const host = new WakeLockHost(api, new FakePage());
    await call(host, 'acquire');
    await call(host, 'acquire');
    // The second acquire finds the lock held and makes no request, yet it still gets its own
    // history entry.
    expect(api.requests).toBe(1);
    expect(host.isHeld).toBe(true);
    await call(host, 'release');
    expect(api.sentinels[0].released).toBe(true);
    expect(host.isHeld).toBe(false);
    expect(host.history.map((c) => [c.method, c.outcome])).toEqual([
      ['acquire', 'held'],
      ['acquire', 'held'],
      ['release', 'released'],
    ]);
  });

  it('takes the lock again when the page shows after the browser dropped it', async () => {
    const api = new FakeWakeLock();
    const page = new FakePage();
    const host = new WakeLockHost(api, page);
    await call(host, 'acquire');
    // Hiding alone asks for nothing, as the host acts on visible pages.
    page.set('hidden');
    // The app has not called release, so the lock stays wanted although the sentinel is gone; that
    // is what leads to the second request.
    await api.sentinels[0].release(); // the browser's own release on hiding
    page.set('visible');
    await flush();
    expect(api.requests).toBe(2);
    expect(host.isHeld).toBe(true);
  });

  it('does not take the lock again after the app released it', async () => {
    const api = new FakeWakeLock();
    const page = new FakePage();
    const host = new WakeLockHost(api, page);
    await call(host, 'acquire');
    await call(host, 'release');
    page.set('visible');
    await flush();
    // Still the one request from acquire: release cleared the wish, so showing the page is
    // ignored.
    expect(api.requests).toBe(1);
  });

  it('records a refused request without failing the call', async () => {
    const api = new FakeWakeLock();
    api.refuse = true;
    const host = new WakeLockHost(api, new FakePage());
    await expect(call(host, 'acquire')).resolves.toBeNull();
    expect(host.history[0].outcome).toMatch(/^failed: page hidden/);
    // The wish is set before the request and survives its failure, which lets the next showing of
    // the page try again.
    expect(host.isWanted).toBe(true);
  });

  it('only records the calls where the browser has no wake lock', async () => {
    // With no API and no page there is nothing to request or watch; the fixed clock makes the
    // entries comparable as whole objects.
    const host = new WakeLockHost(null, null, () => 42);
    await call(host, 'acquire');
    await call(host, 'acquire');
    await call(host, 'release');
    expect(host.history).toEqual([
      { method: 'acquire', at: 42, outcome: 'unsupported' },
      { method: 'acquire', at: 42, outcome: 'unsupported' },
      { method: 'release', at: 42, outcome: 'unsupported' },
    ]);
  });
});
