/**
 * What the playback engine needs of the ladder store: a book with its audios, to find the downloaded file of
 * a ladder audio. The ladder store's `LadderLocalDataSource` answers it.
 */
export interface LadderAudioLookupAudio {
  readonly id: string;
  readonly isDownloaded: boolean;
  /** The downloaded file (the encrypted file once encrypted). */
  readonly localFilePath: string | null;
}

export interface LadderAudioLookup {
  getBookById(id: string): Promise<{ readonly audios: readonly LadderAudioLookupAudio[] } | null>;
}
