/** The list settings dialog's rules: the built-in modes, the service id to mode, the mode summary and the fade-out length. */
import { BookType } from '../data/models/book_type.ts';
import { PlayMode } from '../data/models/play_mode.ts';
import { PlayModeModel } from '../data/models/play_mode_model.ts';

const model = (id: number, name: string, desc: string, c: number[]) =>
  new PlayModeModel({
    id,
    name,
    desc,
    zhuye: c[0],
    geyao: c[1],
    tarn: c[2],
    jingting: c[3],
    waijiao: c[4],
    gushi: c[5],
    diantai: c[6],
    jingduke: c[7],
    baike: c[8],
  });

/** Shown when the service's list cannot be loaded. */
export const BUILT_IN_PLAY_MODES: readonly PlayModeModel[] = [
  model(1, '一档', '全面解码', [1, 1, 1, 1, 1, 0, 1, 0, 0]),
  model(2, '二档', '沉浸巩固', [1, 1, 3, 2, 2, 0, 2, 0, 0]),
  model(3, '三档', '能力跃升', [0, 1, 1, 1, 2, 1, 2, 0, 0]),
  model(4, '四档', '综合驾驭', [0, 0, 2, 2, 2, 2, 2, 0, 0]),
];

export function _mapApiModeToEnum(id: number): PlayMode {
  return [PlayMode.mode1, PlayMode.mode2, PlayMode.mode3, PlayMode.mode4][id - 1] ?? PlayMode.mode1;
}

export function _buildPlayModeTypeSummary(mode: PlayModeModel): string {
  const w = Math.max(0, mode.waijiao > 0 ? mode.waijiao : mode.diantai);
  return `双语精讲${mode.zhuye}次 · 绘本歌谣${mode.geyao}次 · 高效Tarn${mode.tarn}次 · 句型精听${mode.jingting}次 · 外教对话${w}次 · 角色故事${mode.gushi}次`;
}

/** The fade-out length of a timer: a third of it, 1 to 10 whole minutes. */
export function fadeMinutesOf(minutes: number): number {
  return Math.trunc(Math.min(10, Math.max(1, minutes / 3)));
}

export const BOOK_TYPE_LABELS: ReadonlyMap<BookType, string> = new Map<BookType, string>([
  [BookType.master, '主线绘本'],
  [BookType.level, '分级绘本'],
  [BookType.vice, '副线绘本'],
  [BookType.other, '其他绘本'],
]);

/** The custom mode's sliders: label and audio-type key. */
export const CUSTOM_COUNT_SLIDERS: readonly (readonly [string, string])[] = [
  ['双语逐页精讲', 'zhuye'],
  ['绘本英文歌谣', 'geyao'],
  ['原文高效Tarn', 'tarn'],
  ['核心句型精听', 'jingting'],
  ['外教拓展对话', 'waijiao'],
  ['角色视角故事', 'gushi'],
];

/** What the download tab's card shows for a list: the book under way, the finished books, the bar. */
export interface BulkDownloadFigures {
  /** The book being downloaded (the last one when several are), with its progress 0 to 1. */
  readonly current: { readonly bookId: string; readonly title: string; readonly progress: number } | null;
  /** Books that count as downloaded: the card's count, whether or not one is under way. */
  readonly finished: number;
  readonly total: number;
  /** Every book counts as downloaded. */
  readonly complete: boolean;
  /** The bar, 0 to 100: the current book's progress while one is under way. */
  readonly bar: number;
}

export function bulkDownloadFigures(
  books: readonly { readonly id: string; readonly title: string }[],
  stateOf: (bookId: string) => { readonly isDownloading: boolean; readonly progress: number } | undefined,
  isDownloaded: (bookId: string) => boolean,
): BulkDownloadFigures {
  let current: BulkDownloadFigures['current'] = null;
  let finished = 0;
  for (const book of books) {
    const state = stateOf(book.id);
    if (state?.isDownloading) current = { bookId: book.id, title: book.title, progress: state.progress };
    else if (isDownloaded(book.id)) finished++;
  }
  const total = books.length;
  const complete = finished === total;
  return { current, finished, total, complete, bar: current ? current.progress * 100 : complete ? 100 : 0 };
}
