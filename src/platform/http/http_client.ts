/*
 * Sends HTTP requests over fetch and turns what goes wrong into `HttpError` values with a kind and
 * a searchable text. A call is first merged with the client's defaults into an `HttpRequest`, then
 * `run` takes it through the request hooks, `send`, and the response or error hooks. `send`
 * encodes the body, makes one or two exchanges, and either gathers the answer in memory or streams
 * it into a file. A download travels the same path with a `DownloadTransfer` that carries its
 * parameters in and its result out. Across calls the client keeps its hooks and a memory of
 * download validators and lengths.
 */
import type { CancelToken } from './cancel_token.ts';
import { BodyReadError, readBody } from './body_reader.ts';
import { DownloadSink, ResumeMemory, planAnswer, resumeHeaders, validatorOf, type AnswerPlan } from './download_sink.ts';
import { HttpError, causeText, type HttpErrorKind } from './http_error.ts';
import { TimeoutController } from './timeout_controller.ts';
import {
  FORM_CONTENT_TYPE,
  JSON_CONTENT_TYPE,
  type DownloadOptions,
  type DownloadResult,
  type DownloadTarget,
  type HookDecision,
  type HttpClientOptions,
  type HttpHooks,
  type HttpRequest,
  type HttpResponse,
  type QueryValue,
  type RequestOptions,
} from './http_types.ts';

/** Set by the app server's relay on answers it made because the upstream failed. */
const RELAY_FAILURE_HEADER = 'x-relay-failure';

/**
 * Accepts 200 to 299; 300 and above are rejected unless the client or the request brings its own
 * check.
 */
const defaultValidateStatus = (status: number) => status >= 200 && status < 300;

/**
 * Carries the parameters of a download through `run` into `send`, and the outcome back to
 * `download`.
 */
interface DownloadTransfer {
  target: DownloadTarget;
  rangeStart: number;
  /** Length of the whole file known from the answer that started it; −1 when not known. */
  expectedTotal: number;
  /** Called once the file is opened for an answer. */
  onStarted(validator: string | null, totalBytes: number, appended: boolean): void;
  /**
   * Set by `send` once the answer was accepted and the file closed; stays undefined when a hook
   * answered instead.
   */
  result?: DownloadResult;
}

/**
 * Tells a tagged decision from a bare value by its `action`. A hook may therefore return a
 * request, response or error directly, and an object with no such action is used as the
 * replacement itself.
 */
function isDecision<T>(value: unknown): value is HookDecision<T> {
  return (
    typeof value === 'object' &&
    value !== null &&
    'action' in value &&
    ((value as { action: unknown }).action === 'next' ||
      (value as { action: unknown }).action === 'resolve' ||
      (value as { action: unknown }).action === 'reject')
  );
}

/**
 * Thrown inside `run` to leave its try block with a hook's response. The catch block turns it back
 * into a normal return before the error hooks see it.
 */
class ResolvedByHook {
  constructor(readonly response: HttpResponse) {}
}

/**
 * The app's HTTP client over fetch: a base URL, JSON and form bodies, hooks, connect and
 * receive time-outs, cancellation and streamed downloads into a file.
 *
 * Time-outs: the connect time-out runs from the start until the answer's headers arrive (fetch
 * tells nothing finer); the receive time-out is the longest allowed gap between two pieces of
 * the body (the first piece counted from the headers). The send time-out applies to requests
 * that carry a body: it bounds the time until the headers as well, and when it is the one that
 * lapses the error is a send time-out, since fetch reports no upload progress.
 */
export class HttpClient {
  readonly options: Readonly<HttpClientOptions>;
  /** The hooks in the order they run; add with `addHooks` or push directly. */
  readonly hooks: HttpHooks[] = [];
  /** Validator and length of the answer that started each downloaded file, for its resume. */
  private readonly resumeMemory = new ResumeMemory();

  constructor(options: HttpClientOptions = {}) {
    // A shallow copy: fields the caller later reassigns on its own object do not reach the client.
    this.options = { ...options };
  }

