/*
 * Shows who is signed in and offers large tiles that lead to the other screens. The sign-in state
 * and the user info are watched once at the top of the page and passed down, so the card redraws
 * itself after a sign-out without being told. Taps on the sign-in row and on the tiles go through
 * one shared opener, which receives a screen and its route name. Signing out runs in a dialog,
 * where the auth service clears the account before the auth state is checked again. The tiles get
 * their size from the measured space, so the grid appears only after a first measurement.
 */
import { toChineseDateString } from '../../../../foundation/local_date_time.ts';
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CloudIcon from '@mui/icons-material/Cloud';
import DownloadIcon from '@mui/icons-material/Download';
import EmojiEventsIcon from '@mui/icons-material/EmojiEvents';
import InfoIcon from '@mui/icons-material/Info';
import LogoutIcon from '@mui/icons-material/Logout';
import PersonIcon from '@mui/icons-material/Person';
import PlaylistAddIcon from '@mui/icons-material/PlaylistAdd';
import SettingsIcon from '@mui/icons-material/Settings';
import type { SvgIconComponent } from '@mui/icons-material';
import { useContainer, useWatch, type ProviderContainer } from '../../../../platform/state/index.ts';
import { showDialog, useNavigator, useRoute, type AppNavigator } from '../../../../platform/navigation/index.ts';
import { showSnackBar } from '../../../../platform/feedback/index.ts';
import { useElementSize } from '../../../../platform/layout/index.ts';
import { appRootProvider } from '../../../../core/app/app_root.ts';
import { FeatureFlags } from '../../../../core/config/feature_flags.ts';
import { LearningMachineColors } from '../../../../core/theme/learning_machine_theme.ts';
import { AppLogger } from '../../../../foundation/app_logger.ts';
import { OptimizedImage } from '../../../../shared/widgets/optimized_image.tsx';
import { authServiceProvider, authStateProvider, isLoggedInProvider, userInfoProvider } from '../../../auth/providers/auth_state_provider.ts';
import { LazyTulvoLoginPage } from '../../../auth/presentation/pages/lazy_auth_pages.tsx';
import {
  LazyAboutPage,
  LazyDeveloperSettingsPage,
  LazySettingsPage,
} from '../../../settings/presentation/pages/lazy_settings_pages.tsx';
import { useLongPress } from '../../../settings/presentation/widgets/use_long_press.ts';
import { useScreenOpener, type OpenScreen } from '../widgets/use_screen_opener.ts';
import { BadgePage } from './badge_page.tsx';
import { LazyStatisticsPage } from '../../../statistics/presentation/pages/lazy_statistics_page.tsx';
import { AppColors } from '../../../../core/theme/app_colors.ts';
import { LazyDownloadsPage } from '../../../downloads/presentation/pages/lazy_downloads_page.tsx';
import { LazyBaiduPanAuthPage } from '../../../baidu_pan/presentation/pages/lazy_baidu_pan_pages.tsx';
import { LazyCustomPlaylistsPage } from '../../../ladder_input/presentation/pages/lazy_custom_playlists_page.ts';

/**
 * The values are unchecked, so each reader below has to test or convert what it takes out.
 */
type UserInfo = Readonly<Record<string, unknown>>;

const GREY_TEXT = AppColors.grey500;
const GOLD = AppColors.gold;
const RED = AppColors.red;
/**
 * Used both in tileSize and as the CSS gap. The two must agree, or the computed tiles would no
 * longer fit the box. The same holds for COLUMNS.
 */
const TILE_GAP = 16;
const COLUMNS = 3;
const DAY_MS = 86_400_000;
/**
 * The furthest a Date can lie from the epoch, in milliseconds and in either direction.
 */
const MAX_DATE_MS = 8.64e15;

/**
 * Screens of other parts of the app that tiles of the menu open. A tile is shown only once its
 * screen is here (and, where it has one, its feature flag is on).
 */
export const LM_MENU_SCREENS: {
  /**
   * Null hides the tile. menuTiles reads this object anew on every call, so a changed entry takes
   * effect at the next render.
   */
  customPlaylists: (() => ReactNode) | null;
  statistics: (() => ReactNode) | null;
  downloads: (() => ReactNode) | null;
  baiduPanAuth: (() => ReactNode) | null;
} = {
  customPlaylists: () => <LazyCustomPlaylistsPage />,
  statistics: () => <LazyStatisticsPage />,
  downloads: () => <LazyDownloadsPage />,
  baiduPanAuth: () => <LazyBaiduPanAuthPage />,
};

