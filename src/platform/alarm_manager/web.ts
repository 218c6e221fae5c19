/**
 * The browser's answer to the alarm-manager channel. A page has no background alarm service to
 * prepare, so "initialize" is recorded and answered with true; nothing else is served.
 */
import { MissingPluginException, type ChannelHandler } from '../channels/index.ts';
import { webNativeHost, type ChannelRegistryHost } from '../channels/web.ts';
import { ALARM_MANAGER_CHANNEL } from './index.ts';

export class AlarmManagerHost {
  private readonly calls: { method: string; at: number }[] = [];

  constructor(private readonly now: () => number = () => Date.now()) {}

  readonly handler: ChannelHandler = {
    onMethodCall: (method) => {
      if (method !== 'initialize') throw new MissingPluginException(ALARM_MANAGER_CHANNEL, method);
      this.calls.push({ method, at: this.now() });
      return true;
    },
  };

  /** The calls received, oldest first. */
  get history(): readonly { method: string; at: number }[] {
    return [...this.calls];
  }
}

/** Registers the host on the app's native side; returns it with the removal. */
export function registerAlarmManagerHost(registry: ChannelRegistryHost = webNativeHost): { host: AlarmManagerHost; unregister: () => void } {
  const host = new AlarmManagerHost();
  const unregister = registry.registerChannelHandler(ALARM_MANAGER_CHANNEL, host.handler);
  return { host, unregister };
}
