/*
 * Builds the account tab from two watched providers: the sign-in state decides between account
 * card and sign-in prompt and adds the sign-out row, while the user info fills the card. Rows
 * either push a lazily loaded page through the navigator or start a dialog flow. The sign-out and
 * cache flows wait for a confirmation and check that the page is still mounted before they go on.
 * User info arrives as an untyped record, so small helpers turn its fields into plain strings in
 * which "" stands for absent.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CleaningServicesIcon from '@mui/icons-material/CleaningServices';
import DescriptionOutlinedIcon from '@mui/icons-material/DescriptionOutlined';
import DownloadIcon from '@mui/icons-material/Download';
import EditIcon from '@mui/icons-material/Edit';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LoginIcon from '@mui/icons-material/Login';
import LogoutIcon from '@mui/icons-material/Logout';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlined';
import QueueMusicIcon from '@mui/icons-material/QueueMusic';
import ScheduleIcon from '@mui/icons-material/Schedule';
import SecurityIcon from '@mui/icons-material/Security';
import WorkspacePremiumIcon from '@mui/icons-material/WorkspacePremium';
import { useContainer, useWatch } from '../../../../platform/state/index.ts';
import { showConfirmDialog, useNavigator } from '../../../../platform/navigation/index.ts';
import { showSnackBar, useMounted } from '../../../../platform/feedback/index.ts';
import { imageCacheProvider } from '../../../../core/app/providers.ts';
import { FeatureFlags } from '../../../../core/config/feature_flags.ts';
import { BabyNameEditor } from '../../../auth/presentation/widgets/baby_name_editor.tsx';
import { authStateProvider, isLoggedInProvider, userInfoProvider } from '../../../auth/providers/auth_state_provider.ts';
import { LazyLoginPage } from '../../../auth/presentation/pages/lazy_auth_pages.tsx';
import { CacheCleaner } from '../../services/cache_cleaner.tsx';
import { clubEndDateText, isClubMember } from '../widgets/club_end_date_text.ts';
import { showAppAboutDialog } from '../widgets/app_about_dialog.tsx';
import { SettingsAppBar, SettingsScaffold } from '../widgets/settings_app_bar.tsx';
import { useLongPress } from '../widgets/use_long_press.ts';
import { LazyDeveloperSettingsPage, LazyLegalDocumentsPage, LazyPermissionGuidePage } from './lazy_settings_pages.tsx';
import { SettingsRow, SettingsSectionTitle, type SettingsRowProps } from '../../../../shared/widgets/settings_list.tsx';
import { AppColors } from '../../../../core/theme/app_colors.ts';
import { LazyDownloadsPage } from '../../../downloads/presentation/pages/lazy_downloads_page.tsx';
import { BaiduPanTile } from '../../../baidu_pan/presentation/widgets/baidu_pan_tile.tsx';
import { LazyPlaylistListPage } from '../../../playlist/presentation/pages/lazy_playlist_pages.tsx';
import { LazySmartSchedulePage } from '../../../smart_schedule/presentation/pages/lazy_smart_schedule_page.ts';

/**
 * The values are unknown, so every field has to be checked for its type before use; the compiler
 * does not vouch for what the record contains.
 */
type UserInfo = Readonly<Record<string, unknown>>;

const ORANGE = AppColors.orange;
const GREY = AppColors.grey500;

/**
 * The screens that entries of this tab open. An entry is listed only when its screen is given here
 * (and, where it has one, its feature flag is on); the timed auto-play screen is not given yet.
 */
export const MY_PAGE_SCREENS: {
  /**
   * Each field is a function, so the page element is created when its entry is clicked and not
   * when this module loads. MyPage reads the object on each render, so a field set to null drops
   * its entry the next time the tab is drawn.
   */
  playlistList: (() => ReactNode) | null;
  smartSchedule: (() => ReactNode) | null;
  downloads: (() => ReactNode) | null;
} = {
  playlistList: () => <LazyPlaylistListPage />,
  smartSchedule: () => <LazySmartSchedulePage />,
  downloads: () => <LazyDownloadsPage />,
};

