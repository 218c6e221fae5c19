/*
 * Draws the playing audio with its controls from the watched state of audioPlayerAdapterProviderV2
 * and sends user actions back to that provider's notifier, so a button changes nothing here until
 * the provider reports a new state. The queue and "more" sheets read the same provider themselves,
 * because they are opened through the navigation helpers and not as children of the page. The
 * "more" sheet hands its choice back as the result of a promise, and the page then opens the
 * matching dialog. Beside the drawing, a hook listens to the provider for playback errors and may
 * offer the downloads screen. The slider keeps a position of its own while it is dragged.
 */
import { PLAYER_NETWORK_FAILURE_TEXTS, holdsAnyOf } from '../../../../core/api/network_failure_texts.ts';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Slider from '@mui/material/Slider';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CloseIcon from '@mui/icons-material/Close';
import Forward10Icon from '@mui/icons-material/Forward10';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import PlayCircleFilledIcon from '@mui/icons-material/PlayCircleFilled';
import QueueMusicIcon from '@mui/icons-material/QueueMusic';
import RepeatIcon from '@mui/icons-material/Repeat';
import RepeatOneIcon from '@mui/icons-material/RepeatOne';
import Replay10Icon from '@mui/icons-material/Replay10';
import ShuffleIcon from '@mui/icons-material/Shuffle';
import SkipNextIcon from '@mui/icons-material/SkipNext';
import SkipPreviousIcon from '@mui/icons-material/SkipPrevious';
import SpeedIcon from '@mui/icons-material/Speed';
import WifiOffIcon from '@mui/icons-material/WifiOff';
import type { SvgIconComponent } from '@mui/icons-material';
import { showBottomSheet, showDialog, useNavigator, useRoute } from '../../../../platform/navigation/index.ts';
import { useMounted } from '../../../../platform/feedback/index.ts';
import { useContainer, useWatch, type ProviderContainer } from '../../../../platform/state/index.ts';
import { AppColors } from '../../../../core/theme/app_colors.ts';
import { TimeFormatter } from '../../../../core/utils/time_formatter.ts';
import type { AudioModel } from '../../../../shared/models/audio_model.ts';
import { OptimizedImage } from '../../../../shared/widgets/optimized_image.tsx';
import { isBookDownloadedProvider } from '../../../ladder_input/presentation/providers/download_state_providers.ts';
import { PlaylistPlayMode } from '../../../playlist/data/playlist_play_mode.ts';
import { PlaybackState } from '../../domain/audio_player_state.ts';
import { audioPlayerAdapterProviderV2 } from '../providers/player_providers.ts';
import { AbLoopControl } from '../widgets/ab_loop_control.tsx';
import { PLAYBACK_SPEEDS, showPlaybackSpeedSelector, speedLabel } from '../widgets/playback_speed_selector.tsx';
import { LazyDownloadsPage } from '../../../downloads/presentation/pages/lazy_downloads_page.tsx';

/**
 * Screens of other parts of the app the full player opens. The network dialog offers the downloads screen
 * only once that screen is here.
 */
export const FULL_PLAYER_SCREENS: { downloads: (() => ReactNode) | null } = { downloads: () => <LazyDownloadsPage /> };

/** Whether a player error text marks a network failure on this screen (case as written). */
export function isNetworkErrorText(text: string): boolean {
  // The failure is recognised by the wording of the message alone. Rewording the messages the
  // player puts into its state, or the shared list, therefore changes when the network dialog
  // appears, and no type check will notice.
  return holdsAnyOf(text, PLAYER_NETWORK_FAILURE_TEXTS);
}

/** A queue entry's length: "mm:ss" with minutes unbounded (75:00), "--:--" when missing or under 1 s. */
export function queueDurationText(seconds: number | null): string {
  // The test is written as a negated comparison so that NaN also ends here: NaN >= 1 is false, as
  // is 0.9 >= 1, and both give the dashes.
  if (seconds === null || !(seconds >= 1)) return '--:--';
  // The fraction goes before minutes and seconds are split, otherwise the remainder would print
  // its decimals. With 119.7 the whole part is 119, which gives 1 minute and 59 seconds, shown as
  // 01:59.
  const whole = Math.trunc(seconds);
  return `${String(Math.floor(whole / 60)).padStart(2, '0')}:${String(whole % 60).padStart(2, '0')}`;
}

