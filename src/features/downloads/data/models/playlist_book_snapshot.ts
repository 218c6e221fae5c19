/** One book of an offline listening list, at its place in the category playlist. */
export interface PlaylistBookSnapshot {
  readonly bookId: string;
  readonly bookTitle: string | null;
  readonly sortOrder: number;
}
