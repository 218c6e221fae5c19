/**
 * Base64 (RFC 4648 standard alphabet, padded), UTF-8 bytes, UUID version 4 and secure random
 * bytes. Pure functions over what both the browser and Node provide (btoa/atob, TextEncoder,
 * crypto.getRandomValues, crypto.randomUUID).
 */

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

export class Base64FormatError extends Error {
  override readonly name = 'Base64FormatError';
}

export function utf8Encode(text: string): Uint8Array {
  return encoder.encode(text);
}

/** Fails on bytes that are not valid UTF-8. */
export function utf8Decode(bytes: Uint8Array): string {
  return decoder.decode(bytes);
}

const CHUNK = 0x8000;

export function base64Encode(bytes: Uint8Array): string {
  let binary = '';
  for (let start = 0; start < bytes.length; start += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(start, start + CHUNK));
  }
  return btoa(binary);
}

const BASE64_PATTERN = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Standard Base64 with padding; anything else (blanks, the URL alphabet, bad padding) fails. */
export function base64Decode(text: string): Uint8Array {
  if (typeof text !== 'string' || !BASE64_PATTERN.test(text)) {
    throw new Base64FormatError('Invalid Base64 text');
  }
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Base64 of the text's UTF-8 bytes. */
export function base64EncodeUtf8(text: string): string {
  return base64Encode(utf8Encode(text));
}

export function base64DecodeUtf8(text: string): string {
  return utf8Decode(base64Decode(text));
}

/** A random UUID version 4 in lower case. */
export function uuidV4(): string {
  return crypto.randomUUID();
}

const UUID_V4_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

export function isUuidV4(text: string): boolean {
  return UUID_V4_PATTERN.test(text);
}

/** Bytes from the platform's cryptographically secure source. */
export function secureRandomBytes(length: number): Uint8Array {
  if (!Number.isSafeInteger(length) || length < 0) throw new RangeError(`Invalid length: ${length}`);
  const bytes = new Uint8Array(length);
  // getRandomValues fills at most 65,536 bytes per call.
  for (let start = 0; start < length; start += 65_536) {
    crypto.getRandomValues(bytes.subarray(start, Math.min(length, start + 65_536)));
  }
  return bytes;
}
