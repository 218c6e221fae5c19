/*
 * Drives MemoryConnectivity by hand and compares the announced lists with the expected sequence,
 * then checks the list helpers on empty and mixed input.
 */
import { describe, expect, it } from 'vitest';
import { MemoryConnectivity } from './memory.ts';
import { isConnected, normaliseKinds, primaryKind, type ConnectivityKind } from './index.ts';

describe('MemoryConnectivity', () => {
  it('announces changes, not repeats, and an override wins until it ends', async () => {
    const connectivity = new MemoryConnectivity(['wifi']);
    const events: ConnectivityKind[][] = [];
    const subscription = connectivity.onConnectivityChanged.listen((kinds) => events.push(kinds));
    connectivity.set(['wifi']);
    connectivity.set([]);
    connectivity.setOverride(['mobile']);
    connectivity.set(['ethernet']);
    expect(await connectivity.checkConnectivity()).toEqual(['mobile']);
    connectivity.setOverride(null);
    subscription.cancel();
    connectivity.set(['wifi']);
    // Setting wifi again adds nothing, the empty list arrives as none, and ethernet set under the
    // override stays silent until the override ends. The last wifi comes after the cancel.
    expect(events).toEqual([['none'], ['mobile'], ['ethernet']]);
  });

  it('reads lists the way the services do', () => {
    expect(primaryKind([])).toBe('none');
    expect(isConnected(['none'])).toBe(false);
    expect(isConnected(normaliseKinds(['none', 'wifi']))).toBe(true);
    expect(normaliseKinds([])).toEqual(['none']);
  });
});
