/*
 * Drives a screen-state host with a page whose visibility and focus the tests set by hand, and
 * checks which events reach a listener. Each test hands the host a recording sink through the
 * event handler, and most of them then start monitoring through the method handler before they
 * change the page. The fake page calls the host's listeners synchronously, so the events can be
 * read straight after an action. Times come from an injected clock where they are checked.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ChannelValue, NativeEventSink } from '../channels/index.ts';
import { MissingPluginException } from '../channels/index.ts';
import { ScreenStateHost, type PageSignals } from './screen_state_host.ts';

class FakePage implements PageSignals {
  visibilityState = 'visible';
  focused = true;
  private readonly visibility = new Set<() => void>();
  private readonly focus = new Set<() => void>();
  hasFocus(): boolean {
    return this.focused;
  }
  onVisibilityChange(listener: () => void): () => void {
    this.visibility.add(listener);
    return () => this.visibility.delete(listener);
  }
  onFocus(listener: () => void): () => void {
    this.focus.add(listener);
    return () => this.focus.delete(listener);
  }
  get listenerCount(): number {
    return this.visibility.size + this.focus.size;
  }
  /**
   * State changes before the listeners run, because the host reads visibilityState and hasFocus()
   * inside its callback.
   */
  hide(): void {
    this.visibilityState = 'hidden';
    this.focused = false;
    this.visibility.forEach((l) => l());
  }
  /**
   * With focused true the host reports presence at once; with false it waits for a later
   * gainFocus().
   */
  show(focused: boolean): void {
    this.visibilityState = 'visible';
    this.focused = focused;
    this.visibility.forEach((l) => l());
  }
  gainFocus(): void {
    this.focused = true;
    this.focus.forEach((l) => l());
  }
}

function recordingSink(events: ChannelValue[]): NativeEventSink {
  return { success: (e) => events.push(e), error: () => undefined, endOfStream: () => undefined };
}

let host: ScreenStateHost | null = null;
// Disposing takes the host's listeners off the page and clears its monitoring flag.
afterEach(() => host?.dispose());

describe('ScreenStateHost', () => {
  it('reports nothing before startMonitoring', () => {
    const page = new FakePage();
    host = new ScreenStateHost(page, () => 1000);
    const events: ChannelValue[] = [];
    host.eventHandler.onListen!(null, recordingSink(events));
    page.hide();
    expect(events).toEqual([]);
    // Listening for events alone must not touch the page; the page listeners are added by
    // startMonitoring.
    expect(page.listenerCount).toBe(0);
  });

  it.each([
    ['hidden, then shown focused', (p: FakePage) => (p.hide(), p.show(true)), ['screen_off', 'screen_on', 'user_present']],
    [
      'hidden, shown without focus, then focused',
      (p: FakePage) => (p.hide(), p.show(false), p.gainFocus()),
      ['screen_off', 'screen_on', 'user_present'],
    ],
    ['hidden, shown without focus', (p: FakePage) => (p.hide(), p.show(false)), ['screen_off', 'screen_on']],
    ['a focus without a screen change', (p: FakePage) => p.gainFocus(), []],
    [
      'a second focus after presence',
      (p: FakePage) => (p.hide(), p.show(false), p.gainFocus(), p.gainFocus()),
      ['screen_off', 'screen_on', 'user_present'],
    ],
  ])('%s', async (_name, act, types) => {
    const page = new FakePage();
    let clock = 5_000;
    host = new ScreenStateHost(page, () => clock++);
    const events: ChannelValue[] = [];
    host.eventHandler.onListen!(null, recordingSink(events));
    await host.methodHandler.onMethodCall!('startMonitoring', null);
    // The second call must change nothing. If it added listeners again, one hide() would send
    // screen_off twice and the expected lists would not match.
    await host.methodHandler.onMethodCall!('startMonitoring', null);
    act(page);
    expect(events.map((e) => (e as { type: string }).type)).toEqual(types);
    // The host reads the clock once per event, and clock++ yields the old value first, so three
    // events carry 5000, 5001 and 5002.
    events.forEach((e, i) => expect((e as { timestamp: number }).timestamp).toBe(5_000 + i));
  });

  it('stops sending to a listener that cancelled', async () => {
    const page = new FakePage();
    host = new ScreenStateHost(page);
    const events: ChannelValue[] = [];
    const stop = host.eventHandler.onListen!(null, recordingSink(events));
    await host.methodHandler.onMethodCall!('startMonitoring', null);
    page.hide();
    (stop as () => void)();
    page.show(true);
    // Just the screen_off from hide() remains; show(true) would have added screen_on and
    // user_present.
    expect(events).toHaveLength(1);
  });

  it('refuses an unknown method', () => {
    host = new ScreenStateHost(new FakePage());
    // The handler is not async, so it throws during the call; hence the wrapping function instead
    // of a check on a rejected promise.
    expect(() => host!.methodHandler.onMethodCall!('stopMonitoring', null)).toThrow(MissingPluginException);
  });
});
