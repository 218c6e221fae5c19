/*
 * Checks which values JSON texts turn into, which texts are refused and with what message, and
 * that numerals survive a round trip. The tables mix texts that `JSON.parse` can settle with texts
 * that need the lossless reader, so the cases hold both routes to one behaviour.
 */
import { describe, expect, it } from 'vitest';
import { LosslessNumber, MAX_ANSWER_NESTING, parseContentJson, stringifyContentJson } from './content_json.ts';

const n = (numeral: string) => new LosslessNumber(numeral);
/**
 * Wraps `inner` in `levels` one-item lists: `nested(2, x)` gives `[[x]]`.
 */
const nested = (levels: number, inner: unknown): unknown => (levels === 0 ? inner : [nested(levels - 1, inner)]);

describe('parseContentJson', () => {
  // In the nesting case 63 outer brackets plus the pair around 1.5 make 64 levels, the deepest
  // accepted. The `__proto__` expectation comes from `JSON.parse` because an object literal would
  // set the prototype instead of a key.
  it.each<[string, string, unknown]>([
    ['short integers only', '{"id":123456789012345,"n":-7,"z":0,"m":-0,"list":[1,[2,[3]],{"k":4}]}', { id: 123456789012345, n: -7, z: 0, m: -0, list: [1, [2, [3]], { k: 4 }] }],
    ['an id beyond 2^53', '{"id":12345678901234567890,"ok":1}', { id: n('12345678901234567890'), ok: 1 }],
    ['a 16-digit id that is still safe', '{"id":1234567890123456}', { id: 1234567890123456 }],
    ['a 16-digit id beyond 2^53', '[9007199254740993]', [n('9007199254740993')]],
    ['reals, one written 1.0', '{"a":1.0,"b":1,"c":-2.5,"d":[0.0,[3.25]]}', { a: n('1.0'), b: 1, c: n('-2.5'), d: [n('0.0'), [n('3.25')]] }],
    ['exponent forms', '[1e3,2E-2,-3e+1]', [n('1e3'), n('2E-2'), n('-3e+1')]],
    ['digits, dots and colons inside texts', '{"t":"1.0","u":"12345678901234567890","v":"a:b","w":"\\"1.5\\\\","x":2}', { t: '1.0', u: '12345678901234567890', v: 'a:b', w: '"1.5\\', x: 2 }],
    ['a text ending in an escaped backslash before a real', '["\\\\",1.5]', ['\\', n('1.5')]],
    ['keywords and empties', ' {"a":true,"b":false,"c":null,"d":{},"e":[],"f":""} ', { a: true, b: false, c: null, d: {}, e: [], f: '' }],
    ['a key named __proto__', '{"__proto__":{"x":1},"y":2}', JSON.parse('{"__proto__":{"x":1},"y":2}')],
    ['equal duplicate keys', '{"a":1,"a":1}', { a: 1 }],
    ['a bare short integer', '42', 42],
    ['numbers beyond every double', '{"a":-1e999,"b":1E400}', { a: n('-1e999'), b: n('1E400') }],
    [`${MAX_ANSWER_NESTING} levels of nesting`, `${'['.repeat(MAX_ANSWER_NESTING - 1)}[1.5]${']'.repeat(MAX_ANSWER_NESTING - 1)}`, nested(MAX_ANSWER_NESTING - 1, [n('1.5')])],
  ])('reads %s as the lossless reader does', (_name, text, expected) => {
    const value = parseContentJson(text);
    // Strict equality also compares classes, so a plain object with the same fields does not pass
    // for a `LosslessNumber`, and it tells -0 from 0.
    expect(value).toStrictEqual(expected);
  });

  it('keeps the prototype of an answer with a __proto__ key', () => {
    const value = parseContentJson('{"__proto__":{"polluted":1}}') as Record<string, unknown>;
    // Assigning to `__proto__` would replace the prototype and leave no own key; both checks
    // together show it was stored as data.
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value)).toEqual(['__proto__']);
  });

  // The differing duplicates have four colons but only three keys after `JSON.parse`, and that
  // mismatch sends the text to the lossless reader, which refuses it. The `a` inside `b` is no
  // duplicate, since it belongs to another object.
  it.each<[string, string, RegExp]>([
    ['NaN', '{"a":NaN}', /^Object value expected/],
    // Nesting a service never sends: refused by either reader, at any depth, not read at some and overflowing at others.
    ['nesting deeper than answers go', `{"code":200,"data":${'{"a":'.repeat(100_000)}1${'}'.repeat(100_000)}}`, /^JSON nested deeper than 64 levels$/],
    [`${MAX_ANSWER_NESTING + 1} levels of objects`, `${'{"a":'.repeat(MAX_ANSWER_NESTING + 1)}1${'}'.repeat(MAX_ANSWER_NESTING + 1)}`, /^JSON nested deeper than/],
    [`${MAX_ANSWER_NESTING + 1} levels beside a real`, `${'['.repeat(MAX_ANSWER_NESTING + 1)}1.5${']'.repeat(MAX_ANSWER_NESTING + 1)}`, /^JSON nested deeper than/],
    ['differing duplicate keys', '{"a":1,"b":{"a":2},"a":2}', /^Duplicate key 'a' encountered at position 20$/],
    ['a trailing comma', '{"a":1,}', /^Quoted object key expected/],
    ['an unterminated text', '{"a":"x', /^End of string '"' expected/],
    ['a leading zero', '[01]', /^Comma ',' expected/],
    ['empty text', '', /^JSON value expected/],
    ['text after the value', '{} x', /^Expected end of input/],
  ])('refuses %s', (_name, text, message) => {
    expect(() => parseContentJson(text)).toThrow(SyntaxError);
    // The patterns follow the lossless reader's wording and the nesting limit's own, so an engine
    // error from `JSON.parse` leaking through would fail here.
    expect(() => parseContentJson(text)).toThrow(message);
  });

  it('gives back reals and long ids exactly as written when stringified', () => {
    // Plain `JSON.parse` would round the id and turn 120.0 into 120, while 3 stays an ordinary
    // number.
    const text = '{"id":12345678901234567890,"allTime":120.0,"n":3}';
    expect(stringifyContentJson(parseContentJson(text))).toBe(text);
  });
});
