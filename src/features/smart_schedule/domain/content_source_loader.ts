import { AudioModel } from '../../../shared/models/audio_model.ts';
import type { CustomPlaylistLocalDatasource } from '../../ladder_input/data/custom_playlist_local_datasource.ts';
import { signedInUid, type ListeningAccount } from '../../ladder_input/data/listening_account.ts';
import type { LadderLocalDataSource } from '../../ladder_input/data/ladder_local_data_source.ts';
import type { LadderAudioModel } from '../../ladder_input/data/models/ladder_audio_model.ts';
import { PlayMode } from '../../ladder_input/data/models/play_mode.ts';
import type { TulvoLadderRepository } from '../../ladder_input/data/tulvo_ladder_repository.ts';
import { LadderPlaylistService } from '../../ladder_input/domain/ladder_playlist_service.ts';
import type { PlaylistRepository } from '../../playlist/data/playlist_repository.ts';
import { ContentSourceType, type ScheduleBlockModel } from '../data/schedule_block_model.ts';

export interface ContentSourceStores {
  ladderRepository: TulvoLadderRepository;
  playlistRepository: PlaylistRepository;
  /** Custom book lists, where a custom source's id lives. */
  customPlaylists: CustomPlaylistLocalDatasource;
  /** The chosen books' stored audios, for a book the service gives none for. */
  ladderStore: LadderLocalDataSource;
  /** Who is signed in, once the stored sign-in has been read: the content service's queues are the account's. */
  account: ListeningAccount;
}

const NOT_SIGNED_IN = '未登录，无法获取内容源';

function ladderAudio(audio: LadderAudioModel, created: Date): AudioModel {
  return new AudioModel({
    id: audio.id,
    title: audio.title,
    duration: audio.duration,
    filePath: audio.audioUrl,
    coverUrl: audio.coverUrl,
    createdAt: created,
    sourceId: audio.bookId,
    sourceType: 'ladder_input',
    sortOrder: audio.sortOrder,
  });
}

/** The audio a block plays, by its content source; requests fail to the caller. */
export class ContentSourceLoader {
  constructor(private readonly stores: ContentSourceStores) {}

  async load(block: ScheduleBlockModel): Promise<AudioModel[]> {
    const { ladderRepository } = this.stores;
    switch (block.sourceType) {
      case ContentSourceType.customPlaylist:
        return this.customList(block.sourceId);
      case ContentSourceType.newBook: {
        await this.requireSignIn();
        const books = (await ladderRepository.getUserBooks()).newBooks;
        if (books.length === 0) return [];
        return (await LadderPlaylistService.createPlaylist(books, 'new_book', PlayMode.mode1, ladderRepository)).audios;
      }
      case ContentSourceType.reviewBook: {
        await this.requireSignIn();
        const books = (await ladderRepository.getUserBooks()).reviewBooks;
        if (books.length === 0) return [];
        return (await LadderPlaylistService.createPlaylist(books, 'review', PlayMode.mode1, ladderRepository)).audios;
      }
      case ContentSourceType.mixedPlaylist: {
        await this.requireSignIn();
        const { newBooks, reviewBooks } = await ladderRepository.getUserBooks();
        if (newBooks.length === 0 && reviewBooks.length === 0) return [];
        return (await LadderPlaylistService.createMixedPlaylist(newBooks, ladderRepository, reviewBooks)).audios;
      }
      default:
        return [];
    }
  }

  /**
   * At the app's start the arming runs before the stored sign-in has been read: a request sent then would go
   * without authorization. Signed out, the account's queues cannot be had at all.
   */
  private async requireSignIn(): Promise<void> {
    if ((await signedInUid(this.stores.account)) === null) throw new Error(NOT_SIGNED_IN);
  }

  /**
   * A custom source names a custom book list (what the source picker offers): its books' audios in the list's
   * order, from the content service (signed in), else as stored. An id that is no such list may be a user playlist.
   */
  private async customList(id: string): Promise<AudioModel[]> {
    const list = await this.stores.customPlaylists.getPlaylistById(id);
    if (!list) {
      const playlist = await this.stores.playlistRepository.getPlaylistById(id);
      return playlist ? this.stores.playlistRepository.getPlaylistAudios(id) : [];
    }
    const created = new Date();
    const audios: AudioModel[] = [];
    const online = (await signedInUid(this.stores.account)) !== null;
    for (const bookId of list.bookIds) {
      let bookAudios: readonly LadderAudioModel[] = online ? await this.stores.ladderRepository.getBookAudios(bookId, '') : [];
      if (bookAudios.length === 0) bookAudios = (await this.stores.ladderStore.getBookById(bookId))?.audios ?? [];
      audios.push(...bookAudios.map((audio) => ladderAudio(audio, created)));
    }
    return audios;
  }
}
