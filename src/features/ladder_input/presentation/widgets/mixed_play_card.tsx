/*
 * Draws the card that plays new books, review books and the user's own playlists as one mix. The
 * counts come from the props, the estimated minutes from a provider keyed by the playlist ids, and
 * the face of the button from the shared audio player. The card starts or pauses nothing itself: a
 * tap on its surface or on its button calls the parent's handler. Its settings button leads to the
 * settings page after a login check, and keeps its click from reaching the card.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { red } from '@mui/material/colors';
import BarChartIcon from '@mui/icons-material/BarChart';
import HeadphonesIcon from '@mui/icons-material/Headphones';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import ReplayIcon from '@mui/icons-material/Replay';
import ShuffleIcon from '@mui/icons-material/Shuffle';
import TuneIcon from '@mui/icons-material/Tune';
import { AppColors } from '../../../../core/theme/app_colors.ts';
import { AuthUtils, useGuardContext } from '../../../../core/utils/auth_utils.ts';
import { useNavigator } from '../../../../platform/navigation/index.ts';
import { useWatch } from '../../../../platform/state/index.ts';
import { PlaybackState } from '../../../player/domain/audio_player_state.ts';
import { audioPlayerAdapterProviderV2 } from '../../../player/presentation/providers/player_providers.ts';
import type { LadderBookModel } from '../../data/models/ladder_book_model.ts';
import { MIXED_PLAYLIST_NAME } from '../../domain/mixed_playlist_service.ts';
import { mixedTotalText } from '../../domain/mixed_play_texts.ts';
import { MixedPlaySettingsPage } from '../pages/mixed_play_settings_page.tsx';
import { mixedPlayMinutesProvider } from '../providers/mixed_play_card_providers.ts';

export interface MixedPlayCardProps {
  newBooks: readonly LadderBookModel[];
  reviewBooks: readonly LadderBookModel[];
  /**
   * Used twice: its length is the playlist count, and the ids themselves select the minutes
   * provider.
   */
  selectedPlaylistIds: readonly string[];
  /**
   * Called for a tap on the card or on its button, whatever the button shows, so the receiver has
   * to tell starting from pausing.
   */
  onPlay: () => void;
}

/**
 * "play" also covers a paused mix and a player that is busy with some other playlist.
 */
type MixButton = 'loading' | 'pause' | 'play';

/** "混合一起学": the mix's parts, its estimated length and its play button; nothing when the mix is empty. */
export function MixedPlayCard({ newBooks, reviewBooks, selectedPlaylistIds, onPlay }: MixedPlayCardProps): ReactNode {
  const navigator = useNavigator();
  const guard = useGuardContext();
  const button = useWatch(audioPlayerAdapterProviderV2, (state): MixButton => {
    // The playlist's name is what ties the player to this card. If a different playlist is
    // playing, the name test fails and the button stays on "play"; if the mix is playing, the
    // result is "pause".
    const active = (state.playbackState === PlaybackState.playing || state.playbackState === PlaybackState.loading) && state.currentPlaylist?.name === MIXED_PLAYLIST_NAME;
    if (!active) return 'play';
    return state.playbackState === PlaybackState.loading ? 'loading' : 'pause';
  });
  const minutesValue = useWatch(mixedPlayMinutesProvider(selectedPlaylistIds));
  // Zero stands in both for a value that has not arrived and for one that arrived as null, so the
  // text below always gets a number.
  const totalMinutes = minutesValue.hasValue ? (minutesValue.value ?? 0) : 0;
  const totalCount = newBooks.length + reviewBooks.length + selectedPlaylistIds.length;
  // This return must stay below the hooks. The mix can go from empty to filled between renders,
  // and React requires the same hooks to run in each.
  if (totalCount === 0) return null;

  const openSettings = async (): Promise<void> => {
    // The page is pushed only after the check has answered true; a refused login leaves the user
    // on this card.
    if (await AuthUtils.requireLogin(guard)) void navigator.push(<MixedPlaySettingsPage />);
  };
  // Rows with a count of zero are filtered out below. With 2 new books, no reviews and 1 playlist,
  // the first and the last row are drawn.
  const rows: { label: string; count: number; unit: string; icon: ReactNode }[] = [
    { label: '新书开启', count: newBooks.length, unit: '本', icon: <MenuBookIcon fontSize="small" /> },
    { label: '巩固复习', count: reviewBooks.length, unit: '本', icon: <ReplayIcon fontSize="small" /> },
    { label: '自建听单', count: selectedPlaylistIds.length, unit: '个', icon: <HeadphonesIcon fontSize="small" /> },
  ];

  return (
    <Paper
      data-testid="mixed-play-card"
      elevation={3}
      onClick={onPlay}
      sx={{ p: 2, borderRadius: 3, cursor: 'pointer', color: AppColors.white, background: `linear-gradient(135deg, ${AppColors.coral}, ${AppColors.orangeCoral})` }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <ShuffleIcon />
        <Typography component="h2" sx={{ flex: 1, fontWeight: 700, fontSize: 18 }}>
          混合一起学
        </Typography>
        <Button
          size="small"
          startIcon={<TuneIcon />}
          onClick={(event) => {
            // The whole card is a click target, so without this, opening the settings would also
            // call onPlay.
            event.stopPropagation();
            void openSettings();
          }}
          sx={{ color: AppColors.white, bgcolor: 'rgba(255, 255, 255, 0.2)' }}
        >
          管理
        </Button>
      </Box>
      <Box sx={{ mt: 1.5, p: 1.5, borderRadius: 2, bgcolor: 'rgba(255, 255, 255, 0.15)', display: 'flex', flexDirection: 'column', gap: 0.75 }}>
        {rows
          .filter((row) => row.count > 0)
          .map((row) => (
            <Box key={row.label} sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              {row.icon}
              <Typography variant="body2">{`${row.label} (${row.count}${row.unit})`}</Typography>
            </Box>
          ))}
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <BarChartIcon fontSize="small" />
          <Typography variant="body2" data-testid="mixed-play-minutes">
            {mixedTotalText(totalMinutes)}
          </Typography>
        </Box>
      </Box>
      <Button
        fullWidth
        variant="contained"
        disabled={button === 'loading'}
        onClick={(event) => {
          // Without this, one press would run onPlay twice: here, and again when the click bubbles
          // up to the card.
          event.stopPropagation();
          onPlay();
        }}
        startIcon={button === 'loading' ? <CircularProgress size={16} sx={{ color: red[800] }} /> : button === 'pause' ? <PauseIcon /> : <PlayArrowIcon />}
        // A darker red than the card's coral: coral on white is too faint to read.
        sx={{ mt: 1.5, bgcolor: AppColors.white, color: red[800], fontWeight: 700, '&:hover': { bgcolor: AppColors.grey100 } }}
      >
        {button === 'loading' ? '加载中...' : button === 'pause' ? '暂停播放' : '开始播放'}
      </Button>
    </Paper>
  );
}
