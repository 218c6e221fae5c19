/**
 * The one string hash of every queue id built in memory ("ladder_new_book_…", "ladder_mixed_…",
 * "mixed_…"): the same text gives the same id in every run and on every device, so the player
 * can tell that a queue is already loaded. Unsigned 32-bit arithmetic over UTF-16 code units;
 * the result keeps 30 bits and is never 0. "abc" hashes to 756227931.
 */
export function queueIdHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i += 1) {
    h = (h + text.charCodeAt(i)) >>> 0;
    h = (h + (h << 10)) >>> 0;
    h = (h ^ (h >>> 6)) >>> 0;
  }
  h = (h + (h << 3)) >>> 0;
  h = (h ^ (h >>> 11)) >>> 0;
  h = (h + (h << 15)) >>> 0;
  h &= 0x3fffffff;
  return h === 0 ? 1 : h;
}

/** The hash as the decimal text queue ids carry. */
export function queueIdHashText(text: string): string {
  return String(Math.abs(queueIdHash(text)));
}