/** The trimmed child's name of the user info, or "" when there is none. */
export function localBabyName(userInfo: UserInfo | null): string {
  // Null info, a missing key and a value that is not a string all end as "". A name of blanks does
  // too: "  小明  " gives "小明", while "   " gives "", which the card treats as no name.
  const raw = userInfo?.['local_baby_name'];
  return typeof raw === 'string' ? raw.trim() : '';
}

/** The account number of the user info, or "" when there is none. */
export function tulvoNumber(userInfo: UserInfo | null): string {
  const raw = userInfo?.['tulvo_no'];
  // Tested against undefined and null rather than for truthiness, so a numeric 0 would still be
  // turned into "0".
  if (raw === undefined || raw === null) return '';
  // Numbers are accepted as well as text: 10001 gives "10001". Unlike the name, a string is
  // returned as it is, without trimming.
  return typeof raw === 'string' ? raw : String(raw);
}

function SectionTitle({ title }: { title: string }): ReactNode {
  return <SettingsSectionTitle title={title} color={GREY} />;
}

/**
 * The two omitted props are set here, after the spread, so all rows of this tab share one chevron
 * colour. A row with longPress gets its handlers through pressHandlers; for other rows that prop
 * is undefined and onClick does the work.
 */
function Entry({ longPress, ...row }: Omit<SettingsRowProps, 'pressHandlers' | 'chevronColor'> & { longPress?: ReturnType<typeof useLongPress> }): ReactNode {
  return <SettingsRow {...row} chevronColor={GREY} pressHandlers={longPress} />;
}

/** The pill both membership badges are drawn in. */
const BADGE_SHAPE = { display: 'inline-flex', alignItems: 'center', gap: 0.75, px: 1.5, py: 0.5, borderRadius: 999 } as const;

/**
 * Expects a finished date text. "2025-01-01" is shown as "2025-01-01到期", and "" leaves the date
 * element out, which keeps the badge for a member whose end time cannot be read.
 */
function ClubBadge({ endDateText }: { endDateText: string }): ReactNode {
  return (
    <Box
      data-testid="club-badge"
      sx={{ ...BADGE_SHAPE, background: `linear-gradient(90deg, ${AppColors.amber300}, ${AppColors.orange})` }}
    >
      <WorkspacePremiumIcon sx={{ fontSize: 18, color: AppColors.white }} />
      <Typography variant="body2" sx={{ color: AppColors.white, fontWeight: 700 }}>
        Tulvo精读计划
      </Typography>
      {endDateText !== '' && (
        <Typography variant="caption" sx={{ color: 'rgba(255,255,255,0.85)' }}>
          {`${endDateText}到期`}
        </Typography>
      )}
    </Box>
  );
}

/**
 * Carries the same label as the member badge; the outline in place of the gradient and the missing
 * date tell the two apart.
 */
function NonClubBadge(): ReactNode {
  return (
    <Box
      data-testid="non-club-badge"
      sx={{ ...BADGE_SHAPE, border: `1px solid ${GREY}` }}
    >
      <WorkspacePremiumIcon sx={{ fontSize: 18, color: GREY }} />
      <Typography variant="body2" sx={{ color: GREY }}>
        Tulvo精读计划
      </Typography>
    </Box>
  );
}

/**
 * The phone shell's "我的" tab: the account card or the sign-in prompt, the entries to the content
 * and settings screens, the about dialog (held down: the developer settings) and sign-out. It keeps
 * no state: it follows the sign-in state and the user info through the providers.
 */
