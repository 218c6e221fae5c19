/*
 * Keeps the catalogue as one async value: loading, then data or the caught error. refresh runs the
 * same load again and resolves when it ends, so listeners see loading before the new units.
 */
import { AsyncValue, StateNotifier } from '../../../../platform/state/index.ts';
import type { TulvoLadderRepository, UnitBooks } from '../../data/tulvo_ladder_repository.ts';

/** The book picker's catalogue by unit; starts loading at once. */
export class UnitBooksNotifier extends StateNotifier<AsyncValue<UnitBooks[]>> {
  constructor(private readonly repository: TulvoLadderRepository) {
    super(AsyncValue.loading());
    void this.loadUnits();
  }

  async loadUnits(): Promise<void> {
    this.state = AsyncValue.loading();
    try {
      const units = await this.repository.getUnitBooks();
      this.state = AsyncValue.data(units);
    } catch (error) {
      this.state = AsyncValue.error(error);
    }
  }

  async refresh(): Promise<void> {
    await this.loadUnits();
  }
}
