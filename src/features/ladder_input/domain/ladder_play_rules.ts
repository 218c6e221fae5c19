/**
 * The ladder tab's pure rules: mode resolution tables, the same-queue test, the texts chosen from an
 * error, the duration texts and the player's queue kinds.
 */
import {
  LIST_NETWORK_FAILURE_TEXTS,
  LIST_SERVER_FAILURE_TEXTS,
  NO_OFFLINE_AUDIO_NETWORK_OR_SERVER_TEXTS,
  STREAM_NETWORK_FAILURE_TEXTS,
  holdsAnyOf,
} from '../../../core/api/network_failure_texts.ts';
import type { AudioModel } from '../../../shared/models/audio_model.ts';
import type { PlaylistModel } from '../../playlist/data/playlist_model.ts';
import { PlayMode, type CustomCounts } from '../data/models/play_mode.ts';
import { PlayModeModel } from '../data/models/play_mode_model.ts';
import { NEW_BOOK_CATEGORY } from '../data/tulvo_ladder_repository.ts';

export const NEW_BOOK_TITLE = '新书开启';
export const REVIEW_TITLE = '复习巩固';

/** "新书开启" for the new-book list, "复习巩固" for any other. */
export function categoryTitle(category: string): string {
  return category === NEW_BOOK_CATEGORY ? NEW_BOOK_TITLE : REVIEW_TITLE;
}

const LOCAL_COUNTS: ReadonlyMap<PlayMode, readonly number[]> = new Map([
  [PlayMode.mode1, [1, 1, 1, 1, 1, 0]],
  [PlayMode.mode2, [1, 1, 3, 2, 2, 0]],
  [PlayMode.mode3, [0, 1, 1, 1, 2, 1]],
  [PlayMode.mode4, [0, 0, 2, 2, 2, 2]],
  [PlayMode.custom, [1, 1, 1, 1, 0, 1]],
]);

const SIX_KEYS = ['zhuye', 'geyao', 'tarn', 'jingting', 'waijiao', 'gushi'] as const;

/** The tab's own per-type counts of a mode. */
export function _convertPlayModeToCustomCounts(mode: PlayMode): CustomCounts {
  const counts = LOCAL_COUNTS.get(mode) ?? LOCAL_COUNTS.get(PlayMode.mode1)!;
  return Object.fromEntries(SIX_KEYS.map((key, index) => [key, counts[index]]));
}

const LOCAL_NAMES: ReadonlyMap<PlayMode, readonly [number, string, string]> = new Map([
  [PlayMode.mode1, [1, '一档', '全面解码']],
  [PlayMode.mode2, [2, '二挡', '沉浸巩固']],
  [PlayMode.mode3, [3, '三挡', '能力跃升']],
  [PlayMode.mode4, [4, '四档', '综合驾驭']],
]);

/** A fixed mode's model from the local tables, for when the service's list cannot be had. */
export function localModeModel(mode: PlayMode): PlayModeModel {
  const [id, name, desc] = LOCAL_NAMES.get(mode) ?? LOCAL_NAMES.get(PlayMode.mode1)!;
  const counts = _convertPlayModeToCustomCounts(mode);
  return new PlayModeModel({ id, name, desc, ...counts, diantai: 0, jingduke: 0, baike: 0 } as ConstructorParameters<typeof PlayModeModel>[0]);
}

const CUSTOM_DEFAULTS: Readonly<Record<string, number>> = { zhuye: 1, geyao: 1, tarn: 1, jingting: 1, waijiao: 0, gushi: 0 };

/** The custom mode's model from the stored counts; a missing key takes its default. */
export function customModeModel(counts: CustomCounts | null | undefined): PlayModeModel {
  const six = Object.fromEntries(SIX_KEYS.map((key) => [key, counts?.[key] ?? CUSTOM_DEFAULTS[key]]));
  return new PlayModeModel({
    id: 0,
    name: '自定义模式',
    desc: '用户自定义播放次数',
    ...six,
    diantai: 0,
    jingduke: 0,
    baike: 0,
  } as ConstructorParameters<typeof PlayModeModel>[0]);
}

/** The entry of the service's list for a fixed mode: the one with the mode's id, else the first; none for an empty list. */
export function pickServiceMode(list: readonly PlayModeModel[], mode: PlayMode): PlayModeModel | null {
  if (list.length === 0) return null;
  return list.find((entry) => entry.id === mode.number) ?? list[0];
}

interface QueueView {
  currentPlaylist: PlaylistModel | null;
  playlist: readonly AudioModel[];
}