/**
 * Looked up with the name of the state's play mode. The result is rendered as a component, so a
 * mode whose name has no entry here would give undefined and React would throw while drawing the
 * page.
 */
const PLAY_MODE_ICONS: Record<PlaylistPlayMode['name'], SvgIconComponent> = {
  listLoop: RepeatIcon,
  singleLoop: RepeatOneIcon,
  shuffle: ShuffleIcon,
  singlePlay: PlayArrowIcon,
};

/**
 * Handlers call this at the moment of the action instead of keeping the notifier from an earlier
 * render. It is for sending commands and one-off reads of the state; what has to follow later
 * changes goes through useWatch.
 */
function adapterOf(container: ProviderContainer) {
  return container.read(audioPlayerAdapterProviderV2.notifier);
}

/**
 * Used in both forms of the page, with and without an audio. Where a route is at hand the button
 * closes that route with an undefined result, and otherwise it falls back to popping the
 * navigator.
 */
function BackButton(): ReactNode {
  const navigator = useNavigator();
  const route = useRoute();
  return (
    <IconButton
      edge="start"
      color="inherit"
      aria-label="返回"
      onClick={() => (route ? route.close(undefined) : navigator.pop())}
    >
      <ArrowBackIcon />
    </IconButton>
  );
}

// ---- sheets and dialogs

function QueueSheet({ onClose }: { onClose: () => void }): ReactNode {
  // The whole state is watched, so the count, the entries and the highlighted row follow the
  // player while the sheet stays open.
  const state = useWatch(audioPlayerAdapterProviderV2);
  const container = useContainer();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1 }}>
        <Typography variant="h6" sx={{ flex: 1, fontWeight: 'bold' }}>
          播放列表 ({state.playlist.length})
        </Typography>
        <IconButton aria-label="关闭" onClick={onClose}>
          <CloseIcon />
        </IconButton>
      </Box>
      <Divider />
      <List sx={{ flex: 1, overflowY: 'auto' }} data-testid="queue-list">
        {state.playlist.map((audio, index) => {
          // The playing entry is found by its place in the queue and not by its id. An audio that
          // is queued twice is therefore highlighted once, and the row key joins id and index for
          // the same reason: the id alone could repeat.
          const current = index === state.currentIndex;
          return (
            <ListItemButton
              key={`${audio.id}-${index}`}
              onClick={() => {
                // The index is the one of the list as drawn, which is the playlist in the player's
                // state. The sheet closes straight away without waiting for the playback to start,
                // so a slow load is seen on the page behind it.
                void adapterOf(container).playAtIndex(index);
                onClose();
              }}
            >
              <ListItemIcon sx={{ minWidth: 40 }}>
                {current ? (
                  <PlayCircleFilledIcon sx={{ color: AppColors.blue }} aria-label="正在播放" />
                ) : (
                  <Typography sx={{ width: 24, textAlign: 'center', color: AppColors.grey500 }}>{index + 1}</Typography>
                )}
              </ListItemIcon>
              <ListItemText
                primary={audio.title}
                secondary={audio.artist || '未知图书'}
                slotProps={{
                  primary: { noWrap: true, sx: current ? { color: AppColors.blue, fontWeight: 'bold' } : undefined },
                  secondary: { noWrap: true },
                }}
              />
              <Typography variant="body2" sx={{ color: AppColors.grey500, ml: 1 }}>
                {queueDurationText(audio.duration)}
              </Typography>
            </ListItemButton>
          );
        })}
      </List>
    </Box>
  );
}

