import { describe, expect, it } from 'vitest';
import { AUDIO_TYPE_KEYWORDS, getAudioTypeKey, getAudioTypePriority, OFFLINE_AUDIO_TYPE_KEYWORDS, type AudioTypeRow } from './audio_type_keywords.ts';

describe('the audio-type keyword table', () => {
  it.each([
    // The first row that matches decides, whatever keyword of a later row stands earlier in the title.
    ['讲故事 核心句型精听', 'jingting', 4, 'jingting'],
    ['第3课 逐页精讲', 'zhuye', 1, 'zhuye'],
    ['歌谣和故事', 'geyao', 2, 'geyao'],
    // Radio audios count as dialogue on the downloads screen only.
    ['今日电台', 'unknown', 99, 'waijiao'],
    ['hello', 'unknown', 99, 'unknown'],
  ])('%s: ladder %s (priority %d), offline %s', (title, key, priority, offlineKey) => {
    expect([getAudioTypeKey(title), getAudioTypePriority(title), getAudioTypeKey(title, OFFLINE_AUDIO_TYPE_KEYWORDS)]).toEqual([
      key,
      priority,
      offlineKey,
    ]);
  });

  it('finds the row of the first keyword held, as a plain search of every keyword in order does', () => {
    const plain = (title: string, table: readonly AudioTypeRow[]) =>
      table.find((row) => row.keywords.some((keyword) => title.includes(keyword)))?.key ?? 'unknown';
    // Keywords holding others, held twice, and an empty one that every title holds.
    const odd: AudioTypeRow[] = [
      { keywords: ['长故事', '故事', '长故事'], key: 'gushi', priority: 1 },
      { keywords: ['歌', '歌谣'], key: 'geyao', priority: 2 },
      { keywords: ['Tarn精听', ''], key: 'tarn', priority: 3 },
    ];
    const keywords = [...AUDIO_TYPE_KEYWORDS, ...OFFLINE_AUDIO_TYPE_KEYWORDS, ...odd].flatMap((row) => row.keywords);
    const titles = ['', 'hello', ...keywords, ...keywords.map((keyword, i) => `第${i}课 ${keyword} - ${keywords[(i * 7) % keywords.length]}`)];
    for (const table of [AUDIO_TYPE_KEYWORDS, OFFLINE_AUDIO_TYPE_KEYWORDS, odd]) {
      expect(titles.map((title) => getAudioTypeKey(title, table))).toEqual(titles.map((title) => plain(title, table)));
    }
  });
});
