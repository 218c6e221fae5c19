import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { useContainer, useWatch, type ProviderContainer } from '../../../../platform/state/index.ts';
import { SwipePager } from '../../../../platform/feedback/index.ts';
import { LearningMachineColors } from '../../../../core/theme/learning_machine_theme.ts';
import { AppLogger } from '../../../../foundation/app_logger.ts';
import { statisticsAccountSwitchProvider } from '../../../statistics/presentation/providers/statistics_providers.ts';
import { lmPlayerAdapterProvider } from '../providers/lm_player_providers.ts';
import { LMPlaybackToastSnack } from '../widgets/lm_playback_toast_snack.tsx';
import { LMHomePage } from './lm_home_page.tsx';
import { LMSettingsPage } from './lm_settings_page.tsx';

/** Asks the player to restore the last queue; whatever happens is only logged. */
export async function restoreLastPlaylist(container: ProviderContainer): Promise<void> {
  try {
    const restored = await container.read(lmPlayerAdapterProvider).restoreLastPlaylist();
    if (restored !== true) AppLogger.i(' 学习机UI: 没有需要恢复的听单');
  } catch (error) {
    AppLogger.e(` 学习机UI: 恢复听单失败: ${error}`);
  }
}

/**
 * The learning machine's root screen: the home and the menu side by side, moved between by a
 * horizontal swipe; only the page in view is built. After its first frame it asks the player to
 * restore the last queue, and once more when the player has nothing loaded.
 */
export function LMMainPage(): ReactNode {
  const container = useContainer();
  const [pages] = useState(() => [<LMHomePage key="home" />, <LMSettingsPage key="menu" />]);
  const [index, setIndex] = useState(0);
  const attempted = useRef(false);
  // The figures follow every sign-in and sign-out from here on.
  useWatch(statisticsAccountSwitchProvider);

  useEffect(() => {
    if (attempted.current) return;
    attempted.current = true;
    // The attempt registered at creation, then the one for a player with nothing loaded.
    const { currentAudio, currentPlaylist } = container.read(lmPlayerAdapterProvider).state;
    void restoreLastPlaylist(container);
    if (!currentAudio && !currentPlaylist) void restoreLastPlaylist(container);
  }, [container]);

  return (
    <Box
      data-testid="learning-machine-shell"
      data-page-index={index}
      sx={{ height: '100%', bgcolor: LearningMachineColors.background }}
    >
      <SwipePager pages={pages} index={index} onPageChange={setIndex} />
      <LMPlaybackToastSnack />
    </Box>
  );
}