  addHooks(hooks: HttpHooks): this {
    this.hooks.push(hooks);
    return this;
  }

  get<T = unknown>(path: string, options: RequestOptions = {}): Promise<HttpResponse<T>> {
    // `method` comes after the spread, so a method in the options cannot change what this call
    // sends.
    return this.request<T>(path, { ...options, method: 'GET' });
  }

  post<T = unknown>(path: string, options: RequestOptions = {}): Promise<HttpResponse<T>> {
    return this.request<T>(path, { ...options, method: 'POST' });
  }

  put<T = unknown>(path: string, options: RequestOptions = {}): Promise<HttpResponse<T>> {
    return this.request<T>(path, { ...options, method: 'PUT' });
  }

  delete<T = unknown>(path: string, options: RequestOptions = {}): Promise<HttpResponse<T>> {
    return this.request<T>(path, { ...options, method: 'DELETE' });
  }

  head(path: string, options: RequestOptions = {}): Promise<HttpResponse<string>> {
    return this.request<string>(path, { ...options, method: 'HEAD', responseType: 'text' });
  }

  /** Sends a request through the hooks; fails with HttpError only. */
  async request<T = unknown>(path: string, options: RequestOptions = {}): Promise<HttpResponse<T>> {
    const request = this.buildRequest(path, options);
    return (await this.run(request, null)) as HttpResponse<T>;
  }

  /**
   * Streams a GET into a file (see DownloadOptions.rangeStart for resuming). The file is
   * touched only once an accepted status has arrived; on any failure after that the writer is
   * closed and the bytes written so far stay in the file.
   *
   * A resume sends If-Range with the validator of the answer that started the file (given, or
   * remembered by this client), so a file changed on the server comes whole; a partial answer
   * that does not fit the bytes kept (see `planAnswer`) is never spliced: the whole file is
   * fetched instead, once.
   */
  async download(url: string, target: DownloadTarget, options: DownloadOptions = {}): Promise<DownloadResult> {
    const rangeStart = options.rangeStart ?? 0;
    // Thrown before the request is built, so it reaches the caller as a RangeError and passes no
    // hook.
    if (!Number.isSafeInteger(rangeStart) || rangeStart < 0) throw new RangeError(`Invalid range start: ${rangeStart}`);
    // The memory is looked up by file path and address together. Values given by the caller win
    // over remembered ones, and −1 stands for an unknown length.
    const known = this.resumeMemory.recall(target.path, url);
    const validator = options.ifRange ?? known?.validator ?? null;
    const expectedTotal = options.expectedTotal ?? known?.totalBytes ?? -1;
    const headers = { ...(options.headers ?? {}), ...resumeHeaders(rangeStart, validator) };
    // The bytes type concerns rejected statuses: their body is not written to the file but handed
    // over undecoded in the error's response.
    const request = this.buildRequest(url, { ...options, headers, method: options.method ?? 'GET', responseType: 'bytes' });
    const transfer: DownloadTransfer = {
      target,
      rangeStart,
      expectedTotal,
      // A partial answer without a validator continues the same file, so the one used for the
      // request stays in force. A whole answer without one replaces the old bytes, so null is
      // remembered and the former tag is dropped.
      onStarted: (answerValidator, totalBytes, appended) => {
        this.resumeMemory.remember(target.path, url, answerValidator ?? (appended ? validator : null), totalBytes);
        options.onWriteStarted?.({ appended, totalBytes });
      },
    };
    const response = await this.run(request, transfer);
    // The transfer's own result wins even if a response hook replaced the response. The fallback
    // also serves an error hook that resolves before a result was set.
    return (
      transfer.result ?? {
        // A request hook answered without a transfer.
        status: response.status,
        headers: response.headers,
        bytesWritten: 0,
        appended: false,
        totalBytes: -1,
        validator: null,
        url: response.url,
      }
    );
  }

