/**
 * Whether a host answers: a name lookup and a TCP connect, each bounded by a time-out.
 *
 * Node (node.ts): node:dns and node:net. Browser (web.ts): the page can neither resolve names nor
 * open sockets, so `lookup` answers the host itself and `connect` makes a HEAD request to the
 * host and port with the time-out (any answer, even an error status, counts as reachable).
 */
export interface ReachabilityProbe {
  /** The host's addresses; an empty list when it has none. Fails on a lookup error or time-out. */
  lookup(host: string, timeoutMs: number): Promise<string[]>;
  /** Opens and closes a connection. Fails when it cannot connect within the time-out. */
  connect(host: string, port: number, timeoutMs: number): Promise<void>;
}

export class ReachabilityTimeoutError extends Error {
  override readonly name = 'ReachabilityTimeoutError';
  constructor(what: string, timeoutMs: number) {
    super(`${what} timed out after ${timeoutMs} ms`);
  }
}