/**
 * The end of the membership for the account card: "已过期", "今天", "12天后", "3月5日" or
 * "2027年3月5日". "club_endtime" is seconds since the epoch, a number or a text of digits; anything
 * else (letters included) cannot be read as a date and gives "未知", as does a moment outside the
 * date range (logged).
 */
export function formatVipEndTime(value: unknown, now: Date = new Date()): string {
  let seconds: number;
  if (typeof value === 'number') {
    // NaN and the infinities are treated as unknown input and leave here without a log line.
    if (!Number.isFinite(value)) return '未知';
    seconds = Math.trunc(value);
  } else if (typeof value === 'string') {
    const text = value.trim();
    // The whole trimmed text must be digits with an optional sign, so "1.5" is refused although
    // the number 1.5 is accepted and cut to 1. Number() alone would turn a text of blanks into 0,
    // which would read as expired.
    if (!/^[+-]?\d+$/.test(text)) return '未知';
    seconds = Number(text);
  } else {
    return '未知';
  }
  try {
    const milliseconds = seconds * 1000;
    // Written as a negated "<=" so that anything not provably in range is refused, including the
    // Infinity that a very long text of digits becomes. Without this line the Date would be
    // invalid, each comparison below would be false, and the result would be "今天".
    if (!(Math.abs(milliseconds) <= MAX_DATE_MS)) throw new RangeError(`Value out of range: ${seconds}`);
    const end = new Date(milliseconds);
    // Only an end strictly in the past is over; one that equals the current moment falls through
    // to "今天".
    if (end.getTime() < now.getTime()) return '已过期';
    // Counts full 24-hour spans and not calendar days. An end 3 hours ahead gives 0 and reads "今天"
    // even when midnight lies in between; 30 days and 5 hours gives 30.
    const days = Math.floor((end.getTime() - now.getTime()) / DAY_MS);
    // The year appears from 366 whole days on. From 31 to 365 days the month and day stand alone,
    // and from 1 to 30 the number of days is shown.
    if (days > 365) return toChineseDateString(end);
    if (days > 30) return toChineseDateString(end, false);
    if (days > 0) return `${days}天后`;
    return '今天';
  } catch (error) {
    AppLogger.e(` 格式化VIP到期时间失败: ${error}`);
    return '未知';
  }
}

/** A member is one whose "is_club" is the number 1 (the text "1" is not). */
function isMember(userInfo: UserInfo | null): boolean {
  return userInfo?.['is_club'] === 1;
}

/**
 * Missing values become an empty text, which callers use as their sign for "nothing there". Other
 * types are converted, so a number such as 10001 is shown as "10001".
 */
function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

/** The second line of the account card. */
export function accountSecondLine(isLoggedIn: boolean, userInfo: UserInfo | null): string {
  // An account without a number is treated like no account: the line asks for a sign-in and the
  // membership is not looked at.
  const number = textOf(userInfo?.['tulvo_no']);
  if (!isLoggedIn || number === '') return '点击登录';
  // Compared with undefined and null only, so an end of 0 still counts as given and reads as
  // expired. An end that cannot be read is shown too, as in "TV1 | VIP至未知".
  const end = userInfo?.['club_endtime'];
  if (isMember(userInfo) && end !== undefined && end !== null) return `${number} | VIP至${formatVipEndTime(end)}`;
  return number;
}

/**
 * An empty title marks a placeholder: GridItem then draws the icon alone. Both actions are
 * optional, and a tile without one ignores that gesture.
 */
export interface MenuTile {
  title: string;
  Icon: SvgIconComponent;
  color: string;
  onTap?: () => void;
  onLongPress?: () => void;
}