function SpeedDialog({ onClose }: { onClose: () => void }): ReactNode {
  const container = useContainer();
  // The choice shown is the speed as it was when the dialog opened.
  const [initial] = useState(() => adapterOf(container).state.playbackSpeed);
  // A speed that is not among PLAYBACK_SPEEDS finds no match here. The group then gets the empty
  // string, which equals none of the option values, so no radio button is marked instead of a
  // wrong one.
  const selected = PLAYBACK_SPEEDS.find((speed) => speed === initial);
  return (
    <>
      <DialogTitle>播放速度</DialogTitle>
      <DialogContent>
        <RadioGroup value={selected === undefined ? '' : String(selected)}>
          {PLAYBACK_SPEEDS.map((speed) => (
            <FormControlLabel
              key={speed}
              value={String(speed)}
              control={<Radio />}
              label={speedLabel(speed)}
              onClick={() => {
                void adapterOf(container).setSpeed(speed);
                onClose();
              }}
            />
          ))}
        </RadioGroup>
      </DialogContent>
    </>
  );
}

/**
 * Reached from the "more" sheet. The speed button in the page's app bar opens
 * showPlaybackSpeedSelector instead, so a change to this dialog does not show there.
 */
function openSpeedDialog(): void {
  void showDialog<void>((close) => <SpeedDialog onClose={() => close()} />);
}

/**
 * AbLoopControl gets no props, so this dialog neither hands loop points in nor takes them back.
 * The button just dismisses it without a result.
 */
function openAbLoopDialog(): void {
  void showDialog<void>((close) => (
    <>
      <DialogTitle>AB循环</DialogTitle>
      <DialogContent>
        <AbLoopControl />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>关闭</Button>
      </DialogActions>
    </>
  ));
}

function openAudioDetails(container: ProviderContainer): void {
  // Read once, so the dialog goes on describing this audio even when the player moves to the next
  // one behind it.
  const audio = adapterOf(container).state.currentAudio;
  // The audio can be cleared while the "more" sheet is open, because the sheet does not depend on
  // it. The choice then opens nothing.
  if (!audio) return;
  void showDialog<void>((close) => (
    <>
      <DialogTitle>音频信息</DialogTitle>
      <DialogContent>
        <Typography sx={{ mb: 1 }}>标题: {audio.title}</Typography>
        <Typography>时长: {audio.durationFormatted}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>关闭</Button>
      </DialogActions>
    </>
  ));
}

/**
 * Reports the chosen item and opens nothing itself. The page passes the sheet's close function as
 * onChoose, so one tap both closes the sheet and delivers the choice to the code that waits for
 * its result.
 */
function MoreSheet({ onChoose }: { onChoose: (item: 'speed' | 'abLoop' | 'details') => void }): ReactNode {
  // The sheet selects the two values it shows, not the whole state, which also carries the
  // playback position and so changes often during playback.
  const speed = useWatch(audioPlayerAdapterProviderV2, (state) => state.playbackSpeed);
  const abLoopEnabled = useWatch(audioPlayerAdapterProviderV2, (state) => state.abLoopEnabled);
  const trailing = (text: string) => (
    <Typography variant="body2" sx={{ color: AppColors.grey500 }}>
      {text}
    </Typography>
  );
  return (
    <List>
      <ListItemButton onClick={() => onChoose('speed')}>
        <ListItemIcon>
          <SpeedIcon />
        </ListItemIcon>
        <ListItemText primary="播放速度" />
        {trailing(speedLabel(speed))}
      </ListItemButton>
      <ListItemButton onClick={() => onChoose('abLoop')}>
        <ListItemIcon>
          <RepeatIcon />
        </ListItemIcon>
        <ListItemText primary="AB循环" />
        {trailing(abLoopEnabled ? '已开启' : '关闭')}
      </ListItemButton>
      <Divider />
      <ListItemButton onClick={() => onChoose('details')}>
        <ListItemIcon>
          <InfoOutlinedIcon />
        </ListItemIcon>
        <ListItemText primary="音频信息" />
      </ListItemButton>
    </List>
  );
}

// ---- the network-error watch

/**
 * Follows the player while the page is open and, when a streamed audio of a book that is not downloaded fails
 * with a network error, offers the downloaded books once per audio.
 */
