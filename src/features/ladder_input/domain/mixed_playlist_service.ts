/*
 * Joins up to three sources into one player queue and settles the sleep timer it starts with. The
 * new-book and review lists go through LadderPlaylistService one after the other, and the chosen
 * user playlists are then read from the playlist repository. A source offers its timer only after
 * its audios have arrived, so a failed source affects neither the queue nor the timer. The queue's
 * id is a hash of the choices made, not of the audios received, so a partly failed build has the
 * same id as a full one.
 */
import { errorText } from '../../../core/api/tulvo_answer.ts';
import { AppLogger } from '../../../foundation/app_logger.ts';
import { PlaylistModel } from '../../playlist/data/playlist_model.ts';
import type { PlaylistRepository } from '../../playlist/data/playlist_repository.ts';
import type { AudioModel } from '../../../shared/models/audio_model.ts';
import type { LadderBookModel } from '../data/models/ladder_book_model.ts';
import { PlayMode, type CustomCounts } from '../data/models/play_mode.ts';
import { NEW_BOOK_CATEGORY, REVIEW_CATEGORY, type TulvoLadderRepository } from '../data/tulvo_ladder_repository.ts';
import { LadderPlaylistService } from './ladder_playlist_service.ts';
import { queueIdHashText } from './queue_id_hash.ts';

/** The mixed queue with the sleep timer it is to start with. */
export interface MixedPlaylistResult {
  playlist: PlaylistModel;
  audios: AudioModel[];
  /** None for no timer. */
  timerMinutes: number | null;
  enableFadeOut: boolean;
  fadeOutDurationMinutes: number;
}

export interface MixedPlaylistInput {
  newBooks: readonly LadderBookModel[];
  newBookMode: PlayMode;
  reviewBooks: readonly LadderBookModel[];
  reviewMode: PlayMode;
  selectedPlaylistIds: readonly string[];
  allPlaylists: readonly PlaylistModel[];
  customCounts: CustomCounts;
  repository: TulvoLadderRepository;
  playlistRepository: PlaylistRepository;
  /** The mixed-play settings' timer: minutes (none for no timer), fade-out switch and minutes. */
  mixedTimerMinutes: number | null;
  mixedEnableFadeOut: boolean;
  mixedFadeOutMinutes: number;
}

/**
 * Used whenever the mixed-play settings set no timer of their own; books and playlists supply
 * minutes and a switch but no fade-out length.
 */
const DEFAULT_FADE_OUT_MINUTES = 10;

/** The name of every mixed queue built online; the mixed card and the pause test know it by this name. */
export const MIXED_PLAYLIST_NAME = '混合播放';

/**
 * Plain code-unit comparison does not depend on the locale, so the sorted text, and with it the
 * id, is the same on every device.
 */
const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * The signature a mixed queue's id hashes; the ladder tab builds the same one to recognise a mixed
 * queue that is already loaded.
 */
export function mixedPlaylistSignature(input: {
  /**
   * Order matters here and in reviewBookIds: B1,B2 and B2,B1 give different signatures.
   */
  newBookIds: readonly string[];
  reviewBookIds: readonly string[];
  /**
   * Sorted on a copy before joining, so the order of selection does not matter and the caller's
   * array is left as it was.
   */
  selectedPlaylistIds: readonly string[];
  newBookMode: PlayMode;
  reviewMode: PlayMode;
  customCounts: CustomCounts | null | undefined;
}): string {
  // The labels, their order and the separators are all hashed, so changing one of them gives
  // existing choices new ids.
  const parts = [
    `newBooks:${input.newBookIds.join(',')}`,
    `reviewBooks:${input.reviewBookIds.join(',')}`,
    `selectedPlaylists:${[...input.selectedPlaylistIds].sort(byText).join(',')}`,
    `newMode:${input.newBookMode.name}`,
    `reviewMode:${input.reviewMode.name}`,
  ];
  // Counts enter only when one of the modes is custom; otherwise a change to unused counts would
  // make the same queue look like another. With geyao 2 and zhuye 1 the part reads
  // custom:geyao=2,zhuye=1.
  if (input.newBookMode === PlayMode.custom || input.reviewMode === PlayMode.custom) {
    const counts = input.customCounts ?? {};
    const pairs = Object.keys(counts)
      .sort(byText)
      .map((key) => `${key}=${counts[key] ?? 0}`);
    parts.push(`custom:${pairs.join(',')}`);
  }
  return parts.join('|');
}

