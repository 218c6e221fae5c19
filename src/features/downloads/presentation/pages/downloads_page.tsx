import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Checkbox from '@mui/material/Checkbox';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import FormControl from '@mui/material/FormControl';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import InputLabel from '@mui/material/InputLabel';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import CalendarTodayIcon from '@mui/icons-material/CalendarToday';
import DeleteOutlineIcon from '@mui/icons-material/Delete';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import AudiotrackIcon from '@mui/icons-material/Audiotrack';
import PauseIcon from '@mui/icons-material/Pause';
import PauseCircleIcon from '@mui/icons-material/PauseCircle';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import PlayCircleIcon from '@mui/icons-material/PlayCircle';
import PlaylistPlayIcon from '@mui/icons-material/PlaylistPlay';
import StopIcon from '@mui/icons-material/Stop';
import TimerIcon from '@mui/icons-material/Timer';
import { appRootProvider } from '../../../../core/app/app_root.ts';
import { sharedPreferencesProvider } from '../../../../core/app/providers.ts';
import { AppColors } from '../../../../core/theme/app_colors.ts';
import { AppLogger } from '../../../../core/utils/app_logger.ts';
import { showSnackBar, useMounted, useSnackBarBottomAnchor } from '../../../../platform/feedback/index.ts';
import { showDialog, useNavigator, useRoute, useRouteCovered } from '../../../../platform/navigation/index.ts';
import AppBar from '@mui/material/AppBar';
import Toolbar from '@mui/material/Toolbar';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useContainer, useWatch } from '../../../../platform/state/index.ts';
import { MixedPlaySettings } from '../../../ladder_input/data/models/mixed_play_settings.ts';
import { PlayMode, AUDIO_TYPE_KEYS, type CustomCounts } from '../../../ladder_input/data/models/play_mode.ts';
import {
  bookDownloadProgressProvider,
  downloadStatusRefreshTriggerProvider,
  isBookDownloadedProvider,
} from '../../../ladder_input/presentation/providers/download_state_providers.ts';
import { PlaybackState, type AudioPlayerState } from '../../../player/domain/audio_player_state.ts';
import { audioPlayerAdapterProviderV2 } from '../../../player/presentation/providers/player_providers.ts';
import { MiniPlayer } from '../../../player/presentation/widgets/mini_player.tsx';
import type { DownloadTaskModel } from '../../data/download_task_model.ts';
import type { PlaylistDownloadGroup } from '../../data/models/playlist_download_group.ts';
import { downloadManagerProvider } from '../../providers/download_providers.ts';
import { offlinePlaylistServiceProvider } from '../../providers/offline_playlist_providers.ts';
import { deletionMessage } from '../../domain/offline_playlist_service.ts';
import { mixedPlayEnded } from '../../domain/mixed_play_exit.ts';
import {
  DEFAULT_CUSTOM_COUNTS,
  buildOfflineQueue,
  mixedQueueRecord,
  offlineQueueId,
  offlineQueuePrefix,
  offlineQueueRecord,
  parsePlayMode,
} from '../../domain/offline_queue_builder.ts';
import { showCustomModeConfigDialog } from '../widgets/custom_mode_config_dialog.tsx';
import { showMixedPlaySettingsDialog } from '../widgets/mixed_play_settings_dialog.tsx';

export const SELECTED_IDS_KEY = 'downloads_selected_playlist_ids';
export const SELECTED_MODES_KEY = 'downloads_selected_modes';
export const MIXED_SETTINGS_KEY = 'downloads_mixed_play_settings';
const LIST_LIMIT = 6;

/** "a、b", or "a、b 等3本" once more than two titles or their join is over 30 characters. */
export function formatBookTitles(titles: readonly string[]): string {
  if (titles.length === 0) return '无';
  const joined = titles.slice(0, 2).join('、');
  if (titles.length <= 2 && joined.length <= 30) return joined;
  return `${joined} 等${titles.length}本`;
}

export function shouldShowViewAllButton(titles: readonly string[]): boolean {
  if (titles.length === 0) return false;
  if (titles.length >= 3) return true;
  return titles.join('、').length > 30;
}

const SUMMARY_PREFIX: Record<string, string> = { zhuye: '双', geyao: '歌', tarn: 'Tarn', jingting: '精', waijiao: '外', gushi: '故' };