/** The tiles in order: the ones whose screen is missing or whose flag is off are left out. */
export function menuTiles(open: OpenScreen): MenuTile[] {
  // Wraps the call so that building the list opens nothing; the screen is created and opened only
  // on the tap. The name becomes the route's name.
  const push = (screen: () => ReactNode, name: string) => () => open(screen, name);
  // Taken into constants so that the null checks below still hold for the values handed to `push`.
  const { customPlaylists, statistics, downloads, baiduPanAuth } = LM_MENU_SCREENS;
  const tiles: MenuTile[] = [];
  if (FeatureFlags.isEnabled(FeatureFlags.customPlaylist) && customPlaylists) {
    tiles.push({ title: '自建听单', Icon: PlaylistAddIcon, color: AppColors.blue, onTap: push(customPlaylists, 'CustomPlaylistsPage') });
  }
  if (statistics) tiles.push({ title: '学习日历', Icon: CalendarMonthIcon, color: AppColors.purple, onTap: push(statistics, 'StatisticsPage') });
  if (downloads) tiles.push({ title: '下载管理', Icon: DownloadIcon, color: AppColors.green, onTap: push(downloads, 'DownloadsPage') });
  if (FeatureFlags.isEnabled(FeatureFlags.baiduPan) && baiduPanAuth) {
    tiles.push({ title: '百度网盘', Icon: CloudIcon, color: AppColors.cyan, onTap: push(baiduPanAuth, 'BaiduPanAuthPage') });
  }
  tiles.push({ title: '我的勋章', Icon: EmojiEventsIcon, color: GOLD, onTap: push(() => <BadgePage />, 'BadgePage') });
  tiles.push({ title: '设置', Icon: SettingsIcon, color: AppColors.orange, onTap: push(() => <LazySettingsPage />, 'SettingsPage') });
  // The one tile with a long-press action: a tap opens the about page, holding it opens the
  // developer settings.
  tiles.push({
    title: '关于',
    Icon: InfoIcon,
    color: AppColors.deepOrange,
    onTap: push(() => <LazyAboutPage />, 'AboutPage'),
    onLongPress: push(() => <LazyDeveloperSettingsPage />, 'DeveloperSettingsPage'),
  });
  // Placeholders without actions. With all screens set, the list has 7 tiles when both flags are
  // off and 9 when both are on, and either way fills 3 rows, so the tile size does not depend on
  // the flags.
  tiles.push({ title: '', Icon: AddIcon, color: AppColors.darkRaised });
  tiles.push({ title: '', Icon: AddIcon, color: AppColors.darkRaised });
  return tiles;
}

/**
 * The learning machine's second page: the account card and a grid of large tiles to the other
 * screens. It keeps no state: it follows the sign-in state and the user info.
 */
export function LMSettingsPage(): ReactNode {
  // Neither the sign-in row nor the tiles guard against a quick second tap; they leave that to
  // this opener.
  const open = useScreenOpener();
  const isLoggedIn = useWatch(isLoggedInProvider);
  const userInfo = useWatch(userInfoProvider);

  return (
    <Box
      data-testid="lm-settings-page"
      sx={{
        height: '100%',
        boxSizing: 'border-box',
        bgcolor: LearningMachineColors.background,
        display: 'flex',
        flexDirection: 'column',
        pt: 'calc(16px + env(safe-area-inset-top, 0px))',
        pb: 'calc(16px + env(safe-area-inset-bottom, 0px))',
        pl: 'calc(16px + env(safe-area-inset-left, 0px))',
        pr: 'calc(16px + env(safe-area-inset-right, 0px))',
      }}
    >
      <UserCard isLoggedIn={isLoggedIn} userInfo={userInfo} onLogin={() => open(() => <LazyTulvoLoginPage />, 'TulvoLoginPage')} />
      <Box sx={{ height: 16, flexShrink: 0 }} />
      <GridMenu tiles={menuTiles(open)} />
    </Box>
  );
}

