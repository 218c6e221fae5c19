/*
 * Shows the execution records of one selected day as cards. The selected date is the page's only
 * state: the arrows and the date picker replace it, and the provider for that date supplies the
 * records, which are drawn in the order they arrive. The arrows move by calendar day and may reach
 * tomorrow, while the picker offers the last 30 days up to now.
 */
import { useState, type ReactNode } from 'react';
import { startOfDay } from 'date-fns';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import HistoryIcon from '@mui/icons-material/History';
import { AppColors } from '../../../../core/theme/app_colors.ts';
import { useMounted } from '../../../../platform/feedback/index.ts';
import { useWatch } from '../../../../platform/state/index.ts';
import { ExecutionStatus, type ExecutionLogModel } from '../../data/execution_log_model.ts';
import { clockText, logDateText, stepDay } from '../../domain/schedule_day.ts';
import { executionLogsProvider } from '../providers/schedule_providers.ts';
import { DaySelector } from '../widgets/day_selector.tsx';
import { PlaylistAppBar as ScheduleAppBar } from '../../../playlist/presentation/widgets/playlist_app_bar.tsx';
import { CenteredMessage, whenLoaded, showScheduleDatePicker } from '../widgets/schedule_dialogs.tsx';

/**
 * A fixed 24 hours, used just for the picker's lower bound. Stepping goes through stepDay instead,
 * because a local day can last 23 or 25 hours when the clocks change.
 */
const DAY_MS = 86_400_000;

/**
 * Keys are matched by identity, so a record must carry these same status objects. A status without
 * an entry gives undefined, and the label keeps the default text colour.
 */
const STATUS_COLORS = new Map<ExecutionStatus, string>([
  [ExecutionStatus.pending, AppColors.grey600],
  [ExecutionStatus.executing, AppColors.blue],
  [ExecutionStatus.completed, AppColors.green],
  [ExecutionStatus.skipped, AppColors.orange],
  [ExecutionStatus.failed, AppColors.red],
  [ExecutionStatus.interrupted, AppColors.purple],
]);

/** "执行日志": one day's records of the planned starts, earliest first; at most up to tomorrow. */
export function ExecutionLogsPage(): ReactNode {
  // Held in state so that renders pass the same Date to the provider until another day is chosen;
  // it keeps the time of day at which the page was opened.
  const [selected, setSelected] = useState(() => new Date());
  const records = useWatch(executionLogsProvider(selected));
  const isMounted = useMounted();

  // At the limit a tap does nothing. On the 16th the step to the 17th is accepted; from there the
  // candidate is the 18th, whose midnight lies after tomorrow's, so the selection stays.
  const next = () => {
    // Up to tomorrow, by calendar day (a candidate at this very time tomorrow is still tomorrow).
    const candidate = stepDay(selected, 1);
    if (startOfDay(candidate).getTime() <= startOfDay(stepDay(new Date(), 1)).getTime()) setSelected(candidate);
  };
  const pick = async () => {
    const now = Date.now();
    const picked = await showScheduleDatePicker(selected, new Date(now - 30 * DAY_MS), new Date(now));
    // A cancelled picker keeps the day, and a page left in the meantime is not updated.
    if (picked && isMounted()) setSelected(picked);
  };

  // Going back has no lower limit, unlike the picker. Tomorrow appears as a full date, as
  // logDateText has words for today and yesterday only.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: 'background.default' }} data-testid="execution-logs-page">
      <ScheduleAppBar title="执行日志" />
      <DaySelector dateText={logDateText(selected, new Date())} onPrevious={() => setSelected(stepDay(selected, -1))} onNext={next} onPick={() => void pick()} />
      <Divider />
      {whenLoaded(records, (list) =>
          list.length === 0 ? (
            <CenteredMessage>
              <HistoryIcon sx={{ fontSize: 80, color: AppColors.grey500 }} />
              <Typography>当天没有执行记录</Typography>
            </CenteredMessage>
          ) : (
            <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 2 }}>
              {list.map((record) => (
                <LogCard key={record.id} record={record} />
              ))}
            </Box>
          ),
      )}
    </Box>
  );
}

/**
 * The fixed label width lines up the values of successive rows.
 */
function InfoRow({ label, value, isError = false }: { label: string; value: string; isError?: boolean }): ReactNode {
  return (
    <Box sx={{ display: 'flex', mt: 0.5 }}>
      <Typography variant="body2" sx={{ width: 72, flexShrink: 0, color: AppColors.grey600 }}>
        {label}
      </Typography>
      <Typography variant="body2" sx={{ color: isError ? AppColors.red : undefined }}>
        {value}
      </Typography>
    </Box>
  );
}

/**
 * The planned time is shown for every record, the other rows only when there is a value. Durations
 * are compared with null, so a played time of 0 still gets its row. A missing delay becomes an
 * empty string; otherwise the template would print "null" or "undefined" after the time.
 */
function LogCard({ record }: { record: ExecutionLogModel }): ReactNode {
  return (
    <Card sx={{ p: 1.5, mb: 1.5 }} data-testid="execution-log-card">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Typography sx={{ fontSize: 28 }}>{record.status.emoji}</Typography>
        <Box>
          <Typography sx={{ fontWeight: 'bold' }}>{record.blockName}</Typography>
          <Typography variant="body2" sx={{ color: STATUS_COLORS.get(record.status) }}>
            {record.status.label}
          </Typography>
        </Box>
      </Box>
      <InfoRow label="计划时间" value={clockText(record.scheduledTime)} />
      {record.actualTime && <InfoRow label="实际时间" value={`${clockText(record.actualTime)} ${record.delayFormatted ?? ''}`} />}
      {record.playedDuration !== null && <InfoRow label="播放时长" value={record.playedDurationFormatted} />}
      {record.reason !== null && <InfoRow label="原因" value={record.reason} isError />}
    </Card>
  );
}
