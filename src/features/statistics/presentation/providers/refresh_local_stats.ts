import type { ProviderContainer } from '../../../../platform/state/index.ts';
import { ladderStatsProvider } from '../../../ladder_input/presentation/providers/ladder_providers.ts';

/** Starts recomputing today's and the total local listening time, without waiting for it. */
export function refreshLocalStats(container: ProviderContainer): void {
  void container.read(ladderStatsProvider.notifier).refreshLocalUnuploadedDuration();
}
