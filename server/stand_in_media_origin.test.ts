/*
 * Checks that a book read over either route names its cover and audio by one loopback origin other
 * than the app server's, and that the media relay can still fetch that audio. Both cases share one
 * server, started before them and closed after them.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startAppServer, type TestAppServer } from './testing.ts';

let app: TestAppServer;

beforeAll(async () => {
  app = await startAppServer();
});
afterAll(() => app?.close());

async function firstBook(path: string): Promise<{ image: string; audios: { audio_url: string }[] }> {
  const answer = (await (await fetch(`${app.url}${path}`)).json()) as { data: { masterBook: { image: string; audios: { audio_url: string }[] }[] }[] };
  return answer.data[0]!.masterBook[0]!;
}

it.each([
  ['through the relay', '/relay/content/v3/chooseBook/getUnit?type=1'],
  ["on the app server's stand-in mount", '/stand-in/content/v3/chooseBook/getUnit?type=1'],
])('names its media by its own loopback origin %s, and the media relay serves them', async (_label, path) => {
  const book = await firstBook(path);
  const cover = new URL(book.image);
  const audio = new URL(book.audios[0]!.audio_url);
  expect(cover.origin).not.toBe(app.url);
  expect(audio.origin).toBe(cover.origin);
  expect(cover.hostname).toBe('127.0.0.1');

  const relayed = await fetch(`${app.url}/relay/media?url=${encodeURIComponent(audio.toString())}`, { headers: { range: 'bytes=0-3' } });
  // A byte range includes both ends, so 0-3 is four bytes: the "RIFF" tag that opens a WAV file.
  expect(relayed.status).toBe(206);
  expect(new TextDecoder().decode(await relayed.arrayBuffer())).toBe('RIFF');
});