/** The player holds this very queue: same id, same audios with the same paths in the same order. */
export function _isSamePlaylistWithSameAudios(state: QueueView, playlist: PlaylistModel, audios: readonly AudioModel[]): boolean {
  if (!state.currentPlaylist || state.currentPlaylist.id !== playlist.id) return false;
  if (state.playlist.length !== audios.length) return false;
  return audios.every((audio, index) => state.playlist[index].id === audio.id && state.playlist[index].filePath === audio.filePath);
}

/** How the player loads a queue: where it stands when it holds this very queue, else from the first audio. */
export function queueLoadOptions(
  state: QueueView,
  playlist: PlaylistModel,
  audios: readonly AudioModel[],
): { forceFromStart: false } | { startIndex: 0; forceFromStart: true } {
  return _isSamePlaylistWithSameAudios(state, playlist, audios) ? { forceFromStart: false } : { startIndex: 0, forceFromStart: true };
}

/** The error toast when neither the service nor the downloads can give audio. */
export function _buildNoOfflinePlayableToastMessage(errorText: string): string {
  if (errorText.includes('401') || errorText.includes('thorization')) return '登录状态已失效，请重新登录后再试';
  if (holdsAnyOf(errorText, NO_OFFLINE_AUDIO_NETWORK_OR_SERVER_TEXTS)) return '无网络连接，且没有已下载的音频可播放';
  if (errorText.includes('未获取到音频列表')) return '未获取到可播放音频（可能是筛选设置导致），且没有已下载的音频可播放';
  return '播放失败，且没有已下载的音频可播放';
}

/** Which error card a list's error text chooses. */
export type ErrorCardKind = 'signedOut' | 'network' | 'server' | 'other';

export function classifyListError(text: string): ErrorCardKind {
  if (text.includes('401') || text.includes('thorization')) return 'signedOut';
  if (holdsAnyOf(text, LIST_NETWORK_FAILURE_TEXTS)) return 'network';
  if (holdsAnyOf(text, LIST_SERVER_FAILURE_TEXTS)) return 'server';
  return 'other';
}

/** A streamed audio whose error reads as a missing network. */
export function isStreamNetworkError(filePath: string, message: string): boolean {
  if (!/^https?:\/\//.test(filePath)) return false;
  return holdsAnyOf(message, STREAM_NETWORK_FAILURE_TEXTS);
}

/** The queue is a mixed one (both lists, or downloaded lists mixed). */
export function isMixedQueue(playlist: { id: string; name: string }): boolean {
  return playlist.name.startsWith('混合播放') || playlist.id.startsWith('ladder_mixed_') || playlist.id.startsWith('mixed_offline_');
}

/** The queue came from the category's list (online or offline). */
export function isCategoryQueue(playlist: { id: string; name: string }, category: string): boolean {
  if (category === NEW_BOOK_CATEGORY) return playlist.name.startsWith(NEW_BOOK_TITLE) || playlist.id.startsWith('ladder_new_book_');
  return playlist.name.startsWith(REVIEW_TITLE) || playlist.id.startsWith('ladder_review_');
}

/** "约" minutes "分钟", or with hours from one hour on. */
export function formatBookDuration(seconds: number): string {
  const hours = Math.trunc(seconds / 3600);
  const minutes = Math.trunc((seconds % 3600) / 60);
  return hours < 1 ? `约${minutes}分钟` : `约${hours}小时${minutes}分钟`;
}

/** "3小时5分9秒", "1分0秒", "59秒". Milliseconds in. */
export function formatRemaining(ms: number): string {
  const total = Math.max(0, Math.trunc(ms / 1000));
  const h = Math.trunc(total / 3600);
  const m = Math.trunc(total / 60) - 60 * h;
  const s = total - 60 * Math.trunc(total / 60);
  if (h >= 1) return `${h}小时${m}分${s}秒`;
  if (m >= 1) return `${m}分${s}秒`;
  return `${s}秒`;
}

/** The listen strip of a cover: none without listens. */
export function listenStripText(playNums: number, contDay: number): string | null {
  if (playNums <= 0) return null;
  return contDay < 1 ? `已听${playNums}次` : `连续${contDay}天 | ${playNums}次`;
}

/** A URL for the log: scheme, host and path only. */
export function safeUrlForLog(url: string | null | undefined): string {
  if (!url) return '';
  try {
    const parsed = new URL(url);
    return `${parsed.protocol}//${parsed.host}${parsed.pathname}`;
  } catch {
    return url;
  }
}
