import { expect, it } from 'vitest';
import { WebReachabilityProbe } from './web.ts';

it('counts any answer of the host as reachable and a failed request as not', async () => {
  const probe = new WebReachabilityProbe();
  expect(await probe.lookup('example.invalid', 2000)).toEqual(['example.invalid']);
  expect(await probe.lookup('', 2000)).toEqual([]);
  await expect(probe.connect(location.hostname, Number(location.port), 2000)).resolves.toBeUndefined();
  await expect(probe.connect('no-such-host.invalid', 443, 2000)).rejects.toBeTruthy();
});
