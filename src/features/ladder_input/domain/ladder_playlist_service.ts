import { PlaylistModel } from '../../playlist/data/playlist_model.ts';
import type { AudioModel } from '../../../shared/models/audio_model.ts';
import type { LadderBookModel } from '../data/models/ladder_book_model.ts';
import { PlayMode, playModeToCustomCounts, playModeToSelectedModel, type CustomCounts } from '../data/models/play_mode.ts';
import type { PlayModeModel } from '../data/models/play_mode_model.ts';
import { NEW_BOOK_CATEGORY, type SelectedModel, type TulvoLadderRepository } from '../data/tulvo_ladder_repository.ts';
import { queueIdHashText } from './queue_id_hash.ts';

/** A failure of a queue builder; its text reads "Exception: " and the Chinese message. */
export class LadderPlaylistException extends Error {
  override readonly name = 'Exception';
}

/** A queue for the player: its audios in play order and its in-memory record. */
export interface LadderPlaylistResult {
  audios: AudioModel[];
  playlist: PlaylistModel;
}

export interface CreatePlaylistOptions {
  /** The service's mode chosen for a fixed mode. */
  apiPlayMode?: PlayModeModel | null;
  /** The custom counts, for the custom mode. */
  customConfig?: CustomCounts | null;
}

function queueRecord(id: string, name: string, coverUrl: string | null, description: string): PlaylistModel {
  return PlaylistModel.freshQueue({ id, name, coverUrl, description });
}

/** Turns a list of ladder books and a play mode into a queue, asking the content service for its audios. */
export class LadderPlaylistService {
  /** One list's queue; fails with "图书列表为空" or "未获取到音频列表". */
  static async createPlaylist(
    books: readonly LadderBookModel[],
    category: string,
    mode: PlayMode,
    repository: TulvoLadderRepository,
    options: CreatePlaylistOptions = {},
  ): Promise<LadderPlaylistResult> {
    if (books.length === 0) throw new LadderPlaylistException('图书列表为空');
    const { apiPlayMode, customConfig } = options;

    let counts: CustomCounts;
    let selectedModel: SelectedModel;
    if (mode === PlayMode.custom) {
      counts = customConfig ?? apiPlayMode?.toCustomCounts() ?? LadderPlaylistService._convertPlayModeToCustomCounts(mode);
      selectedModel = {};
    } else if (apiPlayMode == null) {
      counts = LadderPlaylistService._convertPlayModeToCustomCounts(mode);
      selectedModel = LadderPlaylistService._convertPlayModeToSelectedModel(mode);
    } else {
      counts = apiPlayMode.toCustomCounts();
      selectedModel = apiPlayMode.toJson();
    }

    const type = category === NEW_BOOK_CATEGORY ? 1 : 2;
    const bookIds = books.map((book) => book.id);
    const audios = await repository.getPlayAudios(selectedModel, type, { customCounts: counts, bookIds });
    if (audios.length === 0) throw new LadderPlaylistException('未获取到音频列表');

    const modeName = apiPlayMode != null ? apiPlayMode.name : mode.config.label;
    const modeDescription = apiPlayMode != null ? apiPlayMode.desc : mode.config.description;
    const playlist = queueRecord(
      `ladder_${category}_${LadderPlaylistService._generateContentHash(books, mode)}`,
      category === NEW_BOOK_CATEGORY ? '新书开启' : '复习巩固',
      books[0].coverUrl,
      `阶梯输入 - ${modeName} (${modeDescription})`,
    );
    return { audios, playlist };
  }

  /** The queue of both lists in the first mode (timed auto-play); fails with "两个听单都为空" or "未获取到音频列表". */
  static async createMixedPlaylist(
    newBooks: readonly LadderBookModel[],
    repository: TulvoLadderRepository,
    reviewBooks: readonly LadderBookModel[],
  ): Promise<LadderPlaylistResult> {
    if (newBooks.length === 0 && reviewBooks.length === 0) throw new LadderPlaylistException('两个听单都为空');
    const audios = await repository.getPlayAudios(LadderPlaylistService._convertPlayModeToSelectedModel(PlayMode.mode1), 3);
    if (audios.length === 0) throw new LadderPlaylistException('未获取到音频列表');
    const label = PlayMode.mode1.config.label;
    const playlist = queueRecord(
      `ladder_mixed_${LadderPlaylistService._generateContentHash([...newBooks, ...reviewBooks], PlayMode.mode1)}`,
      '混合播放',
      (newBooks[0] ?? reviewBooks[0]).coverUrl,
      `新书(${label}) + 复习(${label})`,
    );
    return { audios, playlist };
  }

  /** The books' ids joined by ",", "|", and the mode's label, hashed: "12,34|一档 · 全面解码" gives "454068740". */
  static _generateContentHash(books: readonly LadderBookModel[], mode: PlayMode): string {
    return queueIdHashText(`${books.map((book) => book.id).join(',')}|${mode.name}`);
  }

  static _convertPlayModeToCustomCounts(mode: PlayMode, customCounts?: CustomCounts | null): CustomCounts {
    return playModeToCustomCounts(mode, customCounts);
  }

  static _convertPlayModeToSelectedModel(mode: PlayMode): SelectedModel {
    return playModeToSelectedModel(mode);
  }
}
