/*
 * Draws the ladder input tab: a new-book list and a review list, a card that plays a mix, and the
 * user's own playlists. LadderInputPageV11 keeps one LadderInputPageState for its lifetime and
 * passes it the navigator, messages, dialogs and a redraw callback; presses on the cards go to
 * that object. List contents, play modes and times come back through watched providers, while
 * changes in the object's own fields show up after it calls rebuild. Each list picks its own view,
 * so one can show an error while the other stays usable.
 */
import { useEffect, useReducer, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { amber, grey, orange } from '@mui/material/colors';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import ErrorIcon from '@mui/icons-material/Error';
import LockIcon from '@mui/icons-material/Lock';
import RefreshIcon from '@mui/icons-material/Refresh';
import WifiOffIcon from '@mui/icons-material/WifiOff';
import { errorText } from '../../../../core/api/tulvo_answer.ts';
import { PullToRefresh, showSnackBar, useMounted } from '../../../../platform/feedback/index.ts';
import { useNavigator, useRoute } from '../../../../platform/navigation/index.ts';
import { useContainer, useWatch, type AsyncValue } from '../../../../platform/state/index.ts';
import type { LadderBookModel } from '../../data/models/ladder_book_model.ts';
import { NEW_BOOK_CATEGORY, REVIEW_CATEGORY } from '../../data/tulvo_ladder_repository.ts';
import { newBookTimeProvider, newBooksProvider, reviewBookTimeProvider, reviewBooksProvider } from '../providers/ladder_books_notifier.ts';
import { LadderInputPageState } from '../providers/ladder_input_page_state.ts';
import { ladderSelectedPlaylistIdsProvider } from '../providers/ladder_providers.ts';
import { newBookPlayModeProvider, reviewBookPlayModeProvider } from '../providers/play_mode_providers.ts';
import { ladderTabDialogs } from '../widgets/ladder_tab_dialogs.tsx';
import { MixedPlayCard } from '../widgets/mixed_play_card.tsx';
import { PlaylistCard } from '../widgets/playlist_card.tsx';
import { UserPlaylistSection } from '../widgets/user_playlist_section.tsx';
import { PlaylistSkeletonCard } from '../widgets/playlist_skeleton_card.tsx';
import { SleepTimerStatusBanner } from '../widgets/sleep_timer_status_banner.tsx';
import { LadderOfflineNote } from '../widgets/ladder_offline_note.tsx';
import { classifyListError, NEW_BOOK_TITLE, REVIEW_TITLE } from '../../domain/ladder_play_rules.ts';
import { RecommendBookPageV11 } from './recommend_book_page_v11.tsx';

/**
 * Frames both the first-load view and the loaded page, so the bar looks the same in each. The
 * children sit in a full-height column and have to bring flex: 1 themselves to fill it.
 */
function PageFrame({ children }: { children: ReactNode }): ReactNode {
  const navigator = useNavigator();
  const route = useRoute();
  // A back button where the screen was opened over another (the learning tablet's home), not as a tab.
  const showBack = route !== null && route.kind === 'page' && navigator.routes[0]?.id !== route.id;
  // The back button is placed absolutely so that it takes no width in the bar, and the title stays
  // centred with or without it.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: 'background.default' }}>
      <AppBar position="static" elevation={0} color="default" sx={{ bgcolor: 'background.paper' }}>
        <Toolbar sx={{ justifyContent: 'center', position: 'relative' }}>
          {showBack && (
            <IconButton color="inherit" aria-label="返回" onClick={() => route?.close(undefined)} sx={{ position: 'absolute', left: 4 }}>
              <ArrowBackIcon />
            </IconButton>
          )}
          <Typography variant="h6" component="h1" sx={{ fontWeight: 'bold' }}>
            阶梯输入
          </Typography>
        </Toolbar>
      </AppBar>
      {children}
    </Box>
  );
}

