/**
 * A native side for tests: records every call, answers with scripted replies or failures, and
 * lets the test push events into event channels.
 */
import {
  MissingPluginException,
  PlatformException,
  encodeChannelValue,
  type ChannelValue,
  type NativeEventSink,
  type NativeHost,
} from './index.ts';

export interface RecordedCall {
  channel: string;
  method: string;
  args: ChannelValue;
}

type Reply = ChannelValue | ((args: ChannelValue) => unknown | Promise<unknown>);

interface Script {
  reply?: Reply;
  error?: PlatformException | MissingPluginException | Error;
}

export class FakeNativeHost implements NativeHost {
  readonly calls: RecordedCall[] = [];
  private readonly scripts = new Map<string, Script[]>();
  private readonly fallbacks = new Map<string, Script>();
  private readonly sinks = new Map<string, Set<NativeEventSink>>();
  private readonly eventChannels = new Set<string>();
  /** Arguments of each listen, by channel. */
  readonly listens: { channel: string; args: ChannelValue }[] = [];
  readonly cancels: string[] = [];

  private static key(channel: string, method: string): string {
    return `${channel}#${method}`;
  }

  /** Every later call of the method answers this (a function is called with the arguments). */
  reply(channel: string, method: string, reply: Reply): this {
    this.fallbacks.set(FakeNativeHost.key(channel, method), { reply });
    return this;
  }

  /** The next call only answers this; queued replies go before the standing one. */
  replyOnce(channel: string, method: string, reply: Reply): this {
    this.queue(channel, method, { reply });
    return this;
  }

  /** Every later call of the method fails with this. */
  fail(channel: string, method: string, error: PlatformException | MissingPluginException | Error): this {
    this.fallbacks.set(FakeNativeHost.key(channel, method), { error });
    return this;
  }

  failOnce(channel: string, method: string, error: PlatformException | MissingPluginException | Error): this {
    this.queue(channel, method, { error });
    return this;
  }

  private queue(channel: string, method: string, script: Script): void {
    const key = FakeNativeHost.key(channel, method);
    const list = this.scripts.get(key) ?? [];
    list.push(script);
    this.scripts.set(key, list);
  }

  /** Lets the event channel be listened to (without this, listening fails with MissingPluginException). */
  serveEvents(channel: string): this {
    this.eventChannels.add(channel);
    return this;
  }

  /** Calls of one channel (and method). */
  callsOf(channel: string, method?: string): RecordedCall[] {
    return this.calls.filter((call) => call.channel === channel && (method === undefined || call.method === method));
  }

  listenerCount(channel: string): number {
    return this.sinks.get(channel)?.size ?? 0;
  }

  /** Sends an event to the channel's current listeners. The value is not checked here, so tests can send bad ones. */
  emit(channel: string, event: unknown): void {
    for (const sink of [...(this.sinks.get(channel) ?? [])]) sink.success(event as ChannelValue);
  }

  emitError(channel: string, error: PlatformException): void {
    for (const sink of [...(this.sinks.get(channel) ?? [])]) sink.error(error);
  }

  endOfStream(channel: string): void {
    for (const sink of [...(this.sinks.get(channel) ?? [])]) sink.endOfStream();
    this.sinks.delete(channel);
  }

  async invokeMethod(channel: string, method: string, args: ChannelValue): Promise<ChannelValue> {
    this.calls.push({ channel, method, args });
    const key = FakeNativeHost.key(channel, method);
    const script = this.scripts.get(key)?.shift() ?? this.fallbacks.get(key);
    if (!script) throw new MissingPluginException(channel, method);
    if (script.error) throw script.error;
    const reply = typeof script.reply === 'function' ? await script.reply(args) : script.reply;
    return encodeChannelValue(reply ?? null, 'reply');
  }

  listen(channel: string, args: ChannelValue, sink: NativeEventSink): () => void {
    if (!this.eventChannels.has(channel)) throw new MissingPluginException(channel, null);
    this.listens.push({ channel, args });
    const set = this.sinks.get(channel) ?? new Set<NativeEventSink>();
    set.add(sink);
    this.sinks.set(channel, set);
    return () => {
      this.cancels.push(channel);
      set.delete(sink);
    };
  }
}