export function formatConfigSummary(counts: CustomCounts): string {
  const parts = AUDIO_TYPE_KEYS.filter((key) => (counts[key] ?? 0) > 0).map((key) => `${SUMMARY_PREFIX[key]}${counts[key]}`);
  return parts.length > 0 ? parts.join(' · ') : '未配置';
}

export function parseMixedSettings(text: string): MixedPlaySettings {
  const values = new Map<string, string>();
  for (const piece of text.split(',')) {
    const parts = piece.split(':');
    if (parts.length === 2) values.set(parts[0], parts[1]);
  }
  const int = (value: string | undefined) => (value !== undefined && /^-?\d+$/.test(value.trim()) ? Number(value.trim()) : null);
  return new MixedPlaySettings({
    timerMinutes: int(values.get('timerMinutes')),
    enableFadeOut: values.get('enableFadeOut') !== 'false',
    fadeOutDurationMinutes: int(values.get('fadeOutDurationMinutes')) ?? 10,
  });
}

export function mixedSettingsText(settings: MixedPlaySettings): string {
  return `timerMinutes:${settings.timerMinutes ?? 'null'},enableFadeOut:${settings.enableFadeOut},fadeOutDurationMinutes:${settings.fadeOutDurationMinutes}`;
}

/** The player reports a failed load or start as its state, not as an error. */
function throwIfFailed(state: AudioPlayerState, fallback: string): void {
  if (state.playbackState === PlaybackState.error) throw new Error(state.errorMessage ?? fallback);
}

const durationSeconds = (tasks: readonly DownloadTaskModel[]) => tasks.reduce((sum, task) => sum + (task.duration ?? 0), 0);

