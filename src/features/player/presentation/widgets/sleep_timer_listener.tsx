import { useEffect, useRef, type ReactNode } from 'react';
import TimerOffIcon from '@mui/icons-material/TimerOff';
import { showSnackBar } from '../../../../platform/feedback/index.ts';
import { useContainer } from '../../../../platform/state/index.ts';
import { AppColors } from '../../../../core/theme/app_colors.ts';
import { audioPlayerAdapterProviderV2 } from '../providers/player_providers.ts';

export const SLEEP_TIMER_ENDED_MESSAGE = '⏰ 定时关闭已触发，播放已暂停';

/** A timer that goes with no more than this left has run out; with more, it was cancelled. */
const EXPIRY_SLACK_MS = 1000;

/**
 * Shows its child unchanged and tells the user when the sleep timer has run out (the player paused). The player
 * gives no separate expiry signal: a timer that goes while it still had time left was cancelled, and that gets
 * no notice (it did not pause anything).
 */
export function SleepTimerListener({ children }: { children?: ReactNode }): ReactNode {
  const container = useContainer();
  const remembered = useRef(false);
  const endTime = useRef<number | null>(null);
  useEffect(() => {
    let shown = true;
    const subscription = container.listen(
      audioPlayerAdapterProviderV2,
      (_previous, next) => {
        const hasTimer = next.hasSleepTimer;
        if (hasTimer) endTime.current = next.sleepTimerEndTime?.getTime() ?? null;
        if (hasTimer === remembered.current) return;
        const ranOut = endTime.current !== null && endTime.current - Date.now() <= EXPIRY_SLACK_MS;
        if (remembered.current && !hasTimer && shown && ranOut) {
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