  private buildRequest(path: string, options: RequestOptions): HttpRequest {
    const client = this.options;
    // Each setting is taken from the request, then the client, then a default. Since `??` skips
    // just null and undefined, an explicit time-out of 0 overrides the client's value. Query,
    // headers and extra are copied so that hooks can change them without touching the caller's
    // objects.
    return {
      method: options.method ?? 'GET',
      path,
      baseUrl: client.baseUrl ?? '',
      query: { ...(options.query ?? {}) },
      headers: { ...(client.headers ?? {}), ...(options.headers ?? {}) },
      data: options.data,
      contentType: options.contentType ?? null,
      responseType: options.responseType ?? client.responseType ?? 'json',
      connectTimeoutMs: options.connectTimeoutMs ?? client.connectTimeoutMs ?? 0,
      receiveTimeoutMs: options.receiveTimeoutMs ?? client.receiveTimeoutMs ?? 0,
      sendTimeoutMs: options.sendTimeoutMs ?? client.sendTimeoutMs ?? 0,
      validateStatus: options.validateStatus ?? client.validateStatus ?? defaultValidateStatus,
      cancelToken: options.cancelToken ?? null,
      onReceiveProgress: options.onReceiveProgress ?? null,
      extra: { ...(options.extra ?? {}) },
    };
  }

  /**
   * Everything thrown by a hook or by `send` meets in the one catch block, so the error hooks see
   * failures of every stage.
   */
  private async run(initial: HttpRequest, download: DownloadTransfer | null): Promise<HttpResponse> {
    let request = initial;
    try {
      let response: HttpResponse | null = null;
      // Each stage loops over its own copy of the list. A hook added while one stage runs
      // therefore joins from the next stage on.
      for (const hooks of [...this.hooks]) {
        if (!hooks.onRequest) continue;
        const outcome = await hooks.onRequest(request);
        if (isDecision<HttpRequest>(outcome)) {
          if (outcome.action === 'resolve') {
            response = outcome.response;
            // The first request hook that resolves ends the stage; later request hooks are not
            // called.
            break;
          }
          if (outcome.action === 'reject') throw outcome.error;
          request = outcome.value;
        } else if (outcome) {
          // A hook that returns nothing leaves the current request in place, including changes it
          // made to it directly.
          request = outcome;
        }
      }
      if (response) throw new ResolvedByHook(response);
      response = await this.send(request, download);
      for (const hooks of [...this.hooks]) {
        if (!hooks.onResponse) continue;
        const outcome = await hooks.onResponse(response);
        if (isDecision<HttpResponse>(outcome)) {
          if (outcome.action === 'reject') throw outcome.error;
          // Unlike in the request stage, resolving does not stop the loop: the remaining response
          // hooks receive the new response.
          response = outcome.action === 'resolve' ? outcome.response : outcome.value;
        } else if (outcome) {
          response = outcome;
        }
      }
      return response;
    } catch (thrown) {
      if (thrown instanceof ResolvedByHook) return thrown.response;
      // `request` is the latest one the hooks produced, so the error describes what was actually
      // sent. Foreign exceptions are wrapped, which keeps the promise that callers see HttpError
      // only.
      let error = thrown instanceof HttpError ? thrown : new HttpError({ kind: 'unknown', request, cause: thrown });
      for (const hooks of [...this.hooks]) {
        if (!hooks.onError) continue;
        try {
          const outcome = await hooks.onError(error);
          if (isDecision<HttpError>(outcome)) {
            // Resolving returns at once, past the remaining error hooks and without the response
            // hooks.
            if (outcome.action === 'resolve') return outcome.response;
            // Here 'reject' and 'next' differ only in where the error is found: both replace it
            // and let the next hook see it.
            error = outcome.action === 'reject' ? outcome.error : outcome.value;
          } else if (outcome) {
            error = outcome;
          }
        } catch (hookFailure) {
          // A hook that throws does not end the chain; its failure becomes the current error for
          // the hooks after it.
          error =
            hookFailure instanceof HttpError ? hookFailure : new HttpError({ kind: 'unknown', request, cause: hookFailure });
        }
      }
      throw error;
    }
  }

