/*
 * Draws the browser's state and sends folder moves, selection and reloads to its notifier, whose
 * new state brings the next render. Mounting starts `initialize`; after that the body shows one of
 * four views, tested in the order loading, error, empty, list. Moving between folders changes the
 * state and not the navigator, so the leading button goes up while there is history and closes the
 * page at its start. An import leads from the selection through a confirmation to the progress
 * dialog, whose result decides whether the page closes.
 */
import { useEffect, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CheckBoxIcon from '@mui/icons-material/CheckBox';
import CheckBoxOutlineBlankIcon from '@mui/icons-material/CheckBoxOutlineBlank';
import CloseIcon from '@mui/icons-material/Close';
import DownloadIcon from '@mui/icons-material/Download';
import ErrorOutlinedIcon from '@mui/icons-material/ErrorOutlined';
import FolderIcon from '@mui/icons-material/Folder';
import FolderOpenIcon from '@mui/icons-material/FolderOpen';
import RefreshIcon from '@mui/icons-material/Refresh';
import { AppColors } from '../../../../core/theme/app_colors.ts';
import { showSnackBar } from '../../../../platform/feedback/index.ts';
import { showConfirmDialog, useNavigator, useRoute } from '../../../../platform/navigation/index.ts';
import { useContainer, useWatch } from '../../../../platform/state/index.ts';
import { baiduPanFileProvider } from '../../providers/baidu_pan_providers.ts';
import { showDownloadProgressDialog } from '../widgets/download_progress_dialog.tsx';
import { PanFileRow } from '../widgets/pan_file_row.tsx';
import { PanScaffold } from '../widgets/pan_scaffold.tsx';
import { LazyBaiduPanAuthPage } from './lazy_baidu_pan_pages.tsx';

/** "百度网盘": browse the bound drive, pick audio files and import them, into the target playlist when one is given. */
export function BaiduPanFileBrowserPage({ targetPlaylistId }: { targetPlaylistId?: string }): ReactNode {
  const state = useWatch(baiduPanFileProvider);
  const container = useContainer();
  const route = useRoute();
  const navigator = useNavigator();
  // Read at the moment of use, so a handler reaches the container's current notifier and not one
  // remembered from an earlier render.
  const notifier = () => container.read(baiduPanFileProvider.notifier);

  // Depends on the container alone, so the renders that follow each state change do not start the
  // browser again.
  useEffect(() => {
    void container.read(baiduPanFileProvider.notifier).initialize();
  }, [container]);

  const downloadSelectedFiles = async (): Promise<void> => {
    // Taken once before the question is asked: the number the user confirms and the files handed
    // to the dialog stay the same even if the state changes meanwhile.
    const files = state.selectedAudioFiles;
    if (files.length === 0) {
      showSnackBar({ message: '请先选择音频文件' });
      return;
    }
    const confirmed = await showConfirmDialog({ title: '确认下载', content: `确定要下载 ${files.length} 个音频文件吗？` });
    // The page may have been closed while the question was open, and then nothing is downloaded.
    // Without a route the check fails too, which lets the next line use `route` directly.
    if (!confirmed || !route?.isOpen()) return;
    // A null target means an import without a playlist. If the dialog does not give true, the page
    // stays open.
    if (await showDownloadProgressDialog(files, targetPlaylistId ?? null)) route.close(undefined);
  };

  const audioCount = state.audioFiles.length;
  let listing: ReactNode;
  // Tested first, so a running load hides an earlier error or list.
  if (state.isLoading) {
    listing = (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 6 }}>
        <CircularProgress />
      </Box>
    );
  } else if (state.error !== null) {
    // The error comes before the empty view because a failed load also empties the list, and the
    // user would otherwise read that the folder is empty. The sign-in push ignores its result: the
    // browser follows the token store and lists again by itself once an account is bound.
    listing = (
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, p: 4 }}>
        <ErrorOutlinedIcon sx={{ fontSize: 56, color: AppColors.red }} />
        <Typography sx={{ textAlign: 'center', wordBreak: 'break-all' }}>{state.error}</Typography>
        {state.needsSignIn && (
          <Button variant="contained" onClick={() => void navigator.push<boolean>(<LazyBaiduPanAuthPage />, { name: 'BaiduPanAuthPage' })}>
            绑定百度网盘
          </Button>
        )}
        <Button variant={state.needsSignIn ? 'outlined' : 'contained'} onClick={() => void notifier().refresh()}>
          重试
        </Button>
      </Box>
    );
  } else if (state.files.length === 0) {
    // The list holds folders and audio only, so a folder with nothing but other files, such as
    // PDFs, ends here as well.
    listing = (
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, p: 6, color: AppColors.grey500 }}>
        <FolderOpenIcon sx={{ fontSize: 56 }} />
        <Typography>文件夹为空</Typography>
      </Box>
    );
  } else {
    // A row's tick is looked up by `fsId`, the same id its toggle passes on, so the two must not
    // drift apart.
    listing = (
      <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0, pb: 10 }}>
        {state.files.map((file) => (
          <PanFileRow
            key={`${file.fsId}:${file.path}`}
            file={file}
            selected={state.selectedFileIds.has(file.fsId)}
            onOpen={() => void notifier().enterFolder(file)}
            onToggle={() => notifier().toggleFileSelection(file.fsId)}
          />
        ))}
      </Box>
    );
  }

  // The select-all box compares sizes only: with 3 audio files it is ticked at 3 selected and
  // empty at 2. This holds as long as the selection contains nothing but audio files of the folder
  // shown. Without audio the button is left out, and the footer appears from the first selected
  // file.
  return (
    <PanScaffold
      title="百度网盘"
      leading={
        state.canGoBack ? (
          <IconButton edge="start" color="inherit" aria-label="上一级" onClick={() => void notifier().goBack()}>
            <ArrowBackIcon />
          </IconButton>
        ) : (
          <IconButton edge="start" color="inherit" aria-label="关闭" onClick={() => route?.close(undefined)}>
            <CloseIcon />
          </IconButton>
        )
      }
      actions={
        <>
          <IconButton color="inherit" aria-label="刷新" onClick={() => void notifier().refresh()}>
            <RefreshIcon />
          </IconButton>
          {audioCount > 0 && (
            <IconButton color="inherit" aria-label="全选" onClick={() => notifier().toggleSelectAll()}>
              {state.selectedFileIds.size === audioCount ? <CheckBoxIcon /> : <CheckBoxOutlineBlankIcon />}
            </IconButton>
          )}
        </>
      }
      footer={
        state.selectedFileIds.size > 0 && (
          <Paper elevation={8} square sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1.5 }}>
            <Typography noWrap sx={{ flex: 1, minWidth: 0 }}>{`已选择 ${state.selectedFileIds.size} 个音频`}</Typography>
            <Button variant="contained" startIcon={<DownloadIcon />} sx={{ flex: 'none', width: 'auto' }} onClick={() => void downloadSelectedFiles()}>
              下载
            </Button>
          </Paper>
        )
      }
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1.5, bgcolor: 'action.hover' }}>
        <FolderIcon sx={{ color: AppColors.blue }} />
        <Typography noWrap sx={{ flex: 1, minWidth: 0 }} data-testid="pan-path">
          {state.currentPath === '/' ? '全部文件' : state.currentPath}
        </Typography>
      </Box>
      {listing}
    </PanScaffold>
  );
}

