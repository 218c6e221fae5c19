/*
 * Exercises `HttpClient` under Node against a real local service: request building, hooks, error
 * kinds and texts, cancellation, resumed downloads and failures reported by the app server's
 * relay. One service and one file store are shared by the tests, and the service is reset before
 * each of them because many tests plant faults or compare its request log. Time-outs are provoked
 * by replacing the client's fetch with one that holds back headers or body, while refused ports
 * and resets use real sockets. The client's error texts are also run through `isNetworkErrorText`,
 * so wording and detection are tested together.
 */
import { createServer } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createServer as createHttpServer, type ServerResponse } from 'node:http';
import { startStandIn, type RunningStandIn } from '../../../stand-in/index.ts';
import { holdBodyAfter, holdHeaders } from '../../../tests/held_fetch.ts';
import type { RequestLogEntry } from '../../../stand-in/request_log.ts';
import { startAppServer } from '../../../server/testing.ts';
import { signIn } from '../../../stand-in/stand_in_test_client.ts';
import { NodeFileStore } from '../files/node.ts';
import { CancelToken, FORM_CONTENT_TYPE, Hook, HttpClient, HttpError, type HttpErrorKind } from './index.ts';
import { isNetworkErrorText } from '../../core/api/network_failure_texts.ts';

let standIn: RunningStandIn;
let files: NodeFileStore;

beforeAll(async () => {
  standIn = await startStandIn();
  files = await NodeFileStore.create();
});
afterAll(async () => {
  await standIn.close();
  await files.dispose();
});
// Several tests compare the complete log or count its entries, so requests and faults of an
// earlier test must not carry over.
beforeEach(async () => {
  await fetch(`${standIn.url}/_control/reset`, { method: 'POST' });
});

async function addFault(fault: Record<string, unknown>): Promise<void> {
  const answer = await fetch(`${standIn.url}/_control/faults`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(fault),
  });
  expect(answer.ok).toBe(true);
}

type LoggedRequest = RequestLogEntry;

async function requestLog(): Promise<LoggedRequest[]> {
  return (await (await fetch(`${standIn.url}/_control/log`)).json()) as LoggedRequest[];
}

/**
 * The given options are spread last and so override the time-outs, the fetch or even the base URL.
 * The hook adds `source` to every request of this client before hooks that a test adds later.
 */
function contentClient(options: ConstructorParameters<typeof HttpClient>[0] = {}): HttpClient {
  return new HttpClient({ baseUrl: `${standIn.url}/content`, connectTimeoutMs: 5000, receiveTimeoutMs: 5000, ...options }).addHooks({
    onRequest: (request) => {
      request.headers.source = 'react';
    },
  });
}

/**
 * Success maps to null, which fails the `instanceof` check, so a request that should have failed
 * cannot slip through.
 */
async function failure(work: Promise<unknown>): Promise<HttpError> {
  const error = await work.then(
    () => null,
    (thrown: unknown) => thrown,
  );
  expect(error).toBeInstanceOf(HttpError);
  return error as HttpError;
}

