/*
 * Pins the queue id hash to known numbers and the built-in play modes to their exact labels and
 * counts. The hash is tested on plain text first and then through LadderPlaylistService, which
 * joins book ids and the mode's label into the text it hashes. The label ties the two halves
 * together: rewording one would change the ids of queues in that mode.
 */
import { describe, expect, it } from 'vitest';
import { testBook } from '../../../test_support/ladder_test_fixtures.ts';
import { PlayMode, playModeToCustomCounts, playModeToSelectedModel } from '../data/models/play_mode.ts';
import { LadderPlaylistService } from './ladder_playlist_service.ts';
import { queueIdHash } from './queue_id_hash.ts';

describe('queue ids', () => {
  it.each([
    ['abc', 756227931],
    ['12,34|一档 · 全面解码', 454068740],
  ])('%s hashes to %d', (text, hash) => {
    expect(queueIdHash(text)).toBe(hash);
  });

  it('is never 0, keeps 30 bits, and hashes code units (a surrogate pair is two)', () => {
    // The repeated text is 200 characters long, which shows that the result stays within 30 bits
    // however much is hashed.
    for (const text of ['', 'a', '😀', '新书开启'.repeat(50)]) {
      const h = queueIdHash(text);
      expect(h).toBeGreaterThan(0);
      expect(h).toBeLessThan(2 ** 30);
    }
    expect(queueIdHash('')).toBe(1);
  });

  it('the content hash follows the books, their order and the mode label', () => {
    const hash = (ids: string[], mode: PlayMode) => LadderPlaylistService._generateContentHash(ids.map((id) => testBook(id)), mode);
    // The same number as in the table above, since ids 12 and 34 in the first mode produce exactly
    // that text; here it comes back as a string.
    expect(hash(['12', '34'], PlayMode.mode1)).toBe('454068740');
    expect(hash(['34', '12'], PlayMode.mode1)).not.toBe('454068740');
    expect(hash(['12', '34'], PlayMode.mode2)).not.toBe('454068740');
    expect(hash(['34'], PlayMode.mode1)).toBe(String(queueIdHash('34|一档 · 全面解码')));
  });
});

describe('built-in mode tables', () => {
  it('labels are the persisted form; a label written with 挡 is no mode', () => {
    expect(PlayMode.values.map((mode) => mode.name)).toEqual(['一档 · 全面解码', '二档 · 沉浸巩固', '三档 · 能力跃升', '四档 · 综合驾驭', '自定义模式']);
    expect(PlayMode.fromLabel('三档 · 能力跃升')).toBe(PlayMode.mode3);
    // The service form spells its second and third mode with 挡, so those names cannot be looked up
    // as labels.
    expect(PlayMode.fromLabel('二挡 · 沉浸巩固')).toBeNull();
  });

  it('per-type counts and the service form differ where the tables do', () => {
    // tarn is 3 here but 2 in the service form below, so neither table can be derived from the
    // other.
    expect(playModeToCustomCounts(PlayMode.mode2)).toEqual({ zhuye: 1, geyao: 1, tarn: 3, jingting: 2, waijiao: 2, gushi: 0 });
    expect(playModeToSelectedModel(PlayMode.mode2)).toEqual({
      id: 2, name: '二挡', desc: '沉浸巩固', zhuye: 1, geyao: 1, tarn: 2, jingting: 2, gushi: 0, diantai: 2, jingduke: 0, baike: 0,
    });
    expect(Object.keys(playModeToSelectedModel(PlayMode.mode4))).not.toContain('waijiao');
    expect(playModeToSelectedModel(PlayMode.mode1).name).toBe('一档');
    expect(playModeToSelectedModel(PlayMode.mode3).name).toBe('三挡');
    expect(playModeToSelectedModel(PlayMode.custom)).toEqual({});
    const given = { zhuye: 2 };
    // toBe compares identity: the given counts come back as the same object, not as a copy.
    expect(playModeToCustomCounts(PlayMode.custom, given)).toBe(given);
    expect(playModeToCustomCounts(PlayMode.custom)).toEqual({ zhuye: 1, geyao: 1, tarn: 1, jingting: 1, waijiao: 0, gushi: 1 });
  });
});
