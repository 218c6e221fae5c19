/**
 * The request log of the control API: what arrived and what was answered, newest last. Credentials never stand in
 * it as they came: authorization and cookie headers, and access tokens, refresh tokens and client secrets in
 * queries and bodies, are kept redacted (see `redactedHeader`).
 */

import { createHash } from 'node:crypto';

export interface RequestLogEntry {
  method: string;
  /** Path below the mount point, e.g. "/content/v3/chooseBook/getUnit". */
  path: string;
  query: Record<string, string>;
  /** Every request header, lower-case names, credentials redacted. Kept for tests; never printed. */
  headers: Record<string, string>;
  /**
   * The body as JSON when it was kept whole, parses and is nested at most `maxJsonDepth` deep; else the kept text
   * (`bodyText`); null without a body.
   */
  body: unknown;
  /** The first `bodyPrefixBytes` bytes of the body as text (a cut character at the end is dropped). */
  bodyText: string;
  /** The whole body's length in bytes. */
  bodyBytes: number;
  /** True when `bodyText` is shorter than the body. */
  bodyTruncated: boolean;
  /** The answered HTTP status; 0 when the connection was reset. */
  status: number;
  /** Arrival, local time text. */
  time: string;
}

/** What the stand-in hands the log: the body as it arrived (the log keeps a prefix of it). */
export interface RequestLogInput {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  body: Uint8Array | null;
  status: number;
  time: string;
}

export interface RequestLogLimits {
  /** Newest entries kept. */
  entries?: number;
  /** Bytes of each body kept as text. */
  bodyPrefixBytes?: number;
  /** Bytes of all entries together (paths, queries, headers and kept bodies); the oldest go first. */
  totalBytes?: number;
}

export const REDACTED = '[redacted]';

/** Fields whose values are credentials, in a query, a form body or a JSON body. */
const secretFields = ['access_token', 'refresh_token', 'client_secret'];
const credentialHeaders = new Set(['authorization', 'proxy-authorization', 'cookie']);
const formSecret = new RegExp(`(^|&)(${secretFields.join('|')})=[^&]*`, 'g');
// A value cut at the end of a kept prefix has no closing quote; it goes too.
const jsonSecret = new RegExp(`"(${secretFields.join('|')})"(\\s*:\\s*)"(?:[^"\\\\]|\\\\.)*(?:"|$)`, 'g');

/**
 * A token as the log keeps it: "[redacted#" and the first 8 hex digits of its SHA-256, so that a test can tell two
 * sign-ins apart without the log holding either token.
 */
function tokenMark(token: string): string {
  return `[redacted#${createHash('sha256').update(token).digest('hex').slice(0, 8)}]`;
}

/**
 * A credential header as the log keeps it. The account service's "USERID <Base64 of client id:token:uid>" keeps its
 * form with the token replaced by its mark, so that a test can still tell which account, client and sign-in sent a
 * request; an authorization of another form keeps its scheme and the mark of its credentials ("Bearer
 * [redacted#…]"); a cookie is "[redacted]".
 */
export function redactedHeader(name: string, value: string): string {
  if (!credentialHeaders.has(name)) return value;
  if (name === 'cookie') return REDACTED;
  const userId = /^USERID ([A-Za-z0-9+/]+={0,2})$/.exec(value);
  if (userId) {
    const decoded = Buffer.from(userId[1], 'base64').toString('utf8');
    const first = decoded.indexOf(':');
    const last = decoded.lastIndexOf(':');
    if (first > 0 && last > first) {
      const kept = `${decoded.slice(0, first)}:${tokenMark(decoded.slice(first + 1, last))}:${decoded.slice(last + 1)}`;
      return `USERID ${Buffer.from(kept, 'utf8').toString('base64')}`;
    }
  }
  const scheme = /^([A-Za-z][\w.-]*) (.*)$/.exec(value);
  return scheme ? `${scheme[1]} ${tokenMark(scheme[2])}` : tokenMark(value);
}

