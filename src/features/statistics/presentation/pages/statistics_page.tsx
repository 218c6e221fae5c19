import { useCallback, useEffect, useRef, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import EditIcon from '@mui/icons-material/Edit';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import type { DailyDurations } from '../../../../core/api/tulvo_ladder_service.ts';
import { appRootProvider } from '../../../../core/app/app_root.ts';
import { AppColors } from '../../../../core/theme/app_colors.ts';
import { UserUtils, type UserInfo } from '../../../../core/utils/user_utils.ts';
import { PullToRefresh, useMounted } from '../../../../platform/feedback/index.ts';
import { useNavigator, useRoute } from '../../../../platform/navigation/index.ts';
import { useContainer, useWatch, type AsyncValue, type ProviderContainer } from '../../../../platform/state/index.ts';
import { BabyNameEditor } from '../../../auth/presentation/widgets/baby_name_editor.tsx';
import { isLoggedInProvider, userInfoProvider } from '../../../auth/providers/auth_state_provider.ts';
import { ladderStatsProvider } from '../../../ladder_input/presentation/providers/ladder_providers.ts';
import { refreshLocalStats } from '../providers/refresh_local_stats.ts';
import { dailyDurationsProvider, learningCalendarProvider, statisticsAccountSwitchProvider } from '../providers/statistics_providers.ts';
import { CompactDataPanel } from '../widgets/compact_data_panel.tsx';
import { MonthlyCalendar } from '../widgets/monthly_calendar.tsx';

/** The guest calendar's data: one map, so the guest calendar is not started over on every build. */
const NO_MINUTES: DailyDurations = new Map();

/** True when some connection kind other than "none" is reported, and when the query fails. */
async function hasNetworkConnection(container: ProviderContainer): Promise<boolean> {
  try {
    const kinds = await container.read(appRootProvider).facilities.connectivity.checkConnectivity();
    return kinds.some((kind) => kind !== 'none');
  } catch {
    return true;
  }
}

/** Syncs the figures from the content service, then drops every month read so far. */
async function refreshAll(container: ProviderContainer): Promise<void> {
  await container.read(ladderStatsProvider.notifier).syncFromServer();
  container.invalidate(dailyDurationsProvider);
}

/**
 * The ladder listening figures and the learning calendar of the current month. On the phone it
 * is the "统计" tab; on the learning tablet a screen of its own with a back button.
 */
export function StatisticsPage(): ReactNode {
  const container = useContainer();
  const isMounted = useMounted();
  const isLoggedIn = useWatch(isLoggedInProvider);
  useWatch(statisticsAccountSwitchProvider);

  const refreshLocal = useCallback(() => {
    if (isMounted()) refreshLocalStats(container);
  }, [container, isMounted]);

  useEffect(() => {
    // After the first frame, and each time the app comes back to the foreground.
    refreshLocal();
    const lifecycle = container.read(appRootProvider).facilities.device.lifecycle.listen((state) => {
      if (state === 'resumed') refreshLocal();
    });
    return () => lifecycle.cancel();
  }, [container, refreshLocal]);

  // One sync and reload at a time: a second "重试" or a pull meanwhile joins the running one, so the
  // month is not asked for twice.
  const running = useRef<Promise<void> | null>(null);
  const refreshAllOnce = (): Promise<void> => {
    running.current ??= refreshAll(container).finally(() => {
      running.current = null;
    });
    return running.current;
  };

  const onRefresh = async (): Promise<void> => {
    await container.read(ladderStatsProvider.notifier).refreshLocalUnuploadedDuration();
    if (!(await hasNetworkConnection(container))) return;
    await refreshAllOnce();
    // The indicator stays until the current month is in again (or has failed: the area shows that).
    await container.read(learningCalendarProvider.future).catch(() => undefined);
  };

  return (
    <Box data-testid="statistics-page" sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: 'background.default' }}>
      <StatisticsAppBar isLoggedIn={isLoggedIn} />
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <PullToRefresh onRefresh={onRefresh} sx={{ pb: 2 }}>
          {/* At least one screen tall, so a short body can be pulled too. */}
          <Box sx={{ minHeight: 'calc(100% + 1px)', userSelect: 'none' }}>
            <CompactDataPanel isGuest={!isLoggedIn} />
            {isLoggedIn ? <SignedInCalendarArea onRetry={() => void refreshAllOnce()} /> : <MonthlyCalendar initialData={NO_MINUTES} isGuest />}
          </Box>
        </PullToRefresh>
      </Box>
    </Box>
  );
}

