/*
 * Turns the finished download tasks of a saved list into an ordered play queue, and makes the
 * playlist records under which such queues are stored. A mode yields a count per audio type; tasks
 * are grouped by book, then by type, and each type is repeated according to its count. Each queue
 * entry points to the local file when the caller's check finds it and to the network URL
 * otherwise. The functions hold no state between calls, so the same tasks, mode and file check
 * give the same order.
 */
import { OFFLINE_AUDIO_TYPE_KEYWORDS, getAudioTypeKey } from '../../ladder_input/data/audio_type_keywords.ts';
import { AppLogger } from '../../../foundation/app_logger.ts';
import { toLocalIsoString } from '../../../foundation/local_date_time.ts';
import { AudioModel } from '../../../shared/models/audio_model.ts';
import { PlaylistModel } from '../../playlist/data/playlist_model.ts';
import { PlayMode, AUDIO_TYPE_KEYS, type CustomCounts } from '../../ladder_input/data/models/play_mode.ts';
import { queueIdHashText } from '../../ladder_input/domain/queue_id_hash.ts';
import type { DownloadTaskModel } from '../data/download_task_model.ts';
import type { PlaylistDownloadGroup } from '../data/models/playlist_download_group.ts';

export type OfflineAudioType = (typeof AUDIO_TYPE_KEYS)[number] | 'unknown';

/** The audio's kind by the shared keyword table, as the downloads screen counts them ("电台" as dialogue). */
export function detectAudioType(title: string): OfflineAudioType {
  return getAudioTypeKey(title, OFFLINE_AUDIO_TYPE_KEYWORDS);
}

/** The downloads screen's own counts per mode. */
const MODE_COUNTS: Record<string, CustomCounts> = {
  mode1: { zhuye: 1, geyao: 1, tarn: 1, jingting: 1, waijiao: 1, gushi: 0 },
  mode2: { zhuye: 1, geyao: 1, tarn: 2, jingting: 2, waijiao: 2, gushi: 0 },
  mode3: { zhuye: 0, geyao: 1, tarn: 1, jingting: 1, waijiao: 2, gushi: 2 },
  mode4: { zhuye: 0, geyao: 0, tarn: 2, jingting: 2, waijiao: 2, gushi: 2 },
};
export const DEFAULT_CUSTOM_COUNTS: Readonly<CustomCounts> = Object.freeze({ zhuye: 1, geyao: 1, tarn: 1, jingting: 1, waijiao: 0, gushi: 1 });

/**
 * For a fixed mode this hands out the shared table entry itself, and for custom counts the
 * caller's own object, so the result must be treated as read-only. Only the custom defaults are
 * copied, which keeps the frozen constant from reaching code that expects a mutable value.
 */
export function playModeCounts(mode: PlayMode, customCounts: CustomCounts | null | undefined): CustomCounts {
  if (mode.isCustom) return customCounts ?? { ...DEFAULT_CUSTOM_COUNTS };
  return MODE_COUNTS[mode.key];
}

/**
 * Lookup from each accepted spelling to its mode, filled once at load. Both 档 and 挡 are listed, so
 * a new label needs its variants here or stored texts will fall back to mode1.
 */
const PARSE_FORMS: Record<string, PlayMode> = {};
for (const [mode, forms] of [
  [PlayMode.mode1, ['mode1', 'PlayMode.mode1', '一档 · 全面解码', '一挡 · 全面解码']],
  [PlayMode.mode2, ['mode2', 'PlayMode.mode2', '二档 · 沉浸巩固', '二挡 · 沉浸巩固']],
  [PlayMode.mode3, ['mode3', 'PlayMode.mode3', '三档 · 能力跃升', '三挡 · 能力跃升']],
  [PlayMode.mode4, ['mode4', 'PlayMode.mode4', '四档 · 综合驾驭', '四挡 · 综合驾驭', '四档 · 综合驾驭（官方推荐）']],
  [PlayMode.custom, ['custom', 'PlayMode.custom', '自定义模式']],
] as const) {
  for (const form of forms) PARSE_FORMS[form] = mode;
}

/** A stored mode text (name, label or older spellings) as a mode; anything else is mode1. */
export function parsePlayMode(text: string | null | undefined): PlayMode {
  return PARSE_FORMS[(text ?? '').trim()] ?? PlayMode.mode1;
}

