/*
 * Shows a fixed set of badges as a progress card above a three-column grid, and opens a dialog
 * with a badge's condition when its tile is tapped. The page takes the list once per render and
 * derives the earned count and the total from it, so the card and the grid cannot disagree. The
 * unlocked flag then decides the colours and the state text in both the tile and the dialog. The
 * dialog is opened by a plain function, which is why the page passes it the navigator.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import DirectionsRunIcon from '@mui/icons-material/DirectionsRun';
import EmojiEventsIcon from '@mui/icons-material/EmojiEvents';
import EmojiEventsOutlinedIcon from '@mui/icons-material/EmojiEventsOutlined';
import ExploreIcon from '@mui/icons-material/Explore';
import LocalFireDepartmentIcon from '@mui/icons-material/LocalFireDepartment';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import MilitaryTechIcon from '@mui/icons-material/MilitaryTech';
import PsychologyIcon from '@mui/icons-material/Psychology';
import SchoolIcon from '@mui/icons-material/School';
import StarIcon from '@mui/icons-material/Star';
import VerifiedIcon from '@mui/icons-material/Verified';
import WorkspacePremiumIcon from '@mui/icons-material/WorkspacePremium';
import type { SvgIconComponent } from '@mui/icons-material';
import { showDialog, useNavigator, type AppNavigator } from '../../../../platform/navigation/index.ts';
import { LearningMachineColors } from '../../../../core/theme/learning_machine_theme.ts';
import { SettingsAppBar } from '../../../settings/presentation/widgets/settings_app_bar.tsx';
import { AppColors } from '../../../../core/theme/app_colors.ts';

const GOLD = AppColors.gold;
const GREEN = AppColors.green;
/**
 * Used for secondary text, and also for the name and state of a locked badge.
 */
const GREY_TEXT = AppColors.grey500;
/**
 * Stands in for a badge's own colour while it is locked, on the icon and as the background of the
 * dialog's state chip.
 */
const LOCKED = AppColors.grey800;

export interface Badge {
  /**
   * Serves as the React key in the grid and as the tile's accessible name, so it has to be unique
   * within the collection.
   */
  name: string;
  /**
   * Holds the component itself, not an element, so the tile and the dialog can each render it at
   * their own size. The capital letter matches its use as a JSX tag.
   */
  Icon: SvgIconComponent;
  /**
   * The single source of the earned count as well as of every locked or unlocked appearance.
   */
  unlocked: boolean;
  /**
   * Applied to the icon and the tile's border only when the badge is unlocked.
   */
  color: string;
  /**
   * The condition for earning the badge. It appears only in the dialog, not on the tile.
   */
  description: string;
}

/** The fixed collection: nothing is read from the account or the statistics yet. */
export function getMockBadges(): Badge[] {
  // The order here is the order in the grid. Each call builds a new array, so a caller that
  // changed its copy would not affect another.
  return [
    { name: '初学者', Icon: StarIcon, unlocked: true, color: AppColors.gold, description: '完成第一次学习' },
    { name: '坚持者', Icon: LocalFireDepartmentIcon, unlocked: true, color: AppColors.deepOrange, description: '连续学习7天' },
    { name: '探索者', Icon: ExploreIcon, unlocked: true, color: AppColors.blue, description: '学习10本不同的图书' },
    { name: '学霸', Icon: SchoolIcon, unlocked: false, color: AppColors.purple, description: '累计学习时长达到100小时' },
    { name: '大师', Icon: EmojiEventsIcon, unlocked: false, color: AppColors.orange, description: '累计学习时长达到500小时' },
    { name: '传奇', Icon: MilitaryTechIcon, unlocked: false, color: AppColors.green, description: '累计学习时长达到1000小时' },
    { name: '专家', Icon: WorkspacePremiumIcon, unlocked: false, color: AppColors.cyan, description: '完成50本图书的学习' },
    { name: '冠军', Icon: EmojiEventsOutlinedIcon, unlocked: false, color: AppColors.pink, description: '连续学习30天' },
    { name: '天才', Icon: PsychologyIcon, unlocked: false, color: AppColors.grey500, description: '累计词汇量达到10000个' },
    { name: '词汇王', Icon: MenuBookIcon, unlocked: false, color: AppColors.brown, description: '累计词汇量达到50000个' },
    { name: '马拉松', Icon: DirectionsRunIcon, unlocked: false, color: AppColors.blueGrey, description: '单日学习时长达到8小时' },
    { name: '完美主义', Icon: VerifiedIcon, unlocked: false, color: AppColors.yellow, description: '完成所有勋章' },
  ];
}

/** Earned over total as a whole percentage, halves rounded up (away from zero). */
export function completionPercent(earned: number, total: number): number {
  // Without this guard an empty collection would divide zero by zero and the card would show NaN.
  if (total <= 0) return 0;
  // Nothing is clamped, so the caller must keep earned between 0 and total. For example, 3 of 12
  // gives 0.25 and then 25, while 5 of 8 gives 62.5 and rounds up to 63.
  return Math.round((earned / total) * 100);
}

