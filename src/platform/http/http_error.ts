import type { HttpRequest, HttpResponse } from './http_types.ts';

/** What went wrong with a request. */
export type HttpErrorKind =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badResponse'
  | 'cancel'
  | 'connectionError'
  | 'unknown';

/** The bracketed word of each kind; the network checks of the app look for these texts. */
const KIND_TEXT: Record<HttpErrorKind, string> = {
  connectionTimeout: 'connection timeout',
  sendTimeout: 'send timeout',
  receiveTimeout: 'receive timeout',
  badResponse: 'bad response',
  cancel: 'request cancelled',
  connectionError: 'connection error',
  unknown: 'unknown',
};

export interface HttpErrorInit {
  kind: HttpErrorKind;
  request: HttpRequest;
  response?: HttpResponse | null;
  cause?: unknown;
  /** The explanation after the kind; the class puts the kind's text in front. */
  message?: string;
}

/**
 * The one error of the HTTP client. Its message starts with "HttpError [<kind text>]: ", so
 * "connection timeout", "send timeout", "receive timeout" and "connection error" appear in the
 * text; a rejected status carries its number ("... status code of 500 ..."); a failed lookup
 * says "Failed host lookup" and a socket failure "SocketException".
 */
export class HttpError extends Error {
  override readonly name = 'HttpError';
  readonly kind: HttpErrorKind;
  readonly request: HttpRequest;
  readonly response: HttpResponse | null;
  override readonly cause: unknown;

  constructor(init: HttpErrorInit) {
    super(`HttpError [${KIND_TEXT[init.kind]}]: ${init.message ?? defaultMessage(init)}`);
    this.kind = init.kind;
    this.request = init.request;
    this.response = init.response ?? null;
    this.cause = init.cause;
  }

  /** The HTTP status of a rejected answer, else null. */
  get status(): number | null {
    return this.response?.status ?? null;
  }

  /** The reason given to CancelToken.cancel for a cancelled request. */
  get cancelReason(): unknown {
    return this.kind === 'cancel' ? this.cause : undefined;
  }

  override toString(): string {
    return this.message;
  }
}

function defaultMessage(init: HttpErrorInit): string {
  switch (init.kind) {
    case 'badResponse':
      return `The request returned an invalid status code of ${init.response?.status ?? 'unknown'}.`;
    case 'cancel':
      return `The request was cancelled${init.cause === undefined ? '' : `: ${String(init.cause)}`}.`;
    case 'connectionError':
      return `The connection errored${init.cause === undefined ? '' : `: ${causeText(init.cause)}`}`;
    default:
      return init.cause === undefined ? 'The request failed.' : causeText(init.cause);
  }
}

export function causeText(cause: unknown): string {
  if (cause instanceof Error) return cause.message || cause.name;
  return String(cause);
}
