import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import DialogTitle from '@mui/material/DialogTitle';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Radio from '@mui/material/Radio';
import Slider from '@mui/material/Slider';
import Switch from '@mui/material/Switch';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import { blueGrey, brown, grey, orange, red } from '@mui/material/colors';
import AddIcon from '@mui/icons-material/Add';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CloseIcon from '@mui/icons-material/Close';
import DeleteIcon from '@mui/icons-material/Delete';
import DeleteSweepIcon from '@mui/icons-material/DeleteSweep';
import DownloadIcon from '@mui/icons-material/Download';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LibraryBooksIcon from '@mui/icons-material/LibraryBooks';
import RefreshIcon from '@mui/icons-material/Refresh';
import SpeedIcon from '@mui/icons-material/Speed';
import TimerIcon from '@mui/icons-material/Timer';
import TuneIcon from '@mui/icons-material/Tune';
import { errorText } from '../../../../core/api/tulvo_answer.ts';
import { AppColors } from '../../../../core/theme/app_colors.ts';
import { AppLogger } from '../../../../core/utils/app_logger.ts';
import { showSnackBar, useMounted } from '../../../../platform/feedback/index.ts';
import { showConfirmDialog, useRoute } from '../../../../platform/navigation/index.ts';
import { useContainer, useWatch } from '../../../../platform/state/index.ts';
import { OptimizedImage } from '../../../../shared/widgets/optimized_image.tsx';
import { audioPlayerAdapterProviderV2 } from '../../../player/player_providers.ts';
import { BookType } from '../../data/models/book_type.ts';
import type { LadderBookModel } from '../../data/models/ladder_book_model.ts';
import { PlayMode, type CustomCounts } from '../../data/models/play_mode.ts';
import { PlayModeModel } from '../../data/models/play_mode_model.ts';
import { REVIEW_CATEGORY } from '../../data/tulvo_ladder_repository.ts';
import { playModeListNotifierProvider } from '../providers/ladder_providers.ts';
import { customModeConfigProvider } from '../providers/play_mode_providers.ts';
import type { BulkBookDownloadRun } from './bulk_book_download_run.ts';
import { bulkDownloadUi, confirmGiveUpDownload, createBulkBookDownloadRun, PlaylistDownloadTab } from './playlist_download_tab.tsx';

export interface PlaylistSettingsDialogProps {
  category: string;
  title: string;
  books: readonly LadderBookModel[];
  playMode: PlayMode;
  onPlayModeChanged: (mode: PlayMode) => void;
  onAddBooks: () => void;
  onReselectBooks: () => void;
  onClearBooks: () => void;
  onDeleteBook: (bookId: string) => void;
  /** Stores one book's timer settings on the whole list; resolves true when every book was stored. */
  onSaveTimer: (book: LadderBookModel) => Promise<boolean> | void;
}

const model = (id: number, name: string, desc: string, c: number[]) =>
  new PlayModeModel({
    id,
    name,
    desc,
    zhuye: c[0],
    geyao: c[1],
    tarn: c[2],
    jingting: c[3],
    waijiao: c[4],
    gushi: c[5],
    diantai: c[6],
    jingduke: c[7],
    baike: c[8],
  });

/** Shown when the service's list cannot be loaded. */
export const BUILT_IN_PLAY_MODES: readonly PlayModeModel[] = [
  model(1, '一档', '全面解码', [1, 1, 1, 1, 1, 0, 1, 0, 0]),
  model(2, '二档', '沉浸巩固', [1, 1, 3, 2, 2, 0, 2, 0, 0]),
  model(3, '三档', '能力跃升', [0, 1, 1, 1, 2, 1, 2, 0, 0]),
  model(4, '四档', '综合驾驭', [0, 0, 2, 2, 2, 2, 2, 0, 0]),
];

export function _mapApiModeToEnum(id: number): PlayMode {
  return [PlayMode.mode1, PlayMode.mode2, PlayMode.mode3, PlayMode.mode4][id - 1] ?? PlayMode.mode1;
}

const POSITION_EMOJI = ['🚀', '📚', '💪', '⚙️'];

export function _buildPlayModeTypeSummary(mode: PlayModeModel): string {
  const w = Math.max(0, mode.waijiao > 0 ? mode.waijiao : mode.diantai);
  return `双语精讲${mode.zhuye}次 · 绘本歌谣${mode.geyao}次 · 高效Tarn${mode.tarn}次 · 句型精听${mode.jingting}次 · 外教对话${w}次 · 角色故事${mode.gushi}次`;
}

