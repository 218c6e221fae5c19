import { useEffect, useRef, type ReactNode } from 'react';
import TimerOffIcon from '@mui/icons-material/TimerOff';
import { showSnackBar } from '../../../../platform/feedback/index.ts';
import { useContainer } from '../../../../platform/state/index.ts';
import { AppColors } from '../../../../core/theme/app_colors.ts';
import { audioPlayerAdapterProviderV2 } from '../../player_providers.ts';

export const SLEEP_TIMER_ENDED_MESSAGE = '⏰ 定时关闭已触发，播放已暂停';

/**
 * Shows its child unchanged and tells the user when the sleep timer has gone (it paused playback). The player
 * gives no separate expiry signal, so a cancelled timer brings the same notice.
 */
export function SleepTimerListener({ children }: { children?: ReactNode }): ReactNode {
  const container = useContainer();
  const remembered = useRef(false);
  useEffect(() => {
    let shown = true;
    const subscription = container.listen(
      audioPlayerAdapterProviderV2,
      (_previous, next) => {
        const hasTimer = next.hasSleepTimer;
        if (hasTimer === remembered.current) return;
        if (remembered.current && !hasTimer && shown) {
          showSnackBar({
            message: SLEEP_TIMER_ENDED_MESSAGE,
            backgroundColor: AppColors.deepOrange,
            durationMs: 3000,
            icon: <TimerOffIcon />,
            sx: { mx: 2, mb: 10 },
          });
        }
        remembered.current = hasTimer;
      },
      { fireImmediately: true },
    );
    return () => {
      shown = false;
      subscription.close();
    };
  }, [container]);
  return <>{children}</>;
}
