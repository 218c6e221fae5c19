/*
 * Shows the blocks of one chosen day and lets the user change them, while keeping auto-play in
 * step with those changes. The chosen day is local state; the blocks and the running flag come
 * from watched providers, so changes made elsewhere also redraw the page. Adding, editing or
 * switching a block first changes the stored data and only then calls the auto-play control, which
 * must work from the new list. The control reports back through the screen callbacks handed to it
 * here.
 */
import { useMemo, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import EventBusyIcon from '@mui/icons-material/EventBusy';
import HistoryIcon from '@mui/icons-material/History';
import PauseCircleIcon from '@mui/icons-material/PauseCircle';
import PlayCircleIcon from '@mui/icons-material/PlayCircle';
import { AppColors } from '../../../../core/theme/app_colors.ts';
import { showSnackBar, useMounted } from '../../../../platform/feedback/index.ts';
import { useNavigator } from '../../../../platform/navigation/index.ts';
import { useContainer, useWatch } from '../../../../platform/state/index.ts';
import type { ScheduleBlockModel } from '../../data/schedule_block_model.ts';
import { debugPrint } from '../../domain/debug_print.ts';
import { blocksOfDay, scheduleDateText, stepDay, weekdayText } from '../../domain/schedule_day.ts';
import { AutoPlayControl } from '../providers/auto_play_control.ts';
import { autoPlayServiceRunningProvider, scheduleBlocksProvider } from '../providers/schedule_providers.ts';
import { DaySelector } from '../widgets/day_selector.tsx';
import { PlaylistAppBar as ScheduleAppBar } from '../../../playlist/presentation/widgets/playlist_app_bar.tsx';
import { CenteredMessage, whenLoaded, showPermissionGuide, showScheduleDatePicker, showSiteNotificationSteps } from '../widgets/schedule_dialogs.tsx';
import { TimelineRow } from '../widgets/schedule_timeline.tsx';
import { AddScheduleBlockPage } from './add_schedule_block_page.tsx';
import { ExecutionLogsPage } from './execution_logs_page.tsx';

/**
 * 365 days in milliseconds, with leap years ignored. It limits the date picker to about a year
 * either side of now; the arrows of the day selector do not use it.
 */
const YEAR_MS = 365 * 86_400_000;
/**
 * A fixed pause of 100 ms between a block change and the auto-play step that follows it. It is not
 * tied to the provider's loading.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 100));

/** "全日智播": one day's blocks as a timeline, the auto-play switch, the records and the way to add a block. */
export function SmartSchedulePage(): ReactNode {
  const [day, setDay] = useState(() => new Date());
  const blocks = useWatch(scheduleBlocksProvider);
  const running = useWatch(autoPlayServiceRunningProvider);
  const container = useContainer();
  const navigator = useNavigator();
  const isMounted = useMounted();
  // Memoised so that presses made across renders reach the same control. It is rebuilt only if the
  // container or `isMounted` changes identity.
  const control = useMemo(
    () =>
      new AutoPlayControl({
        container,
        screen: {
          isShown: isMounted,
          showMessage: (message, durationMs) => showSnackBar({ message, durationMs }),
          showPermissionGuide,
          showSiteNotificationSteps,
        },
      }),
    [container, isMounted],
  );

  // `after` says where the editor was opened from and so what follows a save: 'add' goes through
  // the permission check, 'edit' only starts the service if needed, and 'empty' does the same
  // without the pause.
  const openEditor = async (block: ScheduleBlockModel | null, after: 'add' | 'empty' | 'edit'): Promise<void> => {
    if (after === 'add') debugPrint('➕ [创建计划块] 打开编辑页');
    const saved = await navigator.push<boolean>(<AddScheduleBlockPage block={block} />, { name: 'AddScheduleBlockPage' });
    if (after === 'add') debugPrint(`📝 [创建计划块] 编辑页返回: ${String(saved)}`);
    // The push settles when the editor closes. Anything but `true` means nothing was saved, and
    // after leaving the page there is no screen left to act for.
    if (saved !== true || !isMounted()) return;
    // Marks the block list as outdated before the service step, so that the saved block is taken
    // into account.
    container.invalidate(scheduleBlocksProvider);
    if (after === 'empty') return void (await control.autoStartServiceIfNeeded());
    await settle();
    if (after === 'add') await control.checkPermissionsAndStartService();
    else await control.autoStartServiceIfNeeded();
  };

  // If the toggle fails, the method ends there: the block was not switched, so the service must
  // not react to it. Otherwise switching on may start the service, and switching off may stop it
  // when no enabled block is left.
  const onSwitch = async (block: ScheduleBlockModel, value: boolean): Promise<void> => {
    try {
      await container.read(scheduleBlocksProvider.notifier).toggleEnabled(block.id);
    } catch {
      return;
    }
    await settle();
    if (value) await control.autoStartServiceIfNeeded();
    else await control.autoStopServiceIfNeeded();
  };

  const pickDay = async (): Promise<void> => {
    // Read once, so that both limits are measured from the same instant.
    const now = Date.now();
    const picked = await showScheduleDatePicker(day, new Date(now - YEAR_MS), new Date(now + YEAR_MS));
    // Closing the picker without a choice keeps the current day.
    if (picked && isMounted()) setDay(picked);
  };

  const ToggleIcon = running ? PauseCircleIcon : PlayCircleIcon;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: 'background.default' }} data-testid="smart-schedule-page">
      <ScheduleAppBar
        title="全日智播"
        actions={
          <>
            <Tooltip
              title={<span style={{ whiteSpace: 'pre-line' }}>{running ? '暂停自动播放\n(暂停后不会自动执行计划块，可随时恢复)' : '恢复自动播放\n(恢复后将按计划自动执行)'}</span>}
            >
              <IconButton aria-label={running ? '暂停自动播放' : '恢复自动播放'} onClick={() => void control.toggleService()}>
                <ToggleIcon sx={{ color: running ? AppColors.green : AppColors.grey300 }} />
              </IconButton>
            </Tooltip>
            <IconButton color="inherit" aria-label="执行日志" onClick={() => void navigator.push(<ExecutionLogsPage />, { name: 'ExecutionLogsPage' })}>
              <HistoryIcon />
            </IconButton>
            <IconButton color="inherit" aria-label="添加计划块" onClick={() => void openEditor(null, 'add')}>
              <AddIcon />
            </IconButton>
          </>
        }
      />
      <DaySelector
        dateText={scheduleDateText(day, new Date())}
        weekdayText={weekdayText(day)}
        onPrevious={() => setDay(stepDay(day, -1))}
        onNext={() => setDay(stepDay(day, 1))}
        onPick={() => void pickDay()}
      />
      <Divider />
      {whenLoaded(blocks, (all) => {
          const ofDay = blocksOfDay(all, day);
          // Also true when blocks exist but none falls on this day.
          if (ofDay.length === 0) {
            return (
              <CenteredMessage>
                <EventBusyIcon sx={{ fontSize: 64, color: AppColors.grey500 }} />
                <Typography>当天没有播放计划</Typography>
                <Button startIcon={<AddIcon />} onClick={() => void openEditor(null, 'empty')}>
                  添加计划块
                </Button>
              </CenteredMessage>
            );
          }
          // `minHeight: 0` lets this flex child become smaller than its content, so the list
          // scrolls inside the page and does not stretch it. With three blocks, the row at index 2
          // is marked as last; a single block is first and last at once.
          return (
            <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 2 }}>
              {ofDay.map((block, index) => (
                <TimelineRow
                  key={block.id}
                  block={block}
                  last={index === ofDay.length - 1}
                  onOpen={() => void openEditor(block, 'edit')}
                  onSwitch={(value) => void onSwitch(block, value)}
                />
              ))}
            </Box>
          );
        },
      )}
    </Box>
  );
}
