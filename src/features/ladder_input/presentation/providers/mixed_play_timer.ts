import type { ProviderContainer } from '../../../../platform/state/index.ts';
import { audioPlayerAdapterProviderV2 } from '../../../player/presentation/providers/player_providers.ts';
import { formatMixedDuration, mixedFadeOutMinutes } from '../../domain/mixed_play_texts.ts';
import { mixedPlaySettingsProvider } from './ladder_providers.ts';

export interface MixedTimerSaved {
  /** Whether the settings reached the preferences (the timer runs either way). */
  stored: boolean;
  message: string;
}

/**
 * The settings screen's save: stores the mixed timer and starts the sleep timer with it at once,
 * replacing any running one. The store and the timer start together; the message tells the real
 * outcome of the store.
 */
export async function saveMixedPlayTimer(container: ProviderContainer, timerMinutes: number, enableFadeOut: boolean): Promise<MixedTimerSaved> {
  const fadeOutDurationMinutes = mixedFadeOutMinutes(timerMinutes, enableFadeOut);
  const stored = container.read(mixedPlaySettingsProvider.notifier).updateSettings({ enableFadeOut, fadeOutDurationMinutes, timerMinutes });
  container.read(audioPlayerAdapterProviderV2.notifier).setSleepTimer(timerMinutes, enableFadeOut, { fadeOutDurationMinutes });
  const fadeText = enableFadeOut ? `（最后${fadeOutDurationMinutes}分钟音量渐弱）` : '';
  if (await stored) return { stored: true, message: `✅ 已设置${formatMixedDuration(timerMinutes)}后停止${fadeText}` };
  return { stored: false, message: `⚠️ 已设置${formatMixedDuration(timerMinutes)}后停止${fadeText}，但设置未能保存，下次混合播放不会沿用` };
}
