/*
 * Looks names up and opens TCP connections with Node's own modules, each raced against a timer by
 * `withTimeout`. The first outcome wins; a later one is ignored because a promise settles once.
 */
import { lookup as dnsLookup } from 'node:dns/promises';
import { Socket } from 'node:net';
import { ReachabilityTimeoutError, type ReachabilityProbe } from './index.ts';

/**
 * The timer does not stop the work itself, so `onTimeout` is there to release what the work holds.
 * A lookup passes none and simply runs on unheeded.
 */
function withTimeout<T>(work: Promise<T>, timeoutMs: number, what: string, onTimeout?: () => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      onTimeout?.();
      reject(new ReachabilityTimeoutError(what, timeoutMs));
    }, timeoutMs);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** Name lookup through the system resolver and a real TCP connect. */
export class NodeReachabilityProbe implements ReachabilityProbe {
  async lookup(host: string, timeoutMs: number): Promise<string[]> {
    const answers = await withTimeout(dnsLookup(host, { all: true }), timeoutMs, `Lookup of ${host}`);
    return answers.map((answer) => answer.address);
  }

  connect(host: string, port: number, timeoutMs: number): Promise<void> {
    const socket = new Socket();
    const connected = new Promise<void>((resolve, reject) => {
      socket.once('connect', () => resolve());
      socket.once('error', reject);
      socket.connect(port, host);
    });
    // The socket is destroyed on success and on refusal too, as the probe only asks whether a
    // connection opens. Destroying it twice after a time-out does no harm.
    return withTimeout(connected, timeoutMs, `Connect to ${host}:${port}`, () => socket.destroy()).finally(() => socket.destroy());
  }
}
