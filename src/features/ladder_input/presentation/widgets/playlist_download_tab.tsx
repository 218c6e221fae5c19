/**
 * The download tab of the playlist settings dialog: the category's download progress, the bulk
 * download button and one row per book.
 */
import { delay } from '../../../../platform/timing/index.ts';
import { useRef, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { blue, green, grey, orange, red } from '@mui/material/colors';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CloudDownloadIcon from '@mui/icons-material/CloudDownload';
import DownloadIcon from '@mui/icons-material/Download';
import DownloadingIcon from '@mui/icons-material/Downloading';
import ErrorIcon from '@mui/icons-material/Error';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import PlaylistPlayIcon from '@mui/icons-material/PlaylistPlay';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { appRootProvider } from '../../../../core/app/app_root.ts';
import { errorText } from '../../../../core/services/playback_log_format.ts';
import { AppColors } from '../../../../core/theme/app_colors.ts';
import { AppLogger } from '../../../../foundation/app_logger.ts';
import { showSnackBar } from '../../../../platform/feedback/index.ts';
import { showDialog } from '../../../../platform/navigation/index.ts';
import { useContainer, useWatch, type ProviderContainer } from '../../../../platform/state/index.ts';
import { OptimizedImage } from '../../../../shared/widgets/optimized_image.tsx';
import { DownloadPlaylistSnapshotService } from '../../../downloads/data/services/download_playlist_snapshot_service.ts';
import { PlaylistDownloadGroupService } from '../../../downloads/data/services/playlist_download_group_service.ts';
import { downloadManagerProvider } from '../../../downloads/providers/download_providers.ts';
import { STORAGE_FULL_TEXT } from '../../data/ladder_download_service.ts';
import type { LadderBookModel } from '../../data/models/ladder_book_model.ts';
import {
  bookAudioCountProvider,
  bookDownloadProgressProvider,
  downloadStateProvider,
  downloadStatusRefreshTriggerProvider,
  isBookDownloadedProvider,
} from '../providers/download_state_providers.ts';
import { ladderLocalDataSourceProvider } from '../providers/ladder_providers.ts';
import { BulkBookDownloadRun, type BulkBookDownloadUi, type BulkPassCounts } from './bulk_book_download_run.ts';
import { bulkDownloadFigures } from '../../domain/playlist_settings_rules.ts';
import { WindowedRows, type RowPlace } from './windowed_rows.tsx';

/**
 * Resolves with the value of the pressed button, or undefined when the dialog closes without one,
 * so callers that need a yes compare with true. Each button is a label, its value and an optional
 * text colour. The label doubles as the React key, so labels within one dialog must differ. Line
 * breaks in the text are shown as written.
 */
function messageDialog<T>(title: ReactNode, text: string, buttons: [string, T, string?][], barrierDismissible = true): Promise<T | undefined> {
  return showDialog<T>(
    (close) => (
      <>
        <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>{title}</DialogTitle>
        <DialogContent>
          <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{text}</DialogContentText>
        </DialogContent>
        <DialogActions>
          {buttons.map(([label, value, color]) => (
            <Button key={label} onClick={() => close(value)} sx={color ? { color } : undefined}>
              {label}
            </Button>
          ))}
        </DialogActions>
      </>
    ),
    { barrierDismissible },
  );
}

/** The dialog side of a run: its questions and notices, and whether the dialog is still shown. */
export function bulkDownloadUi(hooks: { isShown: () => boolean; rebuild: () => void; setDownloading: (value: boolean) => void }): BulkBookDownloadUi {
  // Shared by the first summary and the retry result so both report alike. The storage notice
  // leads only when the pass hit that condition; counts of 3, 1 and 0 otherwise give just three
  // lines, one for each outcome.
  const summaryText = (c: BulkPassCounts) =>
    `${c.storageFull ? `⚠️ ${STORAGE_FULL_TEXT}\n\n` : ''}完全成功 ${c.complete} 本\n部分下载 ${c.partial} 本\n失败 ${c.failed} 本`;
  // The three hooks pass through unchanged; the members below add the questions and notices on top
  // of them.
  return {
    ...hooks,
    // The answer is dropped: the promise only tells the caller that the notice has been closed.
    showLimitNotice: async () => {
      await messageDialog('听单数量已达上限', '您已下载了6个听单，已达上限。\n\n请先到"我的 → 下载管理"中删除旧的听单，\n然后再下载新的听单。', [
        ['知道了', true],
        ['去删除', true, AppColors.orange],
      ]);
    },
    // Comparing with true makes a dismissal, which yields undefined, count as a refusal, so
    // nothing is downloaded without an explicit press on the confirm button.
    confirmDownload: async (count) =>
      (await messageDialog('确认下载', `确定要下载全部${count}本图书吗？\n\n下载可能需要较长时间和较多流量。\n\n⚠️ 请保持此对话框打开，直到下载完成。`, [
        ['取消', false],
        ['确认下载', true, AppColors.orange],
      ])) === true,
    showAllDone: async (complete) => {
      await messageDialog(
        <>
          <CheckCircleIcon sx={{ color: green[600] }} />
          下载完成
        </>,
        `✅ 全部下载完毕！\n\n成功下载 ${complete} 本图书`,
        [['确定', true, green[600]]],
      );
    },
    // Resolves to true when the user asks for another pass over the unfinished books, and to false
    // for any other way of closing.
    showSummary: async (c) => {
      // Only outright failures turn the icon and the retry button red. A pass with 4 complete, 1
      // partial and 0 failed stays orange.
      const colour = c.failed === 0 ? AppColors.orange : red[600];
      const Icon = c.failed === 0 ? InfoOutlinedIcon : ErrorIcon;
      const buttons: [string, boolean, string?][] = [['关闭', false]];
      // Retry is offered only when something is left over; with 5 complete and nothing partial or
      // failed, the close button stands alone.
      if (c.partial > 0 || c.failed > 0) buttons.push(['重试未完成', true, colour]);
      // The heading depends on whether anything was fetched at all, not on the failures: 2
      // complete and 1 failed still reads as finished, though with the red icon, while 0 complete,
      // 0 partial and 3 failed reads as a failure.
      const answer = await messageDialog(
        <>
          <Icon sx={{ color: colour }} />
          {c.complete > 0 || c.partial > 0 ? '下载完成' : '下载失败'}
        </>,
        `${summaryText(c)}\n\n可点击“重试未完成”继续下载失败/未完成的图书。\n也可在[我的]-[下载管理]查看失败项。`,
        buttons,
      );
      return answer === true;
    },
    // Has a single button and returns nothing, so this dialog offers no further retry.
    showRetryResult: async (c) => {
      await messageDialog('重试结果', summaryText(c), [['确定', true, green[600]]]);
    },
    showCleanedUp: (count) => showSnackBar({ message: `已取消下载并清理 ${count} 本图书`, kind: 'warning', durationMs: 2000 }),
  };
}

/** A run over the container's stores and the dialog's hooks. */
export function createBulkBookDownloadRun(
  container: ProviderContainer,
  ui: BulkBookDownloadUi,
  books: readonly LadderBookModel[],
  category: string,
  modeLabel: string,
): BulkBookDownloadRun {
  // The root, the store and the snapshot service are looked up once here and captured by the
  // callbacks below, whereas book states and the download manager are read from the container at
  // each call.
  const root = container.read(appRootProvider);
  const store = container.read(ladderLocalDataSourceProvider);
  const snapshots = new DownloadPlaylistSnapshotService(root.databaseHelper);
  // Drops the cached download state of each book in the run, then bumps the shared counter. The
  // order matters: the bump makes the tab render again, and that render must find the per-book
  // values already invalidated or it would count with the old ones.
  const refresh = () => {
    for (const book of books) {
      container.invalidate(isBookDownloadedProvider(book.id));
      container.invalidate(bookDownloadProgressProvider(book.id));
    }
    const counter = container.read(downloadStatusRefreshTriggerProvider.notifier);
    // The number itself carries no meaning; a changed value is what wakes the watchers, so it must
    // differ from the previous one.
    counter.state = counter.state + 1;
  };
  return new BulkBookDownloadRun(
    {
      countSnapshots: () => snapshots.getPlaylistCount(),
      // Counts playlists from the stored download tasks, a separate source from the snapshot count
      // above. The tasks are loaded afresh on each call.
      countTaskPlaylists: async () => new PlaylistDownloadGroupService().getPlaylistCount(await container.read(downloadManagerProvider).getAllTasksFromDb()),
      createSnapshot: (input) => snapshots.createPlaylistSnapshot(input),
      isBookDownloaded: (bookId) => container.read(isBookDownloadedProvider(bookId)),
      // True as soon as one audio is present, so it does not mean that the book is complete. The
      // stored book's own flags are tried first; the task list is loaded only if none is set,
      // which includes a book missing from the store. There, one completed task with the same book
      // id is enough.
      hasDownloadedAudio: async (bookId) =>
        ((await store.getBookById(bookId))?.audios ?? []).some((audio) => audio.isDownloaded) ||
        (await container.read(downloadManagerProvider).getAllTasksFromDb()).some((task) => task.bookId === bookId && task.status === 'completed'),
      // Reads the book from the store at call time, since the list handed to the run was taken
      // when the run was created.
      storedBook: (bookId) => store.getBookById(bookId),
      // The cancel argument goes on to the notifier as it is, so cancelling is left to the run and
      // the notifier.
      downloadBook: (book, playlist, cancel) => container.read(downloadStateProvider.notifier).downloadBook(book, playlist, cancel),
      deleteBookDownloads: (book) => container.read(downloadStateProvider.notifier).deleteBookDownloads(book),
      refreshBookStates: refresh,
      // Passed as a function so each call gives the current time instead of the moment the run was
      // built.
      now: () => Date.now(),
      delay,
    },
    ui,
    books,
    category,
    modeLabel,
  );
}

/** Asks whether to give up the running download; true for "取消下载". */
export async function confirmGiveUpDownload(): Promise<boolean> {
  // The last argument turns off dismissal through the backdrop, so a stray click beside the dialog
  // cannot answer a question whose "yes" deletes files.
  const answer = await messageDialog(
    <>
      <WarningAmberIcon sx={{ color: AppColors.orange }} />
      下载进行中
    </>,
    '⚠️ 当前正在下载图书，关闭对话框将中断下载。\n\n❌ 已下载的文件将被删除，需要重新下载整个听单。\n\n确定要取消下载吗？',
    [
      ['继续下载', false],
      ['取消下载', true, red[600]],
    ],
    false,
  );
  // Anything but the explicit cancel button leaves the download running.
  return answer === true;
}

/**
 * Turns an async value into a plain number for display: loading, failure and null all become 0.
 * The error is checked first, so a failure is logged even if the value is also marked as loading.
 */
function useAsyncNumber(value: { isLoading: boolean; hasError: boolean; value?: number | null; error?: unknown }, failure: string): number {
  const logged = useRef<unknown>(null);
  // Remembers the last logged error by identity, because the hook runs on each render and would
  // otherwise log the same failure again and again. A new error object is logged anew. A ref is
  // used since writing it causes no further render.
  if (value.hasError) {
    if (logged.current !== value.error) AppLogger.e(`${failure}${errorText(value.error)}`);
    logged.current = value.error;
    return 0;
  }
  return value.isLoading ? 0 : (value.value ?? 0);
}

/** A book's row: a 40 px cover, or its title over a subtitle and a progress line, in 8 px of padding and a border. */
const DOWNLOAD_ROW_HEIGHT = 60;
/**
 * Distance from the top of one row to the top of the next: 60 + 8 = 68 px, which leaves an 8 px
 * gap. The windowed list places rows by this figure, so it must stay larger than the row height or
 * the cards would overlap.
 */
const DOWNLOAD_ROW_PITCH = DOWNLOAD_ROW_HEIGHT + 8;

/** The list's books with their download state, drawing only the rows near the view: a list may hold thousands. */
function BookRows({ books }: { books: readonly LadderBookModel[] }): ReactNode {
  // Rows are keyed by book id, so ids must be unique within the list for React to keep each row's
  // state with its book.
  return <WindowedRows items={books} pitch={DOWNLOAD_ROW_PITCH} label="图书列表" renderRow={(book, place) => <BookRow key={book.id} book={book} place={place} />} />;
}

function BookRow({ book, place }: { book: LadderBookModel; place: RowPlace }): ReactNode {
  // The selector narrows the shared state map to this book's entry, which is undefined when the
  // map holds none.
  const state = useWatch(downloadStateProvider, (states) => states.get(book.id));
  const downloaded = useWatch(isBookDownloadedProvider(book.id));
  // Both numbers are fetched on each render although a branch below uses at most one of them,
  // because hooks must run in the same order every time and cannot move into the branches.
  const share = useAsyncNumber(useWatch(bookDownloadProgressProvider(book.id)), '❌ 获取下载进度失败: ');
  const audioCount = useAsyncNumber(useWatch(bookAudioCountProvider(book.id)), '❌ 获取音频数量失败: ');
  let subtitle: ReactNode;
  let sign: ReactNode;
  // The order of the branches sets the priority: a running download hides both the downloaded and
  // the partial state. Progress is a fraction, so 0.426 shows as 43% in the text while the bar is
  // drawn at 42.6.
  if (state?.isDownloading) {
    subtitle = (
      <Box>
        <Typography sx={{ fontSize: 12 }}>{`下载中... ${Math.round(state.progress * 100)}%`}</Typography>
        <LinearProgress variant="determinate" value={state.progress * 100} sx={{ height: 3, bgcolor: grey[300], '& .MuiLinearProgress-bar': { bgcolor: AppColors.orange } }} />
      </Box>
    );
    sign = <CircularProgress size={20} sx={{ color: AppColors.orange }} />;
  } else if (downloaded) {
    subtitle = <Typography sx={{ fontSize: 12, color: green[600] }}>{`已下载 (${audioCount}个音频)`}</Typography>;
    sign = <CheckCircleIcon sx={{ color: green[600] }} />;
  } else if (share > 0) {
    // Reached when the book is neither running nor downloaded but some share is stored: 0.35 reads
    // as 35%.
    subtitle = <Typography sx={{ fontSize: 12, color: AppColors.orange }}>{`部分下载 (${Math.round(share * 100)}%)`}</Typography>;
    sign = <DownloadingIcon sx={{ color: AppColors.orange }} />;
  } else {
    // A share of 0 ends here, and that also covers a share still loading or one that failed to
    // load.
    subtitle = <Typography sx={{ fontSize: 12, color: grey[600] }}>未下载</Typography>;
    sign = <CloudDownloadIcon sx={{ color: grey[500] }} />;
  }
  // The card is positioned absolutely with only its sides and height set here, so its vertical
  // position has to come from the spread place. The border-box sizing keeps padding and border
  // inside the fixed height, which the pitch relies on.
  return (
    <Card
      variant="outlined"
      {...place}
      data-testid="download-book-row"
      sx={{ position: 'absolute', left: 0, right: 0, display: 'flex', alignItems: 'center', gap: 1.5, p: 1, height: DOWNLOAD_ROW_HEIGHT, boxSizing: 'border-box' }}
    >
      <OptimizedImage
        url={book.coverUrl}
        width={40}
        height={40}
        fit="cover"
        borderRadius={4}
        errorWidget={
          <Box sx={{ width: 40, height: 40, bgcolor: grey[300], borderRadius: '4px', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <MenuBookIcon sx={{ color: grey[600], fontSize: 22 }} />
          </Box>
        }
      />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontSize: 14 }}>
          {book.title}
        </Typography>
        {subtitle}
      </Box>
      {sign}
    </Card>
  );
}

export interface PlaylistDownloadTabProps {
  title: string;
  books: readonly LadderBookModel[];
  /**
   * Called on a press of the bulk button; the tab itself creates no run and only shows the state
   * that the providers report.
   */
  onDownloadAll: () => void;
}

/** `_buildDownloadTab`. */
export function PlaylistDownloadTab({ title, books, onDownloadAll }: PlaylistDownloadTabProps): ReactNode {
  // Used for reads inside the callback below, where a hook cannot be called for each book.
  const container = useContainer();
  const states = useWatch(downloadStateProvider);
  // The value is ignored; watching it makes the tab render again after a refresh bumps the
  // counter. Without it the finished count could stay stale, because the reads through the
  // container below do not subscribe to anything.
  useWatch(downloadStatusRefreshTriggerProvider);
  // The figures are worked out anew on each render, combining live progress from the watched map
  // with the completed state read per book.
  const { current, finished, total, complete, bar } = bulkDownloadFigures(
    books,
    (bookId) => states.get(bookId),
    (bookId) => container.read(isBookDownloadedProvider(bookId)),
  );
  // In the texts below a running book takes precedence over the completed state. Its progress
  // keeps one decimal, so 0.426 reads 42.6% here but 43% in its row. The button is disabled for an
  // empty list and while a book is current, which prevents a second start during that time.
  return (
    <Box sx={{ p: 2 }} data-testid="download-tab">
      <Typography sx={{ fontSize: 16, fontWeight: 'bold' }}>下载管理</Typography>
      <Typography sx={{ fontSize: 12, color: 'text.secondary', mb: 1.5 }}>{`一键下载${title}的所有图书`}</Typography>
      <Box sx={{ background: `linear-gradient(135deg, ${orange[50]}, ${orange[100]})`, border: `2px solid ${orange[200]}`, borderRadius: '12px', p: 2, color: AppColors.black }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mb: 1.5 }}>
          <Box sx={{ width: 40, height: 40, bgcolor: AppColors.orange, borderRadius: '8px', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <PlaylistPlayIcon sx={{ color: AppColors.white }} />
          </Box>
          <Box>
            <Typography sx={{ fontSize: 18, fontWeight: 'bold' }}>{title}</Typography>
            <Typography sx={{ fontSize: 13, color: grey[700] }}>{`共 ${total} 本图书`}</Typography>
          </Box>
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
          <Typography noWrap sx={{ fontSize: 14, flex: 1 }}>
            {current ? `正在下载：《${current.title}》` : complete ? '✅ 全部下载完毕' : '下载进度'}
          </Typography>
          <Typography data-testid="download-count" sx={{ fontWeight: 'bold', color: AppColors.orange }}>{`${finished} / ${total} 本`}</Typography>
        </Box>
        <LinearProgress variant="determinate" value={bar} sx={{ height: 8, borderRadius: '4px', bgcolor: grey[300], '& .MuiLinearProgress-bar': { bgcolor: AppColors.orange } }} />
        <Typography sx={{ fontSize: 12, color: grey[700], mt: 0.5, mb: 1.5 }}>
          {current ? `当前图书: ${(current.progress * 100).toFixed(1)}%` : complete ? '所有图书已下载完成' : '等待开始下载'}
        </Typography>
        <Button
          fullWidth
          variant="contained"
          disabled={total === 0 || current !== null}
          startIcon={current ? <DownloadingIcon /> : <DownloadIcon />}
          onClick={onDownloadAll}
          sx={{
            bgcolor: AppColors.orange,
            color: AppColors.white,
            // Disabled while a book downloads: dark on light orange, readable beside the card's gradient.
            '&.Mui-disabled': { bgcolor: orange[200], color: AppColors.brown900 },
          }}
        >
          {current ? '正在下载...' : complete ? '全部已下载' : '下载整个听单'}
        </Button>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 2, p: 1.5, borderRadius: '8px', bgcolor: blue[50], color: blue[800] }}>
        <InfoOutlinedIcon fontSize="small" />
        <Typography sx={{ fontSize: 13 }}>可在[ 我的 ] - [ 下载管理 ]中查看已下载书单</Typography>
      </Box>
      {total === 0 ? (
        <Typography sx={{ textAlign: 'center', color: grey[500], whiteSpace: 'pre-line', mt: 4 }}>{'暂无图书\n请先添加图书到听单'}</Typography>
      ) : (
        <Box sx={{ mt: 2 }}>
          <Typography sx={{ fontWeight: 'bold', color: grey[600], mb: 1 }}>图书列表</Typography>
          <BookRows books={books} />
        </Box>
      )}
    </Box>
  );
}
