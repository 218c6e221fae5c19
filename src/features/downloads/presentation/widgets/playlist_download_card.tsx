/*
 * Draws one offline list as a clickable card and turns its controls into calls on the notifier.
 * The list, mode, counts, selection and loading flag come in as props, and the card keeps no state
 * of its own, so a change shows once the parent renders with new props. Only the play button looks
 * elsewhere: it watches the audio player and compares the loaded queue's id with the id built from
 * this list and mode. The whole card toggles selection on a click, so inner controls must stop
 * their clicks from bubbling up to it.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Checkbox from '@mui/material/Checkbox';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import FormControl from '@mui/material/FormControl';
import IconButton from '@mui/material/IconButton';
import InputLabel from '@mui/material/InputLabel';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import AudiotrackIcon from '@mui/icons-material/Audiotrack';
import CalendarTodayIcon from '@mui/icons-material/CalendarToday';
import DeleteOutlineIcon from '@mui/icons-material/Delete';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import { AppColors } from '../../../../core/theme/app_colors.ts';
import { useWatch } from '../../../../platform/state/index.ts';
import { PlayMode, type CustomCounts } from '../../../ladder_input/data/models/play_mode.ts';
import { PlaybackState } from '../../../player/domain/audio_player_state.ts';
import { audioPlayerAdapterProviderV2 } from '../../../player/presentation/providers/player_providers.ts';
import type { PlaylistDownloadGroup } from '../../data/models/playlist_download_group.ts';
import { formatBookTitles, formatConfigSummary, shouldShowViewAllButton } from '../../domain/downloads_texts.ts';
import { offlineQueueId, offlineQueuePrefix } from '../../domain/offline_queue_builder.ts';
import type { DownloadsPageNotifier } from '../providers/downloads_page_notifier.ts';
import { showCustomModeConfigDialog } from './custom_mode_config_dialog.tsx';
import { confirmDeletePlaylist, showBookListDialog } from './downloads_dialogs.tsx';

export interface PlaylistDownloadCardProps {
  /**
   * Supplies the playlist id used in the selection, mode and test ids, along with the titles and
   * download figures shown.
   */
  list: PlaylistDownloadGroup;
  /**
   * The mode in force for this list. It is the selector's value and also half of the queue id the
   * play button looks for, so changing it can turn a pause button back into a play button.
   */
  mode: PlayMode;
  selected: boolean;
  /** The list's custom counts, when the screen holds any. */
  counts: CustomCounts | undefined;
  /**
   * While true, the play button is replaced by a disabled one with a spinner, whatever the player
   * holds.
   */
  loading: boolean;
  notifier: DownloadsPageNotifier;
}

/**
 * Typed by the one method it needs, so it serves both directly as an onClick handler and as a
 * helper called inside other handlers.
 */
const stop = (event: { stopPropagation: () => void }) => event.stopPropagation();