export function MyPage(): ReactNode {
  // These two are watched, so a sign-in, a sign-out or a changed name redraws the tab. The
  // handlers use container.read instead, which fetches a value at the moment of the action.
  const isLoggedIn = useWatch(isLoggedInProvider);
  const userInfo = useWatch(userInfoProvider);
  const container = useContainer();
  const navigator = useNavigator();
  const isMounted = useMounted();

  const showEditBabyNameDialog = async (info: UserInfo | null): Promise<void> => {
    const name = localBabyName(info);
    // An empty name is passed as null, so that the editor is told there is no name instead of
    // being given an empty one. The last argument is the dialog's title.
    await BabyNameEditor.showEditDialog({ navigator, isMounted }, name === '' ? null : name, container, '修改宝宝名字');
  };

  const showLogoutDialog = async (): Promise<void> => {
    const confirmed = await showConfirmDialog({
      title: '退出登录',
      content: '确定要退出登录吗？',
      confirmColor: 'error',
      navigator,
    });
    // Stops when the user declines, and also when the page was closed while the dialog was open.
    if (!confirmed || !isMounted()) return;
    await container.read(authStateProvider.notifier).logout();
    // Checked a second time because logout is awaited and the page can go away meanwhile. The card
    // needs no update here: the watched sign-in state swaps it for the prompt.
    if (!isMounted()) return;
    showSnackBar({ message: '已退出登录', kind: 'success', durationMs: 4000 });
  };

  const showClearCacheDialog = async (): Promise<void> => {
    const confirmed = await showConfirmDialog({
      title: '清除缓存',
      content: '确定要清除所有图片和网络缓存吗？\n\n这不会删除已下载的音频文件。',
      confirmColor: 'warning',
      navigator,
    });
    if (!confirmed || !isMounted()) return;
    // The message passed here is the one for success. The progress display and the failure message
    // belong to CacheCleaner, which gets the navigator and the mounted check for that purpose.
    await CacheCleaner.clearWithProgress(
      { cache: container.read(imageCacheProvider), navigator, isMounted },
      { message: '✅ 缓存清除成功', kind: 'success', durationMs: 2000 },
    );
  };

  const openLogin = async (): Promise<void> => {
    // The tab follows the sign-in state itself; the screen's result is not needed.
    await navigator.push(<LazyLoginPage />, { name: 'LoginPage' });
  };

  // The first callback answers a tap, the second a held press. The hook is called here at the top
  // level, not beside the row, because hooks must run in the same order on each render. The row
  // takes the result as longPress and has no onClick, so a tap is handled in one place.
  const aboutPress = useLongPress(
    () => void showAppAboutDialog(navigator),
    () => void navigator.push(<LazyDeveloperSettingsPage />, { name: 'DeveloperSettingsPage' }),
  );

  // Returns a click handler and does not navigate by itself. The inner function runs on the click,
  // and that is also when screen() creates the page element.
  const push = (screen: () => ReactNode, name: string) => () => void navigator.push(screen(), { name });
  // Copied into constants so that the checks below narrow them to functions inside the markup.
  // When downloads is null, the expression yields null and React draws nothing in its place.
  const { playlistList, smartSchedule, downloads } = MY_PAGE_SCREENS;

  return (
    <SettingsScaffold appBar={<SettingsAppBar title="我的" centerTitle showBack={false} />}>
      <Box sx={{ height: 16 }} />
      {isLoggedIn ? (
        <UserInfoCard userInfo={userInfo} onEditName={() => void showEditBabyNameDialog(userInfo)} />
      ) : (
        <LoginPrompt onLogin={() => void openLogin()} />
      )}
      <Divider sx={{ mt: 2 }} />
      <SectionTitle title="我的内容" />
      <List disablePadding>
        {FeatureFlags.isEnabled(FeatureFlags.customPlaylist) && playlistList && (
          <Entry icon={<QueueMusicIcon />} title="自建听单" onClick={push(playlistList, 'PlaylistListPage')} />
        )}
        {FeatureFlags.isEnabled(FeatureFlags.smartSchedule) && smartSchedule && (
          <Entry
            icon={<ScheduleIcon />}
            title="全日智播"
            subtitle="24小时智能播放管家"
            onClick={push(smartSchedule, 'SmartSchedulePage')}
          />
        )}
        {downloads && <Entry icon={<DownloadIcon />} title="下载管理" onClick={push(downloads, 'DownloadsPage')} />}
      </List>
      <Divider />
      <SectionTitle title="功能设置" />
      <List disablePadding>
        <Entry
          icon={<SecurityIcon />}
          title="权限设置指引"
          subtitle="后台播放更稳定"
          onClick={push(() => <LazyPermissionGuidePage />, 'PermissionGuidePage')}
        />
        <Entry
          icon={<DescriptionOutlinedIcon />}
          title="用户协议与隐私政策"
          onClick={push(() => <LazyLegalDocumentsPage />, 'LegalDocumentsPage')}
        />
        <Entry icon={<CleaningServicesIcon />} title="清除缓存" chevron={false} onClick={() => void showClearCacheDialog()} />
        {FeatureFlags.isEnabled(FeatureFlags.baiduPan) && <BaiduPanTile />}
        <Entry icon={<InfoOutlinedIcon />} title="关于" longPress={aboutPress} />
        {isLoggedIn && (
          <Entry
            icon={<LogoutIcon sx={{ color: 'error.main' }} />}
            title="退出登录"
            chevron={false}
            onClick={() => void showLogoutDialog()}
          />
        )}
      </List>
      <Box sx={{ height: 16 }} />
    </SettingsScaffold>
  );
}

