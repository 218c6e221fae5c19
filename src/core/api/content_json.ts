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
  return parse(text, null, readNumeral);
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
