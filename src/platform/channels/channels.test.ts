/*
 * Tests the channel layer from both ends: the codec alone, then method and event channels talking
 * to a host installed with `setNativeHost`. FakeNativeHost scripts replies and pushes events,
 * while ChannelRegistryHost runs handlers registered in the page. A test must install its host
 * before it invokes or listens, since the channels are given only a name.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  ChannelCodecError,
  EventChannel,
  MethodChannel,
  MissingPluginException,
  PlatformException,
  encodeChannelValue,
  setNativeHost,
  type ChannelValue,
} from './index.ts';
import { FakeNativeHost } from './fake_native_host.ts';
import { ChannelRegistryHost } from './web.ts';

// The host is shared state outside the channels, so one left installed would carry over into the
// next test.
afterEach(() => setNativeHost(null));

describe('codec', () => {
  it.each([
    ['a Date', new Date(0)],
    ['a function', () => 1],
    ['undefined in a list', [1, undefined]],
    ['undefined in a map', { a: undefined }],
    ['a class instance', new (class Point {})()],
    ['a bigint', 1n],
    ['a symbol', Symbol('x')],
    ['bytes', new Uint8Array(2)],
    ['a map with a number key', new Map([[1, 'a']])],
  ])('refuses %s', (_label, value) => {
    // The bad value sits in a list inside a map, so the encoder has to check nested values and not
    // just the top one.
    expect(() => encodeChannelValue({ nested: [value] })).toThrow(ChannelCodecError);
  });

  it('refuses cycles and copies what it accepts', () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(() => encodeChannelValue(cyclic)).toThrow(/Cyclic/);
    const original = { blockId: 'b1', urls: ['u'], n: 1.5, on: false, none: null, m: new Map([['k', 1]]) };
    const copy = encodeChannelValue(original) as Record<string, ChannelValue>;
    expect(copy).toEqual({ blockId: 'b1', urls: ['u'], n: 1.5, on: false, none: null, m: { k: 1 } });
    // Changing the source after encoding shows that the nested list was copied, not shared.
    original.urls.push('later');
    expect(copy.urls).toEqual(['u']);
  });
});

describe('MethodChannel', () => {
  it('sends calls to the host and scripts replies, failures and missing handlers', async () => {
    const host = new FakeNativeHost();
    setNativeHost(host);
    const alarms = new MethodChannel('com.tarnelo.tarnelo_app/exact_alarm');
    // The queued reply is used before the standing function. So the first call for b1 gives true,
    // the second reaches the function and gives false, and b2 gives true.
    host.replyOnce(alarms.name, 'schedulePlayAlarm', true).reply(alarms.name, 'schedulePlayAlarm', (args) => (args as { blockId: string }).blockId === 'b2');
    await expect(alarms.invokeMethod('schedulePlayAlarm', { blockId: 'b1', triggerTimeMillis: 1 })).resolves.toBe(true);
    await expect(alarms.invokeMethod('schedulePlayAlarm', { blockId: 'b1' })).resolves.toBe(false);
    await expect(alarms.invokeMethod('schedulePlayAlarm', { blockId: 'b2' })).resolves.toBe(true);
    host.failOnce(alarms.name, 'cancelAllAlarms', new PlatformException('E1', 'no alarm service'));
    const failure = await alarms.invokeMethod('cancelAllAlarms').catch((error) => error);
    expect(failure).toBeInstanceOf(PlatformException);
    expect(failure).toMatchObject({ code: 'E1', platformMessage: 'no alarm service' });
    expect(String(failure)).toContain('PlatformException(E1, no alarm service');
    // The single failure was used up by the call before, and this method has no standing reply, so
    // the fake host now reports a missing plugin.
    await expect(alarms.invokeMethod('cancelAllAlarms')).rejects.toBeInstanceOf(MissingPluginException);
    await expect(alarms.invokeMethod('x', { when: new Date() })).rejects.toBeInstanceOf(ChannelCodecError);
    // Five entries for six calls: the one with a Date fails in encoding and never reaches the
    // host. Calls made without arguments are recorded with null.
    expect(host.callsOf(alarms.name).map((call) => [call.method, call.args])).toEqual([
      ['schedulePlayAlarm', { blockId: 'b1', triggerTimeMillis: 1 }],
      ['schedulePlayAlarm', { blockId: 'b1' }],
      ['schedulePlayAlarm', { blockId: 'b2' }],
      ['cancelAllAlarms', null],
      ['cancelAllAlarms', null],
    ]);
  });

  it('reaches handlers registered in the browser host; an unregistered channel is a missing plugin', async () => {
    const host = new ChannelRegistryHost();
    setNativeHost(host);
    const remove = host.registerChannelHandler('com.tarnelo.tarnelo_app/wake_lock', {
      onMethodCall: (method) => {
        if (method === 'acquire') return null;
        throw new Error('wake lock refused');
      },
    });
    const wakeLock = new MethodChannel('com.tarnelo.tarnelo_app/wake_lock');
    await expect(wakeLock.invokeMethod('acquire')).resolves.toBeNull();
    // The handler throws a plain Error, yet the caller receives a PlatformException that carries
    // its message.
    await expect(wakeLock.invokeMethod('release')).rejects.toMatchObject({ name: 'PlatformException', platformMessage: 'wake lock refused' });
    remove();
    await expect(wakeLock.invokeMethod('acquire')).rejects.toThrow(
      'No implementation found for method acquire on channel com.tarnelo.tarnelo_app/wake_lock',
    );
  });
});

describe('EventChannel', () => {
  it('shares one native subscription among listeners and stops it with the last cancel', async () => {
    const host = new FakeNativeHost().serveEvents('events');
    setNativeHost(host);
    const stream = new EventChannel('events').receiveBroadcastStream();
    const a: ChannelValue[] = [];
    const b: ChannelValue[] = [];
    const errors: unknown[] = [];
    const subA = stream.listen((event) => a.push(event), { onError: (error) => errors.push(error) });
    const subB = stream.listen((event) => b.push(event), { onError: () => undefined });
    expect(host.listens).toHaveLength(1);
    host.emit('events', { type: 'screen_on', timestamp: 1 });
    // The fake host passes this on unchecked, so the refusal comes from the receiving side:
    // listeners get a ChannelCodecError as an error event, and the subscription goes on.
    host.emit('events', new Date(0));
    host.emitError('events', new PlatformException('E', 'boom'));
    subA.cancel();
    host.emit('events', 'only b');
    // One listener is left, so the native subscription must stay open until `subB` cancels too.
    expect(host.cancels).toEqual([]);
    subB.cancel();
    expect(host.cancels).toEqual(['events']);
    expect(a).toEqual([{ type: 'screen_on', timestamp: 1 }]);
    expect(b).toEqual([{ type: 'screen_on', timestamp: 1 }, 'only b']);
    expect(errors.map((error) => (error as Error).name)).toEqual(['ChannelCodecError', 'PlatformException']);
    // Listening again starts the native stream again.
    stream.listen(() => undefined);
    expect(host.listens).toHaveLength(2);
  });

  it('reports a channel without a handler as an error event, and maps and filters', async () => {
    // Without `serveEvents`, the fake host throws from `listen`; the channel has to turn that into
    // an error event.
    setNativeHost(new FakeNativeHost());
    const onError = vi.fn();
    new EventChannel('nothing').receiveBroadcastStream().listen(() => undefined, { onError });
    // Yields one microtask turn before the spy is read, so an error delivered just after `listen`
    // returns is still counted.
    await Promise.resolve();
    expect(onError.mock.calls[0][0]).toBeInstanceOf(MissingPluginException);

    const host = new FakeNativeHost().serveEvents('playback');
    setNativeHost(host);
    const progress: number[] = [];
    const failures: unknown[] = [];
    new EventChannel('playback')
      .receiveBroadcastStream()
      .where((event) => (event as { type?: unknown }).type === 'progress')
      .map((event) => {
        const position = (event as { position?: unknown }).position;
        // A throw inside `map` becomes an error event for this one value. The stream continues,
        // which is why the position 10 sent after the bad one still arrives.
        if (typeof position !== 'number') throw new TypeError('position is not a number');
        return Math.trunc(position);
      })
      .listen((value) => progress.push(value), { onError: (error) => failures.push(error) });
    // 1500.7 is cut to 1500. The playbackState event has no position, but `where` drops it before
    // `map` could throw, so only the 'x' position counts as a failure.
    host.emit('playback', { type: 'progress', position: 1500.7 });
    host.emit('playback', { type: 'playbackState', state: 'playing' });
    host.emit('playback', { type: 'progress', position: 'x' });
    host.emit('playback', { type: 'progress', position: 10 });
    expect(progress).toEqual([1500, 10]);
    expect(failures).toHaveLength(1);
  });
});
