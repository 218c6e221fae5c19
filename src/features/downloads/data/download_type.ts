/** What a download task is for, stored by name: a ladder book's audio, or a general audio. */
export type DownloadType = 'ladderBook' | 'generalAudio';

export const DownloadType = {
  ladderBook: 'ladderBook',
  generalAudio: 'generalAudio',
  /** In declaration order. */
  values: ['ladderBook', 'generalAudio'] as readonly DownloadType[],
} as const;

/** The type with this stored name; a missing or unknown name is `generalAudio`. */
export function downloadTypeFromName(name: unknown): DownloadType {
  return DownloadType.values.find((type) => type === name) ?? DownloadType.generalAudio;
}
