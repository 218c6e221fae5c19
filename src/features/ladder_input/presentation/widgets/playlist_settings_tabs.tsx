/** The list settings dialog's tabs but the download tab: books, play mode, timer and speed. */
import { useId, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Radio from '@mui/material/Radio';
import Slider from '@mui/material/Slider';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import { blueGrey, grey, red } from '@mui/material/colors';
import AddIcon from '@mui/icons-material/Add';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import DeleteIcon from '@mui/icons-material/Delete';
import DeleteSweepIcon from '@mui/icons-material/DeleteSweep';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import { AppColors } from '../../../../core/theme/app_colors.ts';
import { useWatch } from '../../../../platform/state/index.ts';
import { OptimizedImage } from '../../../../shared/widgets/optimized_image.tsx';
import { audioPlayerAdapterProviderV2 } from '../../../player/presentation/providers/player_providers.ts';
import type { LadderBookModel } from '../../data/models/ladder_book_model.ts';
import { PlayMode } from '../../data/models/play_mode.ts';
import type { PlayModeModel } from '../../data/models/play_mode_model.ts';
import {
  _buildPlayModeTypeSummary,
  _mapApiModeToEnum,
  BOOK_TYPE_LABELS,
  BUILT_IN_PLAY_MODES,
  CUSTOM_COUNT_SLIDERS,
  fadeMinutesOf,
} from '../../domain/playlist_settings_rules.ts';
import { playModeListNotifierProvider } from '../providers/ladder_providers.ts';
import type { PlaylistSettingsHost, PlaylistSettingsNotifier, PlaylistSettingsState } from '../providers/playlist_settings_notifier.ts';
import { WindowedRows } from './windowed_rows.tsx';

/** What every tab is given: the dialog's state, its notifier and the host its actions close. */
export interface SettingsTabProps {
  state: PlaylistSettingsState;
  notifier: PlaylistSettingsNotifier;
  host: PlaylistSettingsHost;
  /** The selected card's background. */
  tint: string;
}

/**
 * Chosen by a card's place in the list, not by its mode: the first card gets 🚀, and a fifth or
 * later one falls back to 🎵.
 */
const POSITION_EMOJI = ['🚀', '📚', '💪', '⚙️'];
/**
 * Minutes. Each value is a multiple of 5 between 5 and 180, so it also falls on a step of the
 * custom slider.
 */
const TIMER_CHIPS = [15, 30, 45, 60, 90, 120];
/**
 * Multiples of normal speed, within the slider's 0.5 to 2.5. Quarter values such as 0.75 lie
 * between the slider's 0.1 steps and are reached through these chips.
 */
const SPEED_CHIPS = [0.5, 0.75, 1.0, 1.25, 1.5, 1.75, 2.0, 2.5];

/** A book's card: a 50 px cover in 8 px of padding and a border, as tall with or without its cover. */
const BOOK_ROW_HEIGHT = 68;
/**
 * Space in px below a card. It is part of the pitch and not a margin, because the cards are placed
 * absolutely.
 */
const BOOK_ROW_GAP = 8;
/**
 * Distance in px from one card's top to the next: 68 + 8 = 76, so the fourth book starts at 3 × 76
 * = 228. Cards must keep to BOOK_ROW_HEIGHT, or they would overlap or leave uneven gaps.
 */
const BOOK_ROW_PITCH = BOOK_ROW_HEIGHT + BOOK_ROW_GAP;

/** The list's books, drawing only the rows near the view: a list may hold thousands. */
function BookRows({ books, onDelete }: { books: readonly LadderBookModel[]; onDelete: (book: LadderBookModel) => void }): ReactNode {
  // The `place` props are spread onto each card to put it at its row, which is why the card is
  // absolute and has a fixed height. A book without a cover URL just leaves the image out, and a
  // type without a label shows as 其他绘本. Ids serve as React keys, so they must differ within the
  // list.
  return (
    <WindowedRows
      items={books}
      pitch={BOOK_ROW_PITCH}
      label="图书"
      renderRow={(book, place) => (
        <Card
          key={book.id}
          {...place}
          variant="outlined"
          sx={{ position: 'absolute', left: 0, right: 0, display: 'flex', alignItems: 'center', gap: 1, p: 1, height: BOOK_ROW_HEIGHT, boxSizing: 'border-box' }}
          data-testid="settings-book"
          data-book-id={book.id}
        >
          {book.coverUrl && <OptimizedImage url={book.coverUrl} width={50} height={50} fit="cover" borderRadius={4} />}
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography noWrap data-testid="settings-book-title">
              {book.title}
            </Typography>
            <Typography variant="body2" color="text.secondary" noWrap>
              {BOOK_TYPE_LABELS.get(book.bookType) ?? '其他绘本'}
            </Typography>
          </Box>
          <IconButton aria-label={`删除${book.title}`} onClick={() => onDelete(book)} sx={{ color: red[500] }}>
            <DeleteIcon />
          </IconButton>
        </Card>
      )}
    />
  );
}

/**
 * Each button and each row's delete icon hands the host to the notifier, which does the work; this
 * tab keeps no state of its own. Clearing and deleting go through the notifier's confirm methods.
 * With no books, reselecting and clearing are disabled and a hint takes the place of the list,
 * while adding stays possible.
 */
export function SettingsBooksTab({ notifier, host, books }: SettingsTabProps & { books: readonly LadderBookModel[] }): ReactNode {
  // Needed for the clear button's disabled border: the red set through sx would otherwise stay on
  // a button that cannot be pressed.
  const theme = useTheme();
  // The column fills the panel and the inner box scrolls by itself, so the three buttons stay in
  // view above a long list.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', gap: 1.5 }}>
      <Button fullWidth variant="contained" startIcon={<AddIcon />} sx={{ height: 48, bgcolor: AppColors.orange, color: AppColors.white }} onClick={() => notifier.addBooks(host)}>
        添加图书
      </Button>
      <Button
        fullWidth
        variant="contained"
        startIcon={<RefreshIcon />}
        disabled={books.length === 0}
        sx={{ height: 48, bgcolor: blueGrey[500], color: AppColors.white }}
        onClick={() => notifier.reselectBooks(host)}
      >
        全部重选
      </Button>
      <Button
        fullWidth
        variant="outlined"
        startIcon={<DeleteSweepIcon />}
        disabled={books.length === 0}
        sx={{ height: 48, color: red[500], borderColor: red[500], '&.Mui-disabled': { borderColor: alpha(theme.palette.text.primary, 0.12) } }}
        onClick={() => void notifier._confirmClearBooks(host)}
      >
        清空听单
      </Button>
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        {books.length === 0 ? (
          <Typography sx={{ textAlign: 'center', color: 'text.secondary', whiteSpace: 'pre-line', pt: 4 }}>{'暂无图书\n点击上方按钮添加图书'}</Typography>
        ) : (
          <BookRows books={books} onDelete={(book) => void notifier._confirmDeleteBook(host, book)} />
        )}
      </Box>
    </Box>
  );
}

