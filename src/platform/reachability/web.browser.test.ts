import { expect, it } from 'vitest';
import { WebReachabilityProbe } from './web.ts';

it('answers the host as its own lookup and reaches a media host through the relay', async () => {
  const probe = new WebReachabilityProbe();
  expect(await probe.lookup('example.invalid', 2000)).toEqual(['example.invalid']);
  expect(await probe.lookup('', 2000)).toEqual([]);
  // The stand-in names its media by its own loopback origin, which the relay may fetch from.
  const unit = (await (await fetch('/relay/content/v3/chooseBook/getUnit?type=1')).json()) as { data: { masterBook: { image: string }[] }[] };
  const media = new URL(unit.data[0]!.masterBook[0]!.image);
  expect(media.origin).not.toBe(location.origin);
  await expect(probe.connect(media.hostname, Number(media.port), 2000, { scheme: 'http' })).resolves.toBeUndefined();
  // The app server itself connected to it.
  expect(await (await fetch(probe.checkUrl(media.hostname, Number(media.port), 2000, { scheme: 'http' }))).json()).toEqual({ reachable: true });
});
