/*
 * Lists the user's playlists and starts the three things that can be done from there: create one,
 * play one from its cover, or open its detail screen. The watched list provider decides what the
 * body shows: a spinner, a failure with a retry, an invitation to create, or the cards. Creating
 * and playing both wait for something first, so each checks that the screen is still mounted
 * before it shows anything more. The page stores nothing itself; dialogs, the player and the
 * provider do the work.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import LibraryMusicIcon from '@mui/icons-material/LibraryMusic';
import { AppColors } from '../../../../core/theme/app_colors.ts';
import { AuthUtils, useGuardContext } from '../../../../core/utils/auth_utils.ts';
import { PlaylistAppBar } from '../widgets/playlist_app_bar.tsx';
import { showSnackBar, useMounted } from '../../../../platform/feedback/index.ts';
import { useNavigator } from '../../../../platform/navigation/index.ts';
import { useContainer, useWatch } from '../../../../platform/state/index.ts';
import type { PlaylistModel } from '../../data/playlist_model.ts';
import { playFromCover } from '../../domain/playlist_cover_play.ts';
import { userErrorText } from '../../domain/playlist_detail_actions.ts';
import { playlistListProvider } from '../providers/playlist_providers.ts';
import { showCreatePlaylistDialog } from '../widgets/create_playlist_dialog.tsx';
import { PlaylistCard } from '../widgets/playlist_card.tsx';
import { LazyPlaylistDetailPage } from './lazy_playlist_pages.tsx';
import { useCoverPlayDeps } from './playlist_screen_actions.ts';

/** "自建听单": the user's playlists, creation, play from a cover, and the way to each detail screen. */
export function PlaylistListPage(): ReactNode {
  const list = useWatch(playlistListProvider);
  const container = useContainer();
  const navigator = useNavigator();
  const isMounted = useMounted();
  const guard = useGuardContext();
  const coverPlay = useCoverPlayDeps();

  const create = async (): Promise<void> => {
    // The login check comes before the dialog, so nobody fills in a form that can't be used. It
    // may wait for the user, and the screen can be gone by the time it answers, hence the mounted
    // check below.
    if (!(await AuthUtils.checkLoginAndPrompt(guard, '创建听单需要先登录'))) return;
    if (isMounted()) await showCreatePlaylistDialog(navigator);
  };

  const play = async (playlist: PlaylistModel): Promise<void> => {
    // False means that the playlist had nothing to play. A failure is turned into true so that it
    // isn't reported as an empty playlist.
    const played = await playFromCover(coverPlay, playlist).catch(() => true);
    if (!played && isMounted()) showSnackBar({ message: '听单中没有音频' });
  };

  // Only the id travels to the detail screen, which reads the playlist through its own provider
  // and so doesn't depend on the copy held by this list.
  const open = (playlist: PlaylistModel) =>
    void navigator.push(<LazyPlaylistDetailPage playlistId={playlist.id} />, { name: 'PlaylistDetailPage' });

  // Common frame for the states without cards. It takes the remaining height, so the content sits
  // in the middle of the space below the app bar.
  const centred = (content: ReactNode) => (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, p: 2 }}>
      {content}
    </Box>
  );

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: 'background.default' }} data-testid="playlist-list-page">
      <PlaylistAppBar
        title="自建听单"
        actions={
          <IconButton color="inherit" aria-label="创建听单" onClick={() => void create()}>
            <AddIcon />
          </IconButton>
        }
      />
      {list.when({
        loading: () => centred(<CircularProgress />),
        // Retry calls the notifier directly, since the failed state stays until a new load
        // replaces it. The watch then carries the page through loading to the result.
        error: (error) =>
          centred(
            <>
              <ErrorOutlineIcon sx={{ fontSize: 64, color: AppColors.red }} />
              <Typography sx={{ textAlign: 'center' }}>{`加载失败: ${userErrorText(error)}`}</Typography>
              <Button variant="contained" sx={{ width: 'auto' }} onClick={() => void container.read(playlistListProvider.notifier).loadPlaylists()}>
                重试
              </Button>
            </>,
          ),
        // An empty list is a successful load and gets its own invitation. Its button runs the same
        // create function as the one in the app bar, login check included.
        data: (playlists) =>
          playlists.length === 0 ? (
            centred(
              <>
                <LibraryMusicIcon sx={{ fontSize: 96, color: AppColors.grey500 }} />
                <Typography sx={{ color: AppColors.grey500 }}>还没有听单</Typography>
                <Button variant="contained" sx={{ width: 'auto' }} startIcon={<AddIcon />} onClick={() => void create()}>
                  创建听单
                </Button>
              </>,
            )
          ) : (
            <Box sx={{ flex: 1, overflowY: 'auto', minHeight: 0, pt: 1 }}>
              {playlists.map((playlist) => (
                <PlaylistCard key={playlist.id} playlist={playlist} onPlay={() => void play(playlist)} onOpen={() => open(playlist)} />
              ))}
              <Box sx={{ height: 80 }} />
            </Box>
          ),
      })}
    </Box>
  );
}
