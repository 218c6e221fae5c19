/**
 * What a downloaded answer must look like to be kept as an audio file. The book downloads and the general
 * engine refuse the same answers: an error page, a portal's sign-in page, JSON or an image is never stored,
 * encrypted or handed to the player as a downloaded audio.
 */

/**
 * Fewer bytes than this are no audio file: an error page, a captive portal's answer or an empty body
 * (the smallest real audio files of the service are many kilobytes).
 */
export const MIN_AUDIO_BYTES = 256;

/** A content type that is plainly no audio: pages, JSON and other text an error or a portal answers with, and images. */
function isPlainlyNotAudio(contentType: string | undefined): boolean {
  const type = (contentType ?? '').split(';')[0].trim().toLowerCase();
  if (type === '') return false;
  return (
    type.startsWith('text/') ||
    type.startsWith('image/') ||
    type === 'application/json' ||
    type.endsWith('+json') ||
    type === 'application/xml' ||
    type.endsWith('+xml') ||
    type === 'application/javascript'
  );
}

/** Why an answer of this content type is no audio, as a row shows it; null when it may be one. */
export function refusedAudioType(contentType: string | undefined): string | null {
  return isPlainlyNotAudio(contentType) ? `下载内容不是音频: ${contentType}` : null;
}

/** Why a downloaded file of this length is no audio, as a row shows it; null when it is long enough. */
export function refusedAudioLength(length: number): string | null {
  return length < MIN_AUDIO_BYTES ? `下载内容不是音频: 只有 ${length} 字节` : null;
}
