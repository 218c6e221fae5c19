/*
 * Shows a tappable banner with the time left while the player's sleep timer runs, and nothing
 * otherwise. The time comes from the player's state through useWatch, so the banner keeps no
 * countdown of its own. A tap opens the dialog that manages the timer.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import SettingsIcon from '@mui/icons-material/Settings';
import TimerIcon from '@mui/icons-material/Timer';
import { AppColors } from '../../../../core/theme/app_colors.ts';
import { useWatch } from '../../../../platform/state/index.ts';
import { audioPlayerFacadeProviderV2 } from '../../../player/presentation/providers/player_providers.ts';
import { showSleepTimerManageDialog } from '../../../player/presentation/widgets/sleep_timer_manage_dialog.tsx';
import { formatRemaining } from '../../domain/ladder_play_rules.ts';

/** Tells, under the mixed-play card, that the sleep timer runs and how long is left. */
export function SleepTimerStatusBanner(): ReactNode {
  // Folds the enabled flag and the time into one value: null stands for no running timer, so a
  // leftover time is ignored once the timer is off.
  const remaining = useWatch(audioPlayerFacadeProviderV2, (state) => (state.sleepTimerEnabled ? state.sleepTimerRemaining : null));
  // Compared with null and not for truthiness, so a remaining time of 0 would still show the
  // banner.
  if (remaining === null) return null;
  // The shadow appends 66 to the orange as a hex alpha, 102 of 255 or 40 %, so that colour must be
  // written as six hex digits.
  return (
    <Box sx={{ mx: 2, mt: 1 }}>
      <ButtonBase
        data-testid="sleep-timer-banner"
        onClick={() => void showSleepTimerManageDialog()}
        sx={{
          width: '100%',
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
          p: 1.5,
          borderRadius: 2,
          textAlign: 'left',
          color: AppColors.white,
          background: `linear-gradient(90deg, ${AppColors.orange}, ${AppColors.deepOrange})`,
          boxShadow: `0 4px 10px ${AppColors.orange}66`,
        }}
      >
        <Box sx={{ p: 1, borderRadius: 1.5, bgcolor: 'rgba(255,255,255,0.2)', display: 'flex' }}>
          <TimerIcon />
        </Box>
        <Box sx={{ flex: 1 }}>
          <Typography sx={{ fontWeight: 'bold' }}>定时关闭已启用</Typography>
          <Typography variant="body2">{`剩余时间: ${formatRemaining(remaining)}`}</Typography>
        </Box>
        <SettingsIcon />
      </ButtonBase>
    </Box>
  );
}
