import { useEffect, useRef, useState, type ReactNode } from 'react';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { amber, blue, green, grey, purple } from '@mui/material/colors';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CheckIcon from '@mui/icons-material/Check';
import ClearIcon from '@mui/icons-material/Clear';
import CloseIcon from '@mui/icons-material/Close';
import ErrorIcon from '@mui/icons-material/Error';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import FolderIcon from '@mui/icons-material/Folder';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import KeyboardArrowUpIcon from '@mui/icons-material/KeyboardArrowUp';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import SearchIcon from '@mui/icons-material/Search';
import SearchOffIcon from '@mui/icons-material/SearchOff';
import { errorText } from '../../../../core/api/tulvo_answer.ts';
import { AppColors } from '../../../../core/theme/app_colors.ts';
import { AppLogger } from '../../../../core/utils/app_logger.ts';
import { AuthUtils, useGuardContext } from '../../../../core/utils/auth_utils.ts';
import { PullToRefresh, showSnackBar, useMounted } from '../../../../platform/feedback/index.ts';
import { showBottomSheet, useNavigator, useRoute } from '../../../../platform/navigation/index.ts';
import { useContainer, useWatch, type ProviderContainer } from '../../../../platform/state/index.ts';
import { OptimizedImage } from '../../../../shared/widgets/optimized_image.tsx';
import { PlaybackState } from '../../../player/audio_player_state.ts';
import { audioPlayerAdapterProviderV2 } from '../../../player/player_providers.ts';
import type { LadderBookModel } from '../../data/models/ladder_book_model.ts';
import { NEW_BOOK_CATEGORY, REVIEW_CATEGORY, type UnitBooks } from '../../data/tulvo_ladder_repository.ts';
import { newBooksProvider, reviewBooksProvider } from '../providers/ladder_books_notifier.ts';
import { tulvoLadderRepositoryProvider, unitBooksProvider } from '../providers/ladder_providers.ts';
import { submitPickedBooks, type PickerBookType, type SelectionEntry } from '../../domain/book_picker_submission.ts';
import { categoryTitle, listenStripText } from '../../domain/ladder_play_rules.ts';

export interface RecommendBookPageV11Props {
  category: string;
  mode: 'add' | 'replace';
}

/** The units whose books match the search text by title, else by author (lower-cased, untrimmed). */
export function _filterUnits(units: readonly UnitBooks[], searchText: string): UnitBooks[] {
  if (searchText === '') return [...units];
  const needle = searchText.toLowerCase();
  const matches = (book: LadderBookModel) => book.title.toLowerCase().includes(needle) || (book.author?.toLowerCase().includes(needle) ?? false);
  const result: UnitBooks[] = [];
  for (const unit of units) {
    const masterBooks = unit.masterBooks.filter(matches);
    const levelBooks = unit.levelBooks.filter(matches);
    const viceBooks = unit.viceBooks.filter(matches);
    if (masterBooks.length + levelBooks.length + viceBooks.length > 0) {
      result.push({ unitId: unit.unitId, unitName: unit.unitName, masterBooks, levelBooks, viceBooks });
    }
  }
  return result;
}

async function _pauseMixedPlaybackIfPlaying(container: ProviderContainer): Promise<void> {
  try {
    const state = container.read(audioPlayerAdapterProviderV2);
    const playlist = state.currentPlaylist;
    if (!playlist) return;
    const mixed = playlist.name.startsWith('混合播放') || playlist.id.startsWith('ladder_mixed_') || playlist.id.startsWith('mixed_offline_');
    if (mixed && state.playbackState === PlaybackState.playing) await container.read(audioPlayerAdapterProviderV2.notifier).pause();
  } catch (error) {
    AppLogger.w(`⚠️ 自动暂停混合播放失败: ${errorText(error)}`);
  }
}

