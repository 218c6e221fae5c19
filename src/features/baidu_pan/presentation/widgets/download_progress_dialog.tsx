/*
 * Runs an import of cloud-drive files inside a modal dialog and shows its progress, then its
 * result. Opening the dialog mounts DownloadProgressDialog, whose effect starts the run on the
 * import notifier. The watched state then drives the two progress bars until the phase becomes
 * 'done', when DoneView takes over with counts and errors. Its button closes the dialog with true,
 * which showDownloadProgressDialog passes on as its boolean result.
 */
import { useEffect, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ErrorIcon from '@mui/icons-material/Error';
import QueueMusicIcon from '@mui/icons-material/QueueMusic';
import { AppColors } from '../../../../core/theme/app_colors.ts';
import { showDialog } from '../../../../platform/navigation/index.ts';
import { useContainer, useWatch } from '../../../../platform/state/index.ts';
import type { BaiduPanFile } from '../../data/baidu_pan_models.ts';
import { overallProgress, type ImportState } from '../../providers/baidu_pan_import_notifier.ts';
import { baiduPanImportProvider } from '../../providers/baidu_pan_providers.ts';

/** Opens the import's progress dialog; resolves true when it was closed with "完成". */
export async function showDownloadProgressDialog(files: readonly BaiduPanFile[], targetPlaylistId: string | null): Promise<boolean> {
  // With `barrierDismissible` false, a tap outside the dialog does not close it in the middle of a
  // run.
  const done = await showDialog<boolean>((close) => <DownloadProgressDialog files={files} targetPlaylistId={targetPlaylistId} close={close} />, {
    barrierDismissible: false,
    name: '_DownloadProgressDialog',
  });
  // A close without a value gives undefined, which the comparison turns into false.
  return done === true;
}

function DownloadProgressDialog({
  files,
  targetPlaylistId,
  close,
}: {
  files: readonly BaiduPanFile[];
  targetPlaylistId: string | null;
  close: (value?: boolean) => void;
}): ReactNode {
  const state = useWatch(baiduPanImportProvider);
  const container = useContainer();

  // The notifier ignores every `start` after its first, so a repeated run of this effect cannot
  // import the files twice. It also means that new `files` or another playlist passed to an open
  // dialog would not start a second run.
  useEffect(() => {
    void container.read(baiduPanImportProvider.notifier).start(files, targetPlaylistId);
  }, [container, files, targetPlaylistId]);

  // The playlist's detail and the files' marks were read again as each audio joined (the import's `onAdded`).
  const finish = () => close(true);

  // Comes after the hooks, because React needs the same hooks in the same order on every render. A
  // missing target playlist also ends in 'done', without any download.
  if (state.phase === 'done') return <DoneView state={state} targetPlaylistId={targetPlaylistId} onDone={finish} />;
  // A share from 0 to 1. With 4 files, `currentIndex` 1 and `currentProgress` 0.5 it is 1.5 / 4 =
  // 0.375, shown as 37.5%. A failed file counts as passed once the index moves on.
  const overall = overallProgress(state);
  // Undefined on the first render, because the idle state has no files until the effect calls
  // `start`; the name then falls back to an empty string.
  const current = state.files[state.currentIndex];
  // The upper bar covers the whole run and the lower one the file in hand, so the lower one drops
  // back to 0 as each file begins.
  return (
    <>
      <DialogTitle>正在下载...</DialogTitle>
      <DialogContent sx={{ minWidth: 260, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <LinearProgress variant="determinate" value={overall * 100} />
        <Typography variant="body2">{`总进度: ${(overall * 100).toFixed(1)}%`}</Typography>
        <Typography variant="body2" sx={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
          {`正在下载: ${current?.serverFilename ?? ''}`}
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <LinearProgress variant="determinate" value={state.currentProgress * 100} sx={{ flex: 1 }} />
          <Typography variant="body2">{`${Math.round(state.currentProgress * 100)}%`}</Typography>
        </Box>
        <Typography variant="body2" sx={{ color: AppColors.grey600 }}>{`文件: ${state.currentIndex + 1} / ${state.files.length}`}</Typography>
      </DialogContent>
    </>
  );
}

/**
 * The failure count and the number of error lines can differ: when the target playlist does not
 * exist, 5 files give a count of 5 but a single line.
 */
function DoneView({ state, targetPlaylistId, onDone }: { state: ImportState; targetPlaylistId: string | null; onDone: () => void }): ReactNode {
  const line = (icon: ReactNode, text: string) => (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      {icon}
      <Typography>{text}</Typography>
    </Box>
  );
  // Only the first three errors are listed. Five errors leave 2 for the closing line; with three
  // or fewer this is zero or negative and the line is left out.
  const more = state.errorLines.length - 3;
  return (
    <>
      <DialogTitle>完成</DialogTitle>
      <DialogContent sx={{ minWidth: 260, display: 'flex', flexDirection: 'column', gap: 1 }}>
        {line(<CheckCircleIcon sx={{ color: AppColors.green }} />, `成功: ${state.successCount}`)}
        {state.failureCount > 0 && line(<ErrorIcon sx={{ color: AppColors.red }} />, `失败: ${state.failureCount}`)}
        {targetPlaylistId !== null && state.obtained.length > 0 && line(<QueueMusicIcon sx={{ color: AppColors.blue }} />, `已添加到听单: ${state.obtained.length}`)}
        {state.errorLines.length > 0 && (
          <Box sx={{ mt: 1 }}>
            <Typography variant="body2" sx={{ fontWeight: 700 }}>
              错误详情:
            </Typography>
            {state.errorLines.slice(0, 3).map((text, index) => (
              <Typography
                key={index}
                variant="caption"
                component="p"
                sx={{ color: AppColors.red, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
              >
                {text}
              </Typography>
            ))}
            {more > 0 && <Typography variant="caption">{`...还有 ${more} 个错误`}</Typography>}
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onDone}>完成</Button>
      </DialogActions>
    </>
  );
}
