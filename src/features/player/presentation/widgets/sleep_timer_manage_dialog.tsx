/*
 * Presents the running sleep timer in a dialog and lets the user cancel it. The remaining time is
 * watched from the player facade, so the text counts down without a clock of its own here.
 * Cancelling goes through the facade's notifier, while the close button only dismisses the dialog
 * and leaves the timer running. The opening function supplies the close callback that both buttons
 * use.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import CancelIcon from '@mui/icons-material/Cancel';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import TimerIcon from '@mui/icons-material/Timer';
import TimerOffIcon from '@mui/icons-material/TimerOff';
import { showDialog } from '../../../../platform/navigation/index.ts';
import { showSnackBar } from '../../../../platform/feedback/index.ts';
import { useContainer, useWatch } from '../../../../platform/state/index.ts';
import { AppColors } from '../../../../core/theme/app_colors.ts';
import { audioPlayerFacadeProviderV2 } from '../providers/player_providers.ts';
import { formatRemaining } from './format_remaining.ts';

/** The running sleep timer, with its remaining time (republished every second) and a way to cancel it. */
export function SleepTimerManageDialog({ onClose }: { onClose: () => void }): ReactNode {
  // Milliseconds, or null, in which case the remaining-time line is left out; 65000 is shown as
  // "1:05".
  const remaining = useWatch(audioPlayerFacadeProviderV2, (state) => state.sleepTimerRemaining);
  const container = useContainer();
  // Cancels the timer first, then closes the dialog, then shows the notice, so the message appears
  // for a timer already cancelled and does not depend on the dialog staying open.
  const cancel = () => {
    container.read(audioPlayerFacadeProviderV2.notifier).cancelSleepTimer();
    onClose();
    showSnackBar({ message: '定时器已取消', kind: 'warning', durationMs: 2000, icon: <TimerOffIcon /> });
  };
  return (
    <>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <TimerIcon color="primary" />
        定时关闭管理
      </DialogTitle>
      <DialogContent>
        <Box
          sx={{
            p: 2,
            borderRadius: 2,
            border: 1,
            borderColor: AppColors.green,
            display: 'flex',
            flexDirection: 'column',
            gap: 1,
          }}
        >
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <CheckCircleIcon sx={{ color: AppColors.green }} />
            <Typography sx={{ fontWeight: 'bold' }}>定时器运行中</Typography>
          </Box>
          {remaining !== null && <Typography data-testid="sleep-timer-remaining">剩余时间: {formatRemaining(remaining)}</Typography>}
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 2, color: AppColors.grey500 }}>
          <InfoOutlinedIcon fontSize="small" />
          <Typography variant="body2">如需修改定时器，请在听单设置中调整</Typography>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button color="error" startIcon={<CancelIcon />} onClick={cancel}>
          取消定时器
        </Button>
        <Button onClick={onClose}>关闭</Button>
      </DialogActions>
    </>
  );
}

/** Opens the sleep-timer dialog; resolves once it is closed. */
export async function showSleepTimerManageDialog(): Promise<void> {
  // The wrapper calls close without arguments, as the dialog yields no result; callers learn only
  // that it has closed, not whether the timer was cancelled.
  await showDialog<void>((close) => <SleepTimerManageDialog onClose={() => close()} />);
}
