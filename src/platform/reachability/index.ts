/**
 * Whether a host answers: a name lookup and a TCP connect, each bounded by a time-out.
 *
 * Node (node.ts): node:dns and node:net. Browser (web.ts): the page can neither resolve names nor open
 * sockets, and its security policy lets it fetch only from its own origin, so `lookup` answers the host itself
 * and `connect` asks the app server to look the host up and connect to it (`/relay/connect`, for the media hosts
 * the server relays): a failed lookup, a refusal, the time-out or an app server out of reach fail.
 */
export interface ReachabilityProbe {
  /** The host's addresses; an empty list when it has none. Fails on a lookup error or time-out. */
  lookup(host: string, timeoutMs: number): Promise<string[]>;
  /** Opens and closes a connection. Fails when it cannot connect within the time-out. */
  connect(host: string, port: number, timeoutMs: number, options?: ConnectOptions): Promise<void>;
}

export interface ConnectOptions {
  /** The scheme the host is used with (the browser probes through it); default by port, https for 443. */
  scheme?: 'http' | 'https';
}

export class ReachabilityTimeoutError extends Error {
  override readonly name = 'ReachabilityTimeoutError';
  constructor(what: string, timeoutMs: number) {
    super(`${what} timed out after ${timeoutMs} ms (connection timeout)`);
  }
}

export class HostUnreachableError extends Error {
  override readonly name = 'HostUnreachableError';
}
