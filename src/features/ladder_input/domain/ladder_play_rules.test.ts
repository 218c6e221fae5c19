/*
 * Pins the ladder tab's pure rules and the book picker's submission entries with literal inputs
 * and expected values. No app root, clock or network is set up, so each case stands alone and
 * their order does not matter. The error tables feed raw error strings through substring checks,
 * so the order of those checks decides a text that matches two kinds.
 */
import { describe, expect, it } from 'vitest';
import { PlayMode } from '../data/models/play_mode.ts';
import {
  _buildNoOfflinePlayableToastMessage,
  classifyListError,
  customModeModel,
  formatBookDuration,
  formatRemaining,
  isStreamNetworkError,
  listenStripText,
  localModeModel,
  pickServiceMode,
  safeUrlForLog,
} from './ladder_play_rules.ts';
import { bookIdValue, mergeWithAdded, selectionItems } from './book_picker_submission.ts';
import { testBook } from '../../../test_support/ladder_test_fixtures.ts';

describe('ladder tab rules', () => {
  // The second text holds both 401 and "timeout"; the sign-in check runs before the network check,
  // so the user is told to sign in again.
  it.each([
    ['Exception: 未获取到音频列表', '未获取到可播放音频（可能是筛选设置导致），且没有已下载的音频可播放'],
    ['HttpError [bad response]: status code of 401 ... timeout', '登录状态已失效，请重新登录后再试'],
    ['HttpError [connection timeout]: Connection timed out', '无网络连接，且没有已下载的音频可播放'],
    ['RangeError: something', '播放失败，且没有已下载的音频可播放'],
  ])('the no-offline toast for %j', (error, text) => {
    expect(_buildNoOfflinePlayableToastMessage(error)).toBe(text);
  });

  it.each([
    ['HttpError: status code of 401, SocketException', 'signedOut'],
    ['HttpError [connection timeout]: Connection timed out', 'network'],
    ['HttpError [bad response]: The request returned an invalid status code of 500.', 'server'],
    ['Exception: 服务器返回数据为空', 'other'],
  ])('the error card for %j', (error, kind) => {
    expect(classifyListError(error)).toBe(kind);
  });

  it('formats the remaining time, the book duration and the listen strip', () => {
    // 11109 s gives 3 h, then 185 - 180 = 5 min, then 11109 - 11100 = 9 s. The minutes stay when
    // they are 0 below an hour only if left out, as 59 s shows, and a negative rest is clamped to
    // 0.
    expect([formatRemaining((3 * 3600 + 5 * 60 + 9) * 1000), formatRemaining(60_000), formatRemaining(59_000), formatRemaining(-5)]).toEqual([
      '3小时5分9秒',
      '1分0秒',
      '59秒',
      '0秒',
    ]);
    // Minutes are cut, not rounded: 3599 s is 59 min, and 4800 s leaves 1200 s, or 20 min, after
    // the hour.
    expect([formatBookDuration(0), formatBookDuration(3599), formatBookDuration(3600), formatBookDuration(4800)]).toEqual([
      '约0分钟',
      '约59分钟',
      '约1小时0分钟',
      '约1小时20分钟',
    ]);
    // Zero plays give no strip even with a streak of 5 days. The arguments are plays, then days,
    // while the text shows the days first.
    expect([listenStripText(0, 5), listenStripText(3, 0), listenStripText(5, 2)]).toEqual([null, '已听3次', '连续2天 | 5次']);
  });

  it('resolves modes: the id, else the first entry, none for an empty list; local and custom tables', () => {
    // The list lacks id 3 on purpose, so mode3 below has to fall back to the first entry.
    const list = [1, 2, 4].map((id) => localModeModel([PlayMode.mode1, PlayMode.mode2, PlayMode.mode3, PlayMode.mode4][id - 1]));
    expect(pickServiceMode(list, PlayMode.mode3)?.id).toBe(1);
    expect(pickServiceMode(list, PlayMode.mode4)?.id).toBe(4);
    expect(pickServiceMode([], PlayMode.mode2)).toBeNull();
    const local = localModeModel(PlayMode.mode2);
    expect([local.id, local.name, local.desc, local.zhuye, local.geyao, local.tarn, local.jingting, local.waijiao, local.gushi]).toEqual([
      2, '二挡', '沉浸巩固', 1, 1, 3, 2, 2, 0,
    ]);
    // Keys missing from the stored counts come from the custom defaults, so geyao is 1 and gushi
    // 0.
    const custom = customModeModel({ zhuye: 3, tarn: 2 });
    expect([custom.id, custom.name, custom.zhuye, custom.geyao, custom.tarn, custom.waijiao, custom.gushi, custom.diantai]).toEqual([
      0, '自定义模式', 3, 1, 2, 0, 0, 0,
    ]);
  });

  it('counts only streamed audios with a network error text as missing network', () => {
    // Both conditions must hold: an http or https path and a known network text. A relative relay
    // path fails the first, "decode failed" the second.
    expect(isStreamNetworkError('https://media.example/a.wav', 'Source error')).toBe(true);
    expect(isStreamNetworkError('/relay/media?url=x', 'Source error')).toBe(false);
    expect(isStreamNetworkError('ladder_audios/1001/a.enc', 'timeout')).toBe(false);
    expect(isStreamNetworkError('http://media.example/a.wav', 'decode failed')).toBe(false);
  });

  it('logs a cover address without its query', () => {
    expect(safeUrlForLog('https://covers.example/c/1.png?token=secret#x')).toBe('https://covers.example/c/1.png');
    expect([safeUrlForLog(''), safeUrlForLog(null), safeUrlForLog('not a url')]).toEqual(['', '', 'not a url']);
  });
});