  private resolveUrl(request: HttpRequest): string {
    const { path, baseUrl } = request;
    let text: string;
    // A path with a scheme ignores the base URL, and so does any path when the base is empty.
    if (/^[a-z][a-z0-9+.-]*:/i.test(path) || baseUrl === '') {
      text = path;
    } else if (path === '') {
      text = baseUrl;
    } else {
      // Exactly one slash joins the two: base `/relay/content/` and path `/v3/x` give
      // `/relay/content/v3/x`.
      text = baseUrl.replace(/\/+$/, '') + '/' + path.replace(/^\/+/, '');
    }
    // In a page, relative addresses are taken against its location. Where there is none, as in
    // Node, `new URL` throws on them and `send` reports an invalid address.
    const origin = (globalThis as { location?: { href?: string } }).location?.href;
    const url = origin ? new URL(text, origin) : new URL(text);
    for (const [key, value] of Object.entries(request.query)) {
      const values: QueryValue[] = Array.isArray(value) ? value : [value];
      for (const item of values) {
        if (item === undefined) continue;
        // Appending keeps a query already present in the path. An array repeats its key, null
        // gives an empty value and undefined is left out: `{a: [1, 2], b: null}` becomes
        // `a=1&a=2&b=`.
        url.searchParams.append(key, item === null ? '' : String(item));
      }
    }
    return url.toString();
  }

  /**
   * Returns the body for fetch and sets the matching content type on `headers`, so it has to run
   * before the exchange.
   */
  private encodeBody(request: HttpRequest, headers: Headers): BodyInit | undefined {
    const { data } = request;
    // Null counts as no body here, not as the JSON value `null`; `send` then also starts the
    // header wait without a body.
    if (data === undefined || data === null) return undefined;
    // Fetch would refuse this with a TypeError, which would later be read as a connection error.
    // Throwing here keeps the kind `unknown`.
    if (request.method === 'GET' || request.method === 'HEAD') {
      throw new HttpError({ kind: 'unknown', request, message: `A ${request.method} request cannot carry a body.` });
    }
    // The request's own content type comes first, then its header, then the client's default, then
    // JSON.
    const contentType = request.contentType ?? headerValue(request.headers, 'content-type') ?? this.options.contentType ?? JSON_CONTENT_TYPE;
    // Strings go out exactly as given, even under a JSON content type, so the caller must have
    // encoded them.
    if (typeof data === 'string') {
      if (!headers.has('content-type')) headers.set('content-type', contentType);
      return data;
    }
    if (data instanceof Uint8Array || data instanceof ArrayBuffer || data instanceof Blob) {
      // Raw bytes ignore the client's default content type, which is meant for encoded bodies.
      if (!headers.has('content-type')) headers.set('content-type', request.contentType ?? 'application/octet-stream');
      return data as BodyInit;
    }
    if (data instanceof URLSearchParams || data instanceof FormData) {
      // FormData gets no header here: fetch must write it itself, because it contains the boundary
      // between the parts.
      if (data instanceof URLSearchParams && !headers.has('content-type')) headers.set('content-type', FORM_CONTENT_TYPE);
      return data;
    }
    // Comparing just the start accepts parameters such as a charset after the type.
    if (contentType.toLowerCase().startsWith(FORM_CONTENT_TYPE)) {
      if (typeof data !== 'object' || Array.isArray(data)) {
        throw new HttpError({ kind: 'unknown', request, message: 'A form body must be a map of fields.' });
      }
      const form = new URLSearchParams();
      for (const [key, value] of Object.entries(data as Record<string, unknown>)) {
        const values = Array.isArray(value) ? value : [value];
        for (const item of values) {
          if (item === undefined) continue;
          // Objects inside a form are written as JSON text. `{a: [1, 2], c: {x: 1}}` gives the
          // fields a=1, a=2 and c={"x":1}, before escaping.
          form.append(key, item === null ? '' : typeof item === 'object' ? JSON.stringify(item) : String(item));
        }
      }
      // Replacing the header is harmless: `contentType` already equals it unless the request named
      // a type explicitly, and that one should win.
      headers.set('content-type', contentType);
      return form.toString();
    }
    headers.set('content-type', contentType);
    return JSON.stringify(data);
  }

