/** Small records for the ladder tests. Used by tests only. */
import { BookType } from '../features/ladder_input/data/models/book_type.ts';
import { LadderAudioModel, type LadderAudioModelFields } from '../features/ladder_input/data/models/ladder_audio_model.ts';
import { LadderBookModel, type LadderBookModelFields } from '../features/ladder_input/data/models/ladder_book_model.ts';

/**
 * `fields` is spread last, so it overrides every default. `audioCount` follows the given audios,
 * so two audios and no explicit count give 2, while an explicit `audioCount` wins. A key passed as
 * `undefined` still replaces its default.
 */
export function testBook(id: string, fields: Partial<LadderBookModelFields> = {}): LadderBookModel {
  return new LadderBookModel({
    id,
    title: `书${id}`,
    coverUrl: `https://covers.example/${id}.png`,
    author: null,
    description: null,
    audioCount: fields.audios?.length ?? 0,
    totalDuration: 0,
    category: 'new_book',
    addedAt: new Date(2026, 0, 1, 8, 0, 0),
    sortOrder: 0,
    bookType: BookType.master,
    playNums: 0,
    contDay: 0,
    lastPlayDate: null,
    autoTimerEnabled: false,
    defaultDurationMinutes: null,
    timerFadeOut: false,
    timerStopAfterCurrent: false,
    isSelect: 0,
    isAdd: 0,
    ...fields,
  });
}

/**
 * Sets just the four values below and leaves the rest to the model's constructor; `fields` comes
 * last and can replace even `id` or `bookId`.
 */
export function testAudio(id: string, bookId: string, fields: Partial<LadderAudioModelFields> = {}): LadderAudioModel {
  return new LadderAudioModel({ id, bookId, title: `音频${id}`, audioUrl: `https://media.example/${id}.mp3`, ...fields });
}
