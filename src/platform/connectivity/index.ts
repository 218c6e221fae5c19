import type { EventStream } from '../channels/broadcast_stream.ts';

/**
 * Network connectivity: the active connection kinds, first the main one. Offline is ["none"],
 * never an empty list.
 */
export type ConnectivityKind = 'none' | 'wifi' | 'mobile' | 'ethernet' | 'other';

export interface Connectivity {
  checkConnectivity(): Promise<ConnectivityKind[]>;
  /** Every change of the kinds (repeats of the same list are not sent). */
  readonly onConnectivityChanged: EventStream<ConnectivityKind[]>;
  /**
   * Tests and development: report these kinds instead of the platform's (null ends the
   * override). A change is announced on the stream.
   */
  setOverride(kinds: ConnectivityKind[] | null): void;
}

/** The main kind of a list ("none" for an empty one). */
export function primaryKind(kinds: readonly ConnectivityKind[]): ConnectivityKind {
  return kinds[0] ?? 'none';
}

/** True when some kind other than "none" is reported. */
export function isConnected(kinds: readonly ConnectivityKind[]): boolean {
  return kinds.some((kind) => kind !== 'none');
}

export function sameKinds(a: readonly ConnectivityKind[], b: readonly ConnectivityKind[]): boolean {
  return a.length === b.length && a.every((kind, index) => kind === b[index]);
}

/** Normalises a list: empty becomes ["none"], "none" beside real kinds is dropped. */
export function normaliseKinds(kinds: readonly ConnectivityKind[]): ConnectivityKind[] {
  const real = kinds.filter((kind) => kind !== 'none');
  return real.length > 0 ? [...new Set(real)] : ['none'];
}
