/*
 * Checks which audios a downloaded list plays, in what order and under which titles. One shared
 * list of two books is built from fixtures and passed to buildOfflineQueue in several modes, with
 * the file check supplied as a plain function so that no real files are needed. Log lines are
 * caught in an array, which lets the tests assert on skipped and missing audios. The remaining
 * tests cover queue ids and names, and the text helpers that the builder relies on.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppLogger } from '../../../foundation/app_logger.ts';
import { PlayMode } from '../../ladder_input/data/models/play_mode.ts';
import { queueIdHashText } from '../../ladder_input/domain/queue_id_hash.ts';
import { DownloadTaskModel } from '../data/download_task_model.ts';
import { PlaylistDownloadGroup } from '../data/models/playlist_download_group.ts';
import { buildOfflineQueue, detectAudioType, mixedQueueRecord, offlineQueueRecord, parsePlayMode, withRepeatLabel } from './offline_queue_builder.ts';

let lines: string[];
// A new array for each test keeps log lines of one case from satisfying the log assertion of
// another.
beforeEach(() => {
  lines = [];
  AppLogger.setSink((line) => lines.push(line));
});
afterEach(() => AppLogger.setSink(null));

/**
 * Counts on through the whole module, so that tasks of the same book and title still get distinct
 * ids, URLs and paths.
 */
let seq = 0;
function done(bookId: string, audioTitle: string, minute = 0): DownloadTaskModel {
  seq++;
  return new DownloadTaskModel({
    id: `t${seq}`,
    audioId: `${bookId}_${seq}`,
    audioTitle,
    audioUrl: `https://media.example/${seq}.mp3`,
    savePath: `/docs/${bookId}_${seq}.enc`,
    status: 'completed',
    createdAt: new Date(2026, 11, 20, 9, minute),
    downloadType: 'ladderBook',
    bookId,
    bookTitle: `书${bookId}`,
  });
}

/**
 * Numbered titles stand in reverse here, so the expected order can only come from sorting within a
 * type. The last title matches no type and has to be skipped.
 */
const b1 = [
  done('B1', '双语逐页精讲 2'),
  done('B1', '双语逐页精讲 1'),
  done('B1', '绘本英文歌谣'),
  done('B1', '原文高效Tarn（第1遍）'),
  done('B1', '核心句型精听 B'),
  done('B1', '核心句型精听 A'),
  done('B1', '外教拓展对话'),
  done('B1', '角色视角故事'),
  done('B1', '片头音乐'),
];
// B0 is not in the snapshot and was downloaded before B1: it comes after the snapshot's books.
const b0 = [done('B0', '英文歌谣 第10遍', -5), done('B0', '英文歌谣 第2遍', -5)];
/**
 * B0's tasks come first and are five minutes older, yet B1 must play first because only B1 has a
 * snapshot. The failed task has a title of a known type, so its absence from the queues shows that
 * status is filtered.
 */
const list = new PlaylistDownloadGroup({
  playlistId: 'playlist_1',
  playlistName: '新书开启',
  playlistCategory: 'new_book',
  playlistMode: '二档 · 沉浸巩固',
  playlistCreatedAt: new Date(2026, 11, 20, 9, 0),
  tasks: [...b0, ...b1, { ...done('B1', '逐页精讲 失败'), status: 'failed' } as unknown as DownloadTaskModel],
  bookSnapshots: [{ bookId: 'B1', bookTitle: '书B1', sortOrder: 0 }],
});
const everyFile = () => true;

