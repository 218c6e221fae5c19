import { relayMediaUrl } from '../http/index.ts';
import { HostUnreachableError, ReachabilityTimeoutError, type ConnectOptions, type ReachabilityProbe } from './index.ts';

/** Set by the relay on answers it made itself because the outside host failed. */
const RELAY_FAILURE_HEADER = 'x-relay-failure';

export interface WebReachabilityProbeOptions {
  fetchImpl?: typeof fetch;
  /** The app server's media relay. */
  relayBase?: string;
}

/**
 * The page cannot resolve names or open sockets, and may fetch only from its own origin: `lookup` answers the
 * host itself and `connect` sends a HEAD request for the host's root through the media relay.
 */
export class WebReachabilityProbe implements ReachabilityProbe {
  private readonly fetchImpl: typeof fetch;
  private readonly relayBase: string;

  constructor(options: WebReachabilityProbeOptions = {}) {
    this.fetchImpl = options.fetchImpl ?? ((...args) => fetch(...args));
    this.relayBase = options.relayBase ?? '/relay/media';
  }

  async lookup(host: string, _timeoutMs: number): Promise<string[]> {
    return host ? [host] : [];
  }

  /** The relayed address that stands for the host. */
  probeUrl(host: string, port: number, options: ConnectOptions = {}): string {
    const scheme = options.scheme ?? (port === 80 ? 'http' : 'https');
    const defaultPort = scheme === 'https' ? 443 : 80;
    const hostPart = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
    return relayMediaUrl(`${scheme}://${hostPart}${port === defaultPort ? '' : `:${port}`}/`, this.relayBase);
  }

  async connect(host: string, port: number, timeoutMs: number, options: ConnectOptions = {}): Promise<void> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    let answer: Response;
    try {
      answer = await this.fetchImpl(this.probeUrl(host, port, options), { method: 'HEAD', cache: 'no-store', signal: controller.signal });
    } catch (error) {
      if (controller.signal.aborted) throw new ReachabilityTimeoutError(`Connect to ${host}:${port}`, timeoutMs);
      throw error;
    } finally {
      clearTimeout(timer);
    }
    const failure = answer.headers.get(RELAY_FAILURE_HEADER);
    if (failure === 'timeout') throw new ReachabilityTimeoutError(`Connect to ${host}:${port}`, timeoutMs);
    if (failure) throw new HostUnreachableError(`${host}:${port} cannot be reached (${failure})`);
  }
}
