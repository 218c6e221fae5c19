/*
 * Draws the downloads screen from the state of downloadsPageProvider and hands the notifier to the
 * cards and bars, which receive it as their way to act. The page holds no list data of its own: a
 * change in the watched state redraws it. Cards scroll in the middle, the mini player lies over
 * the lower edge of that area, and a bottom bar appears for a selection or for mixed play.
 */
import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import PlaylistPlayIcon from '@mui/icons-material/PlaylistPlay';
import { AppColors } from '../../../../core/theme/app_colors.ts';
import { useSnackBarBottomAnchor } from '../../../../platform/feedback/index.ts';
import { useNavigator, useRoute, useRouteCovered } from '../../../../platform/navigation/index.ts';
import { useNotifier, useWatch } from '../../../../platform/state/index.ts';
import { MiniPlayer } from '../../../player/presentation/widgets/mini_player.tsx';
import { LIST_LIMIT } from '../../domain/downloads_texts.ts';
import { chosenMode, downloadsPageProvider } from '../providers/downloads_page_notifier.ts';
import { PlaybackControlBar, SelectionBar } from '../widgets/downloads_bottom_bars.tsx';
import { PlaylistDownloadCard } from '../widgets/playlist_download_card.tsx';

/** The screen "下载管理": offline listening lists, their modes, offline and mixed play, deletion. */
export function DownloadsPage(): ReactNode {
  const navigator = useNavigator();
  const route = useRoute();
  const state = useWatch(downloadsPageProvider);
  const notifier = useNotifier(downloadsPageProvider);
  const { lists, selected, mixed } = state;
  // Mixed play keeps the bar up even when nothing is selected. When both conditions hold, the
  // playback bar is shown in place of the selection bar.
  const showBar = selected.length > 0 || mixed.on;
  // Snack bars ("开始混合播放") stand above the bar while it shows, clear of its buttons.
  const covered = useRouteCovered();
  // While another route covers this one, the bar is not offered as an anchor, so snack bars are
  // not placed by a bar the user cannot see.
  const barAnchor = useSnackBarBottomAnchor<HTMLDivElement>(showBar && !covered);

  const back = () => {
    // Closing the page's own route is preferred, with undefined as its result; popping the
    // navigator is the fallback when no route is available.
    if (route) route.close(undefined);
    else navigator.pop();
  };
  // At the limit or above, the counter in the title bar turns red and bold. It is only a display:
  // nothing here stops further lists.
  const full = lists.length >= LIST_LIMIT;

  // The minHeight of 0 lets the flex children shrink, so the card area scrolls instead of pushing
  // the bottom bar out. The mini player is positioned absolutely and takes no space, which is why
  // an empty box of 196 follows the last card: it can then be scrolled clear of the player. A list
  // with no loading entry counts as not loading.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: 'background.default' }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="返回" onClick={back}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flex: 1, ml: 1 }}>
            下载管理
          </Typography>
          {lists.length > 0 && (
            <Typography data-testid="playlist-count" sx={{ color: full ? AppColors.red : AppColors.grey500, fontWeight: full ? 700 : 400 }}>
              {`${lists.length}/${LIST_LIMIT}`}
            </Typography>
          )}
        </Toolbar>
      </AppBar>
      <Box sx={{ position: 'relative', flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
        <Box sx={{ flex: 1, overflowY: 'auto', minHeight: 0 }}>
          {state.freeSpace && (
            <Typography data-testid="free-space" variant="caption" sx={{ display: 'block', px: 2, pt: 1, color: 'text.secondary' }}>
              {state.freeSpace}
            </Typography>
          )}
          {lists.length === 0 ? (
            <EmptyState />
          ) : (
            <>
              {lists.map((list) => (
                <PlaylistDownloadCard
                  key={list.playlistId}
                  list={list}
                  mode={chosenMode(state.modes, list)}
                  selected={selected.includes(list.playlistId)}
                  counts={state.customCounts[list.playlistId]}
                  loading={state.loadingIds[list.playlistId] ?? false}
                  notifier={notifier}
                />
              ))}
              <Box sx={{ height: 196 }} />
            </>
          )}
        </Box>
        <Box sx={{ position: 'absolute', left: 0, right: 0, bottom: 0 }}>
          <MiniPlayer />
        </Box>
      </Box>
      {showBar && (
        <Box ref={barAnchor}>{mixed.on ? <PlaybackControlBar mixed={mixed} notifier={notifier} /> : <SelectionBar lists={lists} selected={selected} notifier={notifier} />}</Box>
      )}
    </Box>
  );
}

/**
 * Replaces the cards when there are no lists; the counter in the title bar is hidden then too.
 */
function EmptyState(): ReactNode {
  return (
    <Box sx={{ textAlign: 'center', mt: 12, color: AppColors.grey500 }}>
      <PlaylistPlayIcon sx={{ fontSize: 80 }} />
      <Typography variant="h6">暂无已下载听单</Typography>
      <Typography variant="body2">下载的听单会显示在这里</Typography>
    </Box>
  );
}