function Avatar({ url }: { url: string }): ReactNode {
  // Used in two places: when there is no address, and as the replacement when the image fails to
  // load. In the second case it sits in a 60 by 60 box of its own to stay centred.
  const icon = <PersonIcon sx={{ fontSize: 36, color: AppColors.white }} />;
  return (
    <Box
      data-testid="lm-avatar"
      sx={{
        width: 60,
        height: 60,
        borderRadius: '50%',
        bgcolor: LearningMachineColors.primary,
        flexShrink: 0,
        overflow: 'hidden',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {url === '' ? (
        icon
      ) : (
        <OptimizedImage
          url={url}
          width={60}
          height={60}
          fit="cover"
          borderRadius={30}
          errorWidget={<Box sx={{ width: 60, height: 60, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{icon}</Box>}
        />
      )}
    </Box>
  );
}

function UserCard({ isLoggedIn, userInfo, onLogin }: { isLoggedIn: boolean; userInfo: UserInfo | null; onLogin: () => void }): ReactNode {
  // The default name stands in only for a missing "group"; any other value is shown as text.
  const name = isLoggedIn ? (userInfo?.['group'] === undefined || userInfo?.['group'] === null ? 'Tarnelo用户' : textOf(userInfo['group'])) : '未登录';
  const avatarUrl = textOf(userInfo?.['avatarurl']);
  // Asks for the sign-in as well, so user info that is still around after a sign-out cannot show
  // the VIP mark. The picture address is likewise used only while signed in.
  const member = isLoggedIn && isMember(userInfo);
  // Fetched here and passed along, because showLogoutDialog is a plain function that runs on a
  // click and cannot call hooks.
  const container = useContainer();
  const navigator = useNavigator();
  return (
    <Box data-testid="lm-user-card" sx={{ bgcolor: LearningMachineColors.surface, borderRadius: '16px', p: '16px', flexShrink: 0 }}>
      <ButtonBase
        data-testid="lm-user-row"
        onClick={isLoggedIn ? undefined : onLogin}
        disableRipple={isLoggedIn}
        sx={{ width: '100%', display: 'flex', alignItems: 'center', justifyContent: 'flex-start', gap: '16px', textAlign: 'left', cursor: isLoggedIn ? 'default' : 'pointer', borderRadius: '12px' }}
      >
        <Avatar url={isLoggedIn ? avatarUrl : ''} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', minWidth: 0 }}>
            <Typography data-testid="lm-user-name" sx={{ fontSize: 20, fontWeight: 700, color: AppColors.white, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', minWidth: 0 }}>
              {name}
            </Typography>
            {member && (
              <Box data-testid="lm-vip-mark" sx={{ flexShrink: 0, px: '6px', borderRadius: '4px', bgcolor: GOLD, color: AppColors.brown900, fontSize: 11, fontWeight: 700, lineHeight: '18px' }}>
                VIP
              </Box>
            )}
          </Box>
          <Typography data-testid="lm-user-second-line" sx={{ fontSize: 13, color: GREY_TEXT, mt: '4px', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
            {accountSecondLine(isLoggedIn, userInfo)}
          </Typography>
        </Box>
        {!isLoggedIn && <ChevronRightIcon sx={{ color: GREY_TEXT, flexShrink: 0 }} />}
      </ButtonBase>
      {isLoggedIn && (
        <>
          <Divider sx={{ my: '12px', borderColor: AppColors.darkRaised }} />
          <Button
            variant="outlined"
            fullWidth
            startIcon={<LogoutIcon />}
            onClick={() => void showLogoutDialog(container, navigator)}
            sx={{ color: RED, borderColor: RED, '&:hover': { borderColor: RED, bgcolor: 'rgba(244, 67, 54, 0.08)' } }}
          >
            退出登录
          </Button>
        </>
      )}
    </Box>
  );
}

/** Signs out after a confirmation; the dialog stays while the account is cleared. */
export async function showLogoutDialog(container: ProviderContainer, navigator: AppNavigator): Promise<void> {
  // `close` carries no value, so the caller cannot tell from the result whether the user cancelled
  // or signed out.
  await showDialog<void>((close) => <LogoutDialog container={container} close={close} />, { navigator });
}

function LogoutDialog({ container, close }: { container: ProviderContainer; close: (value?: void) => void }): ReactNode {
  // Lets `confirm` find out, after its wait, whether the dialog is still on screen.
  const route = useRoute();
  // Locks only the confirming button. "取消" and Back still work during a sign-out, but they just
  // close the dialog and do not stop it.
  const [busy, setBusy] = useState(false);
  const confirm = async (): Promise<void> => {
    // A second press while the first sign-out runs would sign out twice.
    if (busy) return;
    setBusy(true);
    // Has to finish before the state is checked again, since that check should find the account
    // already cleared.
    await container.read(authServiceProvider).logout();
    // Comes before the test for an open dialog, so the card turns to signed out even when the user
    // has already left with Back.
    void container.read(authStateProvider.notifier)._checkAuthStatus();
    // A dialog that is gone must not be closed a second time, and its message is dropped with it.
    // Without a route the dialog counts as open.
    if (route && !route.isOpen()) return;
    close();
    showSnackBar({ message: '已退出登录', kind: 'default', durationMs: 4000 });
  };
  return (
    <>
      <DialogTitle>退出登录</DialogTitle>
      <DialogContent>
        <DialogContentText>确定要退出当前账号吗？</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>取消</Button>
        <Button onClick={() => void confirm()} disabled={busy} sx={{ color: RED }}>
          退出
        </Button>
      </DialogActions>
    </>
  );
}

/** Square tiles in three columns, as large as the width allows and small enough that all rows fit. */
export function tileSize(width: number, height: number, rows: number): number {
  // The gaps lie between the tiles only, so three columns have two. A width of 368 gives (368 -
  // 32) / 3 = 112.
  const byWidth = (width - TILE_GAP * (COLUMNS - 1)) / COLUMNS;
  if (rows <= 0) return Math.max(0, byWidth);
  // With 3 rows, a height of 320 gives (320 - 32) / 3 = 96, which wins over a width share of 112;
  // at a height of 400 the share is about 122 and the width decides.
  const byHeight = (height - TILE_GAP * (rows - 1)) / rows;
  // A box narrower than its gaps would give a negative side, for example (20 - 32) / 3 = -4, which
  // is no valid track size in CSS.
  return Math.max(0, Math.min(byWidth, byHeight));
}

function GridMenu({ tiles }: { tiles: MenuTile[] }): ReactNode {
  // `size` is empty until the box has been measured.
  const [measure, size] = useElementSize<HTMLDivElement>();
  // Rounded up, so a last row that is only partly filled still gets its full height: 7 tiles need
  // 3 rows.
  const rows = Math.ceil(tiles.length / COLUMNS);
  const side = size ? tileSize(size.width, size.height, rows) : 0;
  // The outer box is rendered even without a size, because it is the element being measured.
  // `minHeight: 0` lets it shrink below its content, so it reports the space left under the card
  // and not the height of the tiles. When the height sets the tile size, the columns are narrower
  // than the box and are centred. The keys include the index because the two placeholders share
  // the same empty title.
  return (
    <Box ref={measure} data-testid="lm-menu-grid" sx={{ flex: 1, minHeight: 0, overflow: 'hidden' }}>
      {size && (
        <Box
          sx={{
            display: 'grid',
            gridTemplateColumns: `repeat(${COLUMNS}, ${side}px)`,
            gridAutoRows: `${side}px`,
            gap: `${TILE_GAP}px`,
            justifyContent: 'center',
          }}
        >
          {tiles.map((tile, index) => (
            <GridItem key={`${tile.title}-${index}`} tile={tile} side={side} />
          ))}
        </Box>
      )}
    </Box>
  );
}

function GridItem({ tile, side }: { tile: MenuTile; side: number }): ReactNode {
  const container = useContainer();
  // The hook decides between the two gestures and returns the handlers that are spread onto the
  // button. A placeholder has neither action, so both callbacks do nothing for it.
  const longPress = useLongPress(
    () => tile.onTap?.(),
    () => {
      // Leaves before the pulse, so that only a tile that reacts to holding gives haptic feedback.
      if (!tile.onLongPress) return;
      container.read(appRootProvider).facilities.device.hapticFeedback('medium');
      tile.onLongPress();
    },
  );
  // Follows the tile up to a limit: a side of 100 gives 40, and from 120 on it stays at 48.
  const iconSize = Math.min(48, side * 0.4);
  // A placeholder gets the name "空" for screen readers, as it has no visible text. Text selection
  // and the iOS touch callout are switched off because holding a tile would otherwise trigger them
  // in the middle of a long press.
  return (
    <ButtonBase
      {...longPress}
      aria-label={tile.title === '' ? '空' : tile.title}
      data-testid="lm-menu-tile"
      sx={{
        bgcolor: LearningMachineColors.surface,
        borderRadius: '16px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: '8px',
        overflow: 'hidden',
        userSelect: 'none',
        WebkitTouchCallout: 'none',
      }}
    >
      <tile.Icon sx={{ fontSize: iconSize, color: tile.color }} />
      {tile.title !== '' && <Typography sx={{ fontSize: 14, fontWeight: 600, color: AppColors.white, lineHeight: 1.3 }}>{tile.title}</Typography>}
    </ButtonBase>
  );
}
