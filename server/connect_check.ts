import { connect } from 'node:net';

/** Why a host could not be connected to: its name did not resolve, it refused, it did not answer in time, or else. */
export type ConnectFailure = 'lookup' | 'refused' | 'timeout' | 'unreachable';

function failureOf(error: NodeJS.ErrnoException): ConnectFailure {
  // Every failure of the name's look-up comes from getaddrinfo (ENOTFOUND, EAI_AGAIN, …).
  if (error.syscall === 'getaddrinfo') return 'lookup';
  if (error.code === 'ECONNREFUSED') return 'refused';
  if (error.code === 'ETIMEDOUT') return 'timeout';
  return 'unreachable';
}

/**
 * Looks the host up and opens a TCP connection to it within `timeoutMs`, then closes it at once: null when it
 * connected, else the kind of failure. Nothing is sent on the connection.
 */
export function checkConnect(host: string, port: number, timeoutMs: number, signal?: AbortSignal): Promise<ConnectFailure | null> {
  return new Promise((resolve) => {
    const socket = connect({ host, port });
    let done = false;
    const finish = (failure: ConnectFailure | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      socket.destroy();
      resolve(failure);
    };
    const onAbort = () => finish('unreachable');
    const timer = setTimeout(() => finish('timeout'), timeoutMs);
    signal?.addEventListener('abort', onAbort, { once: true });
    if (signal?.aborted) onAbort();
    socket.once('connect', () => finish(null));
    socket.once('error', (error: NodeJS.ErrnoException) => finish(failureOf(error)));
  });
}
