/*
 * Renders one list tile whose look and tap action follow the cloud-drive binding. Two watched
 * providers, the binding status and the user info, go through buildBaiduPanTile, which reduces
 * them to a subtitle, a colour, an icon and a three-valued `bound`. That value picks the tap
 * action: sign in, open the options sheet, or nothing. The sheet leads on to the file browser or
 * to unbinding, which clears the token through the auth manager.
 */
import type { ReactNode } from 'react';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CloudIcon from '@mui/icons-material/Cloud';
import CloudOutlinedIcon from '@mui/icons-material/CloudOutlined';
import FolderIcon from '@mui/icons-material/Folder';
import LogoutIcon from '@mui/icons-material/Logout';
import { AppColors } from '../../../../core/theme/app_colors.ts';
import { showSnackBar, useMounted } from '../../../../platform/feedback/index.ts';
import { showBottomSheet, showConfirmDialog, useNavigator } from '../../../../platform/navigation/index.ts';
import { useContainer, useWatch } from '../../../../platform/state/index.ts';
import { baiduPanAuthManagerProvider, baiduPanAuthStatusProvider, baiduPanUserInfoProvider } from '../../providers/baidu_pan_providers.ts';
import { LazyBaiduPanAuthPage, LazyBaiduPanFileBrowserPage } from '../pages/lazy_baidu_pan_pages.tsx';

type TileForm = { subtitle: string; color: string; bound: boolean | null; icon: 'cloud' | 'outline' };

/** The tile of the "我的" tab for the cloud-drive binding: sign in when unbound, browse or unbind when bound. */
export function BaiduPanTile(): ReactNode {
  const status = useWatch(baiduPanAuthStatusProvider);
  const userInfo = useWatch(baiduPanUserInfoProvider);
  const container = useContainer();
  const navigator = useNavigator();
  // Needed by `unbind`, which goes on after two awaits, when the tile may have left the screen.
  const isMounted = useMounted();

  // The status and the user's name are read again whenever the token store's binding changes: after a sign-in or
  // an unbinding there is nothing to refresh here.
  const navigateToAuth = async (): Promise<void> => {
    await navigator.push<boolean>(<LazyBaiduPanAuthPage />, { name: 'BaiduPanAuthPage' });
  };

  const unbind = async (): Promise<void> => {
    const confirmed = await showConfirmDialog({ title: '解除绑定', content: '确定要解除百度网盘绑定吗？', confirmColor: 'error', navigator });
    // Cancelling the dialog ends here, with the token untouched.
    if (!confirmed) return;
    // Awaited before the message, so a rejected `clearToken` leaves the success message unshown.
    await container.read(baiduPanAuthManagerProvider).clearToken();
    if (isMounted()) showSnackBar({ message: '已解除百度网盘绑定', kind: 'success', durationMs: 4000 });
  };

  // Waits for the sheet to close with a choice and acts only then. Dismissing the sheet without a
  // choice matches neither test below, so nothing happens.
  const showBaiduPanOptions = async (): Promise<void> => {
    const choice = await showBottomSheet<'browse' | 'unbind'>(
      (close) => (
        <List>
          <ListItemButton onClick={() => close('browse')}>
            <ListItemIcon>
              <FolderIcon />
            </ListItemIcon>
            <ListItemText primary="浏览网盘文件" />
          </ListItemButton>
          <ListItemButton onClick={() => close('unbind')}>
            <ListItemIcon>
              <LogoutIcon sx={{ color: AppColors.red }} />
            </ListItemIcon>
            <ListItemText primary="解除绑定" slotProps={{ primary: { sx: { color: AppColors.red } } }} />
          </ListItemButton>
        </List>
      ),
      { navigator, name: 'BaiduPanOptions' },
    );
    // Not awaited, so this handler ends at once instead of staying pending while the browser page
    // is open.
    if (choice === 'browse') void navigator.push(<LazyBaiduPanFileBrowserPage />, { name: 'BaiduPanFileBrowserPage' });
    if (choice === 'unbind') await unbind();
  };

  const form = buildBaiduPanTile(status, userInfo);
  // Null must be tested before truthiness, or a tile still loading would be taken for an unbound
  // one and a tap would open the sign-in page. With undefined here, the `?.` in `onClick` makes
  // the tap do nothing.
  const onTap = form.bound === null ? undefined : form.bound ? showBaiduPanOptions : navigateToAuth;
  return (
    <ListItemButton data-testid="baidu-pan-tile" onClick={() => void onTap?.()}>
      <ListItemIcon>{form.icon === 'cloud' ? <CloudIcon sx={{ color: AppColors.blue }} /> : <CloudOutlinedIcon sx={{ color: AppColors.grey500 }} />}</ListItemIcon>
      <ListItemText
        primary="百度网盘"
        secondary={
          <Typography component="span" variant="caption" sx={{ color: form.color }}>
            {form.subtitle}
          </Typography>
        }
      />
      <ChevronRightIcon sx={{ color: AppColors.grey500 }} />
    </ListItemButton>
  );
}

/** The tile's look for the two providers' present values; `bound` null: a tap does nothing yet. */
function buildBaiduPanTile(
  status: { isLoading: boolean; hasValue: boolean; value: boolean | undefined; hasError: boolean },
  userInfo: { isLoading: boolean; hasError: boolean; value: { netdiskName: string } | null | undefined },
): TileForm {
  // The status is settled before the user info is looked at, so the info's loading or error
  // matters only for a bound drive.
  if (status.isLoading) return { subtitle: '检查中...', color: AppColors.grey600, bound: null, icon: 'cloud' };
  // A failed check is treated like an unbound drive, so the tap still leads to sign-in instead of
  // leaving the tile dead.
  if (status.hasError || status.value !== true) return { subtitle: '未绑定', color: AppColors.grey500, bound: false, icon: 'outline' };
  // The binding is already known here, but `bound` stays null, so the options sheet opens only
  // after the name has loaded or failed.
  if (userInfo.isLoading) return { subtitle: '加载中...', color: AppColors.grey600, bound: null, icon: 'cloud' };
  // Failed or absent info gives null; the drive still counts as bound and only the name is
  // missing.
  const name = !userInfo.hasError && userInfo.value ? userInfo.value.netdiskName : null;
  // The truthiness test also covers an empty name: '小明' gives '已绑定: 小明', while '' and null both
  // give plain '已绑定'.
  return { subtitle: name ? `已绑定: ${name}` : '已绑定', color: AppColors.green, bound: true, icon: 'cloud' };
}
