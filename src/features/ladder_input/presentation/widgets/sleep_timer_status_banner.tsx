import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import SettingsIcon from '@mui/icons-material/Settings';
import TimerIcon from '@mui/icons-material/Timer';
import { AppColors } from '../../../../core/theme/app_colors.ts';
import { useNavigator, type AppNavigator } from '../../../../platform/navigation/index.ts';
import { useContainer, useWatch, type ProviderContainer } from '../../../../platform/state/index.ts';
import { audioPlayerAdapterProviderV2, audioPlayerFacadeProviderV2 } from '../../../player/player_providers.ts';
import { formatRemaining } from '../pages/ladder_play_rules.ts';

function RemainingText(): ReactNode {
  const remaining = useWatch(audioPlayerFacadeProviderV2, (state) => (state.sleepTimerEnabled ? state.sleepTimerRemaining : null));
  return <Typography>{remaining === null ? '定时关闭未启用' : `剩余时间: ${formatRemaining(remaining)}`}</Typography>;
}

/**
 * The sleep timer's management dialog: the time left and a way to cancel it. Opens over the
 * navigator and returns at once.
 */
export function showSleepTimerManageDialog(navigator: AppNavigator, container: ProviderContainer): void {
  void navigator.showDialog((close) => (
    <>
      <DialogTitle>定时关闭</DialogTitle>
      <DialogContent>
        <RemainingText />
      </DialogContent>
      <DialogActions>
        <Button
          color="error"
          onClick={() => {
            container.read(audioPlayerAdapterProviderV2.notifier).cancelSleepTimer();
            close();
          }}
        >
          取消定时
        </Button>
        <Button onClick={() => close()}>关闭</Button>
      </DialogActions>
    </>
  ));
}

/** Tells, under the mixed-play card, that the sleep timer runs and how long is left. */
export function SleepTimerStatusBanner(): ReactNode {
  const remaining = useWatch(audioPlayerFacadeProviderV2, (state) => (state.sleepTimerEnabled ? state.sleepTimerRemaining : null));
  const navigator = useNavigator();
  const container = useContainer();
  if (remaining === null) return null;
  return (
    <Box sx={{ mx: 2, mt: 1 }}>
      <ButtonBase
        data-testid="sleep-timer-banner"
        onClick={() => showSleepTimerManageDialog(navigator, container)}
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