function useNetworkErrorWatch(container: ProviderContainer): void {
  const isMounted = useMounted();
  const navigator = useNavigator();
  // Id of the audio the dialog was last shown for. It holds a single id and is set when the dialog
  // opens, so repeated error reports for that audio do not bring the dialog back after it is
  // closed. An audio that fails one of the checks in handlePlaybackError is not noted here and is
  // checked again on its next report.
  const handled = useRef<string | null>(null);
  // Id of the audio whose check is queued but has not run. Several error reports arriving before
  // the timer fires thus lead to one check.
  const pending = useRef<string | null>(null);
  // A ref and not React state: the listener below lives as long as the effect and must read the
  // present value, and a change needs no redraw.
  const dialogShown = useRef(false);

  useEffect(() => {
    const showNetworkErrorDialog = (audio: AudioModel) => {
      // Needed although the listener tests the same flag. If audio A and then audio B fail before
      // the timers run, both get past the listener because B differs from the pending id. The
      // first timer opens the dialog and the second is stopped here.
      if (dialogShown.current) return;
      dialogShown.current = true;
      handled.current = audio.id;
      // Taken once when the dialog opens, so the button that is drawn and the screen that is
      // pushed afterwards come from the same value.
      const downloads = FULL_PLAYER_SCREENS.downloads;
      void showDialog<'downloads'>((close) => (
        <>
          <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <WifiOffIcon />
            未连接网络
          </DialogTitle>
          <DialogContent>
            <DialogContentText>未连接网络，可播放「我的 - 下载管理」中图书</DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => close()}>取消</Button>
            {downloads && (
              <Button sx={{ color: AppColors.orange }} onClick={() => close('downloads')}>
                去播放
              </Button>
            )}
          </DialogActions>
        </>
      )).then((choice) => {
        // Runs for every way the dialog ends with a result, the cancel button included, so that
        // another audio can raise it again. The handled id stays, which keeps the same audio
        // quiet.
        dialogShown.current = false;
        if (choice === 'downloads' && downloads) void navigator.push(downloads(), { name: 'DownloadsPage' });
      });
    };

    const handlePlaybackError = (audio: AudioModel, error: string) => {
      // An audio played from a local path did not fail because of the connection, whatever its
      // message says. The checks that follow narrow further: the message must read as a network
      // failure, and there must be a book id, since the download state is looked up by book.
      if (!/^https?:\/\//.test(audio.filePath)) return;
      if (!isNetworkErrorText(error)) return;
      const bookId = audio.sourceId;
      if (!bookId) return;
      // For a book that is already downloaded the advice to turn to the downloads would not help,
      // so its error stays without a dialog.
      if (container.read(isBookDownloadedProvider(bookId))) return;
      showNetworkErrorDialog(audio);
    };

    // Keeps the timers that have not fired, so that the cleanup can cancel them. A timer takes
    // itself out when it runs.
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const subscription = container.listen(audioPlayerAdapterProviderV2, (_previous, state) => {
      const audio = state.currentAudio;
      const error = state.errorMessage;
      // The listener is called for state changes of many kinds, position reports among them, so it
      // leaves early unless the state is an error that has both a message and an audio.
      if (state.playbackState !== PlaybackState.error || !error || !audio) return;
      if (dialogShown.current || audio.id === handled.current || audio.id === pending.current) return;
      pending.current = audio.id;
      // After the current frame: the state that raised it has been painted.
      const timer = setTimeout(() => {
        timers.delete(timer);
        // Cleared before the check runs, so that a later error of the same audio can be looked at
        // again if this one opens no dialog.
        pending.current = null;
        if (isMounted()) handlePlaybackError(audio, error);
      }, 0);
      timers.add(timer);
    });
    // Both steps are needed: closing the subscription stops new checks from being queued, and
    // clearing the timers drops those already waiting, which would otherwise run after the page
    // has gone.
    return () => {
      subscription.close();
      for (const timer of timers) clearTimeout(timer);
    };
  }, [container, isMounted, navigator]);
}

// ---- the page

