/*
 * Pins how loosely typed service JSON becomes whole counts, and how two read models compare. The
 * `read` helper goes through parseContentJson, so numbers reach fromJson in the form the app's own
 * parser gives them.
 */
import { describe, expect, it } from 'vitest';
import { parseContentJson } from '../../../../core/api/content_json.ts';
import { looseInt, PlayModeModel } from './play_mode_model.ts';

const read = (json: string) => PlayModeModel.fromJson(parseContentJson(json) as Record<string, unknown>);

describe('PlayModeModel.fromJson', () => {
  it('reads loose integers and the waijiao aliases', () => {
    const model = read('{"id":"2","name":"二挡","desc":"沉浸巩固","zhuye":1.9,"diantai":2}');
    // 1.9 is cut to 1. No waijiao key is present, so its count comes from the last alias, diantai,
    // which keeps its own 2 as well.
    expect([model.id, model.zhuye, model.waijiao, model.diantai, model.tarn]).toEqual([2, 1, 2, 2, 0]);
    // A present null ends the alias search, so the result is 0 and not the 2 of diantai.
    expect(read('{"id":2,"diantai":2,"waijiao":null}').waijiao).toBe(0);
    expect(read('{"wai_jiao":3,"diantai":2}').waijiao).toBe(3);
    expect(read('{}').toJson()).toEqual({ id: 0, name: '', desc: '', zhuye: 0, geyao: 0, tarn: 0, jingting: 0, waijiao: 0, gushi: 0, diantai: 0, jingduke: 0, baike: 0 });
  });

  it('fails only for a name or description that is not text', () => {
    expect(() => read('{"name":5}')).toThrow(TypeError);
    expect(() => read('{"desc":[]}')).toThrow(TypeError);
  });

  it.each([
    [null, 0],
    [7, 7],
    [-2.7, -2],
    [' 12 ', 12],
    ['+5', 5],
    ['0x1F', 31],
    ['-0x10', -16],
    ['1.5', 0],
    ['abc', 0],
    [true, 0],
    [[1], 0],
  ])('loose integer of %j is %d', (value, expected) => {
    expect(looseInt(value)).toBe(expected);
  });

  it('equal models have equal hashes; the text form lists all twelve fields', () => {
    const a = read('{"id":1,"name":"一档","desc":"全面解码","zhuye":1}');
    // 1.0 and the text "1" both read as 1, so models differing just in JSON spelling are equal.
    const b = read('{"id":1.0,"name":"一档","desc":"全面解码","zhuye":"1"}');
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    expect(a.toString()).toBe(
      'PlayModeModel(id: 1, name: 一档, desc: 全面解码, zhuye: 1, geyao: 0, tarn: 0, jingting: 0, waijiao: 0, gushi: 0, diantai: 0, jingduke: 0, baike: 0)',
    );
  });
});
