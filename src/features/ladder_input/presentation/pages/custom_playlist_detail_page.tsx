/*
 * Shows one custom playlist, looked up by id in the watched customPlaylistsProvider, and lets the
 * user refresh it, remove books and import more. The page keeps no copy of the list: each render
 * finds it again, so a change made through the provider's notifier reaches the header and rows by
 * way of useWatch. CustomPlaylistDetailPage picks one of four bodies from the provider's state and
 * hands the found model down to PlaylistInfo and BookList. Removal goes through a confirm dialog
 * to the notifier, while adding books goes through importIntoCustomPlaylist and the cloud screens.
 */
import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import DeleteIcon from '@mui/icons-material/Delete';
import LibraryBooksIcon from '@mui/icons-material/LibraryBooks';
import LibraryMusicIcon from '@mui/icons-material/LibraryMusic';
import RefreshIcon from '@mui/icons-material/Refresh';
import { errorText } from '../../../../core/api/tulvo_answer.ts';
import { AppColors } from '../../../../core/theme/app_colors.ts';
import { useMounted, useScreenSnackBar } from '../../../../platform/feedback/index.ts';
import { showDialog, useNavigator, useRoute } from '../../../../platform/navigation/index.ts';
import { useContainer, useWatch } from '../../../../platform/state/index.ts';
import type { CustomPlaylistModel } from '../../data/models/custom_playlist_model.ts';
import { importIntoCustomPlaylist } from '../../domain/custom_playlist_import.ts';
import { customPlaylistsProvider } from '../providers/ladder_providers.ts';
import { cloudImportScreens } from '../widgets/custom_playlist_cloud_import.tsx';
import { ConfirmActionDialog, clampedLines } from '../widgets/custom_playlist_card.tsx';
import { PlaylistCoverWidget } from '../widgets/playlist_cover_widget.tsx';

export interface CustomPlaylistDetailPageProps {
  /**
   * Just the id comes in, so a list renamed or deleted while the page is open is picked up on the
   * next render. An id with no matching list is allowed and leads to the 听单不存在 view.
   */
  playlistId: string;
}

/** One custom list: its header, its book ids in stored order with removal, refresh and the cloud-drive import. */
export function CustomPlaylistDetailPage({ playlistId }: CustomPlaylistDetailPageProps): ReactNode {
  const container = useContainer();
  const navigator = useNavigator();
  const route = useRoute();
  // Handed to the import below, so that the flow can tell whether this page is still there.
  const isMounted = useMounted();
  // The screen's own messages go with it.
  const showMessage = useScreenSnackBar();
  const lists = useWatch(customPlaylistsProvider);
  // undefined stands for two cases, no value yet and no list with this id. The branches below must
  // therefore test for an error and for loading before they take a missing playlist as a deleted
  // one.
  const playlist = lists.hasValue ? (lists.value ?? []).find((list) => list.id === playlistId) : undefined;

  // Builds the top bar for all four bodies. A found list passes its own name and the refresh
  // button; the other three pass a fixed title. Without a surrounding route the back button does
  // nothing.
  const bar = (title: string, withRefresh: boolean): ReactNode => (
    <AppBar position="static" elevation={0}>
      <Toolbar>
        <IconButton edge="start" color="inherit" aria-label="返回" onClick={() => route?.close()}>
          <ArrowBackIcon />
        </IconButton>
        <Typography variant="h6" component="h1" sx={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          {title}
        </Typography>
        {withRefresh && (
          <IconButton
            color="inherit"
            aria-label="刷新"
            onClick={() => {
              // The reload is not awaited, so 已刷新 answers the press and not the result. If the
              // load ends in an error, the error view is what reports it.
              void container.read(customPlaylistsProvider.notifier).loadPlaylists();
              showMessage({ message: '已刷新' });
            }}
          >
            <RefreshIcon />
          </IconButton>
        )}
      </Toolbar>
    </AppBar>
  );

  const addBooks = async (list: CustomPlaylistModel): Promise<void> => {
    // The import gets the id and name but not the model, so it holds no snapshot of bookIds from
    // here that could go stale while the user browses.
    const outcome = await importIntoCustomPlaylist(cloudImportScreens(navigator, container), { id: list.id, name: list.name }, isMounted);
    // Two outcome kinds are reported; another kind ends without a message.
    if (outcome.kind === 'browsed') showMessage({ message: '文件已添加到下载队列，请在下载管理中查看进度', kind: 'success', durationMs: 3000 });
    else if (outcome.kind === 'failed') showMessage({ message: outcome.message, kind: 'error' });
  };

  let content: ReactNode;
  // The error is tested first, so a state that carries both an error and an earlier value shows
  // the error text and not the old list.
  if (lists.hasError) {
    content = (
      <>
        {bar('听单详情', false)}
        <CenteredText>{`加载失败: ${errorText(lists.error)}`}</CenteredText>
      </>
    );
  } else if (!lists.hasValue || lists.isLoading) {
    // isLoading alone is enough to get here, even with a value at hand, so a refresh swaps the
    // header and rows for the spinner. The rows unmount with it, and their scrolling starts at the
    // top again afterwards.
    content = (
      <>
        {bar('听单详情', false)}
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="加载中" />
        </Box>
      </>
    );
  } else if (!playlist) {
    // The list was deleted elsewhere, or never existed: say so and offer the way back.
    content = (
      <>
        {bar('听单详情', false)}
        <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2 }}>
          <Typography>听单不存在</Typography>
          <Button variant="contained" onClick={() => route?.close()}>
            返回
          </Button>
        </Box>
      </>
    );
  } else {
    // This is the one branch with a list to act on, so refresh and 添加图书 are offered here alone.
    content = (
      <>
        {bar(playlist.name, true)}
        <PlaylistInfo playlist={playlist} />
        <Divider />
        <BookList playlist={playlist} />
        <Fab variant="extended" color="primary" onClick={() => void addBooks(playlist)} sx={{ position: 'absolute', right: 16, bottom: 16, gap: 1 }}>
          <AddIcon />
          添加图书
        </Fab>
      </>
    );
  }
  // The relative position makes this box the anchor of the floating 添加图书 button. The full-height
  // column is what lets a body with flex: 1 fill the space under the bar.
  return <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: 'background.default', position: 'relative' }}>{content}</Box>;
}

