/**
 * Named method and event channels to the "native side". In the browser the native side is a
 * registry of our own implementations (see web.ts); tests install FakeNativeHost (fake_native_host.ts).
 *
 * Values that cross a channel are limited to what the standard codec carries: null, booleans,
 * numbers, texts, lists and maps with text keys. Anything else (a Date, a function, undefined
 * inside a list, a class instance) is refused with a ChannelCodecError before it is sent, and
 * every value is copied on the way, so neither side sees the other's later mutations.
 */
import { StreamController, type EventStream } from './broadcast_stream.ts';

export * from './broadcast_stream.ts';

/** A value the standard codec can carry. */
export type ChannelValue = null | boolean | number | string | ChannelValue[] | { [key: string]: ChannelValue };

/** Raised by the native side for a failed call, or as an error event of an event channel. */
export class PlatformException extends Error {
  override readonly name = 'PlatformException';
  constructor(
    readonly code: string,
    readonly platformMessage: string | null = null,
    readonly details: ChannelValue = null,
  ) {
    super(`PlatformException(${code}, ${platformMessage ?? 'null'}, ${describe(details)}, null)`);
  }
}

/** No handler is registered for the method or channel. */
export class MissingPluginException extends Error {
  override readonly name = 'MissingPluginException';
  constructor(readonly channel: string, readonly method: string | null) {
    super(
      method === null
        ? `MissingPluginException(No implementation found for event channel ${channel})`
        : `MissingPluginException(No implementation found for method ${method} on channel ${channel})`,
    );
  }
}

/** A value outside the standard codec was given to a channel. */
export class ChannelCodecError extends TypeError {
  override readonly name = 'ChannelCodecError';
}

function describe(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  try {
    return typeof value === 'string' ? value : JSON.stringify(value);
  } catch {
    return String(value);
  }
}

/**
 * Checks and copies a value for the channel. `undefined` at the top level (no arguments)
 * becomes null; anywhere inside a list or map it is refused, since the codec has no such value.
 */
export function encodeChannelValue(value: unknown, where = 'value'): ChannelValue {
  if (value === undefined) return null;
  return copy(value, where, new Set());
}

function copy(value: unknown, where: string, seen: Set<object>): ChannelValue {
  if (value === null) return null;
  switch (typeof value) {
    case 'boolean':
    case 'number':
    case 'string':
      return value;
    case 'object':
      break;
    default:
      throw new ChannelCodecError(`Unsupported value for a channel at ${where}: ${typeof value}`);
  }
  const object = value as object;
  if (seen.has(object)) throw new ChannelCodecError(`Cyclic value for a channel at ${where}`);
  seen.add(object);
  try {
    if (Array.isArray(object)) {
      return object.map((item, index) => {
        if (item === undefined) throw new ChannelCodecError(`Unsupported value for a channel at ${where}[${index}]: undefined`);
        return copy(item, `${where}[${index}]`, seen);
      });
    }
    if (object instanceof Map) {
      const out: { [key: string]: ChannelValue } = {};
      for (const [key, item] of object) {
        if (typeof key !== 'string') throw new ChannelCodecError(`Unsupported map key for a channel at ${where}: ${typeof key}`);
        if (item === undefined) throw new ChannelCodecError(`Unsupported value for a channel at ${where}.${key}: undefined`);
        out[key] = copy(item, `${where}.${key}`, seen);
      }
      return out;
    }
    const proto = Object.getPrototypeOf(object);
    if (proto !== Object.prototype && proto !== null) {
      const kind = (object as { constructor?: { name?: string } }).constructor?.name ?? 'object';
      throw new ChannelCodecError(`Unsupported value for a channel at ${where}: ${kind}`);
    }
    const out: { [key: string]: ChannelValue } = {};
    for (const [key, item] of Object.entries(object)) {
      if (item === undefined) throw new ChannelCodecError(`Unsupported value for a channel at ${where}.${key}: undefined`);
      out[key] = copy(item, `${where}.${key}`, seen);
    }
    return out;
  } finally {
    seen.delete(object);
  }
}

