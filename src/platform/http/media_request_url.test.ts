/*
 * Runs a table of addresses through `mediaRequestUrl` and compares the exact string, or null for a
 * refusal. Rows that expect an address check both the normalised form and the relay wrapping.
 */
import { expect, it } from 'vitest';
import { mediaRequestUrl } from './index.ts';

/**
 * Takes the address as the URL parser leaves it: the space in "a b.mp3" is already %20 there, and
 * encoding it again gives %2520 in the final query.
 */
const relayed = (url: string) => `/relay/media?url=${encodeURIComponent(url)}`;

it.each([
  ['an outside address goes through the relay', 'https://media.example.com/a b.mp3?x=1', relayed('https://media.example.com/a%20b.mp3?x=1')],
  ['another port of the same host is another address', 'http://localhost:9000/a.mp3', relayed('http://localhost:9000/a.mp3')],
  ["an address on the page's own origin goes to the relay too, whose allow-list decides", 'http://localhost:8080/relay/content/v3/x', relayed('http://localhost:8080/relay/content/v3/x')],
  ['a padded, upper-case scheme is read as written', '  HTTPS://Media.Example.com/a.mp3 ', relayed('https://media.example.com/a.mp3')],
  ['a relative path of a service is no media', '/relay/content/v3/chooseBook/deleteUserChooseBook?book_id=1', null],
  ['a relative path to the relay itself is no media', '/relay/media?url=x', null],
  ['a path without a slash is no media', 'cover.svg', null],
  ['a scheme-relative address is no media', '//media.example.com/a.mp3', null],
  ['a blob address of a service is no media', 'blob:http://localhost:8080/1234', null],
  ['a data address of a service is no media', 'data:image/svg+xml,<svg/>', null],
  ['another scheme is no media', 'ftp://files.example.com/a.mp3', null],
  ['a script address is no media', 'javascript:alert(1)', null],
  ['an unreadable address is no media', 'http://[::1', null],
  ['an empty address is no media', '', null],
])('%s', (_label, url, expected) => {
  expect(mediaRequestUrl(url)).toBe(expected);
});
