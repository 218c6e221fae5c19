/**
 * The ladder tab's dialogs: the network-error notice, the progress view over a long edit and the
 * confirmation before re-picking a list. The tab's flows open them through `LadderTabDialogs`.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import RefreshIcon from '@mui/icons-material/Refresh';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import WifiOffIcon from '@mui/icons-material/WifiOff';
import { AppColors } from '../../../../core/theme/app_colors.ts';
import type { AppNavigator } from '../../../../platform/navigation/index.ts';
import type { LadderTabDialogs } from '../providers/ladder_input_page_state.ts';

/** A centred spinner; the label names what runs. */
export function ProgressDialogBody({ label }: { label: string }): ReactNode {
  return (
    <Box sx={{ p: 3, display: 'flex', justifyContent: 'center' }} role="progressbar" aria-label={label}>
      <CircularProgress />
    </Box>
  );
}

/**
 * Opens the spinner dialog (no dismissal by tap or back) and returns its closer. The closer also
 * works when the dialog's builder has not run yet.
 */
export function openProgressDialog(navigator: AppNavigator, label: string): () => void {
  let closeRoute: (() => void) | null = null;
  void navigator.showDialog(
    (close) => {
      closeRoute = () => close();
      return <ProgressDialogBody label={label} />;
    },
    { barrierDismissible: false, backDismissible: false },
  );
  const routes = navigator.routes;
  const routeId = routes[routes.length - 1]?.id;
  return () => {
    if (closeRoute) closeRoute();
    else if (routeId !== undefined) navigator.close(routeId);
  };
}

/** "未连接网络": true when the parent chose "去播放". */
async function showNetworkErrorDialog(navigator: AppNavigator): Promise<boolean> {
  const answer = await navigator.showDialog<'go'>((close) => (
    <>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <WifiOffIcon sx={{ color: AppColors.orange }} />
        未连接网络
      </DialogTitle>
      <DialogContent>
        <Typography>未连接网络，可播放「我的 - 下载管理」中图书</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>取消</Button>
        <Button variant="contained" sx={{ bgcolor: AppColors.orange }} onClick={() => close('go')}>
          去播放
        </Button>
      </DialogActions>
    </>
  ));
  return answer === 'go';
}

/** "全换重选": true when the parent chose to clear the list and pick again. */
async function confirmReselectBooks(navigator: AppNavigator, title: string): Promise<boolean> {
  const answer = await navigator.showDialog<boolean>((close) => (
    <>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <RefreshIcon sx={{ color: AppColors.orange }} />
        全换重选
      </DialogTitle>
      <DialogContent>
        <Typography>{`清空「${title}」的所有图书，重新选择`}</Typography>
        <Box sx={{ mt: 2, p: 1.5, borderRadius: 1, bgcolor: 'rgba(255,152,0,0.1)', display: 'flex', gap: 1, alignItems: 'center' }}>
          <WarningAmberIcon sx={{ color: AppColors.orange }} fontSize="small" />
          <Typography variant="body2" sx={{ color: AppColors.orange700 }}>
            注意：此操作将清空现有图书
          </Typography>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>取消</Button>
        <Button variant="contained" sx={{ bgcolor: AppColors.orange }} onClick={() => close(true)}>
          开始重选
        </Button>
      </DialogActions>
    </>
  ));
  return answer === true;
}

/** The tab's dialogs over one navigator. */
export function ladderTabDialogs(navigator: AppNavigator): LadderTabDialogs {
  return {
    showNetworkError: () => showNetworkErrorDialog(navigator),
    openProgress: () => openProgressDialog(navigator, '处理中'),
    confirmReselect: (title) => confirmReselectBooks(navigator, title),
  };
}
