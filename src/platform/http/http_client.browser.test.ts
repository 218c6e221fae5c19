import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { WebFileStore } from '../files/web.ts';
import { holdBodyAfter, holdHeaders } from '../../../tests/held_fetch.ts';
import { HttpClient, HttpError, relayMediaUrl } from './index.ts';
import { isNetworkErrorText } from '../../core/api/network_failure_texts.ts';

// The browser project serves the app server's /relay and /stand-in paths on the page's origin.
async function control(path: string, init?: RequestInit): Promise<Response> {
  return fetch(`/stand-in/_control${path}`, init);
}

async function addFault(fault: Record<string, unknown>): Promise<void> {
  const answer = await control('/faults', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(fault) });
  expect(answer.ok).toBe(true);
}

/**
 * A fulfilled promise becomes null and fails the `instanceof` check, so a request that succeeds by
 * mistake cannot pass as an expected failure.
 */
async function failure(work: Promise<unknown>): Promise<HttpError> {
  const error = await work.then(
    () => null,
    (thrown: unknown) => thrown,
  );
  expect(error).toBeInstanceOf(HttpError);
  return error as HttpError;
}

const content = () =>
  new HttpClient({ baseUrl: '/relay/content', connectTimeoutMs: 5000, receiveTimeoutMs: 5000 }).addHooks({
    onRequest: (request) => {
      request.headers.source = 'react';
    },
  });

/**
 * OPFS outlives the page, so a random root keeps one run from meeting files left by another.
 */
const FILES_ROOT = `http-test-${crypto.randomUUID()}`;
const files = new WebFileStore({ root: FILES_ROOT });

beforeEach(async () => {
  await control('/reset', { method: 'POST' });
});
afterAll(async () => {
  files.dispose();
  await (await navigator.storage.getDirectory()).removeEntry(FILES_ROOT, { recursive: true }).catch(() => undefined);
});

describe('HttpClient in the browser through the relay', () => {
  it('takes the relative base against the page and decodes JSON', async () => {
    const answer = await content().get<{ code: number; data: unknown[] }>('/v3/chooseBook/getPlayModelList');
    expect(answer.status).toBe(200);
    expect(answer.url.startsWith(location.origin)).toBe(true);
    expect(answer.data.code).toBe(200);
    expect(answer.data.data).toHaveLength(5);
  });

  it('names rejected statuses, time-outs and connection errors', async () => {
    await addFault({ path: '/content/v3/chooseBook/getAddBook', status: 500, times: 1 });
    const rejected = await failure(content().get('/v3/chooseBook/getAddBook'));
    expect(rejected.kind).toBe('badResponse');
    expect(rejected.message).toContain('500');

    // With the headers held back, only the 150 ms connect limit can end this request.
    const slowHeaders = await failure(
      new HttpClient({ baseUrl: '/relay/content', connectTimeoutMs: 150, fetch: holdHeaders().fetch }).get('/v3/chooseBook/getAddBook'),
    );
    expect(slowHeaders.kind).toBe('connectionTimeout');
    expect(slowHeaders.message).toContain('connection timeout');

    // This client has no hook, so the `source` header is passed by hand, and the 150 ms limit
    // comes from the request itself because the client sets none.
    const stalling = new HttpClient({ baseUrl: '/relay/content', fetch: holdBodyAfter(10).fetch });
    const slowBody = await failure(stalling.get('/v3/chooseBook/getPlayModelList', { headers: { source: 'react' }, receiveTimeoutMs: 150 }));
    expect(slowBody.kind).toBe('receiveTimeout');
    expect(slowBody.message).toContain('receive timeout');

    // The `.invalid` domain never resolves. The browser reports this as a bare TypeError without a
    // socket code, which the client names a connection error.
    const unreachable = await failure(new HttpClient().get('http://no-such-host.invalid/x'));
    expect(unreachable.kind).toBe('connectionError');
    expect(unreachable.message).toContain('connection error');
    expect(isNetworkErrorText(unreachable.message)).toBe(true);
  });

  it('downloads media into an OPFS file and resumes it with a Range start', async () => {
    const mediaUrl = `${location.origin}/stand-in/media/audio/100101.wav`;
    const whole = new Uint8Array(await (await fetch(relayMediaUrl(mediaUrl))).arrayBuffer());
    // The resume below starts at byte 2000, so a shorter file would leave nothing to fetch.
    expect(whole.length).toBeGreaterThan(2000);
    const docs = await files.directory('documents');
    const target = `${docs}/downloads/100101.mp3`;
    await files.write(target, whole.subarray(0, 2000));
    const progress: [number, number][] = [];
    const result = await new HttpClient({ receiveTimeoutMs: 5000 }).download(relayMediaUrl(mediaUrl), { files, path: target }, {
      rangeStart: 2000,
      onReceiveProgress: (received, total) => progress.push([received, total]),
    });
    // `bytesWritten` counts this transfer alone, not the 2000 bytes already in the file.
    expect(result).toMatchObject({ status: 206, appended: true, bytesWritten: whole.length - 2000 });
    expect(progress.at(-1)).toEqual([whole.length - 2000, whole.length - 2000]);
    expect(await files.read(target)).toEqual(whole);

    // Through the relay too, a file begun under another tag is fetched whole, not spliced.
    await files.write(target, new Uint8Array(2000).fill(1));
    // A fresh client remembers no earlier download, so the given tag is the only validator it can
    // send. It does not match, and the service answers 200 with the whole file.
    const changed = await new HttpClient().download(relayMediaUrl(mediaUrl), { files, path: target }, { rangeStart: 2000, ifRange: '"older"' });
    expect(changed).toMatchObject({ status: 200, appended: false });
    expect(await files.read(target)).toEqual(whole);
  });
});