function ProgressSlider({ position, duration }: { position: number; duration: number }): ReactNode {
  const container = useContainer();
  // Seconds under the thumb during a drag, null when there is none. Zero is a real drag position,
  // the very start, which is why the code tests for null and uses ?? instead of plain truthiness.
  const [dragPosition, setDragPosition] = useState<number | null>(null);
  // Milliseconds become whole seconds, 60500 becoming 60. The lower limit of 1 keeps the slider's
  // range from collapsing to 0..0 while the duration is still unknown.
  const max = Math.max(1, Math.trunc(duration / 1000));
  // The drag position wins over the reported one, so position reports arriving during a drag do
  // not pull the thumb away from the finger.
  const shownSeconds = dragPosition ?? Math.trunc(position / 1000);
  // Keeps the value inside the slider's range. With a duration of 60500 ms and a reported position
  // of 61200 ms, the 61 seconds are shown as 60.
  const value = Math.min(Math.max(shownSeconds, 0), max);
  return (
    <Box sx={{ px: 1 }}>
      <Slider
        aria-label="播放进度"
        min={0}
        max={max}
        step={1}
        value={value}
        onChange={(_event, next) => setDragPosition(Math.trunc(next as number))}
        onChangeCommitted={(_event, next) => {
          // The seek goes out once, on release; while dragging just the local position moves. The
          // slider counts in seconds and the player in milliseconds, so 42 is sent as 42000.
          // Dropping the drag position afterwards lets the thumb follow the player again.
          void adapterOf(container).seek(Math.trunc(next as number) * 1000);
          setDragPosition(null);
        }}
      />
      <Box sx={{ display: 'flex', justifyContent: 'space-between', mt: -0.5 }}>
        <Typography
          variant="body2"
          data-testid="player-position"
          sx={{ fontWeight: dragPosition !== null ? 'bold' : 'normal', fontVariantNumeric: 'tabular-nums' }}
        >
          {TimeFormatter.formatDurationObject(dragPosition !== null ? dragPosition * 1000 : position)}
        </Typography>
        <Typography variant="body2" data-testid="player-duration" sx={{ fontVariantNumeric: 'tabular-nums' }}>
          {TimeFormatter.formatDurationObject(duration)}
        </Typography>
      </Box>
    </Box>
  );
}

