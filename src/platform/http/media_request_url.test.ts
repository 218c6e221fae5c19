import { expect, it } from 'vitest';
import { mediaRequestUrl } from './index.ts';

const page = 'http://localhost:8080';

it.each([
  ['an outside address goes through the relay', 'https://media.example.com/a b.mp3?x=1', '/relay/media?url=https%3A%2F%2Fmedia.example.com%2Fa%2520b.mp3%3Fx%3D1'],
  ['another port of the same host is another origin', 'http://localhost:9000/a.mp3', '/relay/media?url=http%3A%2F%2Flocalhost%3A9000%2Fa.mp3'],
  ["the page's own origin becomes a path", 'http://localhost:8080/stand-in/media/cover/1.svg', '/stand-in/media/cover/1.svg'],
  ['a relative address stays', '/relay/media?url=x', '/relay/media?url=x'],
  ['blob addresses stay', 'blob:http://localhost:8080/1234', 'blob:http://localhost:8080/1234'],
  ['data addresses stay', 'data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
  ['other schemes go to the relay, which refuses them', 'ftp://files.example.com/a.mp3', '/relay/media?url=ftp%3A%2F%2Ffiles.example.com%2Fa.mp3'],
  ['an unreadable address goes to the relay, which refuses it', 'http://[::1', '/relay/media?url=http%3A%2F%2F%5B%3A%3A1'],
])('%s', (_label, url, expected) => {
  expect(mediaRequestUrl(url, page)).toBe(expected);
});
