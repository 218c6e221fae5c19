/**
 * The browser's native side: a registry of channel implementations by name. The issues that
 * bring a named channel (screen state, wake lock, alarms, the playback service) register their
 * handler here at start-up; a call to an unregistered channel or a handler without that method
 * fails with MissingPluginException, as on a device without the plugin.
 */
import {
  MissingPluginException,
  PlatformException,
  _setDefaultNativeHostFactory,
  encodeChannelValue,
  type ChannelHandler,
  type ChannelValue,
  type NativeEventSink,
  type NativeHost,
} from './index.ts';

export class ChannelRegistryHost implements NativeHost {
  private readonly handlers = new Map<string, ChannelHandler>();

  /** Registers (or replaces) the handler of a channel; returns the function that removes it. */
  registerChannelHandler(channel: string, handler: ChannelHandler): () => void {
    this.handlers.set(channel, handler);
    return () => {
      if (this.handlers.get(channel) === handler) this.handlers.delete(channel);
    };
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  async invokeMethod(channel: string, method: string, args: ChannelValue): Promise<ChannelValue> {
    const handler = this.handlers.get(channel);
    if (!handler?.onMethodCall) throw new MissingPluginException(channel, method);
    let reply: unknown;
    try {
      reply = await handler.onMethodCall(method, args);
    } catch (error) {
      if (error instanceof PlatformException || error instanceof MissingPluginException) throw error;
      // A failing implementation reaches the caller as the native side's error would.
      throw new PlatformException('error', error instanceof Error ? error.message : String(error));
    }
    return encodeChannelValue(reply, 'reply');
  }

  listen(channel: string, args: ChannelValue, sink: NativeEventSink): () => void {
    const handler = this.handlers.get(channel);
    if (!handler?.onListen) throw new MissingPluginException(channel, null);
    const stop = handler.onListen(args, sink);
    return typeof stop === 'function' ? stop : () => undefined;
  }
}

/** The host the app uses in the browser; channels fall back to it when none was set. */
export const webNativeHost = new ChannelRegistryHost();

_setDefaultNativeHostFactory(() => webNativeHost);

/** Registers a browser implementation of a named channel on the app's web host. */
export function registerChannelHandler(channel: string, handler: ChannelHandler): () => void {
  return webNativeHost.registerChannelHandler(channel, handler);
}