/**
 * Port 0 lets the system pick a free port. Once the server is closed nobody listens there, so
 * connecting to it is refused.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

describe('requests and answers', () => {
  it('joins the base URL, sends query and JSON, and decodes a JSON answer', async () => {
    const client = contentClient();
    // Covers the query rules in one call: null is sent as an empty value, undefined is left out,
    // and an array repeats its key as `ids=a&ids=b`. The log shows just the last value of a
    // repeated key, hence `ids: 'b'` below.
    const modes = await client.get<{ code: number; data: { id: number }[] }>('/v3/chooseBook/getPlayModelList', {
      query: { type: 1, empty: null, skipped: undefined, ids: ['a', 'b'] },
    });
    expect(modes.status).toBe(200);
    expect(modes.headers['content-type']).toContain('application/json');
    expect(modes.data.code).toBe(200);
    expect(modes.data.data.map((mode) => mode.id)).toEqual([1, 2, 3, 4, 5]);
    // The same JSON answer stays a string when text is asked for, although its content type is
    // JSON.
    const text = await client.get('/v3/chooseBook/getPlayModelList', { responseType: 'text' });
    expect(typeof text.data).toBe('string');
    expect(JSON.parse(text.data as string).code).toBe(200);

    const account = await signIn(standIn.url);
    const headers = { authorization: account.headers.authorization };
    await client.post('/v3/chooseBook/getPlayAudio', { data: { type: 1, playType: '1', isCustomMode: 0 }, headers });
    await client.post('/book/starBookSort', {
      headers,
      data: { book: JSON.stringify([{ book_id: '1001', book_sort: 2 }]) },
      contentType: FORM_CONTENT_TYPE,
    });
    // Keeping only the `/content/` entries makes the positions below reliable: mode list, the same
    // list as text (skipped), play audio, sort.
    const log = (await requestLog()).filter((entry) => entry.path.startsWith('/content/'));
    const [listModes, , playAudio, sort] = log;
    expect(listModes.query).toEqual({ type: '1', empty: '', ids: 'b' });
    expect(playAudio.headers['content-type']).toBe('application/json');
    expect(playAudio.body).toEqual({ type: 1, playType: '1', isCustomMode: 0 });
    expect(sort.headers['content-type']).toBe(FORM_CONTENT_TYPE);
    // The field value was already a JSON string, so it is percent-encoded once as it stands: `[`
    // becomes %5B, `{` becomes %7B and `"` becomes %22.
    expect(sort.body).toBe('book=%5B%7B%22book_id%22%3A%221001%22%2C%22book_sort%22%3A2%7D%5D');
  });

  it('hooks can change a request, answer it without the network, rewrite answers and recover errors', async () => {
    const seen: string[] = [];
    // These hooks run after the one that `contentClient` added, since hooks run in the order they
    // were added.
    const client = contentClient().addHooks({
      onRequest: (request) => {
        seen.push(`request ${request.path}`);
        // Resolving here skips the sending and the response hooks too. Were `onResponse` still
        // run, its `JSON.parse` would throw on 'from hook'.
        if (request.path === '/cached') return Hook.resolve({ status: 200, statusText: 'OK', headers: {}, data: 'from hook', url: '', request });
        // A rejection by a request hook still passes through the error hooks, which is why 'error
        // unknown' ends the list of events.
        if (request.path === '/refused') return Hook.reject(new HttpError({ kind: 'unknown', request, message: 'refused by hook' }));
      },
      onResponse: (response) => {
        // Changing the response in place is enough: a hook that returns nothing leaves the current
        // object in use.
        if (typeof response.data === 'string') response.data = JSON.parse(response.data);
      },
      onError: (error) => {
        seen.push(`error ${error.kind}`);
        // A `badResponse` error carries the answer, so the hook can build a replacement from it.
        // Resolving makes the caller's promise fulfil instead of reject.
        if (error.status === 404) return Hook.resolve({ ...error.response!, status: 200, data: { recovered: true } });
      },
    });
    expect((await client.get('/cached')).data).toBe('from hook');
    expect((await client.get('/v3/chooseBook/getPlayModelList', { responseType: 'text' })).data).toMatchObject({ code: 200 });
    expect((await client.get('/no-such-path')).data).toEqual({ recovered: true });
    const refused = await failure(client.get('/refused'));
    expect(refused.message).toContain('refused by hook');
    expect(seen).toEqual([
      'request /cached',
      'request /v3/chooseBook/getPlayModelList',
      'request /no-such-path',
      'error badResponse',
      'request /refused',
      'error unknown',
    ]);
    // Only the two requests that went out reached the service.
    expect((await requestLog()).map((entry) => entry.path)).toEqual(['/content/v3/chooseBook/getPlayModelList', '/content/no-such-path']);
  });

  it('refuses a body on a GET and an address it cannot form, before sending, as unknown errors', async () => {
    // The body is refused while the request is being encoded, before fetch is called, so the log
    // stays empty.
    const error = await failure(contentClient().get('/x', { data: { a: 1 } }));
    expect(error.kind).toBe('unknown');
    // Node has no page to take a relative base against.
    const relative = await failure(new HttpClient({ baseUrl: '/relay/content' }).get('/x'));
    expect(relative.kind).toBe('unknown');
    // A malformed address is a mistake in the call, so its text must not be taken for a network
    // failure.
    expect(isNetworkErrorText(relative.message)).toBe(false);
    expect(await requestLog()).toEqual([]);
  });
});

describe('errors carry the texts the network checks look for', () => {
  // Each `run` is a function because the table is built while tests are collected, before
  // `beforeAll` has started the service and `standIn.url` exists.
  const cases: {
    name: string;
    kind: HttpErrorKind;
    texts: string[];
    network: boolean;
    run: () => Promise<unknown>;
  }[] = [
    {
      name: 'a rejected status',
      kind: 'badResponse',
      texts: ['500'],
      network: false,
      run: async () => {
        await addFault({ path: '/content/v3/chooseBook/getAddBook', status: 500, message: '模拟故障' });
        return contentClient().get('/v3/chooseBook/getAddBook');
      },
    },
    {
      name: 'a 401',
      kind: 'badResponse',
      texts: ['401'],
      network: false,
      // A plain client is used here, so neither the `source` header nor an authorization header
      // goes out.
      run: () => new HttpClient({ baseUrl: `${standIn.url}/content` }).get('/v3/chooseBook/getAddBook'),
    },
    {
      name: 'headers that come too late',
      kind: 'connectionTimeout',
      texts: ['connection timeout'],
      network: true,
      // The shorter connect limit replaces the 5000 ms of `contentClient`, and the held headers
      // make it the limit that lapses.
      run: async () => contentClient({ connectTimeoutMs: 150, fetch: holdHeaders().fetch }).get('/v3/chooseBook/getAddBook'),
    },
    {
      name: 'a body that stalls between pieces',
      kind: 'receiveTimeout',
      texts: ['receive timeout'],
      network: true,
      // Headers and the first bytes arrive normally here, so the connect limit is already met and
      // only the gap between two pieces can run out.
      run: async () => contentClient({ receiveTimeoutMs: 150, fetch: holdBodyAfter(10).fetch }).get('/v3/chooseBook/getPlayModelList'),
    },
    {
      name: 'a body that is not sent in time',
      kind: 'sendTimeout',
      texts: ['send timeout'],
      network: true,
      // A request with a body is under two limits until the headers arrive: 5000 ms to connect and
      // 150 ms to send. The send limit lapses first and therefore names the error.
      run: async () =>
        contentClient({ sendTimeoutMs: 150, fetch: holdHeaders().fetch }).post('/v3/chooseBook/addBook', {
          data: { chooseType: 1, bookList: [] },
        }),
    },
    {
      name: 'a reset connection',
      kind: 'connectionError',
      texts: ['connection error', 'SocketException'],
      network: true,
      run: async () => {
        await addFault({ path: '/content/v3/chooseBook/getAddBook', reset: true });
        return contentClient().get('/v3/chooseBook/getAddBook');
      },
    },
    {
      name: 'a refused port',
      kind: 'connectionError',
      texts: ['connection error', 'SocketException', 'Connection refused'],
      network: true,
      // The port is chosen inside `run`, just before use, which leaves other processes little time
      // to take it.
      run: async () => new HttpClient({ baseUrl: `http://127.0.0.1:${await freePort()}` }).get('/x'),
    },
    {
      name: 'an unknown host',
      kind: 'connectionError',
      texts: ['connection error', 'Failed host lookup', 'SocketException'],
      network: true,
      // The connect limit bounds a slow name lookup; the case expects the lookup to fail before
      // it.
      run: () => new HttpClient({ baseUrl: 'http://no-such-host.invalid', connectTimeoutMs: 5000 }).get('/x'),
    },
  ];

  it.each(cases)('$name: kind $kind', async ({ kind, texts, network, run }) => {
    const error = await failure(run());
    expect(error.kind).toBe(kind);
    for (const text of texts) expect(error.message).toContain(text);
    // The string form has no class name in front, so code that searches `String(error)` and code
    // that searches `message` see the same text.
    expect(String(error)).toBe(error.message);
    expect(isNetworkErrorText(error.message)).toBe(network);
  });

  it('keeps the answer of a rejected status', async () => {
    await addFault({ path: '/content/v3/chooseBook/getAddBook', status: 503, code: 5031, message: '维护中' });
    const error = await failure(contentClient().get('/v3/chooseBook/getAddBook'));
    // The body is read and decoded before the status is rejected, so the error can offer the
    // service's own code and message.
    expect(error.status).toBe(503);
    expect(error.response?.data).toEqual({ code: 5031, message: '维护中' });
  });

  it('cancels with a reason, before and during a request', async () => {
    const early = new CancelToken();
    // A token cancelled beforehand is noticed before anything is sent, which the empty log
    // confirms.
    early.cancel('不需要了');
    const before = await failure(contentClient().get('/v3/chooseBook/getPlayModelList', { cancelToken: early }));
    expect(before).toMatchObject({ kind: 'cancel', cancelReason: '不需要了' });
    expect(await requestLog()).toEqual([]);

    const held = holdHeaders();
    const token = new CancelToken();
    const pending = contentClient({ fetch: held.fetch }).get('/v3/chooseBook/getAddBook', { cancelToken: token });
    // Waiting until the held fetch has been reached makes this a cancel during the request;
    // otherwise it could repeat the early case above.
    await held.reached;
    token.cancel('用户暂停下载');
    const during = await failure(pending);
    expect(during.kind).toBe('cancel');
    expect(during.cancelReason).toBe('用户暂停下载');
    expect(during.message).toContain('用户暂停下载');
    // A pause chosen by the user must not be reported as the network failing.
    expect(isNetworkErrorText(during.message)).toBe(false);
  });

  it('passes every error through each error hook, which may replace it', async () => {
    const kinds: string[] = [];
    // The first hook set replaces the error and the second must see the replacement, giving
    // 'connectionError' and then 'unknown'. The second uses `void` so that it returns nothing and
    // keeps the error it was given.
    const client = new HttpClient({ baseUrl: `http://127.0.0.1:${await freePort()}` })
      .addHooks({
        onError: (error) => {
          kinds.push(error.kind);
          return new HttpError({ kind: 'unknown', request: error.request, message: 'replaced', cause: error });
        },
      })
      .addHooks({ onError: (error) => void kinds.push(error.kind) });
    const error = await failure(client.get('/x'));
    expect(kinds).toEqual(['connectionError', 'unknown']);
    expect(error.message).toContain('replaced');
  });
});

describe('downloads into a file', () => {
  const audioPath = '/media/audio/100101.wav';

  // Fetches the reference bytes without the client. This request is logged too, which accounts for
  // the first undefined entry wherever a test lists the requests for this path.
  async function wholeFile(): Promise<Uint8Array> {
    return new Uint8Array(await (await fetch(`${standIn.url}${audioPath}`)).arrayBuffer());
  }

  it('writes the whole file with progress, then resumes from a byte with Range and appends', async () => {
    const whole = await wholeFile();
    const docs = await files.directory('documents');
    const target = `${docs}/downloads/100101.mp3`;
    const client = new HttpClient({ connectTimeoutMs: 5000, receiveTimeoutMs: 5000 });
    const progress: [number, number][] = [];
    const first = await client.download(`${standIn.url}${audioPath}`, { files, path: target }, {
      onReceiveProgress: (received, total) => progress.push([received, total]),
    });
    expect(first).toMatchObject({ status: 200, bytesWritten: whole.length, appended: false });
    expect(await files.read(target)).toEqual(whole);
    expect(progress.at(-1)).toEqual([whole.length, whole.length]);

    // Cuts the file to its first 1000 bytes, as an interrupted download would leave it.
    await files.write(target, whole.subarray(0, 1000));
    const resumed: [number, number][] = [];
    const second = await client.download(`${standIn.url}${audioPath}`, { files, path: target }, {
      rangeStart: 1000,
      onReceiveProgress: (received, total) => resumed.push([received, total]),
    });
    expect(second).toMatchObject({ status: 206, appended: true, bytesWritten: whole.length - 1000 });
    expect(await files.read(target)).toEqual(whole);
    // Progress of a resumed download runs over the requested part: for a file of N bytes it ends
    // at N − 1000 of N − 1000.
    expect(resumed.at(-1)).toEqual([whole.length - 1000, whole.length - 1000]);
    const ranged = (await requestLog()).filter((entry) => entry.path === audioPath);
    // Three requests in order: the reference fetch, the first download and the resume.
    expect(ranged.map((entry) => entry.headers.range)).toEqual([undefined, undefined, 'bytes=1000-']);
  });

  it('rewrites the file when the server ignores the range, and leaves it alone on a rejected status', async () => {
    const docs = await files.directory('documents');
    const target = `${docs}/downloads/modes.json`;
    await files.write(target, 'stale partial bytes');
    const client = contentClient();
    // This path answers a range request with a plain 200, so the client must start the file over
    // instead of appending at byte 5.
    const ignored = await client.download(`${standIn.url}/content/v3/chooseBook/getPlayModelList`, { files, path: target }, { rangeStart: 5 });
    expect(ignored).toMatchObject({ status: 200, appended: false });
    // Parsing would fail if any of the stale text were still in the file.
    expect(JSON.parse(await files.readText(target)).code).toBe(200);

    await addFault({ path: audioPath, status: 500 });
    await files.write(target, 'keep me');
    // 'keep me' is 7 bytes long, so this is a regular resume. The file is not opened until a
    // status has been accepted, so the 500 leaves it as it was.
    const rejected = await failure(client.download(`${standIn.url}${audioPath}`, { files, path: target }, { rangeStart: 7 }));
    expect(rejected.kind).toBe('badResponse');
    expect(await files.readText(target)).toBe('keep me');
  });

  it('resumes under If-Range with the tag of the answer that started the file; a file changed since comes whole', async () => {
    const whole = await wholeFile();
    const docs = await files.directory('documents');
    const target = `${docs}/downloads/tagged.mp3`;
    const client = new HttpClient({ connectTimeoutMs: 5000, receiveTimeoutMs: 5000 });
    const first = await client.download(`${standIn.url}${audioPath}`, { files, path: target });
    expect(first).toMatchObject({ status: 200, totalBytes: whole.length });
    // A strong entity tag starts with the quote, while a weak one starts with `W/`. If-Range may
    // carry strong tags only.
    expect(first.validator).toMatch(/^"/);

    await files.write(target, whole.subarray(0, 1000));
    // No `ifRange` is given: the same client remembers the tag from the first download of this
    // path and address, and the log below shows it being sent.
    const resumed = await client.download(`${standIn.url}${audioPath}`, { files, path: target }, { rangeStart: 1000 });
    expect(resumed).toMatchObject({ status: 206, appended: true, totalBytes: whole.length });
    expect(await files.read(target)).toEqual(whole);

    // Bytes of an older version of the file, begun under another tag: never spliced.
    await files.write(target, new Uint8Array(1000).fill(1));
    // An explicit `ifRange` takes precedence over the tag the client remembers.
    const changed = await client.download(`${standIn.url}${audioPath}`, { files, path: target }, { rangeStart: 1000, ifRange: '"older-version"' });
    expect(changed).toMatchObject({ status: 200, appended: false });
    expect(await files.read(target)).toEqual(whole);
    const sent = (await requestLog()).filter((entry) => entry.path === audioPath).map((entry) => entry.headers['if-range']);
    // The entries belong to the reference fetch, the first download, the resume and the resume
    // under the other tag.
    expect(sent).toEqual([undefined, undefined, first.validator, '"older-version"']);
  });

  /** Changes the first ranged exchange: what is asked (`range`) and what the answer says (`answer`). */
  function tamperedRange(change: { range?: string; answer?: (headers: Headers) => void }): typeof fetch {
    // One change per returned fetch: later requests pass through untouched, so the client's
    // fallback gets an honest answer.
    let done = false;
    return async (input, init) => {
      const headers = new Headers(init?.headers);
      if (done || !headers.has('range')) return fetch(input, init);
      done = true;
      if (change.range) headers.set('range', change.range);
      // Spreading `init` keeps the method and the abort signal, so time-outs and cancellation
      // still work through the wrapper.
      const answer = await fetch(input, { ...init, headers });
      // The headers of a fetched answer cannot be changed, so a copy is altered and put on a new
      // Response around the same body.
      const answerHeaders = new Headers(answer.headers);
      change.answer?.(answerHeaders);
      return new Response(answer.body, { status: answer.status, headers: answerHeaders });
    };
  }

  // In each row the first partial answer does not fit the 1000 bytes kept: its range is missing or
  // unreadable, starts at 0 instead of 1000, ends at byte 1999, or belongs to a file of another
  // length. Appending it would damage the file.
  it.each([
    { name: 'without a Content-Range', change: { answer: (headers: Headers) => headers.delete('content-range') }, expectedTotal: undefined },
    { name: 'with a Content-Range that cannot be read', change: { answer: (headers: Headers) => headers.set('content-range', 'bytes 1000-/x') }, expectedTotal: undefined },
    { name: 'from another byte', change: { range: 'bytes=0-' }, expectedTotal: undefined },
    { name: 'that stops before the end', change: { range: 'bytes=1000-1999' }, expectedTotal: undefined },
    { name: 'of a file whose length changed', change: {}, expectedTotal: 'longer' },
  ] as const)('never splices a partial answer $name: the whole file is fetched instead', async ({ change, expectedTotal }) => {
    const whole = await wholeFile();
    const docs = await files.directory('documents');
    const target = `${docs}/downloads/spliced.mp3`;
    await files.write(target, whole.subarray(0, 1000));
    const client = new HttpClient({ connectTimeoutMs: 5000, receiveTimeoutMs: 5000, fetch: tamperedRange(change) });
    // In the last row the expected length is 7 bytes more than the real one, so a correct partial
    // answer still contradicts it. The other rows expect no particular length, as this new client
    // remembers none.
    const result = await client.download(`${standIn.url}${audioPath}`, { files, path: target }, {
      rangeStart: 1000,
      expectedTotal: expectedTotal ? whole.length + 7 : undefined,
    });
    // `bytesWritten` equal to the full length shows that the file was written anew, not continued
    // from byte 1000.
    expect(result).toMatchObject({ status: 200, appended: false, bytesWritten: whole.length });
    expect(await files.read(target)).toEqual(whole);
    const ranges = (await requestLog()).filter((entry) => entry.path === audioPath).map((entry) => entry.headers.range);
    // The last request carried no Range header, so it was the fallback for the whole file.
    expect(ranges.at(-1)).toBeUndefined();
  });

  it('lets only one of two downloads of the same file write it; the other fails without touching it', async () => {
    const whole = await wholeFile();
    const docs = await files.directory('documents');
    const target = `${docs}/downloads/twice.mp3`;
    const held = holdBodyAfter(1000);
    const first = new HttpClient({ connectTimeoutMs: 5000, fetch: held.fetch }).download(`${standIn.url}${audioPath}`, { files, path: target });
    // The second download must start while the first is still writing. Without this wait the two
    // might not overlap.
    await held.reached;
    const second = await failure(new HttpClient({ connectTimeoutMs: 5000 }).download(`${standIn.url}${audioPath}`, { files, path: target }));
    expect(second.kind).toBe('unknown');
    // The second fails on opening the file, after its answer was accepted but before any byte was
    // written, so the first can finish intact.
    expect(second.message).toContain('in use');
    held.release();
    expect(await first).toMatchObject({ status: 200, bytesWritten: whole.length });
    expect(await files.read(target)).toEqual(whole);
  });

  it('keeps the bytes that arrived when the transfer stalls, so it can resume', async () => {
    const whole = await wholeFile();
    const docs = await files.directory('documents');
    const target = `${docs}/downloads/stalled.mp3`;
    const stalled = new HttpClient({ connectTimeoutMs: 5000, receiveTimeoutMs: 300, fetch: holdBodyAfter(1000).fetch });
    const error = await failure(stalled.download(`${standIn.url}${audioPath}`, { files, path: target }));
    expect(error.kind).toBe('receiveTimeout');
    const kept = await files.read(target);
    // The client closes the file on failure as well, so exactly the 1000 bytes that arrived before
    // the stall are stored.
    expect(kept.length).toBe(1000);
    expect(kept).toEqual(whole.subarray(0, kept.length));

    const cancelled = new CancelToken();
    const client = new HttpClient({ connectTimeoutMs: 5000, fetch: holdBodyAfter(500).fetch });
    const resumed = client.download(`${standIn.url}${audioPath}`, { files, path: target }, {
      rangeStart: kept.length,
      cancelToken: cancelled,
      receiveTimeoutMs: 5000,
      // A chunk is written before its progress is reported, so cancelling inside the callback
      // keeps the 500 bytes that triggered it.
      onReceiveProgress: (received) => {
        if (received > 0) cancelled.cancel('用户暂停下载');
      },
    });
    expect((await failure(resumed)).kind).toBe('cancel');
    const afterCancel = await files.read(target);
    // 1000 bytes from the stalled transfer plus 500 from the resumed one, joined without a gap.
    expect(afterCancel.length).toBe(kept.length + 500);
    expect(afterCancel).toEqual(whole.subarray(0, afterCancel.length));
  });
});

