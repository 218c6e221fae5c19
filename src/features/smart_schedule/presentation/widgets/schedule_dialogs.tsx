import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import CelebrationIcon from '@mui/icons-material/Celebration';
import NotificationsOffIcon from '@mui/icons-material/NotificationsOff';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { StaticDatePicker } from '@mui/x-date-pickers/StaticDatePicker';
import { StaticTimePicker } from '@mui/x-date-pickers/StaticTimePicker';
import { renderMultiSectionDigitalClockTimeView } from '@mui/x-date-pickers/timeViewRenderers';
import { errorText } from '../../../../core/api/tulvo_answer.ts';
import { AppColors } from '../../../../core/theme/app_colors.ts';
import type { AsyncValue } from '../../../../platform/state/index.ts';
import { DatePickerLocalization } from '../../../../platform/navigation/date_picker_localization.tsx';
import { showDialog } from '../../../../platform/navigation/index.ts';
import { timeOfDay, type ScheduleBlockModel, type TimeOfDay } from '../../data/schedule_block_model.ts';
import { PERMISSION_POLL_MS, PERMISSION_POLLS } from '../providers/auto_play_control.ts';

/** The toolkit's date picker in a dialog: the picked day, or undefined when cancelled. */
export function showScheduleDatePicker(initial: Date, first: Date, last: Date): Promise<Date | undefined> {
  return showDialog<Date>((close) => (
    <DatePickerLocalization>
      <StaticDatePicker
        defaultValue={initial}
        minDate={first}
        maxDate={last}
        onAccept={(value) => close(value ?? undefined)}
        onClose={() => close(undefined)}
        slotProps={{ actionBar: { actions: ['cancel', 'accept'] } }}
      />
    </DatePickerLocalization>
  ));
}

// Hour and minute columns, one minute apart, instead of the dial (whose minutes go in fives). The renderer is
// typed for the meridiem column too, which a 24-hour picker never asks for.
const columns = ((props: Parameters<typeof renderMultiSectionDigitalClockTimeView>[0]) =>
  renderMultiSectionDigitalClockTimeView({ ...props, timeSteps: { hours: 1, minutes: 1 } })) as never;

/** The toolkit's time picker in a dialog (24-hour columns): the picked time, or undefined when cancelled. */
export function showScheduleTimePicker(initial: TimeOfDay): Promise<TimeOfDay | undefined> {
  const start = new Date(2000, 0, 1, initial.hour, initial.minute);
  return showDialog<TimeOfDay>((close) => (
    <DatePickerLocalization>
      <StaticTimePicker
        defaultValue={start}
        ampm={false}
        displayStaticWrapperAs="desktop"
        viewRenderers={{ hours: columns, minutes: columns }}
        onAccept={(value) => close(value ? timeOfDay(value.getHours(), value.getMinutes()) : undefined)}
        onClose={() => close(undefined)}
        slotProps={{ actionBar: { actions: ['cancel', 'accept'] }, toolbar: { hidden: false } }}
      />
    </DatePickerLocalization>
  ));
}

/** "⚠️ 时间冲突": true only for "替换"; "取消", "查看" and an outside tap give false. */
export async function showConflictDialog(conflicts: readonly ScheduleBlockModel[]): Promise<boolean> {
  const answer = await showDialog<boolean>((close) => (
    <>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <WarningAmberIcon sx={{ color: AppColors.orange }} />
        ⚠️ 时间冲突
      </DialogTitle>
      <DialogContent>
        <Typography>该时间段已有以下计划：</Typography>
        {conflicts.map((block) => (
          <Box key={block.id} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, my: 1 }} data-testid="conflict-row">
            <Typography sx={{ fontSize: 28 }}>{block.sourceType.emoji}</Typography>
            <Box>
              <Typography sx={{ fontWeight: 'bold' }}>{block.name}</Typography>
              <Typography variant="caption" sx={{ color: AppColors.grey600 }}>
                {block.timeRangeFormatted}
              </Typography>
            </Box>
          </Box>
        ))}
        <Typography>是否要替换现有计划？</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>取消</Button>
        <Button onClick={() => close(false)}>查看</Button>
        <Button color="error" onClick={() => close(true)}>
          替换
        </Button>
      </DialogActions>
    </>
  ));
  return answer === true;
}

