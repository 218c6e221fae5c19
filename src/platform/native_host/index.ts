/**
 * The browser implementations of the core channels (screen state, wake lock). Start-up calls
 * `registerCoreNativeHosts()` once, before the services that use the channels start.
 */
import type { ChannelRegistryHost } from '../channels/web.ts';
import { webNativeHost } from '../channels/web.ts';
import {
  SCREEN_STATE_CHANNEL,
  SCREEN_STATE_EVENTS_CHANNEL,
  ScreenStateHost,
  browserPageSignals,
  type PageSignals,
} from './screen_state_host.ts';
import { WAKE_LOCK_CHANNEL, WakeLockHost, browserWakeLockApi, browserWakeLockPage, type WakeLockApi, type WakeLockPage } from './wake_lock_host.ts';

export * from './screen_state_host.ts';
export * from './wake_lock_host.ts';
export * from './schedule_channel_names.ts';
export * from './exact_alarm_host.ts';
export * from './playback_service_host.ts';
export * from './schedule_permissions_host.ts';
export * from './schedule_hosts.ts';
export * from './execution_records.ts';
export * from './tap_prompt.ts';

export interface CoreNativeHosts {
  screenState: ScreenStateHost;
  wakeLock: WakeLockHost;
  /** Removes the registrations and stops watching the page. */
  unregister(): void;
}

/**
 * Replacements for the browser's parts, each optional. For the two wake-lock options null is a
 * value of its own, meaning that part is absent.
 */
export interface CoreNativeHostOptions {
  registry?: ChannelRegistryHost;
  page?: PageSignals;
  wakeLockApi?: WakeLockApi | null;
  wakeLockPage?: WakeLockPage | null;
}

/**
 * Builds both hosts, then registers their handlers. Every call makes new hosts, so the caller
 * keeps the result to be able to unregister them.
 */
export function registerCoreNativeHosts(options: CoreNativeHostOptions = {}): CoreNativeHosts {
  const registry = options.registry ?? webNativeHost;
  const screenState = new ScreenStateHost(options.page ?? browserPageSignals());
  // Compared with undefined rather than using `??`, which would turn an explicit null back into
  // the browser's API.
  const wakeLock = new WakeLockHost(
    options.wakeLockApi !== undefined ? options.wakeLockApi : browserWakeLockApi(),
    options.wakeLockPage !== undefined ? options.wakeLockPage : browserWakeLockPage(),
  );
  // Each registration returns the function that undoes it. The screen state needs two, one for
  // method calls and one for its event stream.
  const removals = [
    registry.registerChannelHandler(SCREEN_STATE_CHANNEL, screenState.methodHandler),
    registry.registerChannelHandler(SCREEN_STATE_EVENTS_CHANNEL, screenState.eventHandler),
    registry.registerChannelHandler(WAKE_LOCK_CHANNEL, wakeLock.handler),
  ];
  return {
    screenState,
    wakeLock,
    // The handlers go first, so no new channel call reaches a host through these registrations
    // once it is disposed.
    unregister: () => {
      removals.forEach((remove) => remove());
      screenState.dispose();
      wakeLock.dispose();
    },
  };
}