/** The full-screen player. */
export function FullPlayerPage(): ReactNode {
  const state = useWatch(audioPlayerAdapterProviderV2);
  const container = useContainer();
  // Has to stay above the early return for a missing audio, because React requires the same hooks
  // in the same order on each render. It also means the watch goes on while the page shows its
  // empty form.
  useNetworkErrorWatch(container);
  const adapter = () => adapterOf(container);
  const audio = state.currentAudio;

  // Without an audio there is nothing to control, so just the way back and a notice are drawn. The
  // code below may rely on the audio being there.
  if (!audio) {
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: 'background.default' }}>
        <AppBar position="static">
          <Toolbar>
            <BackButton />
          </Toolbar>
        </AppBar>
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Typography>没有正在播放的音频</Typography>
        </Box>
      </Box>
    );
  }

  const openQueue = () =>
    void showBottomSheet<void>((close) => <QueueSheet onClose={() => close()} />, {
      draggable: true,
      initialHeight: 0.6,
      minHeight: 0.4,
      maxHeight: 0.9,
    });
  // The sheet is finished before the next dialog opens, because the dialog is opened from the
  // sheet's result. Dismissing the sheet without choosing matches none of the cases and opens
  // nothing.
  const openMore = () =>
    void showBottomSheet<'speed' | 'abLoop' | 'details'>((close) => <MoreSheet onChoose={close} />, { initialHeight: 0.3 }).then(
      (choice) => {
        if (choice === 'speed') openSpeedDialog();
        else if (choice === 'abLoop') openAbLoopDialog();
        else if (choice === 'details') openAudioDetails(container);
      },
    );
  // The capital letter matters: JSX treats a lower-case name as an HTML element and not as a
  // component held in a variable.
  const ModeIcon = PLAY_MODE_ICONS[state.playMode.name];
  // Kept apart from loading because the spinner depends on loading alone, while the main button
  // treats playing and loading alike and offers pause for both.
  const playing = state.playbackState === PlaybackState.playing;
  const loading = state.playbackState === PlaybackState.loading;

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: 'background.default' }} data-testid="full-player">
      <AppBar position="static">
        <Toolbar>
          <BackButton />
          <Typography variant="h6" component="h1" sx={{ flex: 1, ml: 1 }}>
            正在播放
          </Typography>
          <Button color="inherit" aria-label={`播放速度 ${speedLabel(state.playbackSpeed)}`} onClick={() => void showPlaybackSpeedSelector()}>
            {speedLabel(state.playbackSpeed)}
          </Button>
          <IconButton color="inherit" edge="end" aria-label="更多" onClick={openMore}>
            <MoreVertIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 3, py: 3, display: 'flex', flexDirection: 'column', gap: 2 }}>
        {/* The whole cover, whatever its shape (a crop to the square cut off its lowest line); the shadow follows the picture. */}
        <Box data-testid="full-player-cover" sx={{ alignSelf: 'center', flexShrink: 0, filter: `drop-shadow(0 4px 10px ${alpha(AppColors.black, 0.3)})` }}>
          <OptimizedImage url={audio.coverUrl} width={280} height={280} fit="contain" />
        </Box>
        <Box sx={{ textAlign: 'center' }}>
          <Typography
            variant="h5"
            component="h2"
            data-testid="full-player-title"
            sx={{
              fontWeight: 'bold',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              display: '-webkit-box',
              WebkitBoxOrient: 'vertical',
              WebkitLineClamp: 2,
            }}
          >
            {audio.title}
          </Typography>
          {audio.artist && <Typography sx={{ color: AppColors.grey500, mt: 0.5 }}>{audio.artist}</Typography>}
        </Box>
        <Box sx={{ display: 'flex', justifyContent: 'space-between' }}>
          <IconButton aria-label="后退10秒" onClick={() => void adapter().seekBackward()}>
            <Replay10Icon fontSize="large" />
          </IconButton>
          <IconButton aria-label="前进10秒" onClick={() => void adapter().seekForward()}>
            <Forward10Icon fontSize="large" />
          </IconButton>
        </Box>
        <ProgressSlider position={state.position} duration={state.duration} />
        <Box sx={{ display: 'flex', justifyContent: 'space-evenly', alignItems: 'center' }}>
          <IconButton aria-label={`播放模式：${state.playMode.label}`} onClick={() => void adapter().togglePlayMode()}>
            <ModeIcon />
          </IconButton>
          <IconButton aria-label="上一首" onClick={() => void adapter().playPrevious()}>
            <SkipPreviousIcon fontSize="large" />
          </IconButton>
          <Box
            sx={{
              position: 'relative',
              width: 72,
              height: 72,
              borderRadius: '50%',
              bgcolor: 'primary.main',
              color: 'primary.contrastText',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            {/* While a track loads the button stays: a load that never ends can still be paused. */}
            {loading && <CircularProgress size={62} thickness={2.5} color="inherit" aria-label="加载中" sx={{ position: 'absolute', top: 5, left: 5 }} />}
            <IconButton
              color="inherit"
              aria-label={playing || loading ? '暂停' : '播放'}
              onClick={() => void (playing || loading ? adapter().pause() : adapter().play())}
              sx={{ width: 72, height: 72 }}
            >
              {playing || loading ? <PauseIcon sx={{ fontSize: 40 }} /> : <PlayArrowIcon sx={{ fontSize: 40 }} />}
            </IconButton>
          </Box>
          <IconButton aria-label="下一首" onClick={() => void adapter().playNext()}>
            <SkipNextIcon fontSize="large" />
          </IconButton>
          <IconButton aria-label="播放列表" onClick={openQueue}>
            <QueueMusicIcon />
          </IconButton>
        </Box>
        <Typography variant="caption" sx={{ textAlign: 'center', color: AppColors.grey500 }} data-testid="play-mode-label">
          {state.playMode.label}
        </Typography>
      </Box>
    </Box>
  );
}
