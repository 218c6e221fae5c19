import { ReachabilityTimeoutError, type ReachabilityProbe } from './index.ts';

/**
 * The page cannot resolve names or open sockets: `lookup` answers the host itself and `connect`
 * makes a HEAD request (no-cors, so any server counts, and an opaque answer is an answer).
 */
export class WebReachabilityProbe implements ReachabilityProbe {
  constructor(private readonly fetchImpl: typeof fetch = (...args) => fetch(...args)) {}

  async lookup(host: string, _timeoutMs: number): Promise<string[]> {
    return host ? [host] : [];
  }

  async connect(host: string, port: number, timeoutMs: number): Promise<void> {
    const secure = port === 443 || (port !== 80 && location.protocol === 'https:');
    const defaultPort = secure ? 443 : 80;
    const hostPart = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
    const url = `${secure ? 'https' : 'http'}://${hostPart}${port === defaultPort ? '' : `:${port}`}/`;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      await this.fetchImpl(url, { method: 'HEAD', mode: 'no-cors', cache: 'no-store', signal: controller.signal });
    } catch (error) {
      if (controller.signal.aborted) throw new ReachabilityTimeoutError(`Connect to ${host}:${port}`, timeoutMs);
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }
}