  private async send(request: HttpRequest, download: DownloadTransfer | null): Promise<HttpResponse> {
    const token: CancelToken | null = request.cancelToken;
    // Checked before any timer exists, so an already cancelled request never reaches fetch.
    if (token?.isCancelled) throw new HttpError({ kind: 'cancel', request, cause: token.reason });

    const headers = new Headers();
    // `set` folds different spellings of a name into one. The request's headers come after the
    // client's, so a request's `accept` replaces a client's `Accept`.
    for (const [name, value] of Object.entries(request.headers)) headers.set(name, value);
    // Body and address are prepared before the clocks start and outside the try block below, so
    // mistakes in them are not classified as network failures.
    const body = this.encodeBody(request, headers);
    let url: string;
    try {
      url = this.resolveUrl(request);
    } catch (cause) {
      throw new HttpError({ kind: 'unknown', request, cause, message: `Invalid request address: ${request.baseUrl}${request.path}` });
    }

    // One controller serves both possible exchanges and the reading of the body, and is disposed
    // in the finally block.
    const clocks = new TimeoutController(request, token);
    // Gives every failure its final name. An HttpError passes unchanged, so an error already named
    // in `exchange` can safely come through again. The clocks are asked first, because a lapsed
    // limit or a cancel also surfaces as a failed fetch and would otherwise be blamed on the
    // connection.
    const failure = (cause: unknown): HttpError => {
      if (cause instanceof HttpError) return cause;
      if (cause instanceof BodyReadError) {
        // A failure at stage 'chunk' came from the callback given to `readBody`, not from the
        // transport. Unwrapping it preserves errors such as 'Cannot write'.
        if (cause.stage === 'chunk') return failure(cause.cause);
        return clocks.abortError(request, cause.cause) ?? classifyFetchFailure(cause.cause, request, url);
      }
      return clocks.abortError(request, cause) ?? classifyFetchFailure(cause, request, url);
    };

    // Creating the sink does not open the file; that waits until an answer has been accepted and
    // planned.
    const sink = download ? new DownloadSink(download.target.files, download.target.path) : null;
    try {
      let rangeStart = download?.rangeStart ?? 0;
      let answer = await this.exchange(url, request, headers, body, clocks, failure);
      let responseHeaders = headersOf(answer);
      let accepted = request.validateStatus(answer.status);
      let plan: AnswerPlan | null = null;
      // An answer with a rejected status or without a body gets no plan, so the file is not
      // opened.
      if (download && sink && accepted && answer.body) {
        plan = planAnswer(answer.status, responseHeaders, rangeStart, download.expectedTotal, announcedLength(responseHeaders));
        if (plan.mode === 'refuse' && rangeStart > 0) {
          // The part cannot be spliced behind the bytes kept: fetch the whole file instead.
          await answer.body.cancel().catch(() => undefined);
          // The same `headers` object is sent again. Both fields must go, as the second request
          // asks for the whole file without condition.
          headers.delete('range');
          headers.delete('if-range');
          rangeStart = 0;
          answer = await this.exchange(url, request, headers, body, clocks, failure);
          responseHeaders = headersOf(answer);
          accepted = request.validateStatus(answer.status);
          // Planned from byte 0 with no expected length, since the old length may be just what no
          // longer fits. If this answer is rejected, the plan is null and the bytes kept are left
          // alone.
          plan = accepted && answer.body ? planAnswer(answer.status, responseHeaders, 0, -1, announcedLength(responseHeaders)) : null;
        }
        // Reached when the whole file was asked for and the answer still cannot be used, so there
        // is no further attempt.
        if (plan?.mode === 'refuse') {
          await answer.body?.cancel().catch(() => undefined);
          throw new HttpError({ kind: 'unknown', request, message: `Cannot write ${download.target.path}: ${plan.reason}.` });
        }
        if (plan) {
          try {
            // Append continues behind the bytes kept; otherwise the file starts anew. A file that
            // another download is writing fails here, before any byte is stored.
            await sink.open(plan.mode === 'append');
          } catch (cause) {
            await answer.body?.cancel().catch(() => undefined);
            throw new HttpError({ kind: 'unknown', request, cause, message: `Cannot write ${download.target.path}: ${causeText(cause)}` });
          }
          // Reported as soon as the file is open, not at the end. A transfer that stalls later has
          // thus already stored the validator its resume will need.
          download.onStarted(validatorOf(responseHeaders), plan.totalBytes, plan.mode === 'append');
        }
      }

      // Without a plan the body is gathered in memory, so the text of a rejected answer ends up in
      // the error and not in the file.
      const writing = plan !== null;
      // For a partial answer this is the length of the part, so progress counts the part and not
      // the whole file.
      const announced = announcedLength(responseHeaders);
      const chunks: Uint8Array[] = [];
      let received = 0;
      if (answer.body && request.method !== 'HEAD') {
        received = await readBody(answer.body, clocks, async (chunk, soFar) => {
          if (writing) {
            try {
              await sink!.write(chunk);
            } catch (cause) {
              throw new HttpError({ kind: 'unknown', request, cause, message: `Cannot write ${download!.target.path}: ${causeText(cause)}` });
            }
          } else {
            chunks.push(chunk);
          }
          // Progress is reported after the write and for accepted answers only, so the bytes of an
          // error answer never count as download progress.
          if (accepted && request.onReceiveProgress) {
            try {
              request.onReceiveProgress(soFar, announced);
            } catch (cause) {
              // Wrapped at once, because a TypeError from the callback would otherwise be
              // classified as a connection error.
              throw new HttpError({ kind: 'unknown', request, cause, message: `The progress callback failed: ${causeText(cause)}` });
            }
          }
        });
      }
      // Closed explicitly before the result is built, because the finally block swallows errors on
      // closing and would hide a failed last write.
      if (sink) {
        try {
          // The last gathered bytes reach the file here: a failing disk is named as such, not as the network.
          await sink.close();
        } catch (cause) {
          throw new HttpError({ kind: 'unknown', request, cause, message: `Cannot write ${download!.target.path}: ${causeText(cause)}` });
        }
      }

      const base = responseBase(answer, responseHeaders, url, request);
      const response: HttpResponse = {
        ...base,
        data: download && accepted ? null : this.decode(request, concat(chunks, received), responseHeaders),
      };
      // Thrown after the body was read, so the error carries the decoded answer.
      if (!accepted) throw new HttpError({ kind: 'badResponse', request, response });
      if (download) {
        // Filled before the response hooks run, so it describes the transfer and not what a hook
        // makes of the response.
        download.result = {
          status: answer.status,
          headers: responseHeaders,
          bytesWritten: received,
          appended: plan?.mode === 'append',
          totalBytes: plan && 'totalBytes' in plan ? plan.totalBytes : -1,
          validator: validatorOf(responseHeaders),
          url: base.url,
        };
      }
      return response;
    } catch (cause) {
      // Leads file, progress, status and transport failures alike through the one naming function;
      // those already named come out unchanged.
      throw failure(cause);
    } finally {
      // Runs on success and failure alike, so no timer of this request outlives it.
      clocks.dispose();
      // Keep what was written: close, never discard.
      await sink?.close().catch(() => undefined);
    }
  }

