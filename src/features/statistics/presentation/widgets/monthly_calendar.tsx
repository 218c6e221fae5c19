import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { addMonths, format, isAfter, isSameDay, isSameMonth, startOfDay, startOfMonth, subMonths } from 'date-fns';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import CalendarTodayIcon from '@mui/icons-material/CalendarToday';
import CheckIcon from '@mui/icons-material/Check';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { TulvoServiceException, type DailyDurations } from '../../../../core/api/tulvo_ladder_service.ts';
import { errorText } from '../../../../core/api/tulvo_answer.ts';
import { AppColors } from '../../../../core/theme/app_colors.ts';
import { AppLogger } from '../../../../foundation/app_logger.ts';
import { toLocalDateString } from '../../../../foundation/local_date_time.ts';
import { showSnackBar, useMounted } from '../../../../platform/feedback/index.ts';
import { showDialog } from '../../../../platform/navigation/index.ts';
import { useContainer, useWatch } from '../../../../platform/state/index.ts';
import { displayTodayDurationProvider } from '../../../ladder_input/presentation/providers/ladder_providers.ts';
import { monthlyCalendarProvider } from '../providers/statistics_providers.ts';
import { monthTextOf, monthTitle } from '../providers/month_text.ts';
import { colorForDuration, dayDetailsText, dayOfMonth, monthGrid } from './calendar_grid.ts';

export interface MonthlyCalendarProps {
  /** Minutes per local day ("yyyy-MM-dd") that the calendar starts with. */
  initialData: DailyDurations;
  /** Nobody signed in: nothing is loaded and today shows no live figure. */
  isGuest: boolean;
}

const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六'];
/** Horizontal travel that turns the month. */
const SWIPE_PX = 48;

/** One id per map object, so a new map (not an equal one) starts the calendar over. */
const mapIds = new WeakMap<DailyDurations, number>();
let nextMapId = 1;
function idOf(map: DailyDurations): number {
  let id = mapIds.get(map);
  if (id === undefined) {
    id = nextMapId++;
    mapIds.set(map, id);
  }
  return id;
}

/**
 * The card "学习日历": one month of days coloured by the minutes listened, stepping back through
 * earlier months and forward up to the current one. Handed another map or guest flag, it starts
 * over at the current month; the same ones change nothing.
 */
export function MonthlyCalendar({ initialData, isGuest }: MonthlyCalendarProps): ReactNode {
  return <MonthlyCalendarState key={`${idOf(initialData)}:${isGuest}`} initialData={initialData} isGuest={isGuest} />;
}

/** Months known to the calendar from its initial data, by month key. */
function cacheInitialData(initialData: DailyDurations): Map<string, DailyDurations> {
  const cache = new Map<string, DailyDurations>();
  for (const [day, minutes] of initialData) {
    const key = day.slice(0, 7);
    let month = cache.get(key);
    if (!month) {
      month = new Map();
      cache.set(key, month);
    }
    month.set(day, minutes);
  }
  return cache;
}