/** The permission guide; a tap outside does not close it. True for "去设置". */
export async function showPermissionGuide(): Promise<boolean> {
  const answer = await showDialog<boolean>(
    (close) => (
      <>
        <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <CelebrationIcon sx={{ color: AppColors.orange }} />
          计划块创建成功！
        </DialogTitle>
        <DialogContent>
          <Typography sx={{ whiteSpace: 'pre-line' }}>
            {[
              '为了让Tarnelo在设定的时间自动播放，需要授予以下权限：',
              '',
              '📱 精确闹钟权限 - 准时开始播放',
              '🔋 电池优化豁免 - 保持后台运行',
              '',
              '点击"去设置"后，请在系统设置中允许这些权限。',
            ].join('\n')}
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button sx={{ width: 'auto', whiteSpace: 'nowrap' }} onClick={() => close(false)}>
            稍后再说
          </Button>
          <Button variant="contained" sx={{ width: 'auto', whiteSpace: 'nowrap' }} onClick={() => close(true)}>
            去设置
          </Button>
        </DialogActions>
      </>
    ),
    { barrierDismissible: false },
  );
  return answer === true;
}

/** The steps to allow notifications for this site in the browser, in the order a phone browser shows them. */
export const SITE_NOTIFICATION_STEPS = [
  '浏览器已阻止本网站的通知，网页无法替你打开浏览器的设置。请按以下步骤允许通知：',
  '1. 点击浏览器地址栏左侧的 🔒（或 ⓘ）图标，打开「权限」或「网站设置」；',
  '2. 找到「通知」，改为「允许」；',
  // The page checks only for a while after the steps close; later the play button starts it (what the end of
  // the checks says too).
  `3. 回到本页：点「知道了」后 ${(PERMISSION_POLLS * PERMISSION_POLL_MS) / 1000} 秒内允许的，会自动启动自动播放；之后才允许的，请点击顶部播放按钮启动。`,
  '手机浏览器也可以：点右上角「⋮」→「设置」→「网站设置」→「通知」，找到本网站后允许。',
  '已添加到主屏幕的应用：在手机「设置」→「应用」中找到它，打开「通知」。',
] as const;

/** "允许通知": how to allow notifications in the browser's site settings; completes when it closes. */
export async function showSiteNotificationSteps(): Promise<void> {
  await showDialog<void>((close) => (
    <>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <NotificationsOffIcon sx={{ color: AppColors.orange }} />
        允许通知
      </DialogTitle>
      <DialogContent>
        {SITE_NOTIFICATION_STEPS.map((line, index) => (
          <Typography key={line} sx={{ mt: index === 0 ? 0 : index > 3 ? 1.5 : 0.75, color: index > 3 ? AppColors.grey600 : undefined, fontSize: index > 3 ? 14 : undefined }}>
            {line}
          </Typography>
        ))}
      </DialogContent>
      <DialogActions>
        <Button variant="contained" sx={{ width: 'auto', whiteSpace: 'nowrap' }} onClick={() => close()}>
          知道了
        </Button>
      </DialogActions>
    </>
  ));
}

export function CenteredMessage({ children }: { children: ReactNode }): ReactNode {
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, p: 2, color: AppColors.grey600 }}>
      {children}
    </Box>
  );
}

/** A list that loads: a spinner, "加载失败: " and the error, or what `data` shows. */
export function whenLoaded<T>(value: AsyncValue<T>, data: (value: T) => ReactNode): ReactNode {
  return value.when({
    loading: () => (
      <CenteredMessage>
        <CircularProgress />
      </CenteredMessage>
    ),
    error: (error) => (
      <CenteredMessage>
        <Typography>{`加载失败: ${errorText(error)}`}</Typography>
      </CenteredMessage>
    ),
    data,
  });
}
