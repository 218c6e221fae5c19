import { isLosslessNumber, LosslessNumber, parse, stringify } from 'lossless-json';

/**
 * How the content client reads JSON answers. The service's readers tell an integer from a real
 * number (a count must be an integer, "2.0" hours is not a whole-number text) and some need every
 * digit of an id, which `JSON.parse` loses. So a numeral is read as:
 * - an integer written without fraction or exponent that fits a safe integer: a plain `number`;
 * - any other numeral (a real such as 2.0 or 1.5, an exponent form, an integer beyond 2^53):
 *   a `LosslessNumber` holding the numeral's text exactly as sent.
 * `typeof value === 'number'` therefore means "an integer" in an answer.
 */
export function parseContentJson(text: string): unknown {
  // Most answers hold only short integers; for them the engine's own parser gives the same value
  // at a quarter of the cost. The lossless reader decides everything else, including every error
  // (its messages are the ones logged) and duplicate keys (it refuses differing ones).
  const keys = keysIfOnlyShortIntegers(text);
  if (keys === TOO_DEEP) throw new SyntaxError(`JSON nested deeper than ${MAX_ANSWER_NESTING} levels`);
  if (keys >= 0) {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return parse(text, null, readNumeral);
    }
    if (countKeys(value) === keys) return value;
  }
  return parse(text, null, readNumeral);
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COLON = 0x3a;
const MINUS = 0x2d;
const ZERO = 0x30;
const NINE = 0x39;
const DOT = 0x2e;
const LOWER_E = 0x65;
const UPPER_E = 0x45;
const OPEN_BRACE = 0x7b;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACE = 0x7d;
const CLOSE_BRACKET = 0x5d;
/** Integers of up to 15 digits are safe integers, so `JSON.parse` reads them as the lossless reader does. */
const SHORT_INTEGER_DIGITS = 15;

/**
 * Objects and lists inside each other deeper than this make no answer of a service: such a text is
 * refused whichever reader would read it (the lossless one would read some depths and overflow the
 * call stack at others).
 */
export const MAX_ANSWER_NESTING = 64;

const NEEDS_LOSSLESS = -1;
const TOO_DEEP = -2;

/**
 * The number of colons outside strings (one per object member in valid JSON) when every numeral
 * outside strings is an integer of at most 15 digits; `NEEDS_LOSSLESS` when some numeral needs the
 * lossless reader; `TOO_DEEP` when objects and lists nest deeper than `MAX_ANSWER_NESTING`.
 */
function keysIfOnlyShortIntegers(text: string): number {
  let colons = 0;
  let lossless = false;
  let depth = 0;
  const length = text.length;
  let i = 0;
  while (i < length) {
    const code = text.charCodeAt(i);
    if (code === QUOTE) {
      // Jump to the closing quote: one not preceded by an odd run of backslashes.
      let end = text.indexOf('"', i + 1);
      while (end > 0) {
        let slashes = 0;
        while (text.charCodeAt(end - 1 - slashes) === BACKSLASH) slashes++;
        if ((slashes & 1) === 0) break;
        end = text.indexOf('"', end + 1);
      }
      if (end < 0) break; // unterminated: JSON.parse refuses it and the lossless reader says why
      i = end + 1;
    } else if (code === COLON) {
      colons++;
      i++;
    } else if (code === OPEN_BRACE || code === OPEN_BRACKET) {
      if (++depth > MAX_ANSWER_NESTING) return TOO_DEEP;
      i++;
    } else if (code === CLOSE_BRACE || code === CLOSE_BRACKET) {
      depth--;
      i++;
    } else if (lossless) {
      i++;
    } else if ((code >= ZERO && code <= NINE) || code === MINUS) {
      const start = code === MINUS ? i + 1 : i;
      i = start;
      while (i < length) {
        const digit = text.charCodeAt(i);
        if (digit < ZERO || digit > NINE) break;
        i++;
      }
      if (i - start > SHORT_INTEGER_DIGITS) lossless = true;
      const next = text.charCodeAt(i);
      if (next === DOT || next === LOWER_E || next === UPPER_E) lossless = true;
    } else {
      i++;
    }
  }
  return lossless ? NEEDS_LOSSLESS : colons;
}

/** Own keys of every object in a parsed value. */
function countKeys(value: unknown): number {
  if (typeof value !== 'object' || value === null) return 0;
  let count = 0;
  if (Array.isArray(value)) {
    for (const item of value) if (typeof item === 'object' && item !== null) count += countKeys(item);
    return count;
  }
  for (const key in value) {
    count++;
    const inner = (value as Record<string, unknown>)[key];
    if (typeof inner === 'object' && inner !== null) count += countKeys(inner);
  }
  return count;
}

const INTEGER_NUMERAL = /^-?\d+$/;

function readNumeral(numeral: string): number | LosslessNumber {
  if (INTEGER_NUMERAL.test(numeral)) {
    const value = Number(numeral);
    if (Number.isSafeInteger(value)) return value;
  }
  return new LosslessNumber(numeral);
}

export { isLosslessNumber, LosslessNumber };

/** A JSON number of an answer: a plain number or a lossless one. */
export function isJsonNumber(value: unknown): value is number | LosslessNumber {
  return (typeof value === 'number' && Number.isFinite(value)) || isLosslessNumber(value);
}

/** A JSON number written as an integer (no fraction, no exponent), however large. */
export function isJsonInteger(value: unknown): value is number | LosslessNumber {
  if (typeof value === 'number') return Number.isInteger(value);
  return isLosslessNumber(value) && INTEGER_NUMERAL.test((value as LosslessNumber).value);
}

/** The numeric value of a JSON number (an integer beyond 2^53 loses its low digits here). */
export function jsonNumberValue(value: number | LosslessNumber): number {
  return typeof value === 'number' ? value : Number.parseFloat(value.value);
}

/**
 * The text form of an answer's value: a text as it is, a number as it was written (every digit
 * of a long id kept), anything else as its plain text.
 */
export function jsonTextForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (isLosslessNumber(value)) return (value as LosslessNumber).value;
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value, (_key, inner: unknown) => (isLosslessNumber(inner) ? Number((inner as LosslessNumber).value) : inner));
    } catch {
      return Object.prototype.toString.call(value);
    }
  }
  return String(value);
}

/** JSON text of a request body; a `LosslessNumber` is written exactly as its text (120.0 stays 120.0). */
export function stringifyContentJson(value: unknown): string {
  return stringify(value) ?? 'null';
}
