/*
 * Turns one repository call into a state that moves from loading to the list or to the caught
 * error. A failure therefore reaches readers only through the state.
 */
import { AsyncValue, StateNotifier } from '../../../../platform/state/index.ts';
import type { PlayModeModel } from '../../data/models/play_mode_model.ts';
import type { TulvoLadderRepository } from '../../data/tulvo_ladder_repository.ts';

/** The service's play-mode list (or its cached copy); starts loading at once. */
export class PlayModeListNotifier extends StateNotifier<AsyncValue<PlayModeModel[]>> {
  constructor(private readonly repository: TulvoLadderRepository) {
    super(AsyncValue.loading());
    // The promise can be dropped because loadPlayModes catches a failed fetch itself.
    void this.loadPlayModes();
  }

  async loadPlayModes(): Promise<void> {
    this.state = AsyncValue.loading();
    try {
      const modes = await this.repository.getPlayModeList();
      this.state = AsyncValue.data(modes);
    } catch (error) {
      this.state = AsyncValue.error(error);
    }
  }
}
