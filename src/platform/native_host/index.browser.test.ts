/*
 * Runs the core hosts against the real page and wake-lock API of Chromium, with channel calls
 * going through a fresh registry set as the native host. What the browser grants or shows can
 * differ between runs, so the assertions compare the hosts with the actual outcome instead of one
 * fixed result.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MethodChannel, setNativeHost } from '../channels/index.ts';
import { ChannelRegistryHost } from '../channels/web.ts';
import { registerCoreNativeHosts, WAKE_LOCK_CHANNEL, SCREEN_STATE_CHANNEL } from './index.ts';

afterEach(() => setNativeHost(null));

describe('core native hosts in Chromium', () => {
  it('take and let go of the screen wake lock through the channel, or record the refusal', async () => {
    const registry = new ChannelRegistryHost();
    setNativeHost(registry);
    const hosts = registerCoreNativeHosts({ registry });
    const channel = new MethodChannel(WAKE_LOCK_CHANNEL);
    await channel.invokeMethod('acquire');
    const [acquire] = hosts.wakeLock.history;
    // Headless Chromium may refuse the lock (no visible screen); either way the call completes.
    expect(acquire.outcome).toMatch(/^(held|failed: .+)$/);
    // A refused lock must not count as held, so the flag has to agree with the recorded outcome.
    expect(hosts.wakeLock.isHeld).toBe(acquire.outcome === 'held');
    await channel.invokeMethod('release');
    expect(hosts.wakeLock.isHeld).toBe(false);
    expect(hosts.wakeLock.isWanted).toBe(false);
    hosts.unregister();
  });

  it('start screen monitoring on the real page and report a visibility change', async () => {
    const registry = new ChannelRegistryHost();
    setNativeHost(registry);
    const hosts = registerCoreNativeHosts({ registry });
    const events: unknown[] = [];
    // Subscribes on the registry itself, before monitoring starts, so no early event is missed.
    const stop = registry.listen('com.tarnelo.tarnelo_app/screen_state_events', null, {
      success: (event) => events.push(event),
      error: () => undefined,
      endOfStream: () => undefined,
    });
    await new MethodChannel(SCREEN_STATE_CHANNEL).invokeMethod('startMonitoring');
    expect(hosts.screenState.isMonitoring).toBe(true);
    // A synthetic event leaves the page's visibility as it is, so the expected type is read from
    // the document.
    document.dispatchEvent(new Event('visibilitychange'));
    const first = events[0] as { type: string; timestamp: number };
    expect(first.type).toBe(document.visibilityState === 'hidden' ? 'screen_off' : 'screen_on');
    // Tells epoch milliseconds from seconds or time since page load, which would both be far
    // smaller.
    expect(first.timestamp).toBeGreaterThan(1_600_000_000_000);
    stop();
    hosts.unregister();
  });
});
