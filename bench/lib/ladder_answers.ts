/**
 * Larger chosen-book lists than the stand-in's seed holds, for the queue and memory benchmarks: the stand-in's
 * own answers for one book, copied to `books` books of `audiosPerBook` audios, and given to the stand-in as
 * answers of its list and play-audio endpoints (its faults with a `data`), so that every caller gets them.
 */
import { TulvoLadderService } from '../../src/core/api/tulvo_ladder_service.ts';
import type { TulvoApiConfig } from '../../src/core/config/api_config.ts';
import { TulvoAuthService } from '../../src/core/services/tulvo_auth_service.ts';
import { MemorySecureStorage } from '../../src/platform/secure_storage/memory.ts';

type Json = Record<string, unknown>;

export interface ListAnswers {
  addBook: Json;
  playAudio: Json;
}

async function control(controlUrl: string, path: string, init?: RequestInit): Promise<unknown> {
  const response = await fetch(`${controlUrl}${path}`, init);
  if (!response.ok) throw new Error(`control ${path}: ${response.status} ${await response.text()}`);
  return response.json();
}

/** Signs in through the app's own auth service (the code read from the control API). */
export async function signIn(config: TulvoApiConfig, controlUrl: string, phone: string): Promise<TulvoAuthService> {
  const auth = new TulvoAuthService({ storage: new MemorySecureStorage(), config });
  const asked = await auth.getVerificationCode(phone);
  if (!asked.success) throw new Error(`code request failed: ${asked.errorMessage}`);
  const { code } = (await control(controlUrl, `/sms/${phone}`)) as { code: string };
  const result = await auth.login(phone, code);
  if (!result.success) throw new Error(`sign-in failed: ${result.errorMessage}`);
  return auth;
}

/**
 * Copies of the seed account's first new book and its play audios. Each audio has an address of its own, which
 * the stand-in does not serve, unless `playable`: then every audio names the seed audio's file, so they play.
 */
export async function listAnswers(
  config: TulvoApiConfig,
  controlUrl: string,
  books: number,
  audiosPerBook: number,
  { playable = false }: { playable?: boolean } = {},
): Promise<ListAnswers> {
  const service = new TulvoLadderService(await signIn(config, controlUrl, '13800000000'), { config });
  const addBook = (await service.getAddBook()).data as Json;
  const template = ((addBook.newBook as Json).masterBook as Json[])[0];
  const audioTemplate = (template.audios as Json[])[0];
  const playAnswer = (await service.getPlayAudio(1, 0, null, null)).data as Json;
  const playTemplate = (playAnswer.audioList as Json[])[0];
  const bookList: Json[] = [];
  const audioList: Json[] = [];
  for (let b = 0; b < books; b++) {
    const bookId = String(50001 + b);
    const audios: Json[] = [];
    for (let a = 0; a < audiosPerBook; a++) {
      const id = `${bookId}${String(a + 1).padStart(3, '0')}`;
      const title = `第${b + 1}本 · 第${a + 1}段`;
      const audioUrl = playable ? String(audioTemplate.audio_url) : String(audioTemplate.audio_url).replace(/\/[^/]+\.wav$/, `/${id}.wav`);
      audios.push({ ...audioTemplate, id, title, audio_url: audioUrl, sort_order: a + 1 });
      audioList.push({
        ...playTemplate,
        id,
        book_id: bookId,
        title,
        silk_bag_title_text: title,
        audio_url: audioUrl,
        book: { ...(playTemplate.book as Json), book_id: bookId, title: `第${b + 1}本书` },
      });
    }
    bookList.push({ ...template, id: Number(bookId), book_id: bookId, title: `第${b + 1}本书`, audio_count: audiosPerBook, book_sort: books - b, audios });
  }
  const empty = { masterBook: [], levelBook: [], viceBook: [], time: '' };
  return {
    addBook: {
      newBook: { masterBook: bookList, levelBook: [], viceBook: [], time: `${books}本书 · ${books * audiosPerBook}个音频 · 约10小时` },
      reviewBook: empty,
    },
    playAudio: { audioList, text: playAnswer.text ?? '' },
  };
}

/** From now on, every list and play-audio request of any account gets these answers. */
export async function installListAnswers(controlUrl: string, answers: ListAnswers): Promise<void> {
  await control(controlUrl, '/faults', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify([
      { path: '/content/v3/chooseBook/getAddBook', data: answers.addBook },
      { path: '/content/v3/chooseBook/getPlayAudio', data: answers.playAudio },
    ]),
  });
}
