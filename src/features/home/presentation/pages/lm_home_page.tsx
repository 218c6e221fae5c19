import { useEffect, useMemo, useRef, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import ScheduleIcon from '@mui/icons-material/Schedule';
import AutoStoriesIcon from '@mui/icons-material/AutoStories';
import type { SvgIconComponent } from '@mui/icons-material';
import { useContainer, useWatch, type ProviderContainer } from '../../../../platform/state/index.ts';
import { useElementSize } from '../../../../platform/layout/index.ts';
import { todayStatisticsProvider } from '../../../../core/app/providers.ts';
import { FeatureFlags } from '../../../../core/config/feature_flags.ts';
import { LearningMachineColors } from '../../../../core/theme/learning_machine_theme.ts';
import { AppLogger } from '../../../../foundation/app_logger.ts';
import { lmNowPlayingProvider } from '../providers/lm_player_providers.ts';
import { NowPlayingPanel } from '../widgets/now_playing_panel.tsx';
import { useScreenOpener } from '../widgets/use_screen_opener.ts';
import { AppColors } from '../../../../core/theme/app_colors.ts';
import { LazyFullPlayerPage } from '../../../player/presentation/pages/lazy_full_player_page.ts';
import { LazyLadderInputPageV11 } from '../../../ladder_input/presentation/pages/lazy_ladder_input_page.ts';
import { LazyDownloadsPage } from '../../../downloads/presentation/pages/lazy_downloads_page.tsx';
import { LazyPlaylistDetailPage } from '../../../playlist/presentation/pages/lazy_playlist_pages.tsx';
import { useNavigator } from '../../../../platform/navigation/index.ts';
import { LazySmartSchedulePage } from '../../../smart_schedule/presentation/pages/lazy_smart_schedule_page.ts';

/** Period of the refresh of today's figures while the home is shown. */
export const AUTO_REFRESH_MS = 60_000;

const GREY_TEXT = AppColors.grey500;
const BLUE = AppColors.blue;
const GREEN = AppColors.green;
const ORANGE = AppColors.orange;

/**
 * Screens of other parts of the app the home opens. A button (or the tap on the panel) is offered
 * only once its screen is here; the schedule button also needs its feature flag.
 */
export const LM_HOME_SCREENS: {
  ladderInput: (() => ReactNode) | null;
  smartSchedule: (() => ReactNode) | null;
  fullPlayer: (() => ReactNode) | null;
} = {
  ladderInput: () => <LMLadderInputScreen />,
  smartSchedule: () => <LazySmartSchedulePage />,
  fullPlayer: () => <LazyFullPlayerPage />,
};

/** The ladder screen as a page of its own; its network dialog's "去播放" opens the downloads over it. */
function LMLadderInputScreen(): ReactNode {
  const navigator = useNavigator();
  return <LazyLadderInputPageV11
      openDownloadsPage={() => void navigator.push(<LazyDownloadsPage />, { name: 'DownloadsPage' })}
      openPlaylistDetail={(playlistId) => navigator.push(<LazyPlaylistDetailPage playlistId={playlistId} />, { name: 'PlaylistDetailPage' })}
    />;
}

/** Heights of the home's rows: figures, player slot, buttons, and the two equal gaps. */
export interface LayoutHeights {
  figures: number;
  player: number;
  buttons: number;
  firstGap: number;
  secondGap: number;
}

/** The player slot is never lower than this. */
export const MIN_PLAYER_HEIGHT = 200;

function decimalText(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

/**
 * The rows' heights for an available height. From 400 to 900 the figures and buttons grow with the
 * screen and the player takes the rest (at least 200). Where 200 for the player does not leave the
 * figures and buttons their usual height (below 520), those two rows give up the difference in
 * proportion, so every row, and every control in it, stays on the screen.
 */
export function calculateLayoutHeights(available: number): LayoutHeights {
  if (!(available > 0) || available < 400) {
    AppLogger.w(` 总高度异常: ${decimalText(available)}，使用默认布局`);
    return { figures: 120, player: 300, buttons: 180, firstGap: 10, secondGap: 10 };
  }
  let figures: number;
  let buttons: number;
  let gap: number;
  if (available < 700) {
    figures = 120;
    buttons = 180;
    gap = 10;
  } else if (available < 900) {
    const t = (available - 700) / 200;
    figures = 120 + 20 * t;
    buttons = 180 + 20 * t;
    gap = 10 + 5 * t;
  } else {
    figures = 150;
    buttons = 220;
    gap = 20;
  }
  const rest = available - figures - buttons - 2 * gap;
  if (rest < MIN_PLAYER_HEIGHT) {
    const share = (available - 2 * gap - MIN_PLAYER_HEIGHT) / (figures + buttons);
    figures *= share;
    buttons *= share;
  }
  return { figures, player: Math.max(rest, MIN_PLAYER_HEIGHT), buttons, firstGap: gap, secondGap: gap };
}

export interface FormattedFigure {
  value: string;
  unit: string;
}

/** Today's seconds as minutes below an hour ("59" "分钟"), else hours with one decimal ("1.0" "小时"). */
export function formatTodayDuration(totalSeconds: number): FormattedFigure {
  // Halves away from zero; the seconds are never negative, where Math.round would differ.
  const minutes = Math.sign(totalSeconds) * Math.round(Math.abs(totalSeconds) / 60);
  if (minutes < 60) return { value: String(minutes), unit: '分钟' };
  return { value: (minutes / 60).toFixed(1), unit: '小时' };
}

/** The total is not counted yet: always "0" hours. */
export function formatTotalHours(): FormattedFigure {
  return { value: '0', unit: '小时' };
}

/** The vocabulary is not counted yet: always "0" words. */
export function formatWords(): FormattedFigure {
  return { value: '0', unit: '词' };
}

/** The figure's size by the length of its text: long values get smaller. */
export function figureFontSize(value: string): number {
  const length = [...value].length;
  if (length <= 2) return 20;
  if (length === 3) return 18;
  if (length === 4) return 16;
  return 14;
}

/** Asks today's figures to load again; a failure is only logged. */
export function refreshStatistics(container: ProviderContainer): void {
  try {
    void container.read(todayStatisticsProvider.notifier).refresh();
  } catch (error) {
    AppLogger.e(` 刷新统计数据失败: ${error}`);
  }
}

/**
 * The learning machine's first page: today's figures, the now-playing panel and the big entry
 * buttons, each row as high as the screen allows; the page does not scroll. Today's figures are
 * refreshed every 60 s while the page exists.
 */
export function LMHomePage(): ReactNode {
  const container = useContainer();
  const open = useScreenOpener();
  const summary = useWatch(lmNowPlayingProvider);
  const [measure, size] = useElementSize<HTMLDivElement>();
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);

  useEffect(() => {
    // _startAutoRefresh: a timer still running is replaced.
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = setInterval(() => refreshStatistics(container), AUTO_REFRESH_MS);
    return () => {
      if (timer.current !== null) clearInterval(timer.current);
      timer.current = null;
    };
  }, [container]);

  const { ladderInput, smartSchedule, fullPlayer } = LM_HOME_SCREENS;
  const available = size?.height ?? null;
  // Worked out once per available height, not at every change of the panel.
  const heights = useMemo(() => (available === null ? null : calculateLayoutHeights(available)), [available]);

  return (
    <Box
      data-testid="lm-home-page"
      sx={{
        height: '100%',
        boxSizing: 'border-box',
        bgcolor: LearningMachineColors.background,
        pt: 'calc(16px + env(safe-area-inset-top, 0px))',
        pb: 'calc(16px + env(safe-area-inset-bottom, 0px))',
        pl: 'calc(16px + env(safe-area-inset-left, 0px))',
        pr: 'calc(16px + env(safe-area-inset-right, 0px))',
      }}
    >
      {/* Scrolls only in the fallback for an unusable height, so no control is ever out of reach. */}
      <Box ref={measure} sx={{ height: '100%', overflowY: 'auto', overflowX: 'hidden' }}>
        {heights && (
          <Box sx={{ display: 'flex', flexDirection: 'column' }}>
            <Box sx={{ height: `${heights.figures}px`, flexShrink: 0 }}>
              <FiguresRow />
            </Box>
            <Box sx={{ height: `${heights.firstGap}px`, flexShrink: 0 }} />
            <Box
              data-testid="lm-player-slot"
              sx={{ height: `${heights.player}px`, flexShrink: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}
            >
              {/* Centred when it fits; when taller, it scrolls from its top. */}
              <Box sx={{ my: 'auto', height: summary.audioTitle || summary.playlistName ? 'auto' : '100%' }}>
                <NowPlayingPanel
                  summary={summary}
                  height={heights.player}
                  onOpenFullPlayer={fullPlayer ? () => open(fullPlayer, 'FullPlayerPage') : undefined}
                />
              </Box>
            </Box>
            <Box sx={{ height: `${heights.secondGap}px`, flexShrink: 0 }} />
            <Box data-testid="lm-button-row" sx={{ height: `${heights.buttons}px`, flexShrink: 0, display: 'flex', gap: '16px' }}>
              {ladderInput && (
                <EntryButton
                  Icon={AutoStoriesIcon}
                  color={BLUE}
                  title="阶梯输入"
                  subtitle="智能学习新书"
                  onPress={() => open(ladderInput, 'LadderInputPageV11')}
                />
              )}
              {FeatureFlags.isEnabled(FeatureFlags.smartSchedule) && smartSchedule && (
                <EntryButton
                  Icon={ScheduleIcon}
                  color={ORANGE}
                  title="全日智播"
                  subtitle="智能安排播放"
                  onPress={() => open(smartSchedule, 'SmartSchedulePage')}
                />
              )}
            </Box>
          </Box>
        )}
      </Box>
    </Box>
  );
}

const cardSx = {
  bgcolor: LearningMachineColors.surface,
  borderRadius: '16px',
  height: '100%',
  boxSizing: 'border-box',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  overflow: 'hidden',
} as const;

function FiguresRow(): ReactNode {
  const today = useWatch(todayStatisticsProvider);
  if (today.kind === 'loading') {
    return (
      <Box data-testid="lm-figures-loading" sx={cardSx}>
        <CircularProgress size={24} aria-label="加载中" />
      </Box>
    );
  }
  if (today.kind === 'error' || !today.value) {
    return (
      <Box data-testid="lm-figures-error" sx={cardSx}>
        <Typography sx={{ color: GREY_TEXT }}>数据加载失败</Typography>
      </Box>
    );
  }
  return (
    <Box data-testid="lm-figures" sx={{ display: 'flex', gap: '12px', height: '100%' }}>
      <DataCard label="今日" Icon={AccessTimeIcon} color={BLUE} figure={formatTodayDuration(today.value.totalSeconds)} />
      <DataCard label="累计" Icon={ScheduleIcon} color={GREEN} figure={formatTotalHours()} />
      <DataCard label="词汇" Icon={MenuBookIcon} color={ORANGE} figure={formatWords()} />
    </Box>
  );
}

function DataCard({ label, Icon, color, figure }: { label: string; Icon: SvgIconComponent; color: string; figure: FormattedFigure }): ReactNode {
  return (
    <Box data-testid={`lm-figure-${label}`} sx={{ ...cardSx, flex: 1, minWidth: 0, px: '6px' }}>
      <Icon sx={{ fontSize: 24, color }} />
      <Typography sx={{ fontSize: 12, color: GREY_TEXT, lineHeight: 1.4 }}>{label}</Typography>
      <Box sx={{ display: 'flex', alignItems: 'baseline', gap: '2px', maxWidth: '100%' }}>
        <Typography
          data-testid="lm-figure-value"
          sx={{ fontSize: figureFontSize(figure.value), fontWeight: 700, color: AppColors.white, lineHeight: 1.2, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', minWidth: 0 }}
        >
          {figure.value}
        </Typography>
        <Typography data-testid="lm-figure-unit" sx={{ fontSize: 12, color: GREY_TEXT, flexShrink: 0 }}>
          {figure.unit}
        </Typography>
      </Box>
    </Box>
  );
}

function EntryButton({
  Icon,
  color,
  title,
  subtitle,
  onPress,
}: {
  Icon: SvgIconComponent;
  color: string;
  title: string;
  subtitle: string;
  onPress: () => void;
}): ReactNode {
  return (
    // Named by its title and line below, as it reads.
    <ButtonBase
      onClick={onPress}
      sx={{ ...cardSx, flex: 1, minWidth: 0, borderRadius: '20px', gap: '4px', px: '8px' }}
    >
      <Icon sx={{ fontSize: 48, color }} />
      <Typography sx={{ fontSize: 18, fontWeight: 700, color: AppColors.white, lineHeight: 1.3 }}>{title}</Typography>
      <Typography sx={{ fontSize: 12, color: GREY_TEXT, textAlign: 'center', lineHeight: 1.3 }}>{subtitle}</Typography>
    </ButtonBase>
  );
}
