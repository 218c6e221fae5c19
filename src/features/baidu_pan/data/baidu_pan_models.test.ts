/*
 * Pins down how cloud-drive answers become records: file names, sizes, ids and dates, and folder
 * lists with and without an error code. The last test covers the text of the layer's exception.
 */
import { describe, expect, it } from 'vitest';
import { parseContentJson } from '../../../core/api/content_json.ts';
import { BaiduPanException } from './baidu_pan_exception.ts';
import { BaiduPanFile, FileListResponse } from './baidu_pan_models.ts';

/**
 * The given fields are spread last and override the defaults, even with `undefined`, which is how
 * a missing id is tested.
 */
const entry = (fields: Record<string, unknown>) =>
  BaiduPanFile.fromJson({ fs_id: 1, path: '/a', server_filename: 'a.mp3', size: 1, server_mtime: 1_709_769_600, isdir: 0, ...fields });

describe('cloud-drive records', () => {
  it.each([
    ['story.MP3', 0, 'MP3', true],
    ['a.b.flac', 0, 'flac', true],
    ['README', 0, '', false],
    ['songs.mp3', 1, 'mp3', false],
    ['notes.pdf', 0, 'pdf', false],
  ])('%s (isdir %i): extension %j, audio %s', (name, isdir, extension, audio) => {
    const file = entry({ server_filename: name, isdir });
    expect([file.extension, file.isAudio]).toEqual([extension, audio]);
  });

  // The sizes sit on the unit borders; a folder shows a dash whatever its size.
  it.each([
    [1023, 0, '1023 B'],
    [1024, 0, '1.0 KB'],
    [1_048_576, 0, '1.0 MB'],
    [1_073_741_824, 0, '1.0 GB'],
    [5, 1, '-'],
  ])('%i bytes (isdir %i) read %s', (size, isdir, text) => {
    expect(entry({ size, isdir }).formattedSize).toBe(text);
  });

  it('keeps every digit of a long id and reads the local date', () => {
    // This id is 2^53 + 1, which a plain number would round to 9007199254740992, so the text goes
    // through `parseContentJson`.
    const [file] = FileListResponse.fromJson(parseContentJson('{"errno":0,"list":[{"fs_id":9007199254740993,"path":"/x.mp3","server_filename":"x.mp3","size":3,"server_mtime":1709769600,"isdir":0}]}')).list;
    expect(file.fsId).toBe('9007199254740993');
    expect(file.formattedTime).toBe('2024-03-07');
    expect(entry({ fs_id: undefined }).fsId).toBe('');
  });

  // The refusal carries an entry that would throw if parsed, which shows that the list is ignored
  // unless `errno` is 0.
  it.each([
    ['no errno', { errmsg: '出错了' }, -1, '出错了', 0],
    ['errno 0 without a list', { errno: 0 }, 0, null, 0],
    ['a refusal', { errno: -6, list: [{}] }, -6, null, 0],
  ])('a folder list with %s', (_name, answer, errno, errmsg, count) => {
    const list = FileListResponse.fromJson(answer);
    expect([list.errno, list.errmsg, list.list.length]).toEqual([errno, errmsg, count]);
  });

  it('writes the code into the exception text only when there is one', () => {
    expect(String(new BaiduPanException('获取下载链接失败'))).toBe('BaiduPanException: 获取下载链接失败');
    expect(String(new BaiduPanException('获取下载链接失败', { code: 31066 }))).toBe('BaiduPanException: 获取下载链接失败 (code: 31066)');
  });
});
