import { HostUnreachableError, ReachabilityTimeoutError, type ConnectOptions, type ReachabilityProbe } from './index.ts';

export interface WebReachabilityProbeOptions {
  fetchImpl?: typeof fetch;
  /** The app server's connect check. */
  checkBase?: string;
}

/** What the app server's connect check answers. */
interface ConnectAnswer {
  reachable: boolean;
  failure?: string;
}

function isConnectAnswer(value: unknown): value is ConnectAnswer {
  return typeof value === 'object' && value !== null && typeof (value as ConnectAnswer).reachable === 'boolean';
}

/**
 * The page cannot resolve names or open sockets, and may fetch only from its own origin: `lookup` answers the
 * host itself, and `connect` asks the app server to look the host up and open a TCP connection to it (the server
 * does so only for the media hosts it relays). The failures carry the texts the app reads as network failures.
 * An answer that is no verdict on the host (a host the server does not relay, an answer of another shape) lets the
 * audio be tried: the media relay then says what is wrong.
 */
export class WebReachabilityProbe implements ReachabilityProbe {
  private readonly fetchImpl: typeof fetch;
  private readonly checkBase: string;

  constructor(options: WebReachabilityProbeOptions = {}) {
    this.fetchImpl = options.fetchImpl ?? ((...args) => fetch(...args));
    this.checkBase = options.checkBase ?? '/relay/connect';
  }

  async lookup(host: string, _timeoutMs: number): Promise<string[]> {
    return host ? [host] : [];
  }

  /** The app server's check of the host and port. */
  checkUrl(host: string, port: number, timeoutMs: number, options: ConnectOptions = {}): string {
    const scheme = options.scheme ?? (port === 80 ? 'http' : 'https');
    const defaultPort = scheme === 'https' ? 443 : 80;
    const hostPart = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
    const origin = `${scheme}://${hostPart}${port === defaultPort ? '' : `:${port}`}/`;
    return `${this.checkBase}?url=${encodeURIComponent(origin)}&timeout=${timeoutMs}`;
  }

  async connect(host: string, port: number, timeoutMs: number, options: ConnectOptions = {}): Promise<void> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    const what = `Connect to ${host}:${port}`;
    let verdict: unknown;
    try {
      const answer = await this.fetchImpl(this.checkUrl(host, port, timeoutMs, options), { cache: 'no-store', signal: controller.signal });
      verdict = answer.ok ? await answer.json().catch(() => null) : null;
    } catch (error) {
      if (controller.signal.aborted) throw new ReachabilityTimeoutError(what, timeoutMs);
      throw new HostUnreachableError(`SocketException: the app server cannot be reached (${error instanceof Error ? error.message : String(error)})`);
    } finally {
      clearTimeout(timer);
    }
    if (!isConnectAnswer(verdict) || verdict.reachable) return;
    switch (verdict.failure) {
      case 'timeout':
        throw new ReachabilityTimeoutError(what, timeoutMs);
      case 'lookup':
        throw new HostUnreachableError(`SocketException: Failed host lookup: '${host}'`);
      case 'refused':
        throw new HostUnreachableError(`SocketException: Connection refused (${host}:${port})`);
      default:
        throw new HostUnreachableError(`SocketException: Network is unreachable (${host}:${port})`);
    }
  }
}