/** Builds the ladder tab's mixed queue: new books, then review books, then the chosen user playlists. */
export class MixedPlaylistService {
  /** Each failing part is logged and left out; a result comes back even without any audio. */
  static async createMixedPlaylist(input: MixedPlaylistInput): Promise<MixedPlaylistResult> {
    const audios: AudioModel[] = [];
    // The longest timer offered so far, null while no source has offered one.
    let candidate: number | null = null;
    let fadeOut = false;

    if (input.newBooks.length > 0) {
      try {
        // An empty audio list makes this call throw, so it ends in the catch below just as a
        // failed request does.
        const part = await LadderPlaylistService.createPlaylist(input.newBooks, NEW_BOOK_CATEGORY, input.newBookMode, input.repository, {
          customConfig: input.newBookMode === PlayMode.custom ? input.customCounts : null,
        });
        audios.push(...part.audios);
        // The first book speaks for the whole list; timers on later books are not looked at.
        const first = input.newBooks[0];
        if (first.autoTimerEnabled && first.defaultDurationMinutes !== null) {
          candidate = first.defaultDurationMinutes;
          fadeOut = first.timerFadeOut;
        }
      } catch (error) {
        AppLogger.e(`   ❌ 获取新书音频失败: ${errorText(error)}`);
      }
    }

    // Takes in one source's timer. Minutes and fade-out are settled separately: after 20 without
    // fade-out, an offer of 15 with it keeps 20 and turns fade-out on. A disabled timer, or one
    // without minutes, changes neither.
    const offer = (minutes: number | null, fades: boolean, enabled: boolean) => {
      if (!enabled || minutes === null) return;
      if (candidate === null || minutes > candidate) candidate = minutes;
      if (fades) fadeOut = true;
    };

    if (input.reviewBooks.length > 0) {
      try {
        const part = await LadderPlaylistService.createPlaylist(input.reviewBooks, REVIEW_CATEGORY, input.reviewMode, input.repository, {
          customConfig: input.reviewMode === PlayMode.custom ? input.customCounts : null,
        });
        audios.push(...part.audios);
        const first = input.reviewBooks[0];
        offer(first.defaultDurationMinutes, first.timerFadeOut, first.autoTimerEnabled);
      } catch (error) {
        AppLogger.e(`   ❌ 获取复习音频失败: ${errorText(error)}`);
      }
    }

    if (input.selectedPlaylistIds.length > 0) {
      const selected = new Set(input.selectedPlaylistIds);
      // Filtering allPlaylists makes the queue follow that list's order rather than the order of
      // selection, and passes over selected ids it does not contain.
      for (const playlist of input.allPlaylists.filter((p) => selected.has(p.id))) {
        // The try sits inside the loop so that one unreadable playlist does not cost the ones
        // after it.
        try {
          audios.push(...(await input.playlistRepository.getPlaylistAudios(playlist.id)));
          offer(playlist.defaultDurationMinutes, playlist.timerFadeOut, playlist.autoTimerEnabled);
        } catch (error) {
          AppLogger.e(`   ❌ 获取听单音频失败: ${playlist.name}, 错误: ${errorText(error)}`);
        }
      }
    }

    const signature = mixedPlaylistSignature({
      newBookIds: input.newBooks.map((book) => book.id),
      reviewBookIds: input.reviewBooks.map((book) => book.id),
      selectedPlaylistIds: input.selectedPlaylistIds,
      newBookMode: input.newBookMode,
      reviewMode: input.reviewMode,
      customCounts: input.customCounts,
    });
    // The id is built even when no audio was found, so a caller has to check audios before
    // playing.
    const playlist = PlaylistModel.freshQueue({ id: `ladder_mixed_${queueIdHashText(signature)}`, name: MIXED_PLAYLIST_NAME });

    // The settings' timer replaces all three values at once; a fade-out wanted by a book does not
    // carry over into it.
    if (input.mixedTimerMinutes !== null) {
      return {
        playlist,
        audios,
        timerMinutes: input.mixedTimerMinutes,
        enableFadeOut: input.mixedEnableFadeOut,
        fadeOutDurationMinutes: input.mixedFadeOutMinutes,
      };
    }
    if (candidate !== null) {
      return { playlist, audios, timerMinutes: candidate, enableFadeOut: fadeOut, fadeOutDurationMinutes: DEFAULT_FADE_OUT_MINUTES };
    }
    return { playlist, audios, timerMinutes: null, enableFadeOut: false, fadeOutDurationMinutes: DEFAULT_FADE_OUT_MINUTES };
  }
}