/** The error view of one list, chosen by the error's text. */
export function _buildErrorCard({ title, error, onRetry }: { title: string; error: string; onRetry: () => void }): ReactNode {
  // The kind is worked out from the error's text, so callers must pass the text from errorText and
  // not the error object.
  const kind = classifyListError(error);
  // Each kind has a full entry here, and the index at the end picks one. signedOut has no retry,
  // because its text sends the user to sign in first. A new kind from classifyListError needs an
  // entry too, or look would be undefined.
  const look = {
    signedOut: { icon: <LockIcon sx={{ fontSize: 48 }} />, color: grey[600], heading: '未登录', text: `登录后可以使用「${title}」功能\n请前往「我的」页面登录`, retry: false },
    network: { icon: <WifiOffIcon sx={{ fontSize: 48 }} />, color: orange[700], heading: '网络连接失败', text: '请检查网络连接后下拉刷新\n已下载的音频可以离线播放', retry: true },
    server: { icon: <CloudOffIcon sx={{ fontSize: 48 }} />, color: grey[600], heading: '服务暂时不可用', text: '服务器正在维护中，请稍后重试\n已下载的音频可以离线播放', retry: true },
    other: { icon: <ErrorIcon sx={{ fontSize: 48 }} />, color: grey[600], heading: `${title}加载失败`, text: '数据加载失败，请稍后重试', retry: true },
  }[kind];
  // data-kind exposes the chosen kind next to the test id, so it can be checked without matching
  // the text. pre-line keeps the line breaks in the texts above.
  return (
    <Box
      data-testid="ladder-error-card"
      data-kind={kind}
      sx={{ border: 1, borderColor: look.color, borderRadius: '12px', p: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, color: look.color }}
    >
      {look.icon}
      <Typography sx={{ fontWeight: 'bold', color: 'text.primary' }}>{look.heading}</Typography>
      <Typography variant="body2" sx={{ textAlign: 'center', whiteSpace: 'pre-line', color: look.color }}>
        {look.text}
      </Typography>
      {look.retry && (
        <Button
          variant="contained"
          startIcon={<RefreshIcon />}
          onClick={onRetry}
          sx={{ mt: 1, bgcolor: kind === 'network' ? orange[500] : grey[500], '&:hover': { bgcolor: kind === 'network' ? orange[700] : grey[700] } }}
        >
          重新加载
        </Button>
      )}
    </Box>
  );
}

export interface LadderInputPageV11Props {
  /** Opens the downloads screen (the network dialog's "去播放"); absent while the app has none. */
  openDownloadsPage?: () => void;
  /** Opens a user playlist's detail screen; absent while the app has none. */
  openPlaylistDetail?: (playlistId: string) => Promise<unknown>;
}

