/*
 * Checks the browser connectivity in three ways: the plain mapping from online flag and type, a
 * fake window whose events are dispatched by hand, and the real window with localStorage.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CONNECTIVITY_OVERRIDE_KEY, WebConnectivity, kindsFromNavigator } from './web.ts';
import type { ConnectivityKind } from './index.ts';

// localStorage outlives a test, and a WebConnectivity built later without arguments would pick up
// a leftover override.
afterEach(() => localStorage.removeItem(CONNECTIVITY_OVERRIDE_KEY));

/** A window whose onLine the test controls, with real events on a real EventTarget. */
function fakeWindow(online: boolean, type?: string) {
  const target = new EventTarget();
  const connection = Object.assign(new EventTarget(), { type });
  const navigatorLike = { onLine: online, connection };
  return {
    win: Object.assign(target, { navigator: navigatorLike }) as unknown as Window,
    // The flag changes before the event goes out, because the listener reads onLine again and
    // takes nothing from the event.
    setOnline(value: boolean) {
      navigatorLike.onLine = value;
      target.dispatchEvent(new Event(value ? 'online' : 'offline'));
    },
    setType(value: string) {
      connection.type = value;
      connection.dispatchEvent(new Event('change'));
    },
  };
}

describe('WebConnectivity', () => {
  it.each([
    [true, 'wifi', ['wifi']],
    [true, 'cellular', ['mobile']],
    [true, 'ethernet', ['ethernet']],
    [true, undefined, ['other']],
    [true, 'bluetooth', ['other']],
    [false, 'wifi', ['none']],
  ])('online %s with type %s is %j', (online, type, expected) => {
    expect(kindsFromNavigator(online as boolean, type as string | undefined)).toEqual(expected);
  });

  it('follows online/offline and connection change events', async () => {
    const page = fakeWindow(true, 'wifi');
    // Null storage keeps a stored override out of this test.
    const connectivity = new WebConnectivity(page.win, null);
    const events: ConnectivityKind[][] = [];
    connectivity.onConnectivityChanged.listen((kinds) => events.push(kinds));
    page.setOnline(false);
    page.setOnline(false);
    page.setOnline(true);
    page.setType('cellular');
    connectivity.setOverride(['wifi']);
    page.setOnline(false);
    expect(await connectivity.checkConnectivity()).toEqual(['wifi']);
    // The repeated offline adds nothing; the override turns mobile into wifi, and going offline
    // beneath it stays unseen.
    expect(events).toEqual([['none'], ['wifi'], ['mobile'], ['wifi']]);
  });

  it('reads the real browser state and a development override from localStorage', async () => {
    const real = new WebConnectivity();
    // Expects other when online, which holds only while the browser gives no type that the mapping
    // knows.
    expect((await real.checkConnectivity())[0]).toBe(navigator.onLine ? 'other' : 'none');
    localStorage.setItem(CONNECTIVITY_OVERRIDE_KEY, '["mobile"]');
    expect(await new WebConnectivity().checkConnectivity()).toEqual(['mobile']);
  });
});