/** The fade-out length of a timer: a third of it, 1 to 10 whole minutes. */
export function fadeMinutesOf(minutes: number): number {
  return Math.trunc(Math.min(10, Math.max(1, minutes / 3)));
}

const BOOK_TYPE_LABELS = new Map<BookType, string>([
  [BookType.master, '主线绘本'],
  [BookType.level, '分级绘本'],
  [BookType.vice, '副线绘本'],
  [BookType.other, '其他绘本'],
]);

const SLIDERS: readonly [string, string][] = [
  ['双语逐页精讲', 'zhuye'],
  ['绘本英文歌谣', 'geyao'],
  ['原文高效Tarn', 'tarn'],
  ['核心句型精听', 'jingting'],
  ['外教拓展对话', 'waijiao'],
  ['角色视角故事', 'gushi'],
];

const TIMER_CHIPS = [15, 30, 45, 60, 90, 120];
const SPEED_CHIPS = [0.5, 0.75, 1.0, 1.25, 1.5, 1.75, 2.0, 2.5];

/** The management dialog of one ladder list: books, play mode, downloads, timer and speed. */
export function PlaylistSettingsDialog(props: PlaylistSettingsDialogProps): ReactNode {
  const { category, title, books, playMode } = props;
  const theme = useTheme();
  const dark = theme.palette.mode === 'dark';
  const tint = dark ? brown[900] : orange[50];
  const container = useContainer();
  const route = useRoute();
  const isMounted = useMounted();
  const [tab, setTab] = useState(0);
  const [selectedMode, setSelectedMode] = useState<PlayMode>(playMode);
  const first = books[0];
  const [timerEnabled, setTimerEnabled] = useState(first ? first.autoTimerEnabled : false);
  const timerSwitchId = useId();
  const [timerMinutes, setTimerMinutes] = useState(first ? (first.defaultDurationMinutes ?? 30) : 30);
  const [timerFadeOut, setTimerFadeOut] = useState(first ? first.timerFadeOut : true);
  const [counts, setCounts] = useState<CustomCounts>({ zhuye: 1, geyao: 1, tarn: 1, jingting: 1, waijiao: 0, gushi: 0 });
  const modes = useWatch(playModeListNotifierProvider);
  const speed = useWatch(audioPlayerAdapterProviderV2, (state) => state.playbackSpeed);

  // What a close stores: the current timer fields, unless a book action has handed the list on.
  const closeState = useRef({ timerEnabled, timerMinutes, timerFadeOut, bookActionTaken: false, saved: false });
  closeState.current.timerEnabled = timerEnabled;
  closeState.current.timerMinutes = timerMinutes;
  closeState.current.timerFadeOut = timerFadeOut;

  const saveTimerFields = (fields: { timerEnabled: boolean; timerMinutes: number; timerFadeOut: boolean }): Promise<boolean>[] =>
    books.map((book) =>
      Promise.resolve(
        props.onSaveTimer(
          book.copyWith({
            autoTimerEnabled: fields.timerEnabled,
            defaultDurationMinutes: fields.timerEnabled ? fields.timerMinutes : null,
            timerFadeOut: fields.timerFadeOut,
          }),
        ),
      ).then((result) => result !== false),
    );

  useEffect(() => {
    queueMicrotask(() => {
      if (!isMounted()) return;
      const stored = container.read(customModeConfigProvider);
      setCounts((current) => {
        const next = { ...current };
        for (const [, key] of SLIDERS) if (typeof stored[key] === 'number') next[key] = stored[key];
        return next;
      });
    });
    const state = closeState.current;
    return () => {
      // Leaving the dialog stores its timer fields, except after a book action: that action
      // (delete, clear, re-pick, add) changes the list, and writing the old list over it could
      // bring back a removed book.
      if (state.bookActionTaken || state.saved) return;
      void saveTimerFields(state);
    };
    // Mount and unmount only: the closing save reads the latest fields from the ref.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const close = () => route?.close();

  // A bulk download runs beside the dialog; the close icon asks before giving it up.
  const [, setIsDownloading] = useState(false);
  const isDownloading = useRef(false);
  const run = useRef<BulkBookDownloadRun | null>(null);
  const [, rebuild] = useState(0);
  const downloadAllBooks = () => {
    // A second press while a run of this dialog is going (between two books) starts nothing.
    if (run.current?.isRunning) return;
    const ui = bulkDownloadUi({
      isShown: isMounted,
      rebuild: () => rebuild((value) => value + 1),
      setDownloading: (value) => {
        isDownloading.current = value;
        if (isMounted()) setIsDownloading(value);
      },
    });
    const next = createBulkBookDownloadRun(container, ui, books, category, selectedMode.name);
    run.current = next;
    void next.run().catch((error: unknown) => AppLogger.e(` 下载失败: ${errorText(error)}`));
  };
  const handleClose = async () => {
    if (!isDownloading.current) {
      close();
      return;
    }
    if (!(await confirmGiveUpDownload())) return;
    await run.current?.cancelAndCleanup();
    if (isMounted()) close();
  };
  const afterClose = (action: () => void) => {
    closeState.current.bookActionTaken = true;
    close();
    action();
  };

  const categoryName = category === REVIEW_CATEGORY ? '复习巩固' : '新书开启';

  const confirmDeleteBook = async (book: LadderBookModel) => {
    const yes = await showConfirmDialog({
      title: '确认删除',
      content: `确定要从「${categoryName}」删除《${book.title}》吗？\n\n仅从当前听单移除，不删除已下载文件。`,
      confirmText: '删除',
      confirmColor: 'error',
    });
    if (yes) afterClose(() => props.onDeleteBook(book.id));
  };

  const confirmClearBooks = async () => {
    const yes = await showConfirmDialog({
      title: '确认清空',
      content: `将清空「${categoryName}」中的 ${books.length} 本图书，此操作不可恢复。\n\n仅从当前听单移除，不删除已下载文件。`,
      confirmText: '清空',
      confirmColor: 'error',
    });
    if (yes) afterClose(() => props.onClearBooks());
  };

  const pickMode = (mode: PlayMode) => {
    setSelectedMode(mode);
    props.onPlayModeChanged(mode);
  };

  const applyCustom = async () => {
    const stored = await container.read(customModeConfigProvider.notifier).updateConfig({ ...counts });
    props.onPlayModeChanged(PlayMode.custom);
    close();
    setTimeout(() => {
      if (stored === false) showSnackBar({ message: '❌ 自定义模式保存失败，请重试', kind: 'error', durationMs: 2000 });
      else showSnackBar({ message: '✅ 自定义模式设置成功', kind: 'success', durationMs: 2000 });
    }, 300);
  };

  const saveTimer = async () => {
    const fields = { timerEnabled, timerMinutes, timerFadeOut };
    closeState.current.saved = true;
    const results = await Promise.all(saveTimerFields(fields));
    const adapter = container.read(audioPlayerAdapterProviderV2.notifier);
    if (fields.timerEnabled) adapter.setSleepTimer(fields.timerMinutes, fields.timerFadeOut, { fadeOutDurationMinutes: fields.timerFadeOut ? fadeMinutesOf(fields.timerMinutes) : 0 });
    else adapter.cancelSleepTimer();
    if (results.every(Boolean)) {
      showSnackBar({
        message: fields.timerEnabled ? `✅ 已保存：播放 ${fields.timerMinutes} 分钟后自动关闭${fields.timerFadeOut ? '（音量渐弱）' : ''}` : '✅ 已保存：不自动关闭',
        kind: 'success',
        durationMs: 2000,
      });
    } else {
      showSnackBar({ message: '❌ 定时设置保存失败，请重试', kind: 'error', durationMs: 2000 });
    }
    close();
  };

  const buildModeCards = (list: readonly PlayModeModel[]) => (
    <Box>
      <Typography sx={{ fontSize: 16, fontWeight: 'bold' }}>选择阶梯模式</Typography>
      <Typography sx={{ fontSize: 12, color: 'text.secondary', mb: 1 }}>语言难度及全英占比逐步提升</Typography>
      {list.map((entry, index) => {
        const mode = _mapApiModeToEnum(entry.id);
        const selected = mode === selectedMode;
        return (
          <Card
            key={`${entry.id}-${index}`}
            variant="outlined"
            data-testid="play-mode-card"
            data-selected={selected}
            onClick={() => pickMode(mode)}
            sx={{ display: 'flex', alignItems: 'center', p: 1, mb: 1, cursor: 'pointer', bgcolor: selected ? tint : undefined, borderColor: selected ? AppColors.orange : undefined }}
          >
            <Radio checked={selected} value={mode.key} onChange={() => pickMode(mode)} onClick={(event) => event.stopPropagation()} sx={{ '&.Mui-checked': { color: AppColors.orange } }} />
            <Box sx={{ flex: 1 }}>
              <Typography sx={{ fontWeight: selected ? 'bold' : 'normal' }}>
                <Box component="span" sx={{ fontSize: 18, mr: 0.5 }}>
                  {POSITION_EMOJI[index] ?? '🎵'}
                </Box>
                {entry.name}
              </Typography>
              <Typography variant="body2" color="text.secondary">
                {entry.desc}
              </Typography>
              <Typography sx={{ fontSize: 11, color: 'text.secondary' }}>{_buildPlayModeTypeSummary(entry)}</Typography>
            </Box>
            {selected && <CheckCircleIcon sx={{ color: AppColors.orange }} />}
          </Card>
        );
      })}
      <Typography sx={{ fontSize: 16, fontWeight: 'bold', mt: 2 }}>自定义模式</Typography>
      {buildCustomCard()}
    </Box>
  );

  const buildCustomCard = () => {
    const selected = selectedMode === PlayMode.custom;
    return (
      <Card
        variant="outlined"
        data-testid="custom-mode-card"
        onClick={() => pickMode(PlayMode.custom)}
        sx={{ p: 1, mt: 1, cursor: 'pointer', bgcolor: selected ? tint : undefined, borderColor: selected ? AppColors.orange : undefined }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <Radio checked={selected} value="custom" onChange={() => pickMode(PlayMode.custom)} onClick={(event) => event.stopPropagation()} sx={{ '&.Mui-checked': { color: AppColors.orange } }} />
          <Box component="span" sx={{ fontSize: 18, mr: 0.5 }}>
            ⚙️
          </Box>
          <Typography sx={{ fontSize: 16, fontWeight: 'bold', flex: 1 }}>自定义模式</Typography>
          {selected && <CheckCircleIcon sx={{ color: AppColors.orange }} />}
        </Box>
        <Typography sx={{ fontSize: 12, color: 'text.secondary', ml: 1 }}>自定义每种音频类型的播放次数</Typography>
        {SLIDERS.map(([label, key]) => (
          <Box key={key} sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1 }} onClick={(event) => event.stopPropagation()}>
            <Typography sx={{ flex: 2, fontSize: 13, color: selected ? 'text.primary' : grey[500] }}>{label}</Typography>
            <Slider
              aria-label={label}
              sx={{ flex: 3, color: selected ? AppColors.orange : grey[400] }}
              min={0}
              max={5}
              step={1}
              marks
              disabled={!selected}
              value={counts[key] ?? 0}
              valueLabelDisplay="auto"
              valueLabelFormat={(value) => `${value}次`}
              onChange={(_event, value) => setCounts((current) => ({ ...current, [key]: Math.round(value as number) }))}
            />
            <Typography sx={{ width: 50, fontWeight: 'bold', textAlign: 'right', color: selected ? 'text.primary' : grey[500] }}>{`${counts[key] ?? 0}次`}</Typography>
          </Box>
        ))}
        {selected && (
          <Button
            fullWidth
            variant="contained"
            onClick={(event) => {
              event.stopPropagation();
              void applyCustom();
            }}
            sx={{ mt: 1, bgcolor: AppColors.orange, color: AppColors.white }}
          >
            应用自定义设置
          </Button>
        )}
      </Card>
    );
  };

  const playModeTab = () => {
    if (modes.isLoading && !modes.hasValue && !modes.hasError) {
      return (
        <Box sx={{ display: 'flex', justifyContent: 'center', pt: 4 }}>
          <CircularProgress />
        </Box>
      );
    }
    if (modes.hasError) return buildModeCards(BUILT_IN_PLAY_MODES);
    const list = modes.value ?? [];
    if (list.length === 0) return <Typography sx={{ textAlign: 'center', pt: 4 }}>暂无播放模式</Typography>;
    return buildModeCards(list);
  };

  useEffect(() => {
    if (modes.hasError) AppLogger.w(` 播放模式API加载失败，使用本地配置: ${errorText(modes.error)}`);
  }, [modes]);

  const booksTab = () => (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', gap: 1.5 }}>
      <Button
        fullWidth
        variant="contained"
        startIcon={<AddIcon />}
        sx={{ height: 48, bgcolor: AppColors.orange, color: AppColors.white }}
        onClick={() => afterClose(() => props.onAddBooks())}
      >
        添加图书
      </Button>
      <Button
        fullWidth
        variant="contained"
        startIcon={<RefreshIcon />}
        disabled={books.length === 0}
        sx={{ height: 48, bgcolor: blueGrey[500], color: AppColors.white }}
        onClick={() => afterClose(() => props.onReselectBooks())}
      >
        全部重选
      </Button>
      <Button
        fullWidth
        variant="outlined"
        startIcon={<DeleteSweepIcon />}
        disabled={books.length === 0}
        sx={{ height: 48, color: red[500], borderColor: red[500], '&.Mui-disabled': { borderColor: alpha(theme.palette.text.primary, 0.12) } }}
        onClick={() => void confirmClearBooks()}
      >
        清空听单
      </Button>
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        {books.length === 0 ? (
          <Typography sx={{ textAlign: 'center', color: 'text.secondary', whiteSpace: 'pre-line', pt: 4 }}>{'暂无图书\n点击上方按钮添加图书'}</Typography>
        ) : (
          books.map((book) => (
            <Card key={book.id} variant="outlined" sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1, mb: 1 }} data-testid="settings-book">
              {book.coverUrl && <OptimizedImage url={book.coverUrl} width={50} height={50} fit="cover" borderRadius={4} />}
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography noWrap>{book.title}</Typography>
                <Typography variant="body2" color="text.secondary">
                  {BOOK_TYPE_LABELS.get(book.bookType) ?? '其他绘本'}
                </Typography>
              </Box>
              <IconButton aria-label={`删除${book.title}`} onClick={() => void confirmDeleteBook(book)} sx={{ color: red[500] }}>
                <DeleteIcon />
              </IconButton>
            </Card>
          ))
        )}
      </Box>
    </Box>
  );

  const timerTab = () => (
    <Box sx={{ p: 2 }}>
      <Typography sx={{ fontSize: 16, fontWeight: 'bold' }}>定时关闭设置</Typography>
      <Typography sx={{ fontSize: 12, color: 'text.secondary', mb: 1 }}>为整个书单设置定时关闭</Typography>
      <Card variant="outlined" sx={{ display: 'flex', alignItems: 'center', p: 1.5 }}>
        <Box sx={{ flex: 1 }}>
          {/* The text is the switch's label: a tap on it switches too. */}
          <Typography component="label" htmlFor={timerSwitchId} sx={{ cursor: 'pointer' }}>
            启用定时关闭
          </Typography>
          <Typography variant="body2" color="text.secondary">
            {timerEnabled ? `播放 ${timerMinutes} 分钟后自动关闭` : '不自动关闭'}
          </Typography>
        </Box>
        <Switch
          checked={timerEnabled}
          onChange={(_event, checked) => setTimerEnabled(checked)}
          slotProps={{ input: { id: timerSwitchId } }}
          color="warning"
        />
      </Card>
      {timerEnabled && (
        <>
          <Typography sx={{ fontSize: 14, fontWeight: 'bold', mt: 2, mb: 1 }}>定时时长</Typography>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
            {TIMER_CHIPS.map((minutes) => (
              <Chip
                key={minutes}
                label={`${minutes}分钟`}
                onClick={() => setTimerMinutes(minutes)}
                sx={minutes === timerMinutes ? { bgcolor: AppColors.orange, color: AppColors.white, '&:hover': { bgcolor: AppColors.orange } } : undefined}
                aria-pressed={minutes === timerMinutes}
              />
            ))}
          </Box>
          <Card variant="outlined" sx={{ p: 1.5, mt: 2 }}>
            <Box sx={{ display: 'flex', justifyContent: 'space-between' }}>
              <Typography>自定义时长</Typography>
              <Typography sx={{ fontWeight: 'bold', color: AppColors.orange }}>{`${timerMinutes} 分钟`}</Typography>
            </Box>
            <Slider
              aria-label="自定义时长"
              min={5}
              max={180}
              step={5}
              value={timerMinutes}
              valueLabelDisplay="auto"
              valueLabelFormat={(value) => `${value}分钟`}
              onChange={(_event, value) => setTimerMinutes(Math.round(value as number))}
              sx={{ color: AppColors.orange }}
            />
          </Card>
          <Card variant="outlined" sx={{ display: 'flex', alignItems: 'center', p: 1.5, mt: 2 }}>
            <Box sx={{ flex: 1 }}>
              <Typography>音量渐弱</Typography>
              <Typography variant="body2" color="text.secondary">
                {timerFadeOut ? `最后${fadeMinutesOf(timerMinutes)}分钟音量逐渐降低` : '定时器结束前音量逐渐降低'}
              </Typography>
            </Box>
            <Switch
              checked={timerFadeOut}
              onChange={(_event, checked) => setTimerFadeOut(checked)}
              slotProps={{ input: { 'aria-label': '音量渐弱' } }}
              color="warning"
            />
          </Card>
          <Box sx={{ display: 'flex', gap: 1, alignItems: 'center', p: 1.5, mt: 2, borderRadius: 1, bgcolor: tint }}>
            <InfoOutlinedIcon sx={{ color: AppColors.orange }} />
            <Typography variant="body2">{`定时器将在开始播放后 ${timerMinutes} 分钟自动关闭播放${timerFadeOut ? '（音量渐弱）' : ''}`}</Typography>
          </Box>
          <Button fullWidth variant="contained" startIcon={<CheckCircleIcon />} sx={{ mt: 2, bgcolor: AppColors.orange }} onClick={() => void saveTimer()}>
            保存设置
          </Button>
        </>
      )}
    </Box>
  );

  const speedTab = () => (
    <Box sx={{ p: 2 }}>
      <Typography sx={{ fontSize: 16, fontWeight: 'bold' }}>播放速度</Typography>
      <Typography sx={{ fontSize: 24, fontWeight: 'bold', color: AppColors.orange }}>{`当前速度: ${speed.toFixed(1)}x`}</Typography>
      <Slider
        aria-label="播放速度"
        min={0.5}
        max={2.5}
        step={0.1}
        value={speed}
        valueLabelDisplay="auto"
        valueLabelFormat={(value) => `${value.toFixed(1)}x`}
        onChange={(_event, value) => void container.read(audioPlayerAdapterProviderV2.notifier).setPlaybackSpeed(value as number)}
        sx={{ color: AppColors.orange }}
      />
      <Typography sx={{ fontSize: 14, fontWeight: 'bold', mt: 1, mb: 1 }}>快速选择</Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        {SPEED_CHIPS.map((value) => {
          const selected = Math.abs(value - speed) < 0.01;
          return (
            <Chip
              key={value}
              label={`${value.toFixed(2)}x`}
              aria-pressed={selected}
              onClick={() => void container.read(audioPlayerAdapterProviderV2.notifier).setPlaybackSpeed(value)}
              sx={selected ? { bgcolor: AppColors.orange, color: AppColors.white, '&:hover': { bgcolor: AppColors.orange } } : undefined}
            />
          );
        })}
      </Box>
    </Box>
  );

  const tabs: [string, ReactNode][] = [
    ['图书管理', <LibraryBooksIcon key="books" />],
    ['阶梯模式', <TuneIcon key="mode" />],
    ['下载管理', <DownloadIcon key="download" />],
    ['定时关闭', <TimerIcon key="timer" />],
    ['播放速度', <SpeedIcon key="speed" />],
  ];

  return (
    <Box
      data-testid="playlist-settings-dialog"
      sx={{ display: 'flex', flexDirection: 'column', height: '100%', p: 2.5, boxSizing: 'border-box', bgcolor: dark ? grey[900] : AppColors.white, color: dark ? AppColors.white : AppColors.black, borderRadius: '20px' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        {/* The dialog's title: it names the dialog. */}
        <DialogTitle sx={{ p: 0, fontSize: 20, fontWeight: 'bold', flex: 1 }}>{`${title} - 设置`}</DialogTitle>
        <IconButton aria-label="关闭" onClick={() => void handleClose()}>
          <CloseIcon />
        </IconButton>
      </Box>
      <Tabs
        value={tab}
        onChange={(_event, value: number) => setTab(value)}
        variant="scrollable"
        scrollButtons="auto"
        textColor="inherit"
        sx={{ '& .MuiTabs-indicator': { bgcolor: AppColors.orange }, '& .Mui-selected': { color: AppColors.orange } }}
      >
        {tabs.map(([label, icon]) => (
          <Tab key={label} label={label} icon={icon as React.ReactElement} iconPosition="start" sx={{ minHeight: 48 }} />
        ))}
      </Tabs>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', pt: 1 }} role="tabpanel">
        {tab === 0 && booksTab()}
        {tab === 1 && playModeTab()}
        {tab === 2 && <PlaylistDownloadTab title={title} books={books} onDownloadAll={downloadAllBooks} />}
        {tab === 3 && timerTab()}
        {tab === 4 && speedTab()}
      </Box>
    </Box>
  );
}