  /** One fetch until its headers, with the header clock; an answer the relay made for a failed upstream fails as the network would. */
  private async exchange(
    url: string,
    request: HttpRequest,
    headers: Headers,
    body: BodyInit | undefined,
    clocks: TimeoutController,
    failure: (cause: unknown) => HttpError,
  ): Promise<Response> {
    // The clock needs to know about a body, because the send limit applies just to requests that
    // carry one. It starts anew for the second exchange of a download.
    clocks.startHeaderWait(body !== undefined);
    // The global fetch is looked up at each call, so a replacement installed after the client was
    // created takes effect.
    const fetchImpl = this.options.fetch ?? globalThis.fetch;
    let answer: Response;
    try {
      answer = await fetchImpl(url, { method: request.method, headers, body, signal: clocks.signal, redirect: 'follow' });
    } catch (cause) {
      throw failure(cause);
    }
    // From here on the limit for headers no longer applies, and the gaps between pieces of the
    // body count instead.
    clocks.headersArrived();
    const relayFailure = answer.headers.get(RELAY_FAILURE_HEADER);
    // Only these two values mark a failure of the relay's upstream. Any other answer continues as
    // an ordinary one, whatever its status.
    if (relayFailure === 'unreachable' || relayFailure === 'timeout') {
      await answer.body?.cancel().catch(() => undefined);
      // The kinds and the 'SocketException' wording match those of direct failures, so callers
      // need not know that a relay lies between.
      throw new HttpError(
        relayFailure === 'timeout'
          ? { kind: 'receiveTimeout', request, message: 'The service did not answer in time (through the relay).' }
          : { kind: 'connectionError', request, message: 'The connection errored: SocketException: the service is unreachable (through the relay).' },
      );
    }
    return answer;
  }