/**
 * Must cope with null info, because a user can be signed in before any info is there. The card
 * then shows the invitation to set a name, no number line and the grey badge. The pencil is
 * offered in either case, so a first name can be entered too.
 */
function UserInfoCard({ userInfo, onEditName }: { userInfo: UserInfo | null; onEditName: () => void }): ReactNode {
  const name = localBabyName(userInfo);
  // When this is "", the number line is left out together with its bottom margin. The badge box
  // makes up for it with a top margin of 1, which is 0 when the line is shown.
  const number = tulvoNumber(userInfo);
  const nameSx = { fontSize: 22, lineHeight: 1.3 };
  return (
    <Card data-testid="user-info-card" sx={{ mx: 2, p: 2.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
        <Typography component="p" data-testid="baby-name-line" sx={{ flex: 1, minWidth: 0 }}>
          {name !== '' ? (
            <>
              <Box component="span" sx={{ ...nameSx, fontWeight: 700, color: AppColors.black }}>
                {name}
              </Box>
              <Box component="span" sx={{ ...nameSx, color: GREY }}>
                {' 宝贝'}
              </Box>
            </>
          ) : (
            <Box component="span" sx={{ ...nameSx, color: GREY }}>
              点击设置宝宝名字
            </Box>
          )}
        </Typography>
        <Tooltip title="修改宝宝名字">
          <IconButton aria-label="修改宝宝名字" onClick={onEditName}>
            <EditIcon />
          </IconButton>
        </Tooltip>
      </Box>
      {number !== '' && (
        <Typography variant="body2" sx={{ color: GREY, mt: 0.5, mb: 2 }}>
          {`Tulvo号：${number}`}
        </Typography>
      )}
      <Box sx={{ mt: number !== '' ? 0 : 1 }}>
        {isClubMember(userInfo) ? <ClubBadge endDateText={clubEndDateText(userInfo?.['club_endtime'])} /> : <NonClubBadge />}
      </Box>
    </Card>
  );
}

/**
 * Holds no state and reports the click alone. MyPage replaces it with the account card when the
 * watched sign-in state turns true, so no result has to come back from the sign-in page.
 */
function LoginPrompt({ onLogin }: { onLogin: () => void }): ReactNode {
  return (
    <Card
      data-testid="login-prompt"
      sx={{ mx: 2, p: 3, bgcolor: AppColors.white, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5 }}
    >
      <PersonOutlineIcon sx={{ fontSize: 72, color: GREY }} />
      <Button
        variant="contained"
        startIcon={<LoginIcon />}
        onClick={onLogin}
        sx={{ bgcolor: ORANGE, color: AppColors.white, px: 4, '&:hover': { bgcolor: AppColors.orange700 } }}
      >
        点击登录
      </Button>
      <Typography variant="body2" sx={{ color: GREY }}>
        仅限已开通学员家庭登录
      </Typography>
    </Card>
  );
}
