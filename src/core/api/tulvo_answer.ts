/** Small readers shared by the Tulvo clients: the answer object and the texts they log. */

import { stackText as traceText } from '../services/playback_log_format.ts';

/** A service answer read as a JSON object. */
export type TulvoAnswer = Record<string, unknown>;

export function isJsonObject(value: unknown): value is TulvoAnswer {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array);
}

/** A short name of a value's type for log lines ("String", "List", "Null", ...). */
export function typeNameOf(value: unknown): string {
  if (value === null || value === undefined) return 'Null';
  if (Array.isArray(value)) return 'List';
  if (value instanceof Uint8Array) return 'Uint8List';
  switch (typeof value) {
    case 'string':
      return 'String';
    case 'number':
      return Number.isInteger(value) ? 'int' : 'double';
    case 'boolean':
      return 'bool';
    case 'object':
      return 'Map';
    default:
      return typeof value;
  }
}

/** The app's one error text; imported from here by the service clients and their callers. */
export { errorText } from '../services/playback_log_format.ts';

/** The stack of an error, or "" when it has none (a thrown text or value has no stack). */
export function stackText(error: unknown): string {
  return error instanceof Error ? (traceText(error) ?? '') : '';
}

/**
 * Removes secrets (tokens, the authorization value, an SMS code) from a text before it is logged.
 * Texts shorter than 4 characters are not searched for: they would blank out ordinary words.
 */
export function redact(text: string, secrets: readonly (string | null | undefined)[]): string {
  let out = text;
  for (const secret of secrets) {
    if (typeof secret !== 'string' || secret.length < 4) continue;
    out = out.split(secret).join('***');
  }
  return out;
}

/** A whole decimal number ("7", "-3"); anything else (blanks, "7.0", "0x7", "") gives null. */
export function parseDecimalInt(text: string): number | null {
  if (!/^[+-]?\d+$/.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : null;
}