describe('failures of the service behind the app server relay', () => {
  /** An upstream that takes requests and answers none until it is closed. */
  async function silentUpstream(): Promise<{ url: string; close: () => Promise<void> }> {
    // The responses are kept so that `close` can destroy them; `server.close` waits for open
    // connections and would otherwise hang.
    const held: ServerResponse[] = [];
    const server = createHttpServer((_request, response) => void held.push(response));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return {
      url: `http://127.0.0.1:${(server.address() as { port: number }).port}`,
      close: async () => {
        for (const response of held) response.destroy();
        await new Promise<void>((resolve) => server.close(() => resolve()));
      },
    };
  }

  // The idle limit is 200 ms for the silent service, so the relay gives up quickly. For the
  // unreachable one it is 5000 ms, long enough for the refused connection to decide the outcome.
  it.each([
    { name: 'an unreachable service', kind: 'connectionError', text: 'connection error', idle: '5000', silent: false },
    { name: 'a service that goes silent', kind: 'receiveTimeout', text: 'receive timeout', idle: '200', silent: true },
  ] as const)('$name reads as the network failing ($kind)', async ({ kind, text, idle, silent }) => {
    // The unreachable variant gets a `close` that does nothing, so the cleanup below serves both
    // rows.
    const upstream = silent ? await silentUpstream() : { url: `http://127.0.0.1:${await freePort()}`, close: async () => {} };
    const server = await startAppServer({ UPSTREAM_IDLE_TIMEOUT_MS: idle, TULVO_ACCOUNT_URL: upstream.url, TULVO_CONTENT_URL: upstream.url });
    try {
      const client = new HttpClient({ baseUrl: `${server.url}/relay/content` });
      // The client talks to a healthy app server here. Only the relay's failure header tells it
      // that the service behind is at fault.
      const error = await failure(client.get('/v3/chooseBook/getPlayModelList', { headers: { source: 'react' } }));
      expect(error.kind).toBe(kind);
      expect(error.message).toContain(text);
      expect(isNetworkErrorText(error.message)).toBe(true);
    } finally {
      await server.close();
      await upstream.close();
    }
  });

  it('keeps a status the service chose itself as a rejected status', async () => {
    const server = await startAppServer();
    try {
      await fetch(`${server.url}/stand-in/_control/faults`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ path: '/content/v3/chooseBook/getPlayModelList', status: 502 }),
      });
      const client = new HttpClient({ baseUrl: `${server.url}/relay/content` });
      const error = await failure(client.get('/v3/chooseBook/getPlayModelList', { headers: { source: 'react' } }));
      // A gateway status like 502 could be mistaken for the relay's own failure. The client
      // decides by the relay's header, not by the number, so this one stays a rejected status.
      expect(error.kind).toBe('badResponse');
      expect(error.message).toContain('502');
    } finally {
      await server.close();
    }
  });
});