/** Where a native event channel delivers; the host calls these after a listen. */
export interface NativeEventSink {
  success(event: ChannelValue): void;
  error(error: PlatformException): void;
  endOfStream(): void;
}

/** The native side as the channels see it. */
export interface NativeHost {
  /** Answers a method call; throws PlatformException, or MissingPluginException when nothing handles it. */
  invokeMethod(channel: string, method: string, args: ChannelValue): Promise<ChannelValue>;
  /**
   * Starts an event stream; returns the function that stops it. Throws MissingPluginException
   * when no handler serves the channel.
   */
  listen(channel: string, args: ChannelValue, sink: NativeEventSink): () => void;
}

/** A channel implementation plugged into the browser's native host (web.ts) or a fake. */
export interface ChannelHandler {
  /** Method calls; a handler without it answers every call with MissingPluginException. */
  onMethodCall?(method: string, args: ChannelValue): Promise<unknown> | unknown;
  /** Event streams; returns the function that stops the stream. */
  onListen?(args: ChannelValue, sink: NativeEventSink): (() => void) | void;
}

let currentHost: NativeHost | null = null;
let defaultHostFactory: (() => NativeHost) | null = null;

/** Installs the native host every channel talks to (start-up: the web host; tests: a fake). */
export function setNativeHost(host: NativeHost | null): void {
  currentHost = host;
}

/** @internal the web host registers itself as the default when its module is loaded. */
export function _setDefaultNativeHostFactory(factory: () => NativeHost): void {
  defaultHostFactory = factory;
}

/** The installed host; without one every call fails with MissingPluginException. */
export function getNativeHost(): NativeHost {
  if (currentHost) return currentHost;
  if (defaultHostFactory) {
    currentHost = defaultHostFactory();
    return currentHost;
  }
  return NO_HOST;
}

const NO_HOST: NativeHost = {
  invokeMethod: async (channel, method) => {
    throw new MissingPluginException(channel, method);
  },
  listen: (channel) => {
    throw new MissingPluginException(channel, null);
  },
};

export class MethodChannel {
  constructor(readonly name: string) {}

  /** Calls a method; the reply is copied through the codec too. */
  async invokeMethod<T = ChannelValue>(method: string, args?: unknown): Promise<T> {
    const encoded = encodeChannelValue(args, 'arguments');
    const reply = await getNativeHost().invokeMethod(this.name, method, encoded);
    return encodeChannelValue(reply, 'reply') as T;
  }
}

export class EventChannel {
  constructor(readonly name: string) {}

  /**
   * A broadcast stream of the channel's events. The native stream starts with the first
   * listener and stops when the last one cancels; a later listener starts it again.
   * A missing handler arrives as a MissingPluginException error event.
   */
  receiveBroadcastStream(args?: unknown): EventStream<ChannelValue> {
    const encoded = encodeChannelValue(args, 'arguments');
    let stop: (() => void) | null = null;
    const controller: StreamController<ChannelValue> = new StreamController<ChannelValue>({
      onListen: () => {
        const sink: NativeEventSink = {
          success: (event) => {
            if (controller.isClosed || !controller.hasListener) return;
            let value: ChannelValue;
            try {
              value = encodeChannelValue(event, 'event');
            } catch (error) {
              controller.addError(error);
              return;
            }
            controller.add(value);
          },
          error: (error) => {
            if (!controller.isClosed && controller.hasListener) controller.addError(error);
          },
          endOfStream: () => {
            stop = null;
            controller.close();
          },
        };
        try {
          stop = getNativeHost().listen(this.name, encoded, sink);
        } catch (error) {
          queueMicrotask(() => {
            if (!controller.isClosed && controller.hasListener) controller.addError(error);
          });
        }
      },
      onCancel: () => {
        const stopping = stop;
        stop = null;
        stopping?.();
      },
    });
    return controller.stream;
  }
}
