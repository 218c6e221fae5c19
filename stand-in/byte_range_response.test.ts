import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseByteRange } from './byte_range_response.ts';
import { startStandIn, type RunningStandIn } from './index.ts';
import { wavDurationSeconds } from './wav_tone.ts';

describe('parseByteRange', () => {
  // With 1000 bytes the last valid position is 999. A suffix longer than the file is clamped:
  // max(0, 1000 - 5000) gives 0. 'unsatisfiable' leads to a 416, while null means the header is
  // ignored and the whole file is sent, which is why the reversed 5-2 and the double range are
  // null.
  it.each([
    ['bytes=0-99', { start: 0, end: 99 }],
    ['bytes=100-', { start: 100, end: 999 }],
    ['bytes=-10', { start: 990, end: 999 }],
    ['bytes=-5000', { start: 0, end: 999 }],
    ['bytes=900-5000', { start: 900, end: 999 }],
    ['bytes = 5 - 6', { start: 5, end: 6 }],
    ['bytes=999-999', { start: 999, end: 999 }],
    ['bytes=1000-', 'unsatisfiable'],
    ['bytes=-0', 'unsatisfiable'],
    ['bytes=5-2', null],
    ['bytes=0-1,5-6', null],
    ['items=0-1', null],
    ['bytes=-', null],
    ['bytes=a-b', null],
    [undefined, null],
  ])('reads %s of a 1000-byte file as %j', (header, expected) => {
    expect(parseByteRange(header, 1000)).toEqual(expected);
  });
});

describe('media files', () => {
  let server: RunningStandIn;
  let audios: Array<{ id: string; audio_url: string; duration: number }>;
  let covers: string[];

  beforeAll(async () => {
    server = await startStandIn();
    const units = (await (await fetch(`${server.url}/content/v3/chooseBook/getUnit?type=1`)).json()).data;
    const books = units.flatMap((u: Record<string, unknown[]>) => [...u.masterBook, ...u.levelBook, ...u.viceBook]);
    // Later tests use `audios[0]` to `audios[2]`, so the catalogue must list at least three.
    audios = books.flatMap((b: { audios: typeof audios }) => b.audios);
    covers = books.map((b: { image: string }) => b.image);
  });
  afterAll(async () => {
    await server.close();
  });

  it('serves every audio as a WAV file whose length is the listed duration, each one different', async () => {
    const hashes = new Set<string>();
    for (const audio of audios) {
      const res = await fetch(audio.audio_url);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('audio/wav');
      expect(res.headers.get('accept-ranges')).toBe('bytes');
      const bytes = new Uint8Array(await res.arrayBuffer());
      expect(Number(res.headers.get('content-length'))).toBe(bytes.byteLength);
      expect(new TextDecoder().decode(bytes.subarray(0, 4))).toBe('RIFF');
      // An exact match, so the listed duration has to agree with the file to the last fraction.
      expect(wavDurationSeconds(bytes)).toBe(audio.duration);
      expect(audio.duration).toBeGreaterThanOrEqual(2);
      expect(audio.duration).toBeLessThanOrEqual(6);
      hashes.add(createHash('sha256').update(bytes).digest('hex'));
    }
    // Files with equal bytes share a digest and would leave the set smaller than the list.
    expect(hashes.size).toBe(audios.length);
  });

  it('serves every cover as an SVG image', async () => {
    for (const url of covers) {
      const res = await fetch(url);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/svg+xml');
      const text = await res.text();
      expect(text.startsWith('<svg')).toBe(true);
      expect(text).not.toContain('<script');
    }
  });

  // A negative `from` counts back from the end of the file, and a `to` of -1 stands for the last
  // byte, since the size is not known when the table is written. The last row asks for two ranges
  // and gets the whole file with 200.
  it.each([
    ['bytes=0-99', 206, 0, 99],
    ['bytes=44-', 206, 44, -1],
    ['bytes=-10', 206, -10, -1],
    ['bytes=0-99999999', 206, 0, -1],
    ['bytes=0-1,5-6', 200, 0, -1],
  ])('answers Range %s with %i and the right bytes', async (range, status, from, to) => {
    const url = audios[0].audio_url;
    const whole = new Uint8Array(await (await fetch(url)).arrayBuffer());
    const size = whole.byteLength;
    const start = from < 0 ? size + from : from;
    const end = to < 0 ? size - 1 : to;
    const res = await fetch(url, { headers: { range } });
    expect(res.status).toBe(status);
    expect(res.headers.get('accept-ranges')).toBe('bytes');
    const body = new Uint8Array(await res.arrayBuffer());
    expect(Number(res.headers.get('content-length'))).toBe(body.byteLength);
    // `end` is inclusive as in the header, but `subarray` excludes its end, hence the + 1: bytes
    // 0-99 are 100 bytes.
    expect(body).toEqual(whole.subarray(start, end + 1));
    if (status === 206) expect(res.headers.get('content-range')).toBe(`bytes ${start}-${end}/${size}`);
  });

  it('tags each file and honours a range only under an If-Range of its own tag', async () => {
    const url = audios[0].audio_url;
    const whole = await fetch(url);
    const etag = whole.headers.get('etag');
    // Content hash and byte length, both in hex, inside the quotes that belong to the tag.
    expect(etag).toMatch(/^"[0-9a-f]+-[0-9a-f]+"$/);
    expect((await fetch(audios[1].audio_url)).headers.get('etag')).not.toBe(etag);
    const same = await fetch(url, { headers: { range: 'bytes=10-', 'if-range': etag! } });
    expect(same.status).toBe(206);
    // "older" is not hex, so this can never equal a real tag. The range is dropped and the whole
    // file comes back, which keeps a client from joining parts of two different versions.
    const changed = await fetch(url, { headers: { range: 'bytes=10-', 'if-range': '"0-older"' } });
    expect(changed.status).toBe(200);
    expect((await changed.arrayBuffer()).byteLength).toBe(Number(whole.headers.get('content-length')));
  });

  it('answers a range past the end with 416 and the file size', async () => {
    const url = audios[1].audio_url;
    const size = Number((await fetch(url, { method: 'HEAD' })).headers.get('content-length'));
    // Positions start at 0, so `size` is the first one past the end and the smallest start that
    // must give 416.
    const res = await fetch(url, { headers: { range: `bytes=${size}-` } });
    expect(res.status).toBe(416);
    expect(res.headers.get('content-range')).toBe(`bytes */${size}`);
  });

  it('answers HEAD with the length and no body', async () => {
    const res = await fetch(audios[2].audio_url, { method: 'HEAD' });
    expect(res.status).toBe(200);
    // The header gives the length that a GET would deliver, so it is not zero although no body
    // follows.
    expect(Number(res.headers.get('content-length'))).toBeGreaterThan(44);
    expect(await res.text()).toBe('');
  });

  // Audio is served as WAV and covers as SVG, so the rows with other extensions must miss too;
  // avatar 1 matches no seeded uid.
  it.each(['/media/audio/999901.wav', '/media/audio/100101.mp3', '/media/cover/1001.png', '/media/avatar/1.svg', '/media/x'])(
    'answers the unknown file %s with 404',
    async (path) => {
      expect((await fetch(`${server.url}${path}`)).status).toBe(404);
    },
  );
});