describe('book picker submission', () => {
  // Whole numbers are sent as numbers, with blanks trimmed and hex read; other ids, 12.5 among
  // them, stay strings.
  it.each([
    ['1001', 1001],
    [' 42 ', 42],
    ['-7', -7],
    ['0x1F', 31],
    ['b-12', 'b-12'],
    ['12.5', '12.5'],
  ])('sends the book id %j as %j', (id, value) => {
    expect(bookIdValue(id)).toBe(value);
  });

  it('numbers the ticked books from the count down, in ticking order', () => {
    const entries = ['A', 'B', 'C'].map((id) => ({ book: testBook(id), unitId: 3, bookType: 'levelBook' as const }));
    // With three books the sort runs 3, 2, 1, so the first one ticked gets the highest number.
    expect(selectionItems(entries, 1).map((item) => [item.book_id, item.book_sort, item.unit, item.type, item.chooseType])).toEqual([
      ['A', 3, 3, 'levelBook', 1],
      ['B', 2, 3, 'levelBook', 1],
      ['C', 1, 3, 'levelBook', 1],
    ]);
  });

  it('keeps the service\'s entry of a book picked again and reads a raw entry\'s type', () => {
    const raw = [
      { unit_id: 4, type: 'masterBook', book_id: '1001' },
      { book_type: 3, book_id: '1002' },
      { book_type: 5, book_id: 'x9' },
      { book_id: '1003' },
    ];
    // Book 1001 is already in the raw list, so its unit 4 and masterBook win over the picked unit
    // 9. Book 2001 keeps the sort 1 it got as second of two, although 1001's picked entry is
    // dropped.
    const picked = selectionItems([{ book: testBook('1001'), unitId: 9, bookType: 'viceBook' }, { book: testBook('2001'), unitId: 9, bookType: 'viceBook' }], 2);
    expect(mergeWithAdded(raw, picked, 2)).toEqual([
      { unit: 4, type: 'masterBook', chooseType: 2, book_id: 1001 },
      { unit: 0, type: 'levelBook', chooseType: 2, book_id: 1002 },
      { unit: 0, type: 'viceBook', chooseType: 2, book_id: 'x9' },
      { unit: 0, type: 'viceBook', chooseType: 2, book_id: 1003 },
      { unit: 9, type: 'viceBook', chooseType: 2, book_id: 2001, book_sort: 1 },
    ]);
  });
});
