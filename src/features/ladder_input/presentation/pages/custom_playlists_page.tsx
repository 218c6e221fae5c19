/*
 * Lists the custom playlists held by customPlaylistsProvider and leads from there to creating one
 * or opening one. CustomPlaylistsPage turns the provider's state into a spinner, an error with a
 * retry, an empty view or a column of cards, while the bar and the create button stay in place
 * around that body. The dialogs and the detail route report nothing back here: their promises are
 * dropped, and the page redraws when the watched provider changes. The detail page is given an id
 * and finds the list in the same provider.
 */
import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ErrorIcon from '@mui/icons-material/Error';
import HelpOutlinedIcon from '@mui/icons-material/HelpOutlined';
import PlaylistPlayIcon from '@mui/icons-material/PlaylistPlay';
import { errorText } from '../../../../core/api/tulvo_answer.ts';
import { AppColors } from '../../../../core/theme/app_colors.ts';
import { showDialog, useNavigator, useRoute } from '../../../../platform/navigation/index.ts';
import { useContainer, useWatch } from '../../../../platform/state/index.ts';
import { customPlaylistsProvider } from '../providers/ladder_providers.ts';
import { showCreateCustomPlaylistDialog } from '../widgets/create_custom_playlist_dialog.tsx';
import { CustomPlaylistCard } from '../widgets/custom_playlist_card.tsx';
import { CustomPlaylistDetailPage } from './custom_playlist_detail_page.tsx';

/** "自建听单": the custom book lists, newest order as stored, with create, edit, delete and the help text. */
export function CustomPlaylistsPage(): ReactNode {
  const container = useContainer();
  const navigator = useNavigator();
  const route = useRoute();
  const lists = useWatch(customPlaylistsProvider);

  // The order of the checks matters: first a load with nothing to show, then an error, then the
  // lists.
  const body = (): ReactNode => {
    // The spinner needs a missing value as well as a running load, so a reload that still holds
    // the earlier lists keeps the cards on screen.
    if (lists.isLoading && !lists.hasValue) {
      return (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="加载中" />
        </Box>
      );
    }
    // An error wins over a value that may still be there, so old cards are not shown as if the
    // load had worked. 重试 starts the load again without awaiting it; the result arrives through
    // the watched state.
    if (lists.hasError) {
      return (
        <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, p: 3 }}>
          <ErrorIcon sx={{ fontSize: 64, color: AppColors.red }} />
          <Typography sx={{ textAlign: 'center' }}>{`加载失败: ${errorText(lists.error)}`}</Typography>
          <Button variant="contained" onClick={() => void container.read(customPlaylistsProvider.notifier).loadPlaylists()}>
            重试
          </Button>
        </Box>
      );
    }
    // A null or missing value counts as no lists, so it ends in the empty view and does not fail
    // in map.
    const items = lists.value ?? [];
    if (items.length === 0) return <EmptyState />;
    // Cards keep the order in which the provider gives them, and list.id as the key ties each card
    // to its list when others are added or deleted. The bottom padding leaves room to scroll the
    // last card out from under the floating button.
    return (
      <Box sx={{ flex: 1, overflowY: 'auto', p: 2, pb: 12, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {items.map((list) => (
          <CustomPlaylistCard key={list.id} playlist={list} onOpen={() => void navigator.push(<CustomPlaylistDetailPage playlistId={list.id} />)} />
        ))}
      </Box>
    );
  };

  // The outer box is the anchor for the absolutely placed create button, so it needs its relative
  // position. That button stays available while the body is loading or shows an error.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: 'background.default', position: 'relative' }}>
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="返回" onClick={() => route?.close()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flex: 1 }}>
            自建听单
          </Typography>
          <IconButton color="inherit" aria-label="帮助" onClick={() => void showHelpDialog()}>
            <HelpOutlinedIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      {body()}
      <Fab variant="extended" color="primary" onClick={() => void showCreateCustomPlaylistDialog()} sx={{ position: 'absolute', right: 16, bottom: 16, gap: 1 }}>
        <AddIcon />
        创建听单
      </Fab>
    </Box>
  );
}

/**
 * Its button opens the same dialog as the floating one, so a first list is created in the same way
 * as later ones.
 */
function EmptyState(): ReactNode {
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1.5, p: 3 }}>
      <PlaylistPlayIcon sx={{ fontSize: 96, color: AppColors.grey300 }} />
      <Typography sx={{ fontWeight: 700, fontSize: 18 }}>还没有自建听单</Typography>
      <Typography variant="body2" sx={{ color: 'text.secondary' }}>
        创建听单，自由组合你喜欢的音频
      </Typography>
      <Button variant="contained" startIcon={<AddIcon />} onClick={() => void showCreateCustomPlaylistDialog()} sx={{ mt: 1 }}>
        创建第一个听单
      </Button>
    </Box>
  );
}

function showHelpDialog(): Promise<unknown> {
  // The numbered steps are one string joined with line breaks, and pre-line is what makes the
  // browser show them as separate lines. close is called without a result, as the page ignores the
  // dialog's answer.
  return showDialog((close) => (
    <>
      <DialogTitle>关于自建听单</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Typography sx={{ fontWeight: 700 }}>什么是自建听单？</Typography>
        <Typography>自建听单可以让你自由组合喜欢的音频，创建个性化的播放列表。</Typography>
        <Typography sx={{ fontWeight: 700 }}>如何使用？</Typography>
        <Typography sx={{ whiteSpace: 'pre-line' }}>
          {['1. 点击"创建听单"按钮', '2. 选择封面（支持Emoji和图片）', '3. 输入听单名称和描述', '4. 添加你喜欢的音频'].join('\n')}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>知道了</Button>
      </DialogActions>
    </>
  ));
}

