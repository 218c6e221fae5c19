import { describe, expect, it } from 'vitest';
import { getAudioTypeKey, getAudioTypePriority, OFFLINE_AUDIO_TYPE_KEYWORDS } from './audio_type_keywords.ts';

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
});