  private decode(request: HttpRequest, bytes: Uint8Array, headers: Record<string, string>): unknown {
    if (request.responseType === 'bytes') return bytes;
    const text = new TextDecoder().decode(bytes);
    if (request.responseType === 'text') return text;
    const type = (headers['content-type'] ?? '').toLowerCase();
    // Matches `application/json` as well as types ending in `+json`. A blank body is left as text,
    // since parsing it would fail.
    if (/[/+]json\b/.test(type) && text.trim() !== '') {
      try {
        return (this.options.parseJson ?? JSON.parse)(text);
      } catch {
        // A body that is not valid JSON despite its type is returned as text and raises no error,
        // so a caller cannot assume an object.
        return text;
      }
    }
    return text;
  }
}

/**
 * Gives a plain object with lower-case names, which the lookups of `content-type` and
 * `content-length` in this module rely on.
 */
function headersOf(answer: Response): Record<string, string> {
  const headers: Record<string, string> = {};
  answer.headers.forEach((value, name) => {
    headers[name.toLowerCase()] = value;
  });
  return headers;
}

/** The announced length of the body as it arrives (unknown, −1, when it comes compressed). */
function announcedLength(headers: Record<string, string>): number {
  // Fetch delivers the decompressed bytes while Content-Length counts the compressed ones, so
  // progress could run past the total.
  const encoded = headers['content-encoding'];
  const text = headers['content-length'];
  if (text === undefined || (encoded && encoded !== 'identity')) return -1;
  const length = Number(text);
  // A length that is not a whole, non-negative number counts as unknown.
  return Number.isSafeInteger(length) && length >= 0 ? length : -1;
}

function responseBase(answer: Response, headers: Record<string, string>, url: string, request: HttpRequest): Omit<HttpResponse, 'data'> {
  // The answer's address may differ from the one requested after a redirect. A Response built by
  // hand has an empty one, and then the requested address is used.
  return { status: answer.status, statusText: answer.statusText, headers, url: answer.url || url, request };
}

function concat(chunks: Uint8Array[], length: number): Uint8Array {
  // A single chunk is returned without copying. With none, the result is an empty array; otherwise
  // `length` must cover the sum of the chunks or `set` throws.
  if (chunks.length === 1) return chunks[0];
  const out = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return out;
}

/**
 * `name` must be given in lower case, since only the keys are converted.
 */
function headerValue(headers: Record<string, string>, name: string): string | null {
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === name) return value;
  return null;
}

/**
 * Anything can be thrown, so the fields are unknown and need a type check before use.
 */
interface ErrnoLike {
  code?: unknown;
  hostname?: unknown;
  address?: unknown;
  port?: unknown;
  message?: unknown;
  cause?: unknown;
}