/** The title without earlier repeat labels, with "｜第k遍" when the audio is played more than once. */
export function withRepeatLabel(title: string, k: number, n: number): string {
  // Bracketed and bar-separated labels go first, together with their punctuation. If the bare form
  // ran first, "歌谣 (第2遍)" would be left with an empty pair of brackets.
  let cleaned = title
    .replace(/\s*[（(]\s*第\d+遍\s*[）)]\s*/g, ' ')
    .replace(/\s*[|｜]\s*第\d+遍\s*/g, ' ')
    .replace(/\s*第\d+遍\s*/g, ' ');
  // Removes a bar left at the end: "歌谣第3遍 ｜" becomes "歌谣 ｜" above and "歌谣" here.
  cleaned = cleaned.replace(/\s+/g, ' ').trim().replace(/[|｜]+$/, '').trim();
  // A title made only of a label, such as "第1遍", would end up empty, so the original is used.
  if (!cleaned) cleaned = title.trim();
  return n <= 1 ? cleaned : `${cleaned}｜第${k}遍`;
}

function compareInBucket(a: DownloadTaskModel, b: DownloadTaskModel): number {
  const number = (title: string) => {
    const match = /第(\d+)遍/.exec(title);
    return match ? Number(match[1]) : null;
  };
  const na = number(a.audioTitle);
  const nb = number(b.audioTitle);
  // Numbers decide only when both titles have one and they differ. This puts 第2遍 before 第10遍,
  // which plain text order would reverse because "1" sorts before "2".
  if (na !== null && nb !== null && na !== nb) return na - nb;
  return a.audioTitle < b.audioTitle ? -1 : a.audioTitle > b.audioTitle ? 1 : 0;
}

/** Whether a task's file is on the device; checked before the build, since the app's files answer asynchronously. */
export type LocalFileCheck = (path: string) => boolean;

export function audioFromTask(task: DownloadTaskModel, k: number, n: number, hasFile: LocalFileCheck): AudioModel {
  const title = withRepeatLabel(task.audioTitle, k, n);
  // The URL is the default, so an audio without a usable local file still gets a queue entry; the
  // two warning branches only log.
  let filePath = task.audioUrl;
  if (task.savePath && hasFile(task.savePath)) {
    filePath = task.savePath;
  } else if (task.savePath) {
    AppLogger.w(`   ❌ 本地文件不存在: ${title}`);
    AppLogger.w(`      期望路径: ${task.savePath}`);
    AppLogger.w(`      任务ID: ${task.id}`);
    AppLogger.w(`      音频ID: ${task.audioId}`);
    AppLogger.w(`      下载状态: ${task.status}`);
    AppLogger.w(`      完成时间: ${task.completedAt ? toLocalIsoString(task.completedAt) : '未知'}`);
    AppLogger.w(`      将使用网络URL: ${task.audioUrl}`);
  } else {
    AppLogger.w(`   ⚠️  savePath为空: ${title}`);
    AppLogger.w(`      任务ID: ${task.id}`);
    AppLogger.w(`      音频ID: ${task.audioId}`);
    AppLogger.w(`      将使用网络URL: ${task.audioUrl}`);
  }
  // The id is the audio's own, so repeats of one audio share an id and differ only in title. Code
  // that looks up a queue entry by id cannot tell them apart.
  return new AudioModel({
    id: task.audioId,
    title,
    artist: task.bookTitle ?? '未知图书',
    duration: task.duration,
    filePath,
    coverUrl: '',
    createdAt: task.createdAt,
    sourceId: task.bookId ?? '',
    sourceType: 'downloaded_ladder',
    sortOrder: null,
  });
}

