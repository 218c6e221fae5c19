/*
 * Draws one ladder book list as a card: a play button, the play mode, a stats line and the books
 * grouped by type. The card watches a small selection of the player's state and works out whether
 * the loaded queue is its own; that decides the button's face and whether a press toggles the
 * player or asks the parent to start. Each group goes to a grid that draws the rows near the view,
 * and each book is a memoised item placed by its index. Edits go through a settings dialog behind
 * a login check and come back by the parent's callbacks.
 */
import { memo, useMemo, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { amber, blue, green, grey } from '@mui/material/colors';
import AddIcon from '@mui/icons-material/Add';
import CheckIcon from '@mui/icons-material/Check';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import TuneIcon from '@mui/icons-material/Tune';
import { isLoggedInProvider } from '../../../auth/providers/auth_state_provider.ts';
import { DataIncompleteReason, dataIncompleteReasonInfo } from '../../../../core/presentation/data_incomplete_reason.ts';
import { AppColors } from '../../../../core/theme/app_colors.ts';
import { AppLogger } from '../../../../foundation/app_logger.ts';
import { AuthUtils, useGuardContext } from '../../../../core/utils/auth_utils.ts';
import { useNavigator } from '../../../../platform/navigation/index.ts';
import { useContainer, useWatch } from '../../../../platform/state/index.ts';
import { OptimizedImage } from '../../../../shared/widgets/optimized_image.tsx';
import { PlaybackState } from '../../../player/domain/audio_player_state.ts';
import { audioPlayerAdapterProviderV2 } from '../../../player/presentation/providers/player_providers.ts';
import { BookType } from '../../data/models/book_type.ts';
import type { LadderBookModel } from '../../data/models/ladder_book_model.ts';
import type { PlayMode } from '../../data/models/play_mode.ts';
import { isBookDownloadedProvider } from '../providers/download_state_providers.ts';
import { getPlayModeDisplayName, playModeMappingProvider } from '../providers/play_mode_providers.ts';
import { formatBookDuration, listenStripText, safeUrlForLog } from '../../domain/ladder_play_rules.ts';
import { PlaylistSettingsDialog } from './playlist_settings_dialog.tsx';
import { useRowWindow } from './row_window.ts';


/**
 * The order here is the order on the card. A book whose type matches no entry appears in no
 * section, though the stats line still counts it, so a new book type needs an entry here.
 */
const SECTIONS: readonly { type: BookType; title: string; color: string }[] = [
  { type: BookType.master, title: '主线绘本', color: blue[500] },
  { type: BookType.level, title: '分级绘本', color: green[500] },
  { type: BookType.vice, title: '副线绘本', color: amber[500] },
  { type: BookType.other, title: '其他绘本', color: grey[500] },
];

export interface PlaylistCardProps {
  category: string;
  title: string;
  color: string;
  books: readonly LadderBookModel[];
  playMode: PlayMode;
  /**
   * Part of each cover image's key: a new value makes React mount the images afresh instead of
   * keeping the old ones.
   */
  coverToken: number;
  /**
   * Null or an empty string makes the card add up the books' own durations instead.
   */
  durationText: string | null;
  /**
   * Called when the button is pressed and this card's queue is not loaded in the player; pausing
   * and resuming a loaded queue is done by the card itself.
   */
  onPlay: () => void;
  onAddBooks: () => void;
  onReselectBooks: () => void;
  onClearBooks: () => void;
  onPlayModeChanged: (mode: PlayMode) => void;
  onDeleteBook: (bookId: string) => void;
  onSaveTimer: (book: LadderBookModel) => void;
}

/**
 * The few facts the card needs from the player. What is left out, such as other fields of the
 * current audio, cannot cause a render through this selection.
 */
interface PlayerSelection {
  currentAudioSourceId: string | null;
  currentAudioSourceType: string | null;
  currentPlaylistId: string | null;
  currentPlaylistName: string | null;
  playbackState: PlaybackState;
  playlistLength: number;
}

/**
 * The selector builds a new object each time, so comparing by identity would see a change at every
 * player update. A field added to PlayerSelection must be compared here too, or a change in it
 * alone goes unnoticed.
 */
const sameSelection = (a: PlayerSelection, b: PlayerSelection) =>
  a.currentAudioSourceId === b.currentAudioSourceId &&
  a.currentAudioSourceType === b.currentAudioSourceType &&
  a.currentPlaylistId === b.currentPlaylistId &&
  a.currentPlaylistName === b.currentPlaylistName &&
  a.playbackState === b.playbackState &&
  a.playlistLength === b.playlistLength;

/** Whether the loaded queue is this card's: by id prefix, by name, or by the current ladder audio's book. */
export function isCardQueue(player: PlayerSelection, category: string, title: string, books: readonly LadderBookModel[]): boolean {
  // The closing underscore keeps categories apart: for category "a", "ladder_a_7" matches and
  // "ladder_ab_7" does not.
  if (player.currentPlaylistId?.startsWith(`ladder_${category}_`)) return true;
  // Also tried when an id is present but has another prefix. A prefix test lets the queue's name
  // carry a suffix after the title; the title must not be empty, since an empty prefix matches any
  // name.
  if (player.currentPlaylistName?.startsWith(title)) return true;
  // The last resort applies when the queue has neither an id nor a name. The current audio must
  // then come from the ladder and belong to a book on this card.
  return (
    player.currentPlaylistId === null &&
    !player.currentPlaylistName &&
    player.currentAudioSourceType === 'ladder_input' &&
    !!player.currentAudioSourceId &&
    books.some((book) => book.id === player.currentAudioSourceId)
  );
}

/** The stats line's duration (none when hidden) and the hint of an incomplete list. */
export function statsOf(
  books: readonly LadderBookModel[],
  durationText: string | null,
  signedIn: boolean,
): { duration: string | null; reason: DataIncompleteReason | null } {
  // A given text wins over the sum of the books and never carries a hint. An empty string is
  // treated like null.
  if (durationText) {
    const duration = durationText.replace('听全类型', '');
    // The sign before the zero is part of the search, so "约0分钟" is hidden while "约10分钟" is kept:
    // there a 1 follows "约", not a 0.
    if (duration.includes('约0分钟')) {
      AppLogger.w('⚠️ API返回时长为0，隐藏时长显示（功能正常）');
      return { duration: null, reason: null };
    }
    return { duration, reason: null };
  }
  // An empty list also sums to 0 and would be reported as incomplete, so the card calls this
  // function only when it has books.
  const total = books.reduce((sum, book) => sum + book.totalDuration, 0);
  if (total !== 0) return { duration: formatBookDuration(total), reason: null };
  // A zero total is still shown as a duration, together with a reason. The sign-in state picks the
  // reason: signed out gives sessionExpired, signed in gives cacheError.
  if (!signedIn) {
    AppLogger.w('⚠️ 数据不完整原因: 会话过期（未登录）');
    return { duration: formatBookDuration(0), reason: DataIncompleteReason.sessionExpired };
  }
  AppLogger.w('⚠️ 数据不完整原因: 缓存数据异常');
  return { duration: formatBookDuration(0), reason: DataIncompleteReason.cacheError };
}

/** Space between books, across and down. */
const BOOK_GAP = 12;
/** The title under a cover: two lines of 12 px type, kept at that height so that every row of a list is as tall. */
const TITLE_LINE = 16;
/**
 * 2 * 16 = 32 px, reserved even for a title of one line. The row positions in BookGrid are
 * calculated from it, so the title's line height and this number must change together.
 */
const TITLE_HEIGHT = 2 * TITLE_LINE;
const TITLE_MARGIN = 4;

/** A book's box by its type: master books are larger. */
function bookBox(bookType: BookType): { width: number; coverHeight: number; height: number } {
  // With the margin of 4 and the title's 32, a master book is 125 + 36 = 161 px high and any other
  // 100 + 36 = 136. The grid relies on these being the true heights.
  const master = bookType === BookType.master;
  const coverHeight = master ? 125 : 100;
  return { width: master ? 100 : 80, coverHeight, height: coverHeight + TITLE_MARGIN + TITLE_HEIGHT };
}

interface BookItemProps {
  book: LadderBookModel;
  coverToken: number;
  /** Its place in its section's list (from 1) and the list's length, told to assistive technology. */
  position: number;
  /**
   * The length of the whole section, not of the drawn part, so that a screen reader announces "10
   * of 200" although few items exist in the page.
   */
  setSize: number;
  /** Where it stands in its list, in px from the list's top left corner. */
  top: number;
  left: number;
}

/**
 * One book of a list. Kept apart from the card's renders: the card follows every change of the player, and a list
 * of 200 books drawn again at each one held up the start of playback by hundreds of milliseconds.
 */
const BookItem = memo(function BookItem({ book, coverToken, position, setSize, top, left }: BookItemProps): ReactNode {
  // Watched per book and not in the card, so a change in one book's download state does not have
  // to pass through the whole list.
  const downloaded = useWatch(isBookDownloadedProvider(book.id));
  const { width, coverHeight: height } = bookBox(book.bookType);
  // An empty result leaves out the dark band over the cover as well as its text.
  const strip = listenStripText(book.playNums, book.contDay);
  return (
    <Box
      sx={{ position: 'absolute', width }}
      style={{ top, left }}
      role="listitem"
      aria-posinset={position}
      aria-setsize={setSize}
      data-testid="ladder-book"
      data-book-id={book.id}
    >
      <Box sx={{ position: 'relative', width, height, borderRadius: 1, overflow: 'hidden' }}>
        <OptimizedImage
          key={`ladder_book_cover_${book.id}_${coverToken}`}
          url={book.coverUrl}
          width={width}
          height={height}
          fit="cover"
          borderRadius={8}
          onError={(error) =>
            AppLogger.w(`封面加载失败 bookId=${book.id} url=${safeUrlForLog(book.coverUrl)} error=${String(error)}`, { tag: 'LADDER_COVER' })
          }
        />
        {strip && (
          <Box
            sx={{
              position: 'absolute',
              left: 0,
              right: 0,
              bottom: 0,
              py: 0.25,
              background: `linear-gradient(to bottom, transparent, ${alpha(AppColors.black, 0.7)})`,
            }}
          >
            <Typography sx={{ fontSize: 10, color: AppColors.white, textAlign: 'center' }}>{strip}</Typography>
          </Box>
        )}
        {downloaded && (
          <Box
            data-testid="downloaded-badge"
            sx={{ position: 'absolute', top: 4, right: 4, width: 18, height: 18, borderRadius: '50%', bgcolor: AppColors.white, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
          >
            <CheckIcon sx={{ fontSize: 14, color: AppColors.green }} />
          </Box>
        )}
      </Box>
      <Typography
        variant="caption"
        component="div"
        sx={{
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          mt: `${TITLE_MARGIN}px`,
          fontSize: 12,
          lineHeight: `${TITLE_LINE}px`,
          height: TITLE_HEIGHT,
        }}
      >
        {book.title}
      </Typography>
    </Box>
  );
});

/**
 * The books of one section as a list that draws only the rows near the view: a list of thousands of books drawn
 * whole took seconds to show and made every later change of style cost as much. Every row has the same height
 * and the list stands at its whole height, so the page scrolls and reads as if all were there.
 */
const BookGrid = memo(function BookGrid({ books, label, bookType, coverToken }: {
  /**
   * The memo holds as long as this is the same array as before; the card's memoised sections
   * provide that. An array filtered anew on each render would defeat it.
   */
  books: readonly LadderBookModel[];
  label: string;
  bookType: BookType;
  coverToken: number;
}): ReactNode {
  const box = bookBox(bookType);
  // The last column has no gap after it, so one gap is added to the width before dividing. For 80
  // px books in 356 px: (356 + 12) / (80 + 12) = 4 columns. A width too small for one book still
  // gives 1, which keeps the divisions below from dividing by zero.
  const columnsAt = (width: number) => Math.max(1, Math.floor((width + BOOK_GAP) / (box.width + BOOK_GAP)));
  // The distance from one row's top to the next: 161 + 12 = 173 px for master books, 136 + 12 =
  // 148 px for the others.
  const pitch = box.height + BOOK_GAP;
  // The row count is passed as a function of the width, because it depends on the number of
  // columns and the width is itself a result of this hook.
  const { ref, width, rows } = useRowWindow((at) => ({ rowCount: Math.ceil(books.length / columnsAt(at)), pitch }));
  // While there is no width yet, the layout counts as a single column.
  const columns = width === null ? 1 : columnsAt(width);
  // 10 books in 4 columns make 3 rows. At a pitch of 148 the list is 3 * 148 - 12 = 432 px high,
  // as no gap follows the last row; for no rows the height is held at 0 instead of -12.
  const rowCount = Math.ceil(books.length / columns);
  // The window may reach past the last row, for instance after books were removed, so both of its
  // ends are limited to the rows that exist now.
  const first = Math.min(rows.first, rowCount);
  const from = first * columns;
  // The end row is exclusive. With 10 books in 4 columns and rows 1 to 3, this takes indexes 4 up
  // to 12, and slice stops at the last book, giving 6 books.
  const shown = books.slice(from, Math.min(rows.end, rowCount) * columns);
  return (
    // Each book stands at its own place, set inline: a book that stays drawn never moves while the window does,
    // and scrolling adds no style rules to the page.
    <Box ref={ref} role="list" aria-label={label} sx={{ position: 'relative', contain: 'layout style' }} style={{ height: Math.max(0, rowCount * pitch - BOOK_GAP) }}>
      {shown.map((book, index) => {
        // The index in the whole section, not in the drawn part; position and coordinates depend
        // on it. Index 9 in 4 columns of 80 px books is position 10, at top 2 * 148 = 296 and left
        // 1 * 92 = 92.
        const at = from + index;
        return (
          <BookItem
            key={book.id}
            book={book}
            coverToken={coverToken}
            position={at + 1}
            setSize={books.length}
            top={Math.floor(at / columns) * pitch}
            left={(at % columns) * (box.width + BOOK_GAP)}
          />
        );
      })}
    </Box>
  );
});

/** One of the two ladder book lists on the ladder tab. */
export function PlaylistCard(props: PlaylistCardProps): ReactNode {
  const { category, title, color, books, playMode, coverToken, durationText } = props;
  const container = useContainer();
  const navigator = useNavigator();
  const guard = useGuardContext();
  // The optional chains turn an absent audio or playlist into null, the value that isCardQueue and
  // hasQueue test for.
  const player = useWatch(
    audioPlayerAdapterProviderV2,
    (state): PlayerSelection => ({
      currentAudioSourceId: state.currentAudio?.sourceId ?? null,
      currentAudioSourceType: state.currentAudio?.sourceType ?? null,
      currentPlaylistId: state.currentPlaylist?.id ?? null,
      currentPlaylistName: state.currentPlaylist?.name ?? null,
      playbackState: state.playbackState,
      playlistLength: state.playlist.length,
    }),
    sameSelection,
  );
  const mapping = useWatch(playModeMappingProvider);
  const hasBooks = books.length > 0;
  // The same arrays across the card's renders, so that the lists skip the renders that follow the player.
  const sections = useMemo(
    () =>
      SECTIONS.map((section) => ({ section, books: books.filter((book) => book.bookType === section.type) })).filter(
        (entry) => entry.books.length > 0,
      ),
    [books],
  );
  // Watched: the card's hint follows a sign-in or sign-out at once.
  const signedIn = useWatch(isLoggedInProvider);
  const isPlaying = player.playbackState === PlaybackState.playing;
  const isLoading = player.playbackState === PlaybackState.loading;
  const isMine = isCardQueue(player, category, title, books);
  // Stricter than isMine: a queue recognised just by its current audio has no playlist id. A press
  // then goes to the parent's onPlay and does not toggle the player.
  const hasQueue = player.currentPlaylistId !== null && player.playlistLength > 0;

  const onButton = () => {
    if (!hasBooks) return;
    // Read at the press and not watched, since the handler needs the notifier to give orders and
    // not to follow its state.
    const adapter = container.read(audioPlayerAdapterProviderV2.notifier);
    if (isMine && hasQueue) {
      // Loading counts as playing here, so a press during loading pauses instead of sending a
      // second play.
      void (isPlaying || isLoading ? adapter.pause() : adapter.play());
      return;
    }
    props.onPlay();
  };

  const showSettings = async () => {
    // The dialog can clear and delete books, so the login check comes before it opens; a refusal
    // ends here without a change.
    if (!(await AuthUtils.requireLogin(guard))) return;
    // The builder keeps the books, play mode and callbacks of the render in which the button was
    // pressed.
    void navigator.showDialog(
      () => (
        <PlaylistSettingsDialog
          category={category}
          title={title}
          books={books}
          playMode={playMode}
          onPlayModeChanged={props.onPlayModeChanged}
          onAddBooks={props.onAddBooks}
          onReselectBooks={props.onReselectBooks}
          onClearBooks={props.onClearBooks}
          onDeleteBook={props.onDeleteBook}
          onSaveTimer={props.onSaveTimer}
        />
      ),
      { barrierDismissible: false, screenFraction: { width: 0.9, height: 0.8 }, name: 'PlaylistSettingsDialog' },
    );
  };

  // Skipped for an empty list, which shows the add button instead of stats; this also avoids the
  // warnings that statsOf logs.
  const stats = hasBooks ? statsOf(books, durationText, signedIn) : null;
  // sessionExpired is 0: compared with null, not by truth.
  const hint = stats && stats.reason !== null ? dataIncompleteReasonInfo(stats.reason) : null;
  // Both active faces need isMine, so while another list plays, this card keeps offering "play".
  const face = isLoading && isMine ? 'loading' : isPlaying && isMine ? 'pause' : 'play';

  return (
    <Paper variant="outlined" data-testid={`playlist-card-${category}`} sx={{ borderRadius: 3, p: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <IconButton
          aria-label={face === 'pause' ? '暂停' : face === 'loading' ? '加载中' : '播放'}
          data-face={face}
          onClick={onButton}
          sx={{ width: 48, height: 48, bgcolor: hasBooks ? color : grey[400], color: AppColors.white, '&:hover': { bgcolor: hasBooks ? color : grey[400] } }}
        >
          {face === 'loading' ? (
            <CircularProgress size={22} sx={{ color: AppColors.white }} />
          ) : face === 'pause' ? (
            <PauseIcon />
          ) : (
            <PlayArrowIcon />
          )}
        </IconButton>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="h6" component="h2" sx={{ fontWeight: 'bold', lineHeight: 1.3 }}>
            {title}
          </Typography>
          <Typography variant="body2" sx={{ color }} noWrap>
            {`${playMode.icon} ${getPlayModeDisplayName(playMode, mapping)}`}
          </Typography>
        </Box>
        <Button
          startIcon={<TuneIcon />}
          onClick={() => void showSettings()}
          sx={{ color, bgcolor: alpha(color, 0.12), borderRadius: 5, px: 1.5, '&:hover': { bgcolor: alpha(color, 0.2) } }}
        >
          管理
        </Button>
      </Box>
      {stats && (
        <Box sx={{ mt: 1 }}>
          <Typography variant="body2" color="text.secondary" data-testid="playlist-stats">
            {stats.duration === null ? `${books.length}本` : `${books.length}本 · ${stats.duration}`}
          </Typography>
          {hint && (
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: hint.color, fontSize: 14 }}>
              <hint.icon fontSize="inherit" />
              <Typography variant="caption" sx={{ fontStyle: 'italic', color: hint.color }}>
                {hint.message}
              </Typography>
            </Box>
          )}
        </Box>
      )}
      {hasBooks ? (
        sections.map(({ section, books: sectionBooks }) => (
          <Box key={section.title} sx={{ mt: 2 }}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, mb: 1 }}>
              <Box sx={{ width: 6, height: 6, borderRadius: '50%', bgcolor: section.color }} />
              <Typography variant="body2" sx={{ color: section.color, fontWeight: 600 }}>
                {section.title}
              </Typography>
            </Box>
            <BookGrid books={sectionBooks} label={section.title} bookType={section.type} coverToken={coverToken} />
          </Box>
        ))
      ) : (
        <ButtonBase
          onClick={props.onAddBooks}
          sx={{ mt: 2, width: '100%', height: 120, borderRadius: 2, border: 1, borderStyle: 'dashed', borderColor: 'divider', flexDirection: 'column', gap: 1, color: 'text.secondary' }}
        >
          <AddIcon />
          <Typography variant="body2">点击此处添加图书</Typography>
        </ButtonBase>
      )}
    </Paper>
  );
}
