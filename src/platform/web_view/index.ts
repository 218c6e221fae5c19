/**
 * Checks that a page can be reached before it is shown in the frame, since a frame never tells why
 * it stayed empty. Answers the failure's description, or null when the page answered.
 */
export type PageProbe = (url: string, signal: AbortSignal) => Promise<string | null>;

/** Statuses with which the relay says the host behind it could not be reached. */
const UNREACHABLE_STATUSES = new Set([502, 503, 504]);

export const fetchPageProbe: PageProbe = async (url, signal) => {
  const sameOrigin = url.startsWith('/') && !url.startsWith('//');
  let answer: Response;
  try {
    answer = await fetch(url, { method: 'GET', cache: 'no-store', signal, mode: sameOrigin ? 'same-origin' : 'no-cors', credentials: 'omit' });
  } catch (error) {
    if (signal.aborted) return null;
    return error instanceof Error ? error.message : String(error);
  }
  if (sameOrigin && UNREACHABLE_STATUSES.has(answer.status)) {
    const text = (await answer.text().catch(() => '')).trim();
    return text === '' ? `HTTP ${answer.status}` : `HTTP ${answer.status} ${text}`;
  }
  void answer.body?.cancel().catch(() => undefined);
  return null;
};