describe('offline queue of a list', () => {
  it.each([
    [
      '一档 · 全面解码',
      ['双语逐页精讲 1', '绘本英文歌谣', '原文高效Tarn', '核心句型精听 A', '核心句型精听 B', '外教拓展对话', '英文歌谣'],
    ],
    [
      '二档 · 沉浸巩固',
      [
        '双语逐页精讲 1',
        '绘本英文歌谣',
        '原文高效Tarn｜第1遍',
        '原文高效Tarn｜第2遍',
        '核心句型精听 A｜第1遍',
        '核心句型精听 A｜第2遍',
        '核心句型精听 B｜第1遍',
        '核心句型精听 B｜第2遍',
        '外教拓展对话｜第1遍',
        '外教拓展对话｜第2遍',
        '英文歌谣',
      ],
    ],
    [
      '三档 · 能力跃升',
      ['绘本英文歌谣', '原文高效Tarn', '核心句型精听 A', '核心句型精听 B', '外教拓展对话｜第1遍', '外教拓展对话｜第2遍', '角色视角故事｜第1遍', '角色视角故事｜第2遍', '英文歌谣'],
    ],
  ])('in mode %s plays the books in order with the repeat labels', (modeText, titles) => {
    // With a count of 1, only the first sorted file of a type plays, so 双语逐页精讲 2 appears in no
    // expected list. The core sentence files are the exception: both A and B play in each of these
    // modes.
    const queue = buildOfflineQueue(list, parsePlayMode(modeText), null, everyFile);
    expect(queue.map((audio) => audio.title)).toEqual(titles);
    expect(lines).toContain('⚠️ [WARN]    ⚠️ 未识别类型，跳过: 片头音乐');
  });

  it('repeats a short bucket from its start, sorts numbered titles by number, and uses the custom counts', () => {
    // Zero counts leave only the songs. B1 has one song file, which plays three times, while B0
    // has two files that alternate.
    const queue = buildOfflineQueue(list, PlayMode.custom, { zhuye: 0, geyao: 3, tarn: 0, jingting: 0, waijiao: 0, gushi: 0 }, everyFile);
    expect(queue.map((audio) => audio.title)).toEqual(['绘本英文歌谣｜第1遍', '绘本英文歌谣｜第2遍', '绘本英文歌谣｜第3遍', '英文歌谣｜第1遍', '英文歌谣｜第2遍', '英文歌谣｜第3遍']);
    // B0's bucket sorts 第2遍 before 第10遍: entries 1 and 3 are the 第2遍 file.
    expect(queue.slice(3).map((audio) => audio.id)).toEqual([b0[1].audioId, b0[0].audioId, b0[1].audioId]);
  });

  it('plays the URL when the file is missing, and marks audios as downloaded ladder audio of their book', () => {
    // The file check answers false for each path, which forces the fallback to audioUrl and the
    // warning about the missing local file.
    const [first] = buildOfflineQueue(list, PlayMode.mode1, null, () => false);
    expect(first).toMatchObject({ filePath: first.filePath, sourceType: 'downloaded_ladder', sourceId: 'B1', artist: '书B1', coverUrl: '' });
    expect(first.filePath).toMatch(/^https:\/\/media.example\//);
    expect(lines.some((line) => line.includes('   ❌ 本地文件不存在: 双语逐页精讲 1'))).toBe(true);
  });

  it('names the queues by list and mode, and a mixed queue by the selection in order', () => {
    // The same calendar day as the list's creation, which the expected 今天 in the description
    // depends on.
    const now = new Date(2026, 11, 20, 12, 0);
    const record = offlineQueueRecord(list, PlayMode.mode2, [], now);
    expect([record.id, record.name, record.description]).toEqual(['downloaded_playlist_1_二档 · 沉浸巩固', '新书开启 - 二档 · 沉浸巩固', '离线播放 - 今天 09:00']);
    expect(mixedQueueRecord(['a', 'b'], [], now).id).toBe(`downloaded_mixed_${queueIdHashText('a,b')}`);
    expect(mixedQueueRecord(['b', 'a'], [], now).id).not.toBe(mixedQueueRecord(['a', 'b'], [], now).id);
  });
});

describe('offline play helpers', () => {
  it.each([
    ['讲故事 核心句型精听', 'jingting'],
    ['双语逐页精讲', 'zhuye'],
    ['今日电台', 'waijiao'],
    ['hello', 'unknown'],
  ])('%s is of type %s', (title, type) => {
    expect(detectAudioType(title)).toBe(type);
  });

  // The last row is a title that consists of a label alone: stripping it would leave nothing, so
  // the title is kept.
  it.each([
    ['歌谣 (第2遍)', 1, 1, '歌谣'],
    ['歌谣（ 第2遍 ）', 2, 3, '歌谣｜第2遍'],
    ['歌谣 | 第1遍', 1, 2, '歌谣｜第1遍'],
    ['歌谣第3遍 ｜', 1, 1, '歌谣'],
    ['第1遍', 1, 1, '第1遍'],
  ])('%s with repeat %s of %s reads %s', (title, k, n, text) => {
    expect(withRepeatLabel(title, k, n)).toBe(text);
  });

  it.each([
    ['四挡 · 综合驾驭', 'mode4'],
    [' PlayMode.custom ', 'custom'],
    ['四档 · 综合驾驭（官方推荐）', 'mode4'],
    ['whatever', 'mode1'],
  ])('mode text %s reads as %s', (text, key) => {
    expect(parsePlayMode(text).key).toBe(key);
  });
});
