import type { HttpError } from './http_error.ts';
import type { CancelToken } from './cancel_token.ts';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE' | 'HEAD' | 'OPTIONS';

/** How the body of an answer is handed over. */
export type ResponseType =
  /**
   * The parsed body when the answer's content type is JSON (application/json or +json); else,
   * and for an empty or unparsable body, the text itself, which callers may decode.
   */
  | 'json'
  /** Always the text. */
  | 'text'
  /** The raw bytes as a Uint8Array. */
  | 'bytes';

export const JSON_CONTENT_TYPE = 'application/json';
export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded';

export type QueryValue = string | number | boolean | null | undefined;

/** Called as the body arrives: bytes so far and the announced length of this answer (−1 when unknown). */
export type ProgressCallback = (received: number, total: number) => void;

/**
 * One request as the hooks see it. Hooks may change its fields (headers above all) or return
 * a replacement. Durations are milliseconds; 0 or absent means no time-out.
 */
export interface HttpRequest {
  method: HttpMethod;
  /** The path or absolute URL given by the caller. */
  path: string;
  baseUrl: string;
  query: Record<string, QueryValue | QueryValue[]>;
  headers: Record<string, string>;
  /**
   * The body: a plain object or list is sent as JSON, or as a form when the content type is
   * FORM_CONTENT_TYPE (values written as text; lists repeat the field); text and bytes go as they are.
   */
  data: unknown;
  /** Content type of the body; the client's default when absent. */
  contentType: string | null;
  responseType: ResponseType;
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
  sendTimeoutMs: number;
  /** Which statuses count as success; the default accepts 200–299. */
  validateStatus: (status: number) => boolean;
  cancelToken: CancelToken | null;
  onReceiveProgress: ProgressCallback | null;
  /** Free room for hooks to pass notes along. */
  extra: Record<string, unknown>;
}

export interface HttpResponse<T = unknown> {
  status: number;
  statusText: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  data: T;
  /** The URL that answered (after redirects). */
  url: string;
  request: HttpRequest;
}

/** What a caller may set per request. */
export interface RequestOptions {
  method?: HttpMethod;
  query?: Record<string, QueryValue | QueryValue[]>;
  headers?: Record<string, string>;
  data?: unknown;
  contentType?: string;
  responseType?: ResponseType;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  sendTimeoutMs?: number;
  validateStatus?: (status: number) => boolean;
  cancelToken?: CancelToken;
  onReceiveProgress?: ProgressCallback;
  extra?: Record<string, unknown>;
}

export interface HttpClientOptions {
  /** Prefix of relative paths; a relative base ("/relay/content") is taken against the page's origin. */
  baseUrl?: string;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  sendTimeoutMs?: number;
  /** Headers sent with every request (a request's own headers win). */
  headers?: Record<string, string>;
  /** Content type of bodies without their own; JSON_CONTENT_TYPE when absent. */
  contentType?: string;
  responseType?: ResponseType;
  validateStatus?: (status: number) => boolean;
  /** JSON reader of answers; JSON.parse when absent (lossless readers plug in here). */
  parseJson?: (text: string) => unknown;
  /** The fetch to use; the global one when absent. */
  fetch?: typeof fetch;
}

/** A hook's decision; returned from a hook (or nothing, to go on with the possibly changed value). */
export type HookDecision<T> =
  | { readonly action: 'next'; readonly value: T }
  | { readonly action: 'resolve'; readonly response: HttpResponse }
  | { readonly action: 'reject'; readonly error: HttpError };

export const Hook = {
  /** Go on with this value (the same as returning nothing after changing it in place). */
  next<T>(value: T): HookDecision<T> {
    return { action: 'next', value };
  },
  /** Finish the request with this answer. */
  resolve(response: HttpResponse): HookDecision<never> {
    return { action: 'resolve', response };
  },
  /** Fail the request with this error. */
  reject(error: HttpError): HookDecision<never> {
    return { action: 'reject', error };
  },
};

type HookResult<T> = void | T | HookDecision<T> | Promise<void | T | HookDecision<T>>;

/**
 * Request, response and error hooks ("interceptors"), run in the order they were added.
 * - onRequest: change the request or return a replacement; `Hook.resolve` answers without a
 *   network call; `Hook.reject` (or throwing) fails it.
 * - onResponse: change or replace the answer; `Hook.reject` turns it into an error.
 * - onError: return `Hook.resolve(response)` to recover, or a replacement error / nothing to
 *   pass the error on. Every error hook sees the error, including errors raised by other hooks.
 * A hook that throws something that is not an HttpError fails the request with kind `unknown`.
 */
export interface HttpHooks {
  onRequest?(request: HttpRequest): HookResult<HttpRequest>;
  onResponse?(response: HttpResponse): HookResult<HttpResponse>;
  onError?(error: HttpError): HookResult<HttpError>;
}

export interface DownloadTarget {
  /** Where the file lives; the download writes through its streamed writer. */
  files: import('../files/index.ts').FileStore;
  path: string;
}

export interface DownloadOptions extends Omit<RequestOptions, 'responseType' | 'data'> {
  /**
   * Resume from this byte: sends "Range: bytes=<start>-" and appends the answer to the file.
   * A server that ignores the range (status 200) gets the file rewritten from its start, so a
   * whole answer is never appended behind a partial copy; a 206 whose Content-Range does not
   * start at this byte, stops short of the end, or has another total is not appended either.
   */
  rangeStart?: number;
  /**
   * The validator (ETag, else Last-Modified) of the answer that started the file, sent as
   * If-Range with a resume; the client remembers the one of its own downloads when absent.
   */
  ifRange?: string;
  /** Length of the whole file known from the answer that started it (the client remembers its own). */
  expectedTotal?: number;
  /**
   * Called once the answer that will be written has arrived, before its body: whether it goes behind
   * the bytes kept (`appended`) and the whole file's length (−1 when unknown), so progress can be
   * counted from the right start.
   */
  onWriteStarted?: (info: { appended: boolean; totalBytes: number }) => void;
}

export interface DownloadResult {
  status: number;
  headers: Record<string, string>;
  /** Bytes of this answer written to the file. */
  bytesWritten: number;
  /** True when the bytes were appended behind the existing ones (a 206 to a range request). */
  appended: boolean;
  /** Length of the whole file when the answer tells it, else −1. */
  totalBytes: number;
  /** The answer's validator for a later If-Range (a strong ETag, else Last-Modified), or null. */
  validator: string | null;
  url: string;
}