/** "我的勋章": the collection's progress and a grid of badges, each with its condition on a tap. */
export function BadgePage(): ReactNode {
  // Taken here because hooks may run only while a component renders, whereas the dialog is opened
  // later from a tap handler.
  const navigator = useNavigator();
  const badges = getMockBadges();
  // With the present list, three of the twelve are unlocked, so the card reads 3 / 12 and 25%.
  const earned = badges.filter((badge) => badge.unlocked).length;
  return (
    <Box data-testid="badge-page" sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: LearningMachineColors.background }}>
      <SettingsAppBar title="我的勋章" />
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          pt: '16px',
          pb: 'calc(16px + env(safe-area-inset-bottom, 0px))',
          pl: 'calc(16px + env(safe-area-inset-left, 0px))',
          pr: 'calc(16px + env(safe-area-inset-right, 0px))',
        }}
      >
        <StatisticsCard earned={earned} total={badges.length} />
        <Box sx={{ height: 16, flexShrink: 0 }} />
        <Box
          data-testid="badge-grid"
          sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'grid', gridTemplateColumns: 'repeat(3, minmax(0, 1fr))', gap: '12px', alignContent: 'start' }}
        >
          {badges.map((badge) => (
            <BadgeItem key={badge.name} badge={badge} onTap={() => void showBadgeDetail(navigator, badge)} />
          ))}
        </Box>
      </Box>
    </Box>
  );
}

/**
 * Receives the two counts and works out the percentage itself. The separator and total are written
 * as one template string because JSX would drop the leading space at a line break, and the text
 * would read 3/ 12.
 */
function StatisticsCard({ earned, total }: { earned: number; total: number }): ReactNode {
  return (
    <Box
      data-testid="badge-progress"
      sx={{ flexShrink: 0, bgcolor: LearningMachineColors.surface, borderRadius: '16px', p: '16px', display: 'flex', alignItems: 'center', gap: '16px' }}
    >
      <Box sx={{ width: 64, height: 64, borderRadius: '16px', bgcolor: 'rgba(255, 215, 0, 0.15)', display: 'flex', alignItems: 'center', justifyContent: 'center', flexShrink: 0 }}>
        <EmojiEventsIcon sx={{ fontSize: 40, color: GOLD }} />
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontSize: 14, color: GREY_TEXT }}>勋章收集进度</Typography>
        <Typography data-testid="badge-count" component="p" sx={{ color: AppColors.white, fontSize: 16 }}>
          <Box component="span" sx={{ fontSize: 32, fontWeight: 700, color: GOLD }}>
            {earned}
          </Box>
          {` / ${total}`}
        </Typography>
        <Typography data-testid="badge-percent" sx={{ fontSize: 13, color: GREY_TEXT }}>
          {`完成度：${completionPercent(earned, total)}%`}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * A locked tile still has a two-pixel border, only transparent, so its content keeps the same room
 * as in an unlocked tile. The aria-label makes the badge name alone the button's accessible name,
 * without the state text below it.
 */
function BadgeItem({ badge, onTap }: { badge: Badge; onTap: () => void }): ReactNode {
  return (
    <ButtonBase
      onClick={onTap}
      aria-label={badge.name}
      sx={{
        aspectRatio: '0.85',
        bgcolor: LearningMachineColors.surface,
        borderRadius: '16px',
        border: badge.unlocked ? `2px solid ${badge.color}` : '2px solid transparent',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: '6px',
        px: '6px',
        boxSizing: 'border-box',
      }}
    >
      <badge.Icon sx={{ fontSize: 40, color: badge.unlocked ? badge.color : LOCKED }} />
      <Typography sx={{ fontSize: 12, fontWeight: 700, textAlign: 'center', color: badge.unlocked ? AppColors.white : GREY_TEXT, lineHeight: 1.3 }}>
        {badge.name}
      </Typography>
      <Typography sx={{ fontSize: 10, color: badge.unlocked ? GREEN : GREY_TEXT, lineHeight: 1.3 }}>{badge.unlocked ? '已获得' : '未解锁'}</Typography>
    </ButtonBase>
  );
}

/** The badge's condition in a small dialog with one "关闭". */
export function showBadgeDetail(navigator: AppNavigator, badge: Badge): Promise<void | undefined> {
  // The builder receives a close callback, which the button calls without a value since the dialog
  // has no result to report. The navigator is passed explicitly, so the function can be called
  // outside a component's render. The returned promise is the one from showDialog; the page
  // ignores it because nothing follows the dialog.
  return showDialog<void>(
    (close) => (
      <>
        <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
          <badge.Icon sx={{ fontSize: 32, color: badge.unlocked ? badge.color : LOCKED }} />
          {badge.name}
        </DialogTitle>
        <DialogContent>
          <Box
            data-testid="badge-state-chip"
            sx={{
              display: 'inline-block',
              px: '12px',
              py: '4px',
              borderRadius: '999px',
              bgcolor: badge.unlocked ? GREEN : LOCKED,
              color: AppColors.white,
              fontSize: 13,
              mb: '16px',
            }}
          >
            {badge.unlocked ? '✓ 已获得' : '✗ 未解锁'}
          </Box>
          <Typography sx={{ fontWeight: 700, mb: '4px' }}>获得条件：</Typography>
          <Typography sx={{ color: GREY_TEXT }}>{badge.description}</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close()}>关闭</Button>
        </DialogActions>
      </>
    ),
    { navigator },
  );
}