/** "阶梯输入": the two book lists with their cards, play flows and edits. */
export function LadderInputPageV11({ openDownloadsPage, openPlaylistDetail }: LadderInputPageV11Props = {}): ReactNode {
  const container = useContainer();
  const navigator = useNavigator();
  const isMounted = useMounted();
  // The count itself is not read. It goes up with each call, so React sees a new state and renders
  // again even though the page object stays the same one.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // The initializer runs when the component mounts and not on later renders, so the page object
  // keeps its fields across them. It also keeps the openDownloadsPage and openPlaylistDetail from
  // that first render; different functions passed later do not reach it.
  const [state] = useState(
    () =>
      new LadderInputPageState(container, {
        navigator,
        isMounted,
        showSnackBar: (options) => showSnackBar(options),
        rebuild: () => rebuild(),
        pushBookPicker: (category, mode) =>
          navigator.push<boolean>(<RecommendBookPageV11 category={category} mode={mode} />, { name: 'RecommendBookPageV11' }),
        openDownloadsPage,
        openPlaylistDetail,
        // Puts the callback off until the browser's next frame. The wrapper also drops the
        // timestamp that requestAnimationFrame would pass in.
        afterFrame: (callback) => requestAnimationFrame(() => callback()),
        dialogs: ladderTabDialogs(navigator),
      }),
  );
  // initState waits for the effect, so it runs after the first render has been committed. dispose
  // is tied to the same object and runs when the page unmounts; state keeps its identity, so
  // ordinary renders do not trigger either.
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);

  const newBooks = useWatch(newBooksProvider);
  const reviewBooks = useWatch(reviewBooksProvider);
  const newMode = useWatch(newBookPlayModeProvider);
  const reviewMode = useWatch(reviewBookPlayModeProvider);
  const selectedPlaylistIds = useWatch(ladderSelectedPlaylistIdsProvider);
  const newTime = useWatch(newBookTimeProvider);
  const reviewTime = useWatch(reviewBookTimeProvider);

  // The page object decides from both lists whether this is still the first load. The return
  // stands below all the hooks, since skipping one on some renders would break React's hook order.
  if (state.showsFirstLoadView(newBooks, reviewBooks)) {
    return (
      <PageFrame>
        <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2 }}>
          <CircularProgress />
          <Typography color="text.secondary">加载中...</Typography>
        </Box>
      </PageFrame>
    );
  }

  // Draws either list from the same code; the category decides which flows of the page object the
  // card's buttons reach.
  const section = (
    category: string,
    title: string,
    color: string,
    list: AsyncValue<LadderBookModel[]>,
    mode: typeof newMode,
    durationText: string | null,
  ): ReactNode => {
    // A function and not a finished element, because it is used for fresh books and for earlier
    // ones shown during a reload. Play is the one action with separate methods per list; the
    // others pass the category along. coverToken is a plain field of the page object, so a new
    // value reaches the card on the next render.
    const card = (books: readonly LadderBookModel[]) => (
      <PlaylistCard
        category={category}
        title={title}
        color={color}
        books={books}
        playMode={mode}
        coverToken={state._coverRefreshToken}
        durationText={durationText}
        onPlay={() => void (category === NEW_BOOK_CATEGORY ? state._playNewBooks() : state._playReviewBooks())}
        onAddBooks={() => void state._addBooks(category, 'add')}
        onReselectBooks={() => void state._showAddBookOptions(category)}
        onClearBooks={() => void state._clearBooks(category)}
        onPlayModeChanged={(next) => void state.onPlayModeChanged(category, next)}
        onDeleteBook={(bookId) => void state._deleteBook(bookId, category)}
        onSaveTimer={(book) => state._saveTimerSettings(book, category)}
      />
    );
    // An error is checked before any value, so a list that failed to reload shows the error card
    // even if earlier books are still held. reloadLists takes no category, so the retry is the
    // same from either card.
    if (list.hasError) return _buildErrorCard({ title, error: errorText(list.error), onRetry: () => state.reloadLists() });
    // An empty list that has loaded still gets its card, which is where books can be added.
    if (list.kind === 'data') return card(list.value ?? []);
    // From here on the list is neither failed nor loaded. Books from before stay usable under a
    // thin progress bar, so a reload does not make the card vanish.
    const earlier = list.value ?? [];
    if (earlier.length > 0) {
      return (
        <Box>
          <LinearProgress sx={{ height: 3, mb: 0.5, '& .MuiLinearProgress-bar': { bgcolor: color } }} />
          {card(earlier)}
        </Box>
      );
    }
    // Nothing to show yet for this list. The other one may already have its card, as each section
    // is decided by itself.
    return <PlaylistSkeletonCard />;
  };

  // The mixed card needs both lists in the data state, so it goes away while either one reloads or
  // has failed, although the section below may still show earlier books. The sections themselves
  // stay inside PullToRefresh in every state, so pulling down works as a retry for errors too.
  return (
    <PageFrame>
      <PullToRefresh onRefresh={() => state.onPullToRefresh()} strokeWidth={2.5} sx={{ flex: 1, pb: '196px' }}>
        {newBooks.kind === 'data' && reviewBooks.kind === 'data' && (
          <Box sx={{ px: 2, pt: 2 }}>
            <MixedPlayCard
              newBooks={newBooks.value ?? []}
              reviewBooks={reviewBooks.value ?? []}
              selectedPlaylistIds={selectedPlaylistIds}
              onPlay={() => void state._playMixed()}
            />
          </Box>
        )}
        <SleepTimerStatusBanner />
        <LadderOfflineNote />
        <Box sx={{ px: 2, pt: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
          {section(NEW_BOOK_CATEGORY, NEW_BOOK_TITLE, orange[500], newBooks, newMode, newTime)}
          {section(REVIEW_CATEGORY, REVIEW_TITLE, amber[500], reviewBooks, reviewMode, reviewTime)}
        </Box>
        <Box sx={{ px: 2, pt: 3 }}>
          <UserPlaylistSection selectedPlaylistIds={selectedPlaylistIds} flows={state.userPlaylists} />
        </Box>
      </PullToRefresh>
    </PageFrame>
  );
}
