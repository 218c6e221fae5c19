/**
 * Readers of the content service's answers, key by key: an absent key (or null) takes the
 * caller's default, a present value of another kind fails the read with a TypeError.
 * Answers come from `parseContentJson`, so an integer is a plain number and a real is not.
 */
import { isJsonInteger, isJsonNumber, jsonNumberValue, jsonTextForm } from '../../../core/api/content_json.ts';
import { isJsonObject, typeNameOf } from '../../../core/api/tulvo_answer.ts';
import { tryParseLocalIso } from '../../../foundation/local_date_time.ts';

export type JsonMap = Record<string, unknown>;

export function isPresent(value: unknown): boolean {
  return value !== null && value !== undefined;
}

/** The first of the keys whose value is present, or undefined. */
export function firstPresent(json: JsonMap, ...keys: string[]): unknown {
  for (const key of keys) if (isPresent(json[key])) return json[key];
  return undefined;
}

function wrongKind(what: string, wanted: string, value: unknown): TypeError {
  return new TypeError(`"${what}" 应为${wanted}，实际为 ${typeNameOf(value)}`);
}

/**
 * An answer holding a number no double can hold (1e999): the answer is damaged, not one item of it.
 * Readers of a list let it pass where they leave out an item of the wrong kind, so the whole answer
 * fails instead of reading as a list without that item (or as an empty one).
 */
export class DamagedAnswerError extends TypeError {
  override readonly name = 'DamagedAnswerError';
}

/** A numeral beyond every double fails the answer; any other value passes. */
function requireFinite(value: unknown, what: string): void {
  if (isJsonNumber(value) && !Number.isFinite(jsonNumberValue(value))) {
    throw new DamagedAnswerError(`"${what}" 超出数值范围: ${jsonTextForm(value)}`);
  }
}

/** A present value as its text (a number as it was written); undefined when absent. */
export function textFormOf(value: unknown): string | undefined {
  return isPresent(value) ? jsonTextForm(value) : undefined;
}

export function optionalInt(value: unknown, what: string): number | undefined {
  if (!isPresent(value)) return undefined;
  requireFinite(value, what);
  if (!isJsonInteger(value)) throw wrongKind(what, '整数', value);
  return jsonNumberValue(value);
}

export function optionalNumber(value: unknown, what: string): number | undefined {
  if (!isPresent(value)) return undefined;
  requireFinite(value, what);
  if (!isJsonNumber(value)) throw wrongKind(what, '数字', value);
  return jsonNumberValue(value);
}

export function optionalBool(value: unknown, what: string): boolean | undefined {
  if (!isPresent(value)) return undefined;
  if (typeof value !== 'boolean') throw wrongKind(what, '布尔值', value);
  return value;
}

export function optionalString(value: unknown, what: string): string | undefined {
  if (!isPresent(value)) return undefined;
  if (typeof value !== 'string') throw wrongKind(what, '文本', value);
  return value;
}

export function optionalList(value: unknown, what: string): unknown[] | undefined {
  if (!isPresent(value)) return undefined;
  if (!Array.isArray(value)) throw wrongKind(what, '列表', value);
  return value;
}

export function optionalMap(value: unknown, what: string): JsonMap | undefined {
  if (!isPresent(value)) return undefined;
  if (!isJsonObject(value)) throw wrongKind(what, '对象', value);
  return value;
}

/** A date or date-time text (any value's text form); one that does not parse counts as absent. */
export function parseDate(value: unknown): Date | null {
  if (!isPresent(value)) return null;
  return tryParseLocalIso(jsonTextForm(value));
}
