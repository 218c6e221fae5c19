/*
 * Holds the recommended books as one async value that moves from loading to data or error.
 * loadBooks catches a failed fetch and stores it in the state, so the un-awaited call in the
 * constructor cannot reject.
 */
import { AsyncValue, StateNotifier } from '../../../../platform/state/index.ts';
import type { LadderBookModel } from '../../data/models/ladder_book_model.ts';
import type { TulvoLadderRepository } from '../../data/tulvo_ladder_repository.ts';

/** The recommended books; starts loading at once. */
export class RecommendBooksNotifier extends StateNotifier<AsyncValue<LadderBookModel[]>> {
  constructor(private readonly repository: TulvoLadderRepository) {
    super(AsyncValue.loading());
    void this.loadBooks();
  }

  async loadBooks(): Promise<void> {
    this.state = AsyncValue.loading();
    try {
      const books = await this.repository.getRecommendBooks();
      this.state = AsyncValue.data(books);
    } catch (error) {
      this.state = AsyncValue.error(error);
    }
  }
}