function MonthlyCalendarState({ initialData, isGuest }: MonthlyCalendarProps): ReactNode {
  const container = useContainer();
  const isMounted = useMounted();
  const [currentMonth, setCurrentMonth] = useState(() => startOfMonth(new Date()));
  const [monthCache, setMonthCache] = useState(() => cacheInitialData(initialData));
  const [loadingMonths, setLoadingMonths] = useState<ReadonlySet<string>>(() => new Set());
  // Mirrors for the checks of quick taps, which run before React has rendered the last change.
  const cacheRef = useRef(monthCache);
  const loadingRef = useRef(new Set<string>());
  const swipe = useRef<{ pointerId: number; x: number; y: number } | null>(null);

  const loadMonthDataIfNeeded = async (month: Date): Promise<void> => {
    const key = monthTextOf(month);
    if (cacheRef.current.has(key) || loadingRef.current.has(key)) return;
    loadingRef.current.add(key);
    setLoadingMonths(new Set(loadingRef.current));
    const member = monthlyCalendarProvider([month.getFullYear(), month.getMonth() + 1] as const);
    let outcome: { data: DailyDurations } | { error: unknown };
    try {
      outcome = { data: await container.read(member.future) };
    } catch (error) {
      // A failed month is asked again next time instead of keeping its failure for the whole run.
      container.invalidate(member);
      outcome = { error };
    }
    loadingRef.current.delete(key);
    // A result that arrives after the calendar has gone is dropped.
    if (!isMounted()) return;
    if ('data' in outcome) {
      cacheRef.current = new Map(cacheRef.current).set(key, outcome.data);
      setMonthCache(cacheRef.current);
    }
    setLoadingMonths(new Set(loadingRef.current));
    if ('error' in outcome) {
      // The service's own messages are Chinese and shown; the client's (English, technical) go to the log only.
      const detail = outcome.error instanceof TulvoServiceException ? `: ${outcome.error.message}` : '';
      if (!detail) AppLogger.w(`⚠️ 加载${key}学习日历失败: ${errorText(outcome.error)}`);
      showSnackBar({ message: `加载${monthTitle(month)}数据失败${detail}`, durationMs: 2000 });
    }
  };

  useEffect(() => {
    // After the first frame: the shown month is asked for unless the initial data has days of it.
    if (isGuest) return;
    const shown = cacheRef.current.get(monthTextOf(currentMonth));
    if (!shown || shown.size === 0) void loadMonthDataIfNeeded(currentMonth);
    // Once per calendar: a new map or flag makes a new calendar.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const now = new Date();
  const atCurrentMonth = isSameMonth(currentMonth, now);

  const goTo = (month: Date): void => {
    setCurrentMonth(month);
    if (!isGuest) void loadMonthDataIfNeeded(month);
  };
  const previous = (): void => goTo(subMonths(currentMonth, 1));
  const next = (): void => {
    if (!atCurrentMonth) goTo(addMonths(currentMonth, 1));
  };

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>): void => {
    swipe.current = { pointerId: event.pointerId, x: event.clientX, y: event.clientY };
  };
  const onPointerUp = (event: ReactPointerEvent<HTMLDivElement>): void => {
    const start = swipe.current;
    swipe.current = null;
    if (!start || start.pointerId !== event.pointerId) return;
    const dx = event.clientX - start.x;
    const dy = event.clientY - start.y;
    if (Math.abs(dx) < SWIPE_PX || Math.abs(dx) < Math.abs(dy) * 1.5) return;
    if (dx > 0) previous();
    else next();
  };

  const shownKey = monthTextOf(currentMonth);
  const shownMinutes = monthCache.get(shownKey);

  return (
    <Card data-testid="monthly-calendar" sx={{ mx: 2, mb: 2, p: 2, borderRadius: 3 }} elevation={1}>
      <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700, mb: 1 }}>
        <Box component="span" aria-hidden sx={{ mr: 0.75 }}>
          📅
        </Box>
        学习日历
      </Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', mb: 1 }}>
        <IconButton aria-label="上个月" onClick={previous}>
          <ChevronLeftIcon />
        </IconButton>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography data-testid="calendar-month-title" variant="h6" component="p" sx={{ fontSize: 18, fontWeight: 600 }}>
            {monthTitle(currentMonth)}
          </Typography>
          {loadingMonths.has(shownKey) && <CircularProgress size={16} thickness={5} aria-label="加载中" />}
        </Box>
        <IconButton aria-label="下个月" onClick={next} disabled={atCurrentMonth}>
          <ChevronRightIcon />
        </IconButton>
      </Box>
      <Box onPointerDown={onPointerDown} onPointerUp={onPointerUp} onPointerCancel={() => (swipe.current = null)} sx={{ touchAction: 'pan-y' }}>
        <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(7, 1fr)', gap: 0.5, mb: 0.5 }}>
          {WEEKDAYS.map((day) => (
            <Typography key={day} variant="caption" sx={{ textAlign: 'center', color: 'text.secondary', fontWeight: 600 }}>
              {day}
            </Typography>
          ))}
        </Box>
        <Box data-testid="calendar-grid" role="grid" aria-label={monthTitle(currentMonth)} sx={{ display: 'grid', gap: 0.5 }}>
          {monthGrid(currentMonth).map((row, rowIndex) => (
            <Box key={rowIndex} role="row" sx={{ display: 'grid', gridTemplateColumns: 'repeat(7, 1fr)', gap: 0.5 }}>
              {row.map((day, column) =>
                day === null ? (
                  <EmptyCell key={`e${column}`} />
                ) : (
                  <DayCell
                    key={day}
                    date={dayOfMonth(currentMonth, day)}
                    now={now}
                    minutes={shownMinutes?.get(toLocalDateString(dayOfMonth(currentMonth, day))) ?? 0}
                    isGuest={isGuest}
                  />
                ),
              )}
            </Box>
          ))}
        </Box>
      </Box>
    </Card>
  );
}