function StatisticsAppBar({ isLoggedIn }: { isLoggedIn: boolean }): ReactNode {
  const navigator = useNavigator();
  const route = useRoute();
  const userInfo = useWatch(userInfoProvider);
  // A back button where the screen was opened over another (the learning tablet's menu).
  const showBack = route !== null && route.kind === 'page' && navigator.routes[0]?.id !== route.id;
  return (
    <AppBar position="static">
      <Toolbar>
        {showBack && (
          <IconButton edge="start" color="inherit" aria-label="返回" onClick={() => route?.close(undefined)} sx={{ mr: 1 }}>
            <ArrowBackIcon />
          </IconButton>
        )}
        <Box sx={{ flex: 1, minWidth: 0, display: 'flex' }}>
          <StatisticsTitle isLoggedIn={isLoggedIn} userInfo={userInfo} />
        </Box>
      </Toolbar>
    </AppBar>
  );
}

function StatisticsTitle({ isLoggedIn, userInfo }: { isLoggedIn: boolean; userInfo: UserInfo | null }): ReactNode {
  const container = useContainer();
  const navigator = useNavigator();
  const isMounted = useMounted();
  const raw = userInfo?.['local_baby_name'];
  const name = typeof raw === 'string' ? raw.trim() : '';
  if (!isLoggedIn || name !== '') {
    return (
      <Typography variant="h6" component="h1" noWrap data-testid="statistics-title">
        {isLoggedIn ? UserUtils.getStatisticsTitle(userInfo) : '学习统计'}
      </Typography>
    );
  }
  return (
    <ButtonBase
      data-testid="statistics-title"
      onClick={() => void BabyNameEditor.showEditDialog({ navigator, isMounted }, null, container, '设置宝宝名字')}
      sx={{ display: 'flex', alignItems: 'center', gap: 0.75, borderRadius: 1, px: 0.5, py: 0.25, ml: -0.5 }}
    >
      <Typography variant="h6" component="h1">
        点击设置宝宝名字
      </Typography>
      <EditIcon fontSize="small" />
    </ButtonBase>
  );
}

/**
 * What the calendar area shows for the current month's state: a reload started by the month
 * itself being invalidated keeps what was there; any other load shows the spinner.
 */
export function calendarAreaView(value: AsyncValue<DailyDurations>): 'spinner' | 'calendar' | 'error' {
  if (value.kind === 'loading') {
    if (value.isRefreshing && value.hasError) return 'error';
    if (value.isRefreshing && value.hasValue) return 'calendar';
    return 'spinner';
  }
  return value.kind === 'error' ? 'error' : 'calendar';
}

function SignedInCalendarArea({ onRetry }: { onRetry: () => void }): ReactNode {
  const month = useWatch(learningCalendarProvider);
  const view = calendarAreaView(month);
  if (view === 'spinner') {
    return (
      <Box data-testid="calendar-loading" sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
        <CircularProgress />
      </Box>
    );
  }
  if (view === 'error') return <CalendarErrorView onRetry={onRetry} />;
  return <MonthlyCalendar initialData={month.value ?? NO_MINUTES} isGuest={false} />;
}

function CalendarErrorView({ onRetry }: { onRetry: () => void }): ReactNode {
  return (
    <Box data-testid="calendar-error" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, py: 5, px: 2, textAlign: 'center' }}>
      <ErrorOutlineIcon sx={{ fontSize: 56, color: AppColors.grey500 }} />
      <Typography sx={{ fontSize: 16, fontWeight: 600 }}>数据加载失败</Typography>
      <Typography variant="body2" sx={{ color: 'text.secondary' }}>
        请检查网络连接后重试
      </Typography>
      <Button variant="contained" onClick={onRetry} sx={{ mt: 1 }}>
        重试
      </Button>
    </Box>
  );
}
