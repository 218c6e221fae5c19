import { memo, type ReactNode } from 'react';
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
  coverToken: number;
  durationText: string | null;
  onPlay: () => void;
  onAddBooks: () => void;
  onReselectBooks: () => void;
  onClearBooks: () => void;
  onPlayModeChanged: (mode: PlayMode) => void;
  onDeleteBook: (bookId: string) => void;
  onSaveTimer: (book: LadderBookModel) => void;
}

interface PlayerSelection {
  currentAudioSourceId: string | null;
  currentAudioSourceType: string | null;
  currentPlaylistId: string | null;
  currentPlaylistName: string | null;
  playbackState: PlaybackState;
  playlistLength: number;
}

const sameSelection = (a: PlayerSelection, b: PlayerSelection) =>
  a.currentAudioSourceId === b.currentAudioSourceId &&
  a.currentAudioSourceType === b.currentAudioSourceType &&
  a.currentPlaylistId === b.currentPlaylistId &&
  a.currentPlaylistName === b.currentPlaylistName &&
  a.playbackState === b.playbackState &&
  a.playlistLength === b.playlistLength;

/** Whether the loaded queue is this card's: by id prefix, by name, or by the current ladder audio's book. */
export function isCardQueue(player: PlayerSelection, category: string, title: string, books: readonly LadderBookModel[]): boolean {
  if (player.currentPlaylistId?.startsWith(`ladder_${category}_`)) return true;
  if (player.currentPlaylistName?.startsWith(title)) return true;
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
  if (durationText) {
    const duration = durationText.replace('听全类型', '');
    if (duration.includes('约0分钟')) {
      AppLogger.w('⚠️ API返回时长为0，隐藏时长显示（功能正常）');
      return { duration: null, reason: null };
    }
    return { duration, reason: null };
  }
  const total = books.reduce((sum, book) => sum + book.totalDuration, 0);
  if (total !== 0) return { duration: formatBookDuration(total), reason: null };
  if (!signedIn) {
    AppLogger.w('⚠️ 数据不完整原因: 会话过期（未登录）');
    return { duration: formatBookDuration(0), reason: DataIncompleteReason.sessionExpired };
  }
  AppLogger.w('⚠️ 数据不完整原因: 缓存数据异常');
  return { duration: formatBookDuration(0), reason: DataIncompleteReason.cacheError };
}

/**
 * One book of a list. Kept apart from the card's renders: the card follows every change of the player, and a list
 * of 200 books drawn again at each one held up the start of playback by hundreds of milliseconds.
 */
const BookItem = memo(function BookItem({ book, coverToken }: { book: LadderBookModel; coverToken: number }): ReactNode {
  const downloaded = useWatch(isBookDownloadedProvider(book.id));
  const master = book.bookType === BookType.master;
  const width = master ? 100 : 80;
  const height = master ? 125 : 100;
  const strip = listenStripText(book.playNums, book.contDay);
  return (
    <Box sx={{ width }} data-testid="ladder-book" data-book-id={book.id}>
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
        sx={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', mt: 0.5, lineHeight: 1.3 }}
      >
        {book.title}
      </Typography>
    </Box>
  );
});

/** One of the two ladder book lists on the ladder tab. */
export function PlaylistCard(props: PlaylistCardProps): ReactNode {
  const { category, title, color, books, playMode, coverToken, durationText } = props;
  const container = useContainer();
  const navigator = useNavigator();
  const guard = useGuardContext();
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
  // Watched: the card's hint follows a sign-in or sign-out at once.
  const signedIn = useWatch(isLoggedInProvider);
  const isPlaying = player.playbackState === PlaybackState.playing;
  const isLoading = player.playbackState === PlaybackState.loading;
  const isMine = isCardQueue(player, category, title, books);
  const hasQueue = player.currentPlaylistId !== null && player.playlistLength > 0;

  const onButton = () => {
    if (!hasBooks) return;
    const adapter = container.read(audioPlayerAdapterProviderV2.notifier);
    if (isMine && hasQueue) {
      void (isPlaying || isLoading ? adapter.pause() : adapter.play());
      return;
    }
    props.onPlay();
  };

  const showSettings = async () => {
    if (!(await AuthUtils.requireLogin(guard))) return;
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

  const stats = hasBooks ? statsOf(books, durationText, signedIn) : null;
  // sessionExpired is 0: compared with null, not by truth.
  const hint = stats && stats.reason !== null ? dataIncompleteReasonInfo(stats.reason) : null;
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
        SECTIONS.map((section) => {
          const sectionBooks = books.filter((book) => book.bookType === section.type);
          if (sectionBooks.length === 0) return null;
          return (
            <Box key={section.title} sx={{ mt: 2 }}>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, mb: 1 }}>
                <Box sx={{ width: 6, height: 6, borderRadius: '50%', bgcolor: section.color }} />
                <Typography variant="body2" sx={{ color: section.color, fontWeight: 600 }}>
                  {section.title}
                </Typography>
              </Box>
              <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1.5 }}>
                {sectionBooks.map((book) => (
                  <BookItem key={book.id} book={book} coverToken={coverToken} />
                ))}
              </Box>
            </Box>
          );
        })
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