/** The queue of one list in one mode: books in snapshot order, then by first download; types in type order. */
export function buildOfflineQueue(list: PlaylistDownloadGroup, mode: PlayMode, customCounts: CustomCounts | null | undefined, hasFile: LocalFileCheck): AudioModel[] {
  const completed = list.tasks.filter((task) => task.status === 'completed');
  // For each book, first holds the creation time of the first completed task met in list order;
  // later tasks of the book do not change it.
  const byBook = new Map<string, { first: number; tasks: DownloadTaskModel[] }>();
  for (const task of completed) {
    // Tasks with a null or empty book id share one group, so they are still played.
    const bookId = task.bookId || 'unknown';
    const group = byBook.get(bookId);
    if (group) group.tasks.push(task);
    else byBook.set(bookId, { first: task.createdAt.getTime(), tasks: [task] });
  }
  const order: string[] = [];
  // Snapshots count in the order given, and a repeated book id is taken once, otherwise that book
  // would play twice.
  for (const snapshot of list.bookSnapshots) if (!order.includes(snapshot.bookId)) order.push(snapshot.bookId);
  const rest = [...byBook.entries()].filter(([id]) => !order.includes(id)).sort((a, b) => a[1].first - b[1].first);
  order.push(...rest.map(([id]) => id));

  const counts = playModeCounts(mode, customCounts);
  const queue: AudioModel[] = [];
  for (const bookId of order) {
    const group = byBook.get(bookId);
    // A snapshot book without completed tasks adds nothing to the queue.
    if (!group) continue;
    const buckets = new Map<string, DownloadTaskModel[]>();
    for (const task of group.tasks) {
      const type = detectAudioType(task.audioTitle);
      if (type === 'unknown') {
        AppLogger.w(`   ⚠️ 未识别类型，跳过: ${task.audioTitle}`);
        continue;
      }
      buckets.set(type, [...(buckets.get(type) ?? []), task]);
    }
    // The key list fixes the order of types within a book, whatever order the files were
    // downloaded in.
    for (const type of AUDIO_TYPE_KEYS) {
      const n = counts[type] ?? 0;
      const bucket = buckets.get(type);
      if (n <= 0 || !bucket || bucket.length === 0) continue;
      bucket.sort(compareInBucket);
      if (type === 'jingting') {
        // Here n applies to each file, and the repeats of one file follow each other: A and B with
        // n = 2 give A1, A2, B1, B2.
        for (const task of bucket) for (let k = 1; k <= n; k++) queue.push(audioFromTask(task, k, n, hasFile));
      } else {
        // Here n is the total number of plays for the type, shared among its files in turn. Two
        // files with n = 3 give indexes 0, 1, 0, and n = 1 plays only the first file. The label
        // shows k, the position in this run, not a number from the file's title.
        for (let k = 1; k <= n; k++) queue.push(audioFromTask(bucket[(k - 1) % bucket.length], k, n, hasFile));
      }
    }
  }
  return queue;
}

export const offlineQueueId = (list: PlaylistDownloadGroup, mode: PlayMode) => `downloaded_${list.playlistId}_${mode.name}`;
/**
 * Common start of the list's queue ids across modes. The closing underscore keeps list L1 from
 * also matching ids of list L10.
 */
export const offlineQueuePrefix = (list: PlaylistDownloadGroup) => `downloaded_${list.playlistId}_`;
export const MIXED_QUEUE_PREFIX = 'downloaded_mixed_';

/** The record of one list's queue; it keeps the list's own creation time. */
export function offlineQueueRecord(list: PlaylistDownloadGroup, mode: PlayMode, queue: readonly AudioModel[], now: Date): PlaylistModel {
  const fresh = PlaylistModel.freshQueue({
    id: offlineQueueId(list, mode),
    name: `${list.playlistName} - ${mode.name}`,
    coverUrl: queue[0]?.coverUrl ?? '',
    description: `离线播放 - ${list.formatCreatedAt(now)}`,
    now,
  });
  // The spread comes first so that the list's creation time replaces the one from freshQueue.
  return new PlaylistModel({ ...fresh, createdAt: list.playlistCreatedAt });
}

export function mixedQueueRecord(selectedIds: readonly string[], queue: readonly AudioModel[], now: Date): PlaylistModel {
  // The ids are joined in selection order before hashing, so selecting a,b and b,a gives two
  // different queues. The description counts lists, not audios.
  return PlaylistModel.freshQueue({
    id: `${MIXED_QUEUE_PREFIX}${queueIdHashText(selectedIds.join(','))}`,
    name: '混合播放 (下载管理)',
    coverUrl: queue[0]?.coverUrl ?? '',
    description: `混合播放 ${selectedIds.length} 个听单`,
    now,
  });
}
