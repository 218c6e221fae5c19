import type { StreamSubscription } from '../../platform/channels/broadcast_stream.ts';
import type { Connectivity } from '../../platform/connectivity/index.ts';
import { AppLogger } from '../../foundation/app_logger.ts';
import { errorText } from './playback_log_format.ts';
import { currentAppRoot } from '../app/current_app_root.ts';

/** A callback run once the network is back; compared by identity, so keep one reference per owner. */
export type NetworkRestoredCallback = () => unknown;

export interface NetworkMonitorDependencies {
  /** The platform's connectivity: its change stream, and the current kinds for the state at start. */
  connectivity: Pick<Connectivity, 'checkConnectivity' | 'onConnectivityChanged'>;
  /** Whether someone is signed in right now (the account service); asked when a restore falls due. */
  isSignedIn: () => boolean;
}

const RESTORE_DELAY_MS = 3000;

/**
 * Follows connectivity and, 3 s after the device comes back from no network, runs the registered
 * callbacks while someone is signed in. Quick flapping yields one restore, 3 s after the last change
 * from none to a network; a drop back to none within the 3 s does not cancel it.
 */
export class NetworkMonitorService {
  /** The process's one monitor, the root's. */
  static get instance(): NetworkMonitorService {
    return currentAppRoot().networkMonitor;
  }

  private subscription: StreamSubscription | null = null;
  private lastKnown: string | null = null;
  private firstEventPending = true;
  private restoreTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly callbacks: NetworkRestoredCallback[] = [];

  constructor(private readonly deps: NetworkMonitorDependencies) {}

  /** Subscribes to the changes. */
  startMonitoring(): void {
    if (this.subscription) {
      AppLogger.w('⚠️ 网络监控已在运行');
      return;
    }
    const { connectivity } = this.deps;
    this.subscription = connectivity.onConnectivityChanged.listen((kinds) => this.onConnectivity(kinds));
    // The browser's stream reports changes only; the state at start comes from a check, and counts
    // as the first event unless a change got there first.
    connectivity.checkConnectivity().then(
      (kinds) => {
        if (this.firstEventPending) this.onConnectivity(kinds);
      },
      () => undefined,
    );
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
    let signedIn: boolean;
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
          result.catch((error: unknown) => AppLogger.e(`❌ 网络恢复回调执行失败: ${errorText(error)}`));
        }
      } catch (error) {
        AppLogger.e(`❌ 网络恢复回调执行失败: ${errorText(error)}`);
      }
    }
  }
}
