/*
 * Turns the browser's online flag and connection type into a list of kinds, unless an override
 * stands in for them. Events from the window and the connection serve only as a signal: each one
 * leads to a fresh read, which is compared with the list last seen and announced if it differs.
 * The browser listeners are attached while the stream has a listener and removed afterwards.
 * Setting an override goes through the same comparison.
 */
import { AppLogger } from '../../foundation/app_logger.ts';
import { StreamController } from '../channels/broadcast_stream.ts';
import { normaliseKinds, sameKinds, type Connectivity, type ConnectivityKind } from './index.ts';

/** Development switch: a JSON list of kinds in localStorage under this key overrides the platform. */
export const CONNECTIVITY_OVERRIDE_KEY = 'tarnelo.dev.connectivity_override';

interface NetworkInformationLike extends EventTarget {
  type?: string;
}

const KINDS: readonly ConnectivityKind[] = ['none', 'wifi', 'mobile', 'ethernet', 'other'];

/** Maps the Network Information type; cellular is mobile data, anything unknown or absent "other". */
export function kindsFromNavigator(online: boolean, type: string | undefined): ConnectivityKind[] {
  // The flag outranks the type: offline with wifi still gives none.
  if (!online) return ['none'];
  switch (type) {
    case 'wifi':
      return ['wifi'];
    case 'cellular':
      return ['mobile'];
    case 'ethernet':
      return ['ethernet'];
    case 'none':
      return ['none'];
    default:
      return ['other'];
  }
}

/** Connectivity from navigator.onLine, its online/offline events and navigator.connection. */
export class WebConnectivity implements Connectivity {
  private override: ConnectivityKind[] | null;
  /**
   * Baseline for the comparison, moved on even when nobody listens.
   */
  private last: ConnectivityKind[];
  private readonly controller: StreamController<ConnectivityKind[]>;
  readonly onConnectivityChanged;
  private readonly connection: NetworkInformationLike | undefined;
  /**
   * One function object for the whole life of the instance, since removeEventListener finds a
   * listener by identity.
   */
  private readonly onChange = () => this.announceIfChanged();

  constructor(
    private readonly win: Window = window,
    private readonly storage: Storage | null = typeof localStorage === 'undefined' ? null : localStorage,
  ) {
    this.connection = (win.navigator as Navigator & { connection?: NetworkInformationLike }).connection;
    this.override = this.readStoredOverride();
    this.controller = new StreamController<ConnectivityKind[]>({
      onListen: () => {
        // Takes a new baseline, as changes went unseen while nothing was attached. With a stale
        // wifi, a page that went offline meanwhile and then returns to wifi would announce
        // nothing.
        this.last = this.current();
        this.win.addEventListener('online', this.onChange);
        this.win.addEventListener('offline', this.onChange);
        this.connection?.addEventListener('change', this.onChange);
      },
      onCancel: () => {
        this.win.removeEventListener('online', this.onChange);
        this.win.removeEventListener('offline', this.onChange);
        this.connection?.removeEventListener('change', this.onChange);
      },
    });
    this.onConnectivityChanged = this.controller.stream;
    this.last = this.current();
  }

  /**
   * Runs once, from the constructor, so a later edit of the key shows only in a new instance.
   */
  private readStoredOverride(): ConnectivityKind[] | null {
    const text = this.storage?.getItem(CONNECTIVITY_OVERRIDE_KEY);
    if (!text) return null;
    try {
      const value: unknown = JSON.parse(text);
      // An empty array passes this check too, so a stored [] becomes none and forces offline.
      if (Array.isArray(value) && value.every((kind) => KINDS.includes(kind as ConnectivityKind))) {
        return normaliseKinds(value as ConnectivityKind[]);
      }
    } catch {
      // fall through to the warning
    }
    AppLogger.w(` 网络状态覆盖设置无效，已忽略: ${text}`);
    return null;
  }

  private platformKinds(): ConnectivityKind[] {
    return kindsFromNavigator(this.win.navigator.onLine, this.connection?.type);
  }

  private current(): ConnectivityKind[] {
    return this.override ?? this.platformKinds();
  }

  async checkConnectivity(): Promise<ConnectivityKind[]> {
    return [...this.current()];
  }

  setOverride(kinds: ConnectivityKind[] | null): void {
    this.override = kinds === null ? null : normaliseKinds(kinds);
    this.announceIfChanged();
  }

  private announceIfChanged(): void {
    const now = this.current();
    if (sameKinds(now, this.last)) return;
    this.last = now;
    if (this.controller.hasListener) this.controller.add([...now]);
  }
}
