/**
 * TEMPORARY: the ladder listening statistics' provider names, standing in until the ladder
 * content's own `ladderStatsProvider` and `displayTodayDurationProvider` are here; then this file
 * goes and the imports point at those. It holds zeros and does nothing.
 */
import { notifierProvider, provider, StateNotifier } from '../../../../platform/state/index.ts';

export class LadderStatsState {
  readonly authoritativeTodayDuration: number = 0;
  readonly localAddedTodayDuration: number = 0;
  readonly authoritativeTotalDuration: number = 0;
  readonly localAddedDuration: number = 0;
  readonly vocabulary: number = 0;

  constructor(fields: Partial<LadderStatsState> = {}) {
    Object.assign(this, fields);
  }
}

export class LadderStatsNotifier extends StateNotifier<LadderStatsState> {
  constructor() {
    super(new LadderStatsState());
  }

  async refreshLocalUnuploadedDuration(): Promise<void> {}

  async syncFromServer(): Promise<void> {}
}

export const ladderStatsProvider = notifierProvider(() => new LadderStatsNotifier(), { name: 'ladderStatsProvider' });

export const displayTodayDurationProvider = provider(
  (ref) => {
    const state = ref.watch(ladderStatsProvider);
    return state.authoritativeTodayDuration + state.localAddedTodayDuration;
  },
  { name: 'displayTodayDurationProvider' },
);
