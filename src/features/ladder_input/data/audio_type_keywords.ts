import type { AUDIO_TYPE_KEYS } from './models/play_mode.ts';

/** One kind of ladder audio. */
export type AudioTypeKey = (typeof AUDIO_TYPE_KEYS)[number];

export interface AudioTypeRow {
  readonly keywords: readonly string[];
  readonly key: AudioTypeKey;
  readonly priority: number;
}

/**
 * The audio-type keyword table: a title is of the type of the first row holding a keyword the
 * title contains, rows and keywords tested in order. Ladder audios are ordered by it.
 */
export const AUDIO_TYPE_KEYWORDS: readonly AudioTypeRow[] = [
  { keywords: ['双语逐页精讲', '逐页精讲'], key: 'zhuye', priority: 1 },
  { keywords: ['绘本英文歌谣', '英文歌谣', '歌谣'], key: 'geyao', priority: 2 },
  { keywords: ['原文高效Tarn', '高效Tarn', 'Tarn'], key: 'tarn', priority: 3 },
  { keywords: ['核心句型精听', '句型精听', '精听'], key: 'jingting', priority: 4 },
  { keywords: ['外教拓展对话', '拓展对话', '外教对话'], key: 'waijiao', priority: 5 },
  { keywords: ['角色视角故事', '视角故事', '故事'], key: 'gushi', priority: 6 },
];

/**
 * The same table as the downloads screen classifies its audios: radio audios ("电台") count as
 * dialogue there, while the ladder order leaves them untyped.
 */
export const OFFLINE_AUDIO_TYPE_KEYWORDS: readonly AudioTypeRow[] = AUDIO_TYPE_KEYWORDS.map((row) =>
  row.key === 'waijiao' ? { ...row, keywords: [...row.keywords, '电台'] } : row,
);

/** Priority of a title of no known type. */
export const UNKNOWN_AUDIO_TYPE_PRIORITY = 99;

/**
 * Each row with only its keywords that hold no other keyword of the row: a title holds one of a row's
 * keywords exactly when it holds one of these ("双语逐页精讲" holds "逐页精讲"), and every queue's
 * titles are looked up here.
 */
const searchTables = new WeakMap<readonly AudioTypeRow[], readonly (readonly [AudioTypeRow, readonly string[]])[]>();

function searchTable(table: readonly AudioTypeRow[]): readonly (readonly [AudioTypeRow, readonly string[]])[] {
  let search = searchTables.get(table);
  if (!search) {
    search = table.map((row) => {
      const { keywords } = row;
      return [row, keywords.filter((keyword) => !keywords.some((other) => other !== keyword && keyword.includes(other)))] as const;
    });
    searchTables.set(table, search);
  }
  return search;
}

function rowOf(title: string, table: readonly AudioTypeRow[]): AudioTypeRow | undefined {
  for (const [row, keywords] of searchTable(table)) {
    for (const keyword of keywords) if (title.includes(keyword)) return row;
  }
  return undefined;
}

/** 1 to 6 by the table, 99 for no match. */
export function getAudioTypePriority(title: string): number {
  return rowOf(title, AUDIO_TYPE_KEYWORDS)?.priority ?? UNKNOWN_AUDIO_TYPE_PRIORITY;
}

/** "zhuye" … "gushi" by the table (the ladder's unless another is given), "unknown" for no match. */
export function getAudioTypeKey(title: string, table: readonly AudioTypeRow[] = AUDIO_TYPE_KEYWORDS): AudioTypeKey | 'unknown' {
  return rowOf(title, table)?.key ?? 'unknown';
}
