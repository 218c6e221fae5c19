import type { EventStream, StreamSubscription } from '../../platform/channels/broadcast_stream.ts';
import { AppLogger } from '../utils/app_logger.ts';

/** A callback run once the network is back; compared by identity, so keep one reference per owner. */
export type NetworkRestoredCallback = () => unknown;

export interface NetworkMonitorDependencies {
  /** The platform's change stream: each event lists the active connection kinds, "none" or an empty list for none. */
  connectivityChanges: () => EventStream<readonly string[]>;
  /** Whether someone is signed in right now; asked when a restore falls due. */
  isSignedIn: () => boolean;
}

const RESTORE_DELAY_MS = 3000;

/**
 * Follows connectivity and, 3 s after the device comes back from no network, runs the registered
 * callbacks while someone is signed in. Quick flapping yields one restore, 3 s after the last change
 * from none to a network; a drop back to none within the 3 s does not cancel it.
 */
export class NetworkMonitorService {
  private static _instance: NetworkMonitorService | null = null;
  private static _defaults: (() => NetworkMonitorDependencies) | null = null;

  /** The process-wide monitor; start-up supplies its dependencies with `configure` before first use. */
  static get instance(): NetworkMonitorService {
    if (!NetworkMonitorService._instance) {
      const make = NetworkMonitorService._defaults;
      if (!make) throw new Error('NetworkMonitorService is not configured: call NetworkMonitorService.configure first');
      NetworkMonitorService._instance = new NetworkMonitorService(make());
    }
    return NetworkMonitorService._instance;
  }

  /** Sets how the singleton is built (the platform's connectivity and the account's signed-in test). */
  static configure(make: () => NetworkMonitorDependencies): void {
    NetworkMonitorService._defaults = make;
  }

  private subscription: StreamSubscription | null = null;
  private lastKnown: string | null = null;
  private firstEventPending = true;
  private restoreTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly callbacks: NetworkRestoredCallback[] = [];

  constructor(private readonly deps: NetworkMonitorDependencies) {}

  startMonitoring(): void {
    if (this.subscription) {
      AppLogger.w('⚠️ 网络监控已在运行');
      return;
    }
    this.subscription = this.deps.connectivityChanges().listen((kinds) => this.onConnectivity(kinds));
  }

  addOnNetworkRestoredCallback(callback: NetworkRestoredCallback): void {
    if (!this.callbacks.includes(callback)) this.callbacks.push(callback);
  }

  removeOnNetworkRestoredCallback(callback: NetworkRestoredCallback): void {
    const index = this.callbacks.indexOf(callback);
    if (index >= 0) this.callbacks.splice(index, 1);
  }

  private onConnectivity(kinds: readonly string[]): void {
    const first = kinds.length > 0 ? kinds[0] : null;
    const current = first === null || first === 'none' ? null : first;
    if (this.firstEventPending) {
      // The state at start is only recorded: it is never a return of the network.
      this.lastKnown = current;
      this.firstEventPending = false;
      return;
    }
    const wasOffline = this.lastKnown === null;
    this.lastKnown = current;
    if (wasOffline && current !== null) this.scheduleRestore();
  }

  private scheduleRestore(): void {
    if (this.restoreTimer !== null) clearTimeout(this.restoreTimer);
    this.restoreTimer = setTimeout(() => {
      this.restoreTimer = null;
      this.restore();
    }, RESTORE_DELAY_MS);
  }

  private restore(): void {
    let signedIn = false;
    try {
      signedIn = this.deps.isSignedIn();
    } catch {
      signedIn = false;
    }
    if (!signedIn) return;
    // A snapshot: a callback that registers or removes callbacks affects the next restore only.
    for (const callback of [...this.callbacks]) {
      try {
        const result = callback();
        if (result instanceof Promise) {
          result.catch((error: unknown) => AppLogger.e(`❌ 网络恢复回调执行失败: ${String(error)}`, { error }));
        }
      } catch (error) {
        AppLogger.e(`❌ 网络恢复回调执行失败: ${String(error)}`, { error });
      }
    }
  }
}