function CenteredText({ children }: { children: string }): ReactNode {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
      <Typography sx={{ textAlign: 'center' }}>{children}</Typography>
    </Box>
  );
}

function PlaylistInfo({ playlist }: { playlist: CustomPlaylistModel }): ReactNode {
  // minWidth: 0 lets the text column shrink beside the fixed cover, where a long unbroken name
  // would otherwise widen the row. A null or empty description leaves no line behind. The count is
  // of entries and not of distinct ids, so ['b1', 'b2', 'b1'] reads 3 本书.
  return (
    <Box sx={{ display: 'flex', gap: 2, p: 2, alignItems: 'center' }}>
      <PlaylistCoverWidget coverType={playlist.coverType} coverUrl={playlist.coverUrl} coverEmoji={playlist.coverEmoji} width={100} height={100} />
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 0.5 }}>
        <Typography data-testid="custom-playlist-name" sx={{ fontWeight: 700, fontSize: 20, ...clampedLines(2) }}>
          {playlist.name}
        </Typography>
        {playlist.description && (
          <Typography variant="body2" sx={{ color: 'text.secondary', ...clampedLines(3) }}>
            {playlist.description}
          </Typography>
        )}
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: 'text.secondary' }}>
          <LibraryMusicIcon sx={{ fontSize: 16 }} />
          <Typography variant="body2">{`${playlist.bookIds.length} 本书`}</Typography>
        </Box>
      </Box>
    </Box>
  );
}

function BookList({ playlist }: { playlist: CustomPlaylistModel }): ReactNode {
  const container = useContainer();
  const showMessage = useScreenSnackBar();
  // Both hooks stand above this early return because React needs the same hooks on every render,
  // including the one after the last book is removed.
  if (playlist.bookIds.length === 0) {
    return (
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1 }}>
        <LibraryBooksIcon sx={{ fontSize: 80, color: AppColors.grey300 }} />
        <Typography>还没有添加图书</Typography>
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          点击下方按钮添加图书
        </Typography>
      </Box>
    );
  }
  // Asks first, then waits for the notifier and turns its boolean into the message, so a false
  // result reads ❌ 移除失败. The notifier gets the id and not the row number, so a repeated id goes
  // with all its rows: removing b1 from ['b1', 'b2', 'b1'] leaves ['b2'].
  const confirmRemove = (bookId: string): Promise<unknown> =>
    showDialog((close) => (
      <ConfirmActionDialog
        title="确认移除"
        text="确定要从听单中移除这本书吗？"
        actionLabel="移除"
        close={close}
        run={async () =>
          (await container.read(customPlaylistsProvider.notifier).removeBookFromPlaylist(playlist.id, bookId))
            ? { message: '已移除' }
            : { message: '❌ 移除失败', kind: 'error' }
        }
      />
    ));
  // An id may occur twice and React needs distinct keys among siblings, so the key joins index and
  // id: ['b1', 'b2', 'b1'] gives 0-b1, 1-b2 and 2-b1. The bottom padding lets the last row scroll
  // clear of the floating button.
  return (
    <Box sx={{ flex: 1, overflowY: 'auto', p: 1.5, pb: 12, display: 'flex', flexDirection: 'column', gap: 1 }}>
      {playlist.bookIds.map((bookId, index) => (
        <Card key={`${index}-${bookId}`} data-testid="custom-playlist-book">
          <Box sx={{ display: 'flex', alignItems: 'center' }}>
            <ListItemButton onClick={() => showMessage({ message: `查看图书: ${bookId}` })} sx={{ gap: 1.5 }}>
              <Avatar sx={{ bgcolor: 'primary.main', color: AppColors.white, width: 36, height: 36, fontSize: 16 }}>{index + 1}</Avatar>
              <ListItemText primary={`图书 ID: ${bookId}`} secondary="点击查看详情" />
            </ListItemButton>
            <IconButton aria-label="移除" onClick={() => void confirmRemove(bookId)} sx={{ color: AppColors.red, mr: 1 }}>
              <DeleteIcon />
            </IconButton>
          </Box>
        </Card>
      ))}
    </Box>
  );
}