/** A body's kept text with the credentials of form and JSON fields replaced. */
function redactedBodyText(text: string): string {
  return text.replace(formSecret, `$1$2=${encodeURIComponent(REDACTED)}`).replace(jsonSecret, `"$1"$2"${REDACTED}"`);
}

/** Deeper JSON would overflow the stack when the log is answered as JSON. */
export const maxJsonDepth = 64;

const defaults = { entries: 5000, bodyPrefixBytes: 64 * 1024, totalBytes: 16 * 1024 * 1024 } as const;

interface StoredEntry {
  entry: Omit<RequestLogEntry, 'body'>;
  bytes: number;
}

/** Whether JSON text nests deeper than `limit` (brackets inside strings do not count). */
function nestsDeeperThan(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (inString) {
      if (ch === '\\') i++;
      else if (ch === '"') inString = false;
    } else if (ch === '"') inString = true;
    else if (ch === '[' || ch === '{') {
      if (++depth > limit) return true;
    } else if (ch === ']' || ch === '}') depth--;
  }
  return false;
}

function bodyValue(entry: Omit<RequestLogEntry, 'body'>): unknown {
  if (entry.bodyBytes === 0) return null;
  if (entry.bodyTruncated || nestsDeeperThan(entry.bodyText, maxJsonDepth)) return entry.bodyText;
  try {
    return JSON.parse(entry.bodyText);
  } catch {
    return entry.bodyText;
  }
}

function textBytes(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

/**
 * Bounded in entries and in bytes, so that a long benchmark through the relay cannot exhaust the heap: each body
 * is kept as a text prefix with its full length; bodies are parsed only when the log is read.
 */
export class RequestLog {
  private entries: StoredEntry[] = [];
  private bytes = 0;
  private readonly limits: Required<RequestLogLimits>;

  constructor(limits: RequestLogLimits = {}) {
    // A limit left unset keeps its default; spreading would let an `undefined` replace it (no bound at all).
    this.limits = {
      entries: limits.entries ?? defaults.entries,
      bodyPrefixBytes: limits.bodyPrefixBytes ?? defaults.bodyPrefixBytes,
      totalBytes: limits.totalBytes ?? defaults.totalBytes,
    };
  }

  add(input: RequestLogInput): void {
    const body = input.body ?? new Uint8Array(0);
    const kept = body.subarray(0, this.limits.bodyPrefixBytes);
    // Streaming mode holds back a character cut at the end of the prefix instead of showing a replacement mark.
    const bodyText = redactedBodyText(new TextDecoder().decode(kept, { stream: kept.byteLength < body.byteLength }));
    const query: Record<string, string> = {};
    for (const [name, value] of Object.entries(input.query)) query[name] = secretFields.includes(name) ? REDACTED : value;
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(input.headers)) headers[name] = redactedHeader(name, value);
    const entry: Omit<RequestLogEntry, 'body'> = {
      method: input.method,
      path: input.path,
      query,
      headers,
      bodyText,
      bodyBytes: body.byteLength,
      bodyTruncated: body.byteLength > kept.byteLength,
      status: input.status,
      time: input.time,
    };
    let bytes = textBytes(entry.path) + textBytes(bodyText) + 64;
    for (const [name, value] of Object.entries(entry.query)) bytes += textBytes(name) + textBytes(value);
    for (const [name, value] of Object.entries(entry.headers)) bytes += textBytes(name) + textBytes(value);
    this.entries.push({ entry, bytes });
    this.bytes += bytes;
    while (this.entries.length > this.limits.entries || (this.bytes > this.limits.totalBytes && this.entries.length > 1)) {
      this.bytes -= this.entries.shift()!.bytes;
    }
  }

  all(): RequestLogEntry[] {
    return this.entries.map(({ entry }) => ({ ...entry, body: bodyValue(entry) }));
  }

  clear(): void {
    this.entries = [];
    this.bytes = 0;
  }
}
