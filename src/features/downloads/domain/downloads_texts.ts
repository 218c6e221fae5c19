import type { MixedPlaySettings } from '../../ladder_input/data/models/mixed_play_settings.ts';
import { AUDIO_TYPE_KEYS, type CustomCounts } from '../../ladder_input/data/models/play_mode.ts';
import type { DownloadTaskModel } from '../data/download_task_model.ts';
import type { PlaylistDownloadGroup } from '../data/models/playlist_download_group.ts';

/** The most lists a bulk book download allows; the screen's counter turns red from here. */
export const LIST_LIMIT = 6;

/** "a、b", or "a、b 等3本" once more than two titles or their join is over 30 characters. */
export function formatBookTitles(titles: readonly string[]): string {
  if (titles.length === 0) return '无';
  const joined = titles.slice(0, 2).join('、');
  if (titles.length <= 2 && joined.length <= 30) return joined;
  return `${joined} 等${titles.length}本`;
}

export function shouldShowViewAllButton(titles: readonly string[]): boolean {
  if (titles.length === 0) return false;
  if (titles.length >= 3) return true;
  return titles.join('、').length > 30;
}

const SUMMARY_PREFIX: Record<string, string> = { zhuye: '双', geyao: '歌', tarn: 'Tarn', jingting: '精', waijiao: '外', gushi: '故' };

export function formatConfigSummary(counts: CustomCounts): string {
  const parts = AUDIO_TYPE_KEYS.filter((key) => (counts[key] ?? 0) > 0).map((key) => `${SUMMARY_PREFIX[key]}${counts[key]}`);
  return parts.length > 0 ? parts.join(' · ') : '未配置';
}

export const durationSeconds = (tasks: readonly DownloadTaskModel[]) => tasks.reduce((sum, task) => sum + (task.duration ?? 0), 0);

/** The tasks of the selected lists, in list order. */
export const selectedTasks = (lists: readonly PlaylistDownloadGroup[], selected: readonly string[]) =>
  lists.filter((list) => selected.includes(list.playlistId)).flatMap((list) => list.tasks);

/** The selection bar's line; stored ids that name no list still count as selected. */
export function selectionInfoText(lists: readonly PlaylistDownloadGroup[], selected: readonly string[]): string {
  const tasks = selectedTasks(lists, selected);
  return `已选 ${selected.length} 个听单 | ${tasks.length}个音频 | ${(durationSeconds(tasks) / 3600).toFixed(1)}h`;
}

/** Whole minutes left of a sleep timer, or null when there is none or it has passed. */
export function remainingTimerMinutes(end: Date | null | undefined, now: number): number | null {
  if (!end) return null;
  const left = end.getTime() - now;
  return left > 0 ? Math.floor(left / 60_000) : null;
}

const SHORT_NAMES: Record<string, string> = { zhuye: '双语', geyao: '歌谣', tarn: 'Tarn', jingting: '精听', waijiao: '外教', gushi: '故事' };
const WEIGHTS: Record<string, number> = { zhuye: 5, geyao: 2, tarn: 1, jingting: 3, waijiao: 2, gushi: 1 };

/** The custom-count dialog's preview line, or "未配置任何播放次数". */
export function countsPreview(counts: CustomCounts): string {
  const parts = AUDIO_TYPE_KEYS.filter((key) => (counts[key] ?? 0) > 0).map((key) => `${SHORT_NAMES[key]}${counts[key]}次`);
  return parts.length > 0 ? parts.join(' · ') : '未配置任何播放次数';
}

/** About how many audios one book plays with these counts. */
export function estimatedAudios(counts: CustomCounts): number {
  return AUDIO_TYPE_KEYS.reduce((sum, key) => sum + (counts[key] ?? 0) * (WEIGHTS[key] ?? 1), 0);
}

/** "59 分钟", "1 小时", "2 小时 15 分钟". */
export function estimateText(minutes: number): string {
  if (minutes < 60) return `${minutes} 分钟`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest > 0 ? `${hours} 小时 ${rest} 分钟` : `${hours} 小时`;
}

/** What the mixed-play dialog is opened with. */
export interface MixedPlaySummary {
  listCount: number;
  audioCount: number;
  estimatedMinutes: number;
  settings: MixedPlaySettings;
}