/** The screen "下载管理": offline listening lists, their modes, offline and mixed play, deletion. */
export function DownloadsPage(): ReactNode {
  const container = useContainer();
  const navigator = useNavigator();
  const route = useRoute();
  const isMounted = useMounted();
  const player = useWatch(audioPlayerAdapterProviderV2);
  const [lists, setLists] = useState<PlaylistDownloadGroup[]>([]);
  const [modes, setModes] = useState<Record<string, PlayMode>>({});
  const [customCounts, setCustomCounts] = useState<Record<string, CustomCounts>>({});
  const [selected, setSelected] = useState<string[]>([]);
  const [loadingIds, setLoadingIds] = useState<Record<string, boolean>>({});
  const [mixed, setMixed] = useState({ on: false, lists: 0, audios: 0 });
  const [freeSpace, setFreeSpace] = useState<string | null>(null);
  const settings = useRef(new MixedPlaySettings());
  const startingId = useRef<string | null>(null);
  const persistedRead = useRef(false);
  const modesRef = useRef(modes);
  modesRef.current = modes;
  const mixedRef = useRef(mixed);
  mixedRef.current = mixed;
  const customRef = useRef(customCounts);
  customRef.current = customCounts;
  const selectedRef = useRef(selected);
  selectedRef.current = selected;
  const listsRef = useRef(lists);
  listsRef.current = lists;

  const service = () => container.read(offlinePlaylistServiceProvider);
  const preferences = () => container.read(sharedPreferencesProvider);
  const adapter = () => container.read(audioPlayerAdapterProviderV2.notifier);

  const saveSelectedModes = useCallback(async (current: Record<string, PlayMode>) => {
    try {
      await preferences().setString(SELECTED_MODES_KEY, JSON.stringify(Object.fromEntries(Object.entries(current).map(([id, mode]) => [id, mode.key]))));
    } catch (error) {
      AppLogger.e(`❌ 保存听单模式失败: ${String(error)}`);
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const saveSelectedIds = useCallback(async (ids: string[]) => {
    try {
      await preferences().setStringList(SELECTED_IDS_KEY, ids);
    } catch (error) {
      AppLogger.e(`❌ 保存选中听单失败: ${String(error)}`);
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const loadTasks = useCallback(async () => {
    const loaded = await service().loadLists();
    // A failed read keeps what is shown and the saved choices.
    if (loaded === null || !isMounted()) return;
    const next: Record<string, PlayMode> = {};
    for (const list of loaded) next[list.playlistId] = modesRef.current[list.playlistId] ?? parsePlayMode(list.playlistMode);
    modesRef.current = next;
    setLists(loaded);
    setModes(next);
    void service()
      .freeSpaceText()
      .then((text) => isMounted() && setFreeSpace(text));
    for (const list of loaded) {
      void service()
        .loadCustomConfig(list.playlistId)
        .then((counts) => {
          if (counts && isMounted()) setCustomCounts((now) => ({ ...now, [list.playlistId]: counts }));
        });
    }
    if (persistedRead.current) await saveSelectedModes(next);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const leaveMixedPlay = useCallback(() => {
    if (!isMounted()) return;
    setMixed({ on: false, lists: 0, audios: 0 });
    setSelected([]);
    void saveSelectedIds([]);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    let listener: ((task: DownloadTaskModel) => void) | null = null;
    const manager = container.read(downloadManagerProvider);
    const initialize = async () => {
      try {
        const prefs = preferences();
        const ids = prefs.getStringList(SELECTED_IDS_KEY);
        if (ids) setSelected(ids);
        const storedModes = prefs.getString(SELECTED_MODES_KEY);
        if (storedModes) {
          try {
            const decoded: unknown = JSON.parse(storedModes);
            if (decoded && typeof decoded === 'object' && !Array.isArray(decoded)) {
              const read: Record<string, PlayMode> = {};
              for (const [id, value] of Object.entries(decoded)) if (typeof value === 'string') read[id] = parsePlayMode(value);
              modesRef.current = read;
              setModes(read);
            }
          } catch (error) {
            AppLogger.e(`❌ 解析听单模式失败: ${String(error)}`);
          }
        }
        const storedSettings = prefs.getString(MIXED_SETTINGS_KEY);
        if (storedSettings) {
          try {
            settings.current = parseMixedSettings(storedSettings);
          } catch (error) {
            AppLogger.e(`❌ 解析混合播放设置失败: ${String(error)}`);
          }
        }
      } catch (error) {
        AppLogger.e(`❌ 加载持久化状态失败: ${String(error)}`);
      }
      persistedRead.current = true;
      await loadTasks();
      if (!isMounted()) return;
      listener = () => {
        if (isMounted()) void loadTasks();
      };
      manager.addListener(listener);
    };
    void initialize();

    const subscription = container.listen(audioPlayerAdapterProviderV2, (previous: AudioPlayerState | undefined, next: AudioPlayerState) => {
      const starting = startingId.current;
      const startedPlaying = next.playbackState === PlaybackState.playing && previous?.playbackState !== PlaybackState.playing;
      const failed = next.playbackState === PlaybackState.error && previous?.playbackState !== PlaybackState.error;
      if (starting && (startedPlaying || failed)) {
        startingId.current = null;
        setLoadingIds((now) => ({ ...now, [starting]: false }));
        if (failed && next.errorMessage) {
          const message = next.errorMessage;
          setTimeout(() => isMounted() && showSnackBar({ message, kind: 'error' }), 0);
        }
      }
      if (mixedRef.current.on && mixedPlayEnded(previous, next)) leaveMixedPlay();
    });
    return () => {
      subscription.close();
      if (listener) manager.removeListener(listener);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const modeOf = (list: PlaylistDownloadGroup) => modes[list.playlistId] ?? parsePlayMode(list.playlistMode);

  /** Paths of the completed tasks' files that are on the device. */
  const existingFiles = async (tasks: readonly DownloadTaskModel[]): Promise<Set<string>> => {
    const files = container.read(appRootProvider).facilities.files;
    const present = new Set<string>();
    for (const task of tasks) {
      if (task.status === 'completed' && task.savePath && (await files.exists(task.savePath).catch(() => false))) present.add(task.savePath);
    }
    return present;
  };

  /** The list with its damaged or missing downloads failed; the cards are reloaded when any was. */
  const checkedForPlay = async (list: PlaylistDownloadGroup): Promise<PlaylistDownloadGroup> => {
    const checked = await service().checkedList(list);
    if (checked.completedAudios !== list.completedAudios) void loadTasks();
    return checked;
  };

  const clearMark = (listId: string) => {
    if (startingId.current === listId) startingId.current = null;
    if (isMounted()) setLoadingIds((now) => ({ ...now, [listId]: false }));
  };

  const playPlaylist = async (shown: PlaylistDownloadGroup, mode: PlayMode) => {
    setLoadingIds((now) => ({ ...now, [shown.playlistId]: true }));
    startingId.current = shown.playlistId;
    try {
      const list = await checkedForPlay(shown);
      const completed = list.tasks.filter((task) => task.status === 'completed');
      if (completed.length === 0) {
        clearMark(list.playlistId);
        if (isMounted()) showSnackBar({ message: '该听单没有已下载的音频', durationMs: 4000 });
        return;
      }
      const present = await existingFiles(completed);
      const problems = completed.filter((task) => !present.has(task.savePath)).length;
      if (problems > 0) AppLogger.w(`⚠️ 发现 ${problems} 个文件问题，将使用网络播放`);
      const queue = buildOfflineQueue(list, mode, customRef.current[list.playlistId], (path) => present.has(path));
      if (queue.length === 0) {
        clearMark(list.playlistId);
        if (isMounted()) showSnackBar({ message: '没有可播放的音频', durationMs: 4000 });
        return;
      }
      const player = adapter();
      await player.loadPlaylist(offlineQueueRecord(list, mode, queue, new Date()), queue, { startIndex: 0, forceFromStart: true });
      throwIfFailed(player.state, '音频加载失败');
      await player.play();
      throwIfFailed(player.state, '播放失败');
      if (isMounted()) showSnackBar({ message: `开始播放：${list.playlistName} (${queue.length}个音频)`, durationMs: 2000 });
    } catch (error) {
      AppLogger.e(`❌ 播放听单失败: ${String(error)}`);
      AppLogger.e(`Stack trace: ${error instanceof Error ? error.stack : ''}`);
      clearMark(shown.playlistId);
      if (isMounted()) showSnackBar({ message: `播放失败: ${error instanceof Error ? error.message : String(error)}`, durationMs: 4000 });
    }
  };

  const playMixed = async () => {
    try {
      const ids = selectedRef.current;
      const queue = [];
      for (const id of ids) {
        const found = listsRef.current.find((candidate) => candidate.playlistId === id);
        if (!found) throw new Error(`听单不存在: ${id}`);
        const list = await checkedForPlay(found);
        const present = await existingFiles(list.tasks);
        queue.push(...buildOfflineQueue(list, modesRef.current[id] ?? parsePlayMode(list.playlistMode), customRef.current[id], (path) => present.has(path)));
      }
      if (queue.length === 0) {
        if (isMounted()) showSnackBar({ message: '没有可播放的音频', durationMs: 4000 });
        return;
      }
      const record = mixedQueueRecord(ids, queue, new Date());
      if (isMounted()) setMixed({ on: true, lists: ids.length, audios: queue.length });
      const player = adapter();
      await player.loadPlaylist(record, queue, { startIndex: 0, forceFromStart: true });
      throwIfFailed(player.state, '音频加载失败');
      await player.play();
      const timer = settings.current;
      if (timer.timerMinutes != null) player.setSleepTimer(timer.timerMinutes, timer.enableFadeOut, { fadeOutDurationMinutes: timer.fadeOutDurationMinutes });
      if (isMounted()) showSnackBar({ message: `开始混合播放 (${queue.length}个音频)`, durationMs: 2000 });
    } catch (error) {
      AppLogger.e(`❌ 混合播放失败: ${String(error)}`);
      AppLogger.e(`Stack trace: ${error instanceof Error ? error.stack : ''}`);
      if (isMounted()) showSnackBar({ message: `播放失败: ${error instanceof Error ? error.message : String(error)}`, kind: 'error', durationMs: 4000 });
    }
  };

  const showMixedDialog = async () => {
    const chosen = lists.filter((list) => selected.includes(list.playlistId));
    const tasks = chosen.flatMap((list) => list.tasks);
    const result = await showMixedPlaySettingsDialog({
      listCount: chosen.length,
      audioCount: tasks.length,
      estimatedMinutes: Math.ceil(durationSeconds(tasks) / 60),
      settings: settings.current,
    });
    if (!result || !isMounted()) return;
    settings.current = result;
    try {
      await preferences().setString(MIXED_SETTINGS_KEY, mixedSettingsText(result));
    } catch (error) {
      AppLogger.e(`❌ 保存混合播放设置失败: ${String(error)}`);
    }
    await playMixed();
  };

  const chooseMode = async (list: PlaylistDownloadGroup, mode: PlayMode) => {
    if (mode.isCustom) {
      const counts = await showCustomModeConfigDialog(list.playlistName, customCounts[list.playlistId] ?? { ...DEFAULT_CUSTOM_COUNTS });
      if (!counts || !isMounted()) return;
      const next = { ...modesRef.current, [list.playlistId]: PlayMode.custom };
      modesRef.current = next;
      setModes(next);
      setCustomCounts((now) => ({ ...now, [list.playlistId]: counts }));
      await saveSelectedModes(next);
      await service().saveCustomConfig(list.playlistId, counts);
      if (isMounted()) showSnackBar({ message: '✅ 自定义配置已保存', durationMs: 1000 });
      return;
    }
    const next = { ...modesRef.current, [list.playlistId]: mode };
    modesRef.current = next;
    setModes(next);
    await saveSelectedModes(next);
  };

  const toggleSelection = (listId: string) => {
    const next = selected.includes(listId) ? selected.filter((id) => id !== listId) : [...selected, listId];
    setSelected(next);
    void saveSelectedIds(next);
  };

  const deleteList = async (list: PlaylistDownloadGroup) => {
    const titles = list.bookTitles;
    const confirmed = await showDialog<boolean>((close) => (
      <>
        <DialogTitle>确认删除</DialogTitle>
        <DialogContent>
          <Typography sx={{ whiteSpace: 'pre-line' }}>
            {`确定要删除听单"${list.playlistName}"吗？\n\n将删除该听单快照，并释放该听单对应的离线文件空间。\n若某本图书被其他听单复用，则会保留该图书离线文件，避免误删。\n\n包含 ${titles.length} 本图书。`}
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>取消</Button>
          <Button sx={{ color: AppColors.red }} onClick={() => close(true)}>
            删除
          </Button>
        </DialogActions>
      </>
    ));
    if (confirmed !== true) return;
    const result = await service().deleteList(list);
    if (!isMounted()) return;
    if (result.kind === 'done') {
      const nextModes = { ...modesRef.current };
      delete nextModes[list.playlistId];
      modesRef.current = nextModes;
      setModes(nextModes);
      setCustomCounts((now) => {
        const copy = { ...now };
        delete copy[list.playlistId];
        return copy;
      });
      const nextSelected = selectedRef.current.filter((id) => id !== list.playlistId);
      setSelected(nextSelected);
      await saveSelectedModes(nextModes);
      await saveSelectedIds(nextSelected);
      await loadTasks();
      container.invalidate(isBookDownloadedProvider);
      container.invalidate(bookDownloadProgressProvider);
      const trigger = container.read(downloadStatusRefreshTriggerProvider.notifier);
      trigger.state = trigger.state + 1;
    }
    if (!isMounted()) return;
    const message = deletionMessage(result);
    showSnackBar({ message: message.text, durationMs: 2000, ...(message.warning ? { kind: 'warning' as const } : {}) });
  };

  const selectedTasks = useMemo(() => lists.filter((list) => selected.includes(list.playlistId)).flatMap((list) => list.tasks), [lists, selected]);
  const showBar = selected.length > 0 || mixed.on;
  // Snack bars ("开始混合播放") stand above the bar while it shows, clear of its buttons.
  const covered = useRouteCovered();
  const barAnchor = useSnackBarBottomAnchor<HTMLDivElement>(showBar && !covered);
  const currentQueueId = player.currentPlaylist?.id ?? null;
  const playing = player.playbackState === PlaybackState.playing;

  const playButton = (list: PlaylistDownloadGroup, mode: PlayMode) => {
    const orange = { bgcolor: AppColors.orange, whiteSpace: 'nowrap', flexShrink: 0, width: 'auto', minWidth: 96 } as const;
    if (loadingIds[list.playlistId]) {
      return (
        <Button variant="contained" disabled sx={orange} startIcon={<CircularProgress size={14} />}>
          加载中...
        </Button>
      );
    }
    const own = currentQueueId === offlineQueueId(list, mode);
    if (own && player.playbackState === PlaybackState.paused) {
      return (
        <Button variant="contained" sx={orange} startIcon={<PlayArrowIcon />} onClick={() => void adapter().play()}>
          继续播放
        </Button>
      );
    }
    if (own && playing) {
      return (
        <Button variant="contained" sx={orange} startIcon={<PauseIcon />} onClick={() => void adapter().pause()}>
          暂停
        </Button>
      );
    }
    const again = currentQueueId?.startsWith(offlineQueuePrefix(list)) ?? false;
    return (
      <Button variant="contained" sx={orange} startIcon={<PlayArrowIcon />} onClick={() => void playPlaylist(list, mode)}>
        {again ? '重新播放' : '播放'}
      </Button>
    );
  };

  const card = (list: PlaylistDownloadGroup) => {
    const mode = modeOf(list);
    const isSelected = selected.includes(list.playlistId);
    const titles = list.bookTitles;
    const viewAll = shouldShowViewAllButton(titles);
    const counts = customCounts[list.playlistId];
    const stop = (event: { stopPropagation: () => void }) => event.stopPropagation();
    return (
      <Card
        key={list.playlistId}
        data-testid={`playlist-card-${list.playlistId}`}
        variant="outlined"
        onClick={() => toggleSelection(list.playlistId)}
        sx={{ mx: 1.5, my: 1, p: 1.5, cursor: 'pointer', bgcolor: isSelected ? alpha(AppColors.orange, 0.08) : undefined }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Checkbox
            size="small"
            checked={isSelected}
            onClick={stop}
            onChange={() => toggleSelection(list.playlistId)}
            slotProps={{ input: { 'aria-label': `选择听单：${list.playlistName}` } }}
            sx={{ p: 0.5 }}
          />
          <CalendarTodayIcon fontSize="small" sx={{ color: AppColors.grey600 }} />
          <Typography variant="body2">{list.formattedCreatedAt}</Typography>
          <Chip
            size="small"
            label={list.categoryName}
            sx={{
              bgcolor: alpha(list.playlistCategory === 'new_book' ? AppColors.green : AppColors.blue, 0.15),
              // On the tablet's dark cards the dark tones would not read: their light ones stand there.
              color: (theme) =>
                list.playlistCategory === 'new_book'
                  ? theme.palette.mode === 'dark' ? AppColors.green300 : AppColors.green800
                  : theme.palette.mode === 'dark' ? AppColors.blue : AppColors.blue600,
            }}
          />
          <Box sx={{ flex: 1 }} />
          <Tooltip title="删除听单">
            <IconButton
              aria-label="删除听单"
              size="small"
              onClick={(event) => {
                stop(event);
                void deleteList(list);
              }}
            >
              <DeleteOutlineIcon sx={{ color: AppColors.red }} />
            </IconButton>
          </Tooltip>
        </Box>
        <Box
          sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, mt: 1, cursor: viewAll ? 'pointer' : 'inherit' }}
          onClick={(event) => {
            if (!viewAll) return;
            stop(event);
            void showDialog((close) => (
              <>
                <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                  <MenuBookIcon />
                  包含的图书
                </DialogTitle>
                <DialogContent>
                  {titles.map((title, index) => (
                    <Box key={`${index}-${title}`}>
                      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 1 }}>
                        <Box sx={{ width: 22, height: 22, borderRadius: '50%', bgcolor: AppColors.grey200, fontSize: 12, display: 'grid', placeItems: 'center' }}>{index + 1}</Box>
                        <Typography>{title}</Typography>
                      </Box>
                      {index < titles.length - 1 && <Divider />}
                    </Box>
                  ))}
                </DialogContent>
                <DialogActions>
                  <Button onClick={() => close()}>关闭</Button>
                </DialogActions>
              </>
            ));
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
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <FormControl size="small" fullWidth>
              <InputLabel id={`mode-${list.playlistId}`}>播放模式</InputLabel>
              <Select
                labelId={`mode-${list.playlistId}`}
                label="播放模式"
                value={mode.key}
                onChange={(event) => void chooseMode(list, PlayMode.values.find((m) => m.key === event.target.value) ?? PlayMode.mode1)}
                renderValue={(key) => <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', display: 'block' }}>{PlayMode.values.find((m) => m.key === key)?.name}</span>}
              >
                {PlayMode.values.map((m) => (
                  <MenuItem
                    key={m.key}
                    value={m.key}
                    // Choosing custom again reopens its dialog to edit the counts.
                    onClick={m.isCustom && mode.isCustom ? () => void chooseMode(list, PlayMode.custom) : undefined}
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
          {playButton(list, mode)}
        </Box>
      </Card>
    );
  };

  const remainingMinutes = (() => {
    const end = player.sleepTimerEndTime;
    if (!end) return null;
    const left = end.getTime() - Date.now();
    return left > 0 ? Math.floor(left / 60_000) : null;
  })();

  const bottomBar = mixed.on ? (
    <Box sx={{ p: 1.5, borderTop: 1, borderColor: 'divider', bgcolor: 'background.paper' }} data-testid="mixed-play-bar">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        {playing ? <PlayCircleIcon sx={{ color: AppColors.orange }} /> : <PauseCircleIcon sx={{ color: AppColors.grey600 }} />}
        <Typography variant="body2">
          {playing ? `🎵 混合播放中 (${mixed.lists}个听单, ${mixed.audios}个音频)` : `⏸️ 已暂停 (${mixed.lists}个听单, ${mixed.audios}个音频)`}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1 }}>
        {playing ? (
          <Button variant="contained" sx={{ bgcolor: AppColors.orange, width: 'auto' }} startIcon={<PauseIcon />} onClick={() => void adapter().pause()}>
            暂停
          </Button>
        ) : (
          <Button variant="contained" sx={{ bgcolor: AppColors.orange, width: 'auto' }} startIcon={<PlayArrowIcon />} onClick={() => void adapter().play()}>
            继续
          </Button>
        )}
        <Button
          variant="outlined"
          startIcon={<StopIcon />}
          onClick={() => {
            void adapter().stop();
            leaveMixedPlay();
          }}
        >
          停止
        </Button>
        <Box sx={{ flex: 1 }} />
        {remainingMinutes !== null && <Chip icon={<TimerIcon />} label={`剩余${remainingMinutes}分`} />}
      </Box>
    </Box>
  ) : (
    <Box sx={{ p: 1.5, borderTop: 1, borderColor: 'divider', bgcolor: 'background.paper' }} data-testid="selection-bar">
      <Typography variant="body2">{`已选 ${selected.length} 个听单 | ${selectedTasks.length}个音频 | ${(durationSeconds(selectedTasks) / 3600).toFixed(1)}h`}</Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <FormControlLabel
          control={
            <Checkbox
              checked={selected.length === lists.length}
              onChange={() => {
                const next = selected.length === lists.length ? [] : lists.map((list) => list.playlistId);
                setSelected(next);
                void saveSelectedIds(next);
              }}
            />
          }
          label="全选"
        />
        <Button
          onClick={() => {
            setSelected([]);
            void saveSelectedIds([]);
          }}
        >
          取消
        </Button>
        <Box sx={{ flex: 1 }} />
        <Button variant="contained" sx={{ bgcolor: AppColors.orange, width: 'auto' }} onClick={() => void showMixedDialog()}>
          🎵 混合播放
        </Button>
      </Box>
    </Box>
  );

  const back = () => {
    if (route) route.close(undefined);
    else navigator.pop();
  };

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
            <Typography
              data-testid="playlist-count"
              sx={{ color: lists.length >= LIST_LIMIT ? AppColors.red : AppColors.grey500, fontWeight: lists.length >= LIST_LIMIT ? 700 : 400 }}
            >
              {`${lists.length}/${LIST_LIMIT}`}
            </Typography>
          )}
        </Toolbar>
      </AppBar>
      <Box sx={{ position: 'relative', flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
        <Box sx={{ flex: 1, overflowY: 'auto', minHeight: 0 }}>
          {freeSpace && (
            <Typography data-testid="free-space" variant="caption" sx={{ display: 'block', px: 2, pt: 1, color: 'text.secondary' }}>
              {freeSpace}
            </Typography>
          )}
          {lists.length === 0 ? (
            <Box sx={{ textAlign: 'center', mt: 12, color: AppColors.grey500 }}>
              <PlaylistPlayIcon sx={{ fontSize: 80 }} />
              <Typography variant="h6">暂无已下载听单</Typography>
              <Typography variant="body2">下载的听单会显示在这里</Typography>
            </Box>
          ) : (
            <>
              {lists.map(card)}
              <Box sx={{ height: 196 }} />
            </>
          )}
        </Box>
        <Box sx={{ position: 'absolute', left: 0, right: 0, bottom: 0 }}>
          <MiniPlayer />
        </Box>
      </Box>
      {showBar && <Box ref={barAnchor}>{bottomBar}</Box>}
    </Box>
  );
}
