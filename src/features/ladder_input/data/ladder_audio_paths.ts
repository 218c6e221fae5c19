import { joinPath, safeFileName } from '../../../platform/files/paths.ts';

/** The folder of downloaded ladder audio below the documents folder. */
export const LADDER_AUDIOS_FOLDER = 'ladder_audios';

/**
 * Where a downloaded ladder audio is kept below the documents folder: a folder per book id, the
 * audio id with ".mp3". Ids come from the content service, so each must pass the safe-name gate
 * (an id such as "../x" or "a/b" is refused with UnsafeFileNameError).
 */
export function ladderAudioRelativePath(bookId: string, audioId: string): string {
  return joinPath(LADDER_AUDIOS_FOLDER, safeFileName(bookId), safeFileName(audioId, '.mp3'));
}