function EmptyCell(): ReactNode {
  return <Box role="gridcell" aria-hidden sx={{ aspectRatio: '1' }} />;
}

interface DayCellProps {
  date: Date;
  now: Date;
  minutes: number;
  isGuest: boolean;
}

function DayCell(props: DayCellProps): ReactNode {
  return isSameDay(props.date, props.now) && !props.isGuest ? <LiveTodayCell {...props} /> : <DayCellView {...props} />;
}

/** Today, signed in: the live figure of the ladder statistics instead of the server's minutes. */
function LiveTodayCell(props: DayCellProps): ReactNode {
  const seconds = useWatch(displayTodayDurationProvider);
  return <DayCellView {...props} minutes={Math.trunc(seconds / 60)} />;
}

function DayCellView({ date, now, minutes }: DayCellProps): ReactNode {
  const isToday = isSameDay(date, now);
  const isFuture = isAfter(date, now);
  const background = isFuture ? AppColors.grey200 : colorForDuration(minutes);
  const learned = minutes >= 1;
  const tooltip = `${format(date, 'MM月dd日')}\n学习时长: ${minutes}分钟`;
  return (
    <Tooltip title={<Box sx={{ whiteSpace: 'pre-line' }}>{tooltip}</Box>} enterTouchDelay={500} disableInteractive>
      <ButtonBase
        role="gridcell"
        data-date={toLocalDateString(date)}
        data-minutes={minutes}
        // The day as the cell shows it (no leading zero), so the name holds the visible number.
        aria-label={`${format(date, 'M月d日')} 学习时长: ${minutes}分钟`}
        aria-current={isToday ? 'date' : undefined}
        aria-disabled={isFuture || undefined}
        onClick={isFuture ? undefined : () => void showDayDetails(startOfDay(date), minutes)}
        disableRipple={isFuture}
        sx={{
          aspectRatio: '1',
          width: '100%',
          minWidth: 0,
          borderRadius: 1.5,
          bgcolor: background,
          border: isToday ? 2 : 0,
          borderColor: 'primary.main',
          boxSizing: 'border-box',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          cursor: isFuture ? 'default' : 'pointer',
        }}
      >
        {minutes > 0 && <CheckIcon data-testid="day-check" sx={{ fontSize: 12, color: AppColors.white, mb: '-2px', filter: 'drop-shadow(0 1px 1px rgba(0, 0, 0, 0.35))' }} />}
        <Typography
          component="span"
          sx={{
            fontSize: 14,
            lineHeight: 1.2,
            color: learned ? AppColors.white : AppColors.grey600,
            fontWeight: isToday ? 700 : 400,
            // White on the lightest green needs a little help to be read.
            textShadow: learned ? '0 1px 2px rgba(0, 0, 0, 0.35)' : undefined,
          }}
        >
          {date.getDate()}
        </Typography>
      </ButtonBase>
    </Tooltip>
  );
}

/** The day dialog: the date and that day's ladder listening time. */
function showDayDetails(date: Date, minutes: number): Promise<unknown> {
  const learned = minutes >= 1;
  const color = learned ? AppColors.green : AppColors.grey500;
  return showDialog((close) => (
    <>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        {learned ? <CheckCircleIcon sx={{ color: AppColors.green }} /> : <CalendarTodayIcon sx={{ color: AppColors.grey500 }} />}
        {format(date, 'yyyy年MM月dd日')}
      </DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color: AppColors.grey700 }}>
          <AccessTimeIcon fontSize="small" />
          <Typography>阶梯输入时长：</Typography>
        </Box>
        <Typography data-testid="day-details-text" sx={{ mt: 1, fontSize: 28, fontWeight: 700, color }}>
          {dayDetailsText(minutes)}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(undefined)}>关闭</Button>
      </DialogActions>
    </>
  ));
}