function BookCover({ book, width, height }: { book: LadderBookModel; width: number | string; height: number }): ReactNode {
  const strip = listenStripText(book.playNums, book.contDay);
  if (!book.coverUrl) {
    return (
      <Box sx={{ width, height, bgcolor: grey[300], borderRadius: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <MenuBookIcon sx={{ color: grey[500] }} />
      </Box>
    );
  }
  return (
    <Box sx={{ position: 'relative', width, height, borderRadius: 1, overflow: 'hidden' }}>
      <OptimizedImage url={book.coverUrl} width={typeof width === 'number' ? width : 100} height={height} fit="cover" borderRadius={8} />
      {strip && (
        <Box sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, background: `linear-gradient(to bottom, transparent, ${alpha(AppColors.black, 0.7)})` }}>
          <Typography sx={{ fontSize: 10, color: AppColors.white, textAlign: 'center' }}>{strip}</Typography>
        </Box>
      )}
    </Box>
  );
}

function SelectionIcon({ selected, size = 24 }: { selected: boolean; size?: number }): ReactNode {
  return (
    <Box
      data-selected={selected}
      sx={{ width: size, height: size, borderRadius: '50%', bgcolor: AppColors.white, border: 2, borderColor: selected ? green[500] : grey[300], display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      {selected && <CheckIcon sx={{ fontSize: size * 0.7, color: green[500] }} />}
    </Box>
  );
}

function BookBadge({ id, newIds, reviewIds }: { id: string; newIds: Set<string>; reviewIds: Set<string> }): ReactNode {
  const inNew = newIds.has(id);
  const inReview = reviewIds.has(id);
  if (!inNew && !inReview) return null;
  const [text, color] = inNew && inReview ? ['新书+复习', purple[500]] : inNew ? ['新书', green[500]] : ['复习', blue[500]];
  return (
    <Box sx={{ position: 'absolute', top: 2, left: 2, px: 0.5, borderRadius: 0.5, bgcolor: color, zIndex: 1 }}>
      <Typography sx={{ fontSize: 10, color: AppColors.white }}>{text}</Typography>
    </Box>
  );
}

/** The catalogue by unit, where the parent ticks books for one of the two lists. */
export function RecommendBookPageV11({ category, mode }: RecommendBookPageV11Props): ReactNode {
  const container = useContainer();
  const navigator = useNavigator();
  const route = useRoute();
  const guard = useGuardContext();
  const isMounted = useMounted();
  const [searchText, setSearchText] = useState('');
  const [selection, setSelection] = useState<ReadonlyMap<string, SelectionEntry>>(new Map());
  const [newIds, setNewIds] = useState<Set<string>>(new Set());
  const [reviewIds, setReviewIds] = useState<Set<string>>(new Set());
  const preselected = useRef(false);
  const units = useWatch(unitBooksProvider);
  useWatch(category === REVIEW_CATEGORY ? reviewBooksProvider : newBooksProvider);
  const categorySet = category === NEW_BOOK_CATEGORY ? newIds : category === REVIEW_CATEGORY ? reviewIds : new Set<string>();
  const searching = searchText !== '';

  // Add mode: the first catalogue with units ticks the category's current books, once per opening.
  useEffect(() => {
    if (mode !== 'add' || preselected.current || !units.hasValue || (units.value ?? []).length === 0) return;
    preselected.current = true;
    const listOf = (p: typeof newBooksProvider) => {
      const value = container.read(p);
      return value.hasValue ? (value.value ?? []) : [];
    };
    const newList = listOf(newBooksProvider);
    const reviewList = listOf(reviewBooksProvider);
    setNewIds(new Set(newList.map((book) => book.id)));
    setReviewIds(new Set(reviewList.map((book) => book.id)));
    const list = category === REVIEW_CATEGORY ? reviewList : newList;
    const catalogue = units.value ?? [];
    if (list.length === 0 || catalogue.length === 0) return;
    const next = new Map<string, SelectionEntry>();
    for (const listed of list) {
      found: for (const unit of catalogue) {
        for (const [key, type] of [
          ['masterBooks', 'masterBook'],
          ['levelBooks', 'levelBook'],
          ['viceBooks', 'viceBook'],
        ] as const) {
          const book = unit[key].find((candidate) => candidate.id === listed.id);
          if (book) {
            next.set(listed.id, { book, unitId: unit.unitId, bookType: type });
            break found;
          }
        }
      }
    }
    setSelection(next);
  }, [units, mode, category, container]);

  const toggle = (book: LadderBookModel, unitId: number, bookType: PickerBookType) => {
    setSelection((current) => {
      const next = new Map(current);
      if (next.has(book.id)) next.delete(book.id);
      else next.set(book.id, { book, unitId, bookType });
      return next;
    });
  };

  const entries = [...selection.values()];
  const outside = entries.filter((entry) => !categorySet.has(entry.book.id));
  const barCount = categorySet.size + outside.length;
  const canConfirm = outside.length > 0;

  const confirm = async () => {
    if (selection.size === 0) return;
    if (!(await AuthUtils.checkLoginAndPrompt(guard, '添加图书需要先登录'))) return;
    let closeSpinner: (() => void) | null = null;
    try {
      if (isMounted()) {
        void navigator.showDialog(
          (close) => {
            closeSpinner = () => close();
            return (
              <Box sx={{ p: 3, display: 'flex', justifyContent: 'center' }} aria-label="提交中">
                <CircularProgress />
              </Box>
            );
          },
          { barrierDismissible: false, backDismissible: false },
        );
      }
      const ok = await submitPickedBooks(container.read(tulvoLadderRepositoryProvider), category, mode, entries);
      if (ok) {
        await _pauseMixedPlaybackIfPlaying(container);
        try {
          await container.read(category === REVIEW_CATEGORY ? reviewBooksProvider.notifier : newBooksProvider.notifier).loadBooks();
        } catch (error) {
          AppLogger.w(`⚠️ 刷新图书列表失败（忽略）：${errorText(error)}`);
        }
      }
      if (isMounted() && closeSpinner) (closeSpinner as () => void)();
      closeSpinner = null;
      if (!isMounted()) return;
      if (ok) {
        showSnackBar({ message: `成功添加 ${selection.size} 本图书到「${categoryTitle(category)}」`, kind: 'success' });
        route?.close(true);
      } else {
        showSnackBar({ message: '添加失败', kind: 'error' });
      }
    } catch (error) {
      if (closeSpinner && isMounted()) (closeSpinner as () => void)();
      if (isMounted()) showSnackBar({ message: `添加失败: ${errorText(error)}`, kind: 'error' });
    }
  };

  const openSheet = () => {
    const earlier = entries.filter((entry) => categorySet.has(entry.book.id));
    const fresh = entries.filter((entry) => !categorySet.has(entry.book.id));
    void showBottomSheet(
      (close) => (
        <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', height: '100%', boxSizing: 'border-box' }} data-testid="selection-sheet">
          <Box sx={{ display: 'flex', alignItems: 'center' }}>
            <Typography sx={{ flex: 1, fontWeight: 'bold' }}>{`已添加的图书 (${earlier.length + fresh.length}本)`}</Typography>
            <IconButton aria-label="关闭" onClick={() => close()}>
              <CloseIcon />
            </IconButton>
          </Box>
          <Box sx={{ flex: 1, overflowY: 'auto' }}>
            {earlier.length > 0 && (
              <>
                <Typography sx={{ color: green[600], fontWeight: 600, mt: 1 }}>{`📗 往期添加 (${earlier.length}本)`}</Typography>
                {earlier.map((entry) => (
                  <Box key={entry.book.id} sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.5 }}>
                    <BookCover book={entry.book} width={50} height={50} />
                    <Typography sx={{ flex: 1 }} noWrap>
                      {entry.book.title}
                    </Typography>
                    <Box sx={{ position: 'relative', width: 64, height: 18 }}>
                      <BookBadge id={entry.book.id} newIds={newIds} reviewIds={reviewIds} />
                    </Box>
                  </Box>
                ))}
              </>
            )}
            {fresh.length > 0 ? (
              <>
                <Typography sx={{ color: blue[600], fontWeight: 600, mt: 1 }}>{`✨ 本次新选 (${fresh.length}本)`}</Typography>
                {fresh.map((entry) => (
                  <Box key={entry.book.id} sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.5 }}>
                    <BookCover book={entry.book} width={50} height={50} />
                    <Typography sx={{ flex: 1 }} noWrap>
                      {entry.book.title}
                    </Typography>
                    <Button
                      size="small"
                      onClick={() => {
                        setSelection((current) => {
                          const next = new Map(current);
                          next.delete(entry.book.id);
                          return next;
                        });
                        close();
                      }}
                    >
                      移除
                    </Button>
                  </Box>
                ))}
              </>
            ) : (
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 2, color: 'text.secondary' }}>
                <InfoOutlinedIcon />
                <Typography>还没有选择新书</Typography>
              </Box>
            )}
          </Box>
          {fresh.length > 0 && (
            <Box sx={{ display: 'flex', gap: 1, pt: 1 }}>
              <Button
                fullWidth
                variant="outlined"
                onClick={() => {
                  setSelection((current) => new Map([...current].filter(([id]) => categorySet.has(id))));
                  close();
                }}
              >
                清空本次选择
              </Button>
              <Button fullWidth variant="contained" onClick={() => close()}>
                关闭
              </Button>
            </Box>
          )}
        </Box>
      ),
      { draggable: true, initialHeight: 0.7, minHeight: 0.5, maxHeight: 0.9, name: 'SelectionSheet' },
    );
  };

  const tile = (book: LadderBookModel, unitId: number, type: PickerBookType, master: boolean) => {
    const selected = selection.has(book.id);
    const onTap = () => toggle(book, unitId, type);
    if (master) {
      return (
        <ButtonBase key={book.id} onClick={onTap} data-testid="picker-book" data-book-id={book.id} sx={{ display: 'flex', gap: 1.5, p: 1, width: '100%', justifyContent: 'flex-start', textAlign: 'left', position: 'relative' }}>
          <Box sx={{ position: 'relative' }}>
            <BookBadge id={book.id} newIds={newIds} reviewIds={reviewIds} />
            <BookCover book={book} width={100} height={125} />
          </Box>
          <Box sx={{ flex: 1 }}>
            <Typography sx={{ fontWeight: 'bold', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{book.title}</Typography>
            <Typography variant="body2" color="text.secondary">
              共5种音频课堂
            </Typography>
          </Box>
          <Box sx={{ position: 'absolute', right: 8, bottom: 8 }}>
            <SelectionIcon selected={selected} />
          </Box>
        </ButtonBase>
      );
    }
    return (
      <ButtonBase key={book.id} onClick={onTap} data-testid="picker-book" data-book-id={book.id} sx={{ display: 'block', textAlign: 'left', position: 'relative' }}>
        <Box sx={{ position: 'relative', aspectRatio: '0.65' }}>
          <BookBadge id={book.id} newIds={newIds} reviewIds={reviewIds} />
          <BookCover book={book} width="100%" height={110} />
          <Typography variant="caption" sx={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
            {book.title}
          </Typography>
          <Box sx={{ position: 'absolute', right: 4, top: 86 }}>
            <SelectionIcon selected={selected} size={20} />
          </Box>
        </Box>
      </ButtonBase>
    );
  };

  const grid = (books: readonly LadderBookModel[], unitId: number, type: PickerBookType) => (
    <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 1 }}>{books.map((book) => tile(book, unitId, type, false))}</Box>
  );

  const unitCard = (unit: UnitBooks) => {
    const total = unit.masterBooks.length + unit.levelBooks.length + unit.viceBooks.length;
    const parts = [
      ['主线 ', unit.masterBooks.length],
      ['分级 ', unit.levelBooks.length],
      ['副线 ', unit.viceBooks.length],
    ]
      .filter(([, count]) => (count as number) > 0)
      .map(([label, count]) => `${label}${count} 本`)
      .join(' · ');
    const marked = [...unit.masterBooks, ...unit.levelBooks, ...unit.viceBooks].some((book) => categorySet.has(book.id));
    return (
      <Accordion key={`${unit.unitId}-${unit.unitName}`} disableGutters slotProps={{ transition: { unmountOnExit: true } }} sx={{ mb: 1 }}>
        <AccordionSummary expandIcon={<ExpandMoreIcon />}>
          <FolderIcon sx={{ color: amber[600], mr: 1 }} />
          <Box>
            <Typography sx={{ fontWeight: 600 }}>
              {unit.unitName}
              {marked && <Box component="span" data-testid="unit-marker" sx={{ display: 'inline-block', width: 8, height: 8, borderRadius: '50%', bgcolor: green[500], ml: 1 }} />}
            </Typography>
            <Typography variant="body2" color="text.secondary">{`共 ${total} 本 (${parts})`}</Typography>
          </Box>
        </AccordionSummary>
        <AccordionDetails>
          {unit.masterBooks.length > 0 && (
            <>
              <Typography sx={{ color: blue[600], fontWeight: 600 }}>{`主线绘本 (${unit.masterBooks.length}本)`}</Typography>
              {unit.masterBooks.map((book) => tile(book, unit.unitId, 'masterBook', true))}
            </>
          )}
          {unit.levelBooks.length > 0 && (
            <>
              <Typography sx={{ color: green[600], fontWeight: 600, my: 1 }}>{`分级绘本 (${unit.levelBooks.length}本)`}</Typography>
              {grid(unit.levelBooks, unit.unitId, 'levelBook')}
            </>
          )}
          {unit.viceBooks.length > 0 && (
            <>
              <Typography sx={{ color: amber[700], fontWeight: 600, my: 1 }}>{`副线绘本 (${unit.viceBooks.length}本)`}</Typography>
              {grid(unit.viceBooks, unit.unitId, 'viceBook')}
            </>
          )}
        </AccordionDetails>
      </Accordion>
    );
  };

  const body = () => {
    if (units.hasError && !units.hasValue) {
      return (
        <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1 }}>
          <ErrorIcon color="error" sx={{ fontSize: 48 }} />
          <Typography>加载失败</Typography>
          <Typography variant="body2" color="text.secondary">
            {errorText(units.error)}
          </Typography>
        </Box>
      );
    }
    if (!units.hasValue) {
      return (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress />
        </Box>
      );
    }
    const shown = _filterUnits(units.value ?? [], searchText);
    if (shown.length === 0) {
      return (
        <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1, color: 'text.secondary' }}>
          <SearchOffIcon sx={{ fontSize: 48 }} />
          <Typography>{searching ? '没有找到相关图书' : '暂无推荐图书'}</Typography>
        </Box>
      );
    }
    return (
      <PullToRefresh onRefresh={() => container.read(unitBooksProvider.notifier).refresh()} sx={{ flex: 1, p: 1.5 }}>
        {shown.map(unitCard)}
      </PullToRefresh>
    );
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: 'background.default' }}>
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="返回" onClick={() => route?.close()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flex: 1 }}>
            {searching ? '搜索图书' : 'Tulvo精读计划'}
          </Typography>
        </Toolbar>
        <Box sx={{ px: 1.5, pb: 1.5 }}>
          <TextField
            fullWidth
            size="small"
            placeholder="搜索精读计划内绘本"
            value={searchText}
            onChange={(event) => setSearchText(event.target.value)}
            sx={{ bgcolor: 'background.paper', borderRadius: 1 }}
            slotProps={{
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <SearchIcon />
                  </InputAdornment>
                ),
                endAdornment: searching ? (
                  <InputAdornment position="end">
                    <IconButton size="small" aria-label="清除" onClick={() => setSearchText('')}>
                      <ClearIcon />
                    </IconButton>
                  </InputAdornment>
                ) : undefined,
              },
            }}
          />
        </Box>
      </AppBar>
      {body()}
      {barCount > 0 && (
        <Paper square elevation={8} sx={{ display: 'flex', alignItems: 'center', p: 1.5, gap: 1 }}>
          <ButtonBase onClick={openSheet} sx={{ flex: 1, justifyContent: 'flex-start', gap: 1 }} data-testid="selection-bar">
            <MenuBookIcon sx={{ color: AppColors.orange }} />
            <Typography>{`已添加 ${barCount} 本`}</Typography>
            <KeyboardArrowUpIcon />
          </ButtonBase>
          <Button
            variant="contained"
            disabled={!canConfirm}
            onClick={() => void confirm()}
            sx={{ borderRadius: 5, px: 3, bgcolor: AppColors.orange, color: AppColors.white }}
          >
            确定
          </Button>
        </Paper>
      )}
    </Box>
  );
}