/**
 * A click on the card selects the custom mode, and the sliders then become usable. Moving a slider
 * calls setCount for its key, whereas applyCustom waits for the button, which is drawn only while
 * this mode is selected. The radio stops its click from bubbling, so one tap does not pick the
 * mode twice. The slider rows stop it too, so a click there, even on a disabled slider, does not
 * select the card.
 */
function CustomModeCard({ state, notifier, host, tint }: SettingsTabProps): ReactNode {
  const selected = state.selectedMode === PlayMode.custom;
  // Play counts by audio type, from 0 to 5 on the sliders. A key that is absent counts as 0, in
  // the slider as well as in the text beside it.
  const { counts } = state;
  return (
    <Card
      variant="outlined"
      data-testid="custom-mode-card"
      onClick={() => notifier.pickMode(PlayMode.custom)}
      sx={{ p: 1, mt: 1, cursor: 'pointer', bgcolor: selected ? tint : undefined, borderColor: selected ? AppColors.orange : undefined }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Radio
          checked={selected}
          value="custom"
          onChange={() => notifier.pickMode(PlayMode.custom)}
          onClick={(event) => event.stopPropagation()}
          sx={{ '&.Mui-checked': { color: AppColors.orange } }}
        />
        <Box component="span" sx={{ fontSize: 18, mr: 0.5 }}>
          ⚙️
        </Box>
        <Typography sx={{ fontSize: 16, fontWeight: 'bold', flex: 1 }}>自定义模式</Typography>
        {selected && <CheckCircleIcon sx={{ color: AppColors.orange }} />}
      </Box>
      <Typography sx={{ fontSize: 12, color: 'text.secondary', ml: 1 }}>自定义每种音频类型的播放次数</Typography>
      {CUSTOM_COUNT_SLIDERS.map(([label, key]) => (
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
            onChange={(_event, value) => notifier.setCount(key, Math.round(value as number))}
          />
          <Typography sx={{ width: 50, fontWeight: 'bold', textAlign: 'right', color: selected ? 'text.primary' : grey[500] }}>{`${counts[key] ?? 0}次`}</Typography>
        </Box>
      ))}
      {selected && (
        <Button
          fullWidth
          variant="contained"
          onClick={(event) => {
            // Without this the click would go on to the card, whose handler would call pickMode
            // right after applying has begun.
            event.stopPropagation();
            // The host goes along because applying is an action on the dialog as a whole; the
            // result is not awaited here.
            void notifier.applyCustom(host);
          }}
          sx={{ mt: 1, bgcolor: AppColors.orange, color: AppColors.white }}
        >
          应用自定义设置
        </Button>
      )}
    </Card>
  );
}

/**
 * Draws one card for each entry of the list it is given, then the custom card, so it serves the
 * service's modes and the built-in ones alike.
 */
function ModeCards({ list, ...props }: SettingsTabProps & { list: readonly PlayModeModel[] }): ReactNode {
  // The rest of the props is kept whole, as the custom card at the end takes all of it.
  const { state, notifier, tint } = props;
  return (
    <Box>
      <Typography sx={{ fontSize: 16, fontWeight: 'bold' }}>选择阶梯模式</Typography>
      <Typography sx={{ fontSize: 12, color: 'text.secondary', mb: 1 }}>语言难度及全英占比逐步提升</Typography>
      {list.map((entry, index) => {
        // The entry's id is turned into a PlayMode first; selection, the radio's value and
        // pickMode all work on that mode and not on the id. Entries whose ids map to one mode are
        // therefore highlighted together.
        const mode = _mapApiModeToEnum(entry.id);
        const selected = mode === state.selectedMode;
        // The index in the key keeps keys distinct even when an id occurs twice. As on the custom
        // card, the radio stops its click so that the card does not pick the mode a second time.
        return (
          <Card
            key={`${entry.id}-${index}`}
            variant="outlined"
            data-testid="play-mode-card"
            data-selected={selected}
            onClick={() => notifier.pickMode(mode)}
            sx={{ display: 'flex', alignItems: 'center', p: 1, mb: 1, cursor: 'pointer', bgcolor: selected ? tint : undefined, borderColor: selected ? AppColors.orange : undefined }}
          >
            <Radio
              checked={selected}
              value={mode.key}
              onChange={() => notifier.pickMode(mode)}
              onClick={(event) => event.stopPropagation()}
              sx={{ '&.Mui-checked': { color: AppColors.orange } }}
            />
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
      <CustomModeCard {...props} />
    </Box>
  );
}

/** The service's modes (the built-in ones when they cannot be had) and the custom mode. */
export function SettingsPlayModeTab(props: SettingsTabProps): ReactNode {
  const modes = useWatch(playModeListNotifierProvider);
  // The spinner is for a first load with nothing to show yet. A reload that still holds an earlier
  // value passes on to the cards, so they do not vanish meanwhile.
  if (modes.isLoading && !modes.hasValue && !modes.hasError) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 4 }}>
        <CircularProgress />
      </Box>
    );
  }
  // Checked before the value, so after an error the built-in modes are drawn even if an earlier
  // list is still held.
  if (modes.hasError) return <ModeCards {...props} list={BUILT_IN_PLAY_MODES} />;
  // A missing value is treated like an empty list.
  const list = modes.value ?? [];
  // An empty list that came without an error gets this text in place of all the cards, the custom
  // one included.
  if (list.length === 0) return <Typography sx={{ textAlign: 'center', pt: 4 }}>暂无播放模式</Typography>;
  return <ModeCards {...props} list={list} />;
}

/**
 * Everything below the switch, the save button included, is drawn only while the timer is enabled.
 * The switches, chips and slider change the notifier's state at once; the button then calls
 * _saveTimerSettings with the host.
 */
export function SettingsTimerTab({ state, notifier, host, tint }: SettingsTabProps): ReactNode {
  // Chips and slider share timerMinutes, so they follow each other: tapping 30 moves the slider to
  // 30, and dragging it to 45 highlights the 45 chip. At 75 no chip is highlighted. The slider
  // runs from 5 to 180 in steps of 5.
  const { timerEnabled, timerMinutes, timerFadeOut } = state;
  // Ties the label's htmlFor to the switch's input; a generated id cannot clash with another one
  // on the page.
  const timerSwitchId = useId();
  // The length of the fade is not a setting of its own: fadeMinutesOf derives it from the chosen
  // minutes, so its text changes along with the slider.
  return (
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
        <Switch checked={timerEnabled} onChange={(_event, checked) => notifier.setTimerEnabled(checked)} slotProps={{ input: { id: timerSwitchId } }} color="warning" />
      </Card>
      {timerEnabled && (
        <>
          <Typography sx={{ fontSize: 14, fontWeight: 'bold', mt: 2, mb: 1 }}>定时时长</Typography>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
            {TIMER_CHIPS.map((minutes) => (
              <Chip
                key={minutes}
                label={`${minutes}分钟`}
                onClick={() => notifier.setTimerMinutes(minutes)}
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
              onChange={(_event, value) => notifier.setTimerMinutes(Math.round(value as number))}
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
            <Switch checked={timerFadeOut} onChange={(_event, checked) => notifier.setTimerFadeOut(checked)} slotProps={{ input: { 'aria-label': '音量渐弱' } }} color="warning" />
          </Card>
          <Box sx={{ display: 'flex', gap: 1, alignItems: 'center', p: 1.5, mt: 2, borderRadius: 1, bgcolor: tint }}>
            <InfoOutlinedIcon sx={{ color: AppColors.orange }} />
            <Typography variant="body2">{`定时器将在开始播放后 ${timerMinutes} 分钟自动关闭播放${timerFadeOut ? '（音量渐弱）' : ''}`}</Typography>
          </Box>
          <Button fullWidth variant="contained" startIcon={<CheckCircleIcon />} sx={{ mt: 2, bgcolor: AppColors.orange }} onClick={() => void notifier._saveTimerSettings(host)}>
            保存设置
          </Button>
        </>
      )}
    </Box>
  );
}

/**
 * Takes the notifier alone, since the speed is not part of the dialog's state. A change goes
 * straight to setPlaybackSpeed, with nothing to save afterwards.
 */
export function SettingsSpeedTab({ notifier }: Pick<SettingsTabProps, 'notifier'>): ReactNode {
  // Read from the player itself, so the heading, slider and chips show the speed in force, also
  // when it was changed outside this dialog. The selector narrows the watch to that one field.
  const speed = useWatch(audioPlayerAdapterProviderV2, (state) => state.playbackSpeed);
  return (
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
        onChange={(_event, value) => notifier.setPlaybackSpeed(value as number)}
        sx={{ color: AppColors.orange }}
      />
      <Typography sx={{ fontSize: 14, fontWeight: 'bold', mt: 1, mb: 1 }}>快速选择</Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        {SPEED_CHIPS.map((value) => {
          // Speeds are floating-point numbers and the slider moves by 0.1, so an exact comparison
          // could miss by a rounding error. 1.5000000000000002 still highlights 1.5, while 0.7 is
          // 0.05 away from 0.75 and does not. The chips lie at least 0.25 apart, so no two can
          // match at once.
          const selected = Math.abs(value - speed) < 0.01;
          // Two decimals, because one could not tell quarter steps such as 1.25 exactly.
          return (
            <Chip
              key={value}
              label={`${value.toFixed(2)}x`}
              aria-pressed={selected}
              onClick={() => notifier.setPlaybackSpeed(value)}
              sx={selected ? { bgcolor: AppColors.orange, color: AppColors.white, '&:hover': { bgcolor: AppColors.orange } } : undefined}
            />
          );
        })}
      </Box>
    </Box>
  );
}