/** One offline listening list: selection, books, audio counts, its mode and its play button. */
export function PlaylistDownloadCard({ list, mode, selected, counts, loading, notifier }: PlaylistDownloadCardProps): ReactNode {
  const titles = list.bookTitles;
  // This one flag decides the pointer cursor, the link text and whether a click on the book row
  // opens the dialog, so the three stay in agreement.
  const viewAll = shouldShowViewAllButton(titles);
  // Shared by the card's onClick and the checkbox's onChange. The checkbox stops its own click,
  // because otherwise one tap would toggle twice and leave the selection as it was.
  const toggle = () => notifier.togglePlaylistSelection(list.playlistId);
  // Deletion goes ahead only after the dialog resolves to a truthy answer; any other answer leaves
  // the list alone.
  const remove = async () => {
    if (await confirmDeletePlaylist(list)) await notifier.deletePlaylist(list);
  };
  // Picks the chip's colour pair, green for this category and blue for every other; the chip's
  // text comes from the list itself.
  const newBook = list.playlistCategory === 'new_book';
  return (
    <Card
      data-testid={`playlist-card-${list.playlistId}`}
      variant="outlined"
      onClick={toggle}
      sx={{ mx: 1.5, my: 1, p: 1.5, cursor: 'pointer', bgcolor: selected ? alpha(AppColors.orange, 0.08) : undefined }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Checkbox size="small" checked={selected} onClick={stop} onChange={toggle} slotProps={{ input: { 'aria-label': `选择听单：${list.playlistName}` } }} sx={{ p: 0.5 }} />
        <CalendarTodayIcon fontSize="small" sx={{ color: AppColors.grey600 }} />
        <Typography variant="body2">{list.formattedCreatedAt}</Typography>
        <Chip
          size="small"
          label={list.categoryName}
          sx={{
            bgcolor: alpha(newBook ? AppColors.green : AppColors.blue, 0.15),
            // On the tablet's dark cards the dark tones would not read: their light ones stand there.
            color: (theme) => (newBook ? (theme.palette.mode === 'dark' ? AppColors.green300 : AppColors.green800) : theme.palette.mode === 'dark' ? AppColors.blue : AppColors.blue600),
          }}
        />
        <Box sx={{ flex: 1 }} />
        <Tooltip title="删除听单">
          <IconButton
            aria-label="删除听单"
            size="small"
            onClick={(event) => {
              // Stopped before the confirmation opens, so asking to delete a list does not also
              // select or deselect it.
              stop(event);
              void remove();
            }}
          >
            <DeleteOutlineIcon sx={{ color: AppColors.red }} />
          </IconButton>
        </Tooltip>
      </Box>
      <Box
        sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, mt: 1, cursor: viewAll ? 'pointer' : 'inherit' }}
        onClick={(event) => {
          // With nothing more to view, the click is left to bubble, and the book row then toggles
          // selection like the rest of the card.
          if (!viewAll) return;
          stop(event);
          void showBookListDialog(titles);
        }}
      >
        <MenuBookIcon fontSize="small" sx={{ color: AppColors.grey600 }} />
        <Typography variant="body2">
          {`包含图书 (${titles.length}本): `}
          <b>{formatBookTitles(titles)}</b>
          {viewAll && <span style={{ color: AppColors.blue }}> [查看全部 →]</span>}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 0.5 }}>
        <AudiotrackIcon fontSize="small" sx={{ color: AppColors.grey600 }} />
        <Typography variant="body2" sx={{ color: (theme) => (theme.palette.mode === 'dark' ? theme.palette.text.secondary : AppColors.grey700) }}>
          {`${list.completedAudios}/${list.totalAudios} 个音频 · ${list.formattedDownloadedSize}`}
          {list.failedAudios > 0 ? ` · 失败${list.failedAudios}个` : ''}
          {list.isDownloading ? ' · 下载中' : ''}
        </Typography>
      </Box>
      <Divider sx={{ my: 1 }} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }} onClick={stop}>
        <ModeSelector list={list} mode={mode} counts={counts} notifier={notifier} />
        <PlayPauseButton list={list} mode={mode} loading={loading} notifier={notifier} />
      </Box>
    </Card>
  );
}