/** The innermost cause carrying a system or socket code. */
function systemCause(error: unknown): ErrnoLike | null {
  let current: unknown = error;
  // Walks from the outside in and stops at the first code that is a string; numeric codes, as on a
  // DOMException, are passed over. The limit of five levels also ends a chain of causes that
  // refers back to itself.
  for (let depth = 0; depth < 5 && current && typeof current === 'object'; depth++) {
    const item = current as ErrnoLike;
    if (typeof item.code === 'string') return item;
    // An aggregate of connection attempts (IPv4 and IPv6) carries the codes in its errors.
    const errors = (current as { errors?: unknown }).errors;
    if (Array.isArray(errors) && errors.length > 0) {
      // The first attempt speaks for the whole aggregate. If it has no code, the walk goes on with
      // the aggregate's own cause.
      const first = systemCause(errors[0]);
      if (first) return first;
    }
    current = item.cause;
  }
  return null;
}

/**
 * Names a failure of fetch or of reading the body. Node's fetch nests the socket error as the
 * cause; the browser only says TypeError ("Failed to fetch"), which is a connection error.
 */
function classifyFetchFailure(cause: unknown, request: HttpRequest, url: string): HttpError {
  const system = systemCause(cause);
  // The host serves the error text alone, so an address that cannot be parsed gives an empty name
  // and does not hide the real failure.
  const host = (() => {
    try {
      return new URL(url).hostname;
    } catch {
      return '';
    }
  })();
  if (system) {
    const code = String(system.code);
    const detail = typeof system.message === 'string' ? system.message : code;
    const connection = (message: string, kind: HttpErrorKind = 'connectionError') =>
      new HttpError({ kind, request, cause, message });
    // The wording matters: tests look for 'SocketException', 'Failed host lookup' and 'Connection
    // refused', and `isNetworkErrorText` judges by the message. Change a text only together with
    // that detection.
    switch (code) {
      case 'ENOTFOUND':
      case 'EAI_AGAIN':
      case 'EAI_FAIL':
      case 'EAI_NONAME':
        return connection(`The connection errored: SocketException: Failed host lookup: '${host}' (${code})`);
      case 'ECONNREFUSED':
        return connection(`The connection errored: SocketException: Connection refused (${detail})`);
      case 'ECONNRESET':
      case 'UND_ERR_SOCKET':
      case 'EPIPE':
        return connection(`The connection errored: SocketException: Connection reset by peer (${detail})`);
      case 'EHOSTUNREACH':
      case 'ENETUNREACH':
      case 'ENETDOWN':
      case 'EADDRNOTAVAIL':
        return connection(`The connection errored: SocketException: Network is unreachable (${detail})`);
      // Limits of the system or of Node's fetch can lapse before the client's own clocks do. They
      // get the same kinds, so callers handle both alike.
      case 'ETIMEDOUT':
      case 'UND_ERR_CONNECT_TIMEOUT':
        return connection(`The connection took too long and it was aborted (${detail}).`, 'connectionTimeout');
      case 'UND_ERR_HEADERS_TIMEOUT':
        return connection(`The server sent no headers in time and the request was aborted (${detail}).`, 'connectionTimeout');
      case 'UND_ERR_BODY_TIMEOUT':
        return connection(`The server sent no data in time and the request was aborted (${detail}).`, 'receiveTimeout');
      default:
        // Other system codes still count as connection errors. A code with another beginning, such
        // as CERT_HAS_EXPIRED, falls through to the TypeError check below.
        if (code.startsWith('E') || code.startsWith('UND_ERR')) {
          return connection(`The connection errored: SocketException: ${detail} (${code})`);
        }
    }
  }
  // Reached when no known code was found. Fetch rejects with a TypeError on network failure, so
  // its message is all the detail there is.
  if (cause instanceof TypeError) {
    return new HttpError({ kind: 'connectionError', request, cause, message: `The connection errored: ${cause.message}` });
  }
  // Whatever is neither a coded socket error nor a TypeError is not blamed on the network.
  return new HttpError({ kind: 'unknown', request, cause });
}