function ModeSelector({ list, mode, counts, notifier }: Pick<PlaylistDownloadCardProps, 'list' | 'mode' | 'counts' | 'notifier'>): ReactNode {
  // Reached in two ways: from the select's onChange when the value differs, and from the custom
  // item's own click when custom is already in force, since a MUI Select reports no change for the
  // same value.
  const choose = async (chosen: PlayMode) => {
    // A built-in mode takes effect at once. Custom goes through the dialog first, and this method
    // never passes it to chooseMode.
    if (!chosen.isCustom) return notifier.chooseMode(list.playlistId, chosen);
    // The dialog starts from the counts the notifier gives for this list, not from the counts
    // prop, which may be undefined.
    const result = await showCustomModeConfigDialog(list.playlistName, notifier.customCountsFor(list));
    // A dialog closed without a result saves nothing. As the select is controlled by the mode
    // prop, it then goes on showing the earlier mode.
    if (result) await notifier.saveCustomCounts(list.playlistId, result);
  };
  return (
    <Box sx={{ flex: 1, minWidth: 0 }}>
      <FormControl size="small" fullWidth>
        <InputLabel id={`mode-${list.playlistId}`}>播放模式</InputLabel>
        <Select
          labelId={`mode-${list.playlistId}`}
          label="播放模式"
          value={mode.key}
          onChange={(event) => void choose(PlayMode.values.find((m) => m.key === event.target.value) ?? PlayMode.mode1)}
          renderValue={(key) => <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', display: 'block' }}>{PlayMode.values.find((m) => m.key === key)?.name}</span>}
        >
          {PlayMode.values.map((m) => (
            <MenuItem
              key={m.key}
              value={m.key}
              // Choosing custom again reopens its dialog to edit the counts.
              onClick={m.isCustom && mode.isCustom ? () => void choose(PlayMode.custom) : undefined}
            >
              {m.name}
            </MenuItem>
          ))}
        </Select>
      </FormControl>
      {mode.isCustom && counts && (
        <Typography variant="caption" sx={{ color: AppColors.grey600 }}>
          {formatConfigSummary(counts)}
        </Typography>
      )}
    </Box>
  );
}

/**
 * The button keeps its width and its label stays on one line, so on a narrow card the mode
 * selector beside it gives way. The const assertion keeps the literal types that the sx prop
 * expects.
 */
const ORANGE = { bgcolor: AppColors.orange, whiteSpace: 'nowrap', flexShrink: 0, width: 'auto', minWidth: 96 } as const;

/** The card's button, by what the player holds: its own queue playing or paused, the list in another mode, or none. */
function PlayPauseButton({ list, mode, loading, notifier }: Pick<PlaylistDownloadCardProps, 'list' | 'mode' | 'loading' | 'notifier'>): ReactNode {
  // Must stay above the early returns, because React hooks have to run in the same order on every
  // render. Watching the player redraws the button when playback changes.
  const player = useWatch(audioPlayerAdapterProviderV2);
  if (loading) {
    return (
      <Button variant="contained" disabled sx={ORANGE} startIcon={<CircularProgress size={14} />}>
        加载中...
      </Button>
    );
  }
  // Null when the player holds no playlist. It then matches neither the exact id nor the prefix,
  // and the plain play button is shown.
  const currentQueueId = player.currentPlaylist?.id ?? null;
  // The exact id covers both list and mode. The same list loaded in another mode is therefore not
  // its own queue, and gets a restart instead of a pause or resume.
  const own = currentQueueId === offlineQueueId(list, mode);
  // Resuming continues the queue already loaded, whereas the last button below asks the notifier
  // to play the list afresh.
  if (own && player.playbackState === PlaybackState.paused) {
    return (
      <Button variant="contained" sx={ORANGE} startIcon={<PlayArrowIcon />} onClick={() => notifier.resume()}>
        继续播放
      </Button>
    );
  }
  if (own && player.playbackState === PlaybackState.playing) {
    return (
      <Button variant="contained" sx={ORANGE} startIcon={<PauseIcon />} onClick={() => notifier.pause()}>
        暂停
      </Button>
    );
  }
  // Reached when the queue is not this list and mode, or when it is but is neither playing nor
  // paused. The prefix test ignores the mode, so a list loaded under another mode is offered as a
  // replay, while an unrelated queue gives the ordinary play label.
  const again = currentQueueId?.startsWith(offlineQueuePrefix(list)) ?? false;
  return (
    <Button variant="contained" sx={ORANGE} startIcon={<PlayArrowIcon />} onClick={() => void notifier.playPlaylist(list, mode)}>
      {again ? '重新播放' : '播放'}
    </Button>
  );
}
