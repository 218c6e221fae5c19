/*
 * Shows the catalogue by unit with a search field and, once books are ticked, a bar for reviewing
 * and submitting them. The page holds no state of its own: search text, ticks and list ids live in
 * the picker for this category and mode, and changes go through its notifier. Catalogue units come
 * from a separate provider, whose state decides between error, spinner, empty notice and cards. On
 * confirm the notifier runs the submission and reaches back to the page through callbacks for the
 * spinner, the snack bar and closing.
 */
import type { ReactNode } from 'react';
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
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ClearIcon from '@mui/icons-material/Clear';
import ErrorIcon from '@mui/icons-material/Error';
import KeyboardArrowUpIcon from '@mui/icons-material/KeyboardArrowUp';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import SearchIcon from '@mui/icons-material/Search';
import SearchOffIcon from '@mui/icons-material/SearchOff';
import { errorText } from '../../../../core/api/tulvo_answer.ts';
import { AppColors } from '../../../../core/theme/app_colors.ts';
import { useGuardContext } from '../../../../core/utils/auth_utils.ts';
import { PullToRefresh, showSnackBar, useMounted } from '../../../../platform/feedback/index.ts';
import { useNavigator, useRoute } from '../../../../platform/navigation/index.ts';
import { useNotifier, useWatch } from '../../../../platform/state/index.ts';
import { REVIEW_CATEGORY } from '../../data/tulvo_ladder_repository.ts';
import { _filterUnits, categoryIdSet, selectionSummary } from '../../domain/book_picker_rules.ts';
import { bookPickerProvider } from '../providers/book_picker_notifier.ts';
import { newBooksProvider, reviewBooksProvider } from '../providers/ladder_books_notifier.ts';
import { unitBooksProvider } from '../providers/ladder_providers.ts';
import { showSelectionSheet, UnitCard } from '../widgets/book_picker_parts.tsx';
import { openProgressDialog } from '../widgets/ladder_tab_dialogs.tsx';

/**
 * With "add" the picker starts with the category's current books ticked, with "replace" it starts
 * with none. Any category other than REVIEW_CATEGORY is handled as the new-book list.
 */
export interface RecommendBookPageV11Props {
  category: string;
  mode: 'add' | 'replace';
}

/** The catalogue by unit, where the parent ticks books for one of the two lists. */
export function RecommendBookPageV11({ category, mode }: RecommendBookPageV11Props): ReactNode {
  const navigator = useNavigator();
  const route = useRoute();
  const guard = useGuardContext();
  const isMounted = useMounted();
  const picker = bookPickerProvider({ category, mode });
  // Watching also keeps the auto-disposed picker alive while the page is shown, and with it the
  // ticks.
  const { searchText, selection, newIds, reviewIds } = useWatch(picker);
  const notifier = useNotifier(picker);
  const units = useWatch(unitBooksProvider);
  // The returned value is not used. The subscription renders the page again when the category's
  // list changes, while the ids below still come from the snapshot the picker took when it
  // preselected.
  useWatch(category === REVIEW_CATEGORY ? reviewBooksProvider : newBooksProvider);
  // Both id sets stay empty in replace mode, because the picker fills them only for an "add"
  // opening.
  const categorySet = categoryIdSet(category, newIds, reviewIds);
  const { earlier, fresh, barCount, canConfirm } = selectionSummary(selection, categorySet);
  const searching = searchText !== '';
  // The method is handed on as a bare function and reads this.state, so without bind the first
  // tick would fail.
  const tiles = { selection, newIds, reviewIds, onToggle: notifier._toggleBookSelection.bind(notifier) };

  // The notifier asks isMounted after its awaits, so a page left during the submission gets no
  // snack bar and no second close.
  const confirm = () =>
    notifier._confirmAddBooks({
      guard,
      isMounted,
      openProgress: () => openProgressDialog(navigator, '提交中'),
      showSnackBar: (options) => showSnackBar(options),
      // The true result tells the opener that books were added; the back button closes without a
      // value.
      closeWithSuccess: () => route?.close(true),
    });

  // The sheet gets the ticks and ids of the render in which the bar was pressed. Changes made in
  // it come back through the two callbacks and update the picker, not these arguments.
  const openSheet = () =>
    showSelectionSheet({
      earlier,
      fresh,
      newIds,
      reviewIds,
      onRemove: (bookId) => notifier.removeFromSelection(bookId),
      // Ticks whose id is in categorySet survive. With 1001 already on the list and 1001 and 1005
      // ticked, only 1005 is dropped.
      onClearFresh: () => notifier.clearFreshSelection(categorySet),
    });

  const body = () => {
    // An error takes over the page only when there is no value to show. An error that still
    // carries units falls through to the cards.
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
    // An empty result has two readings, told apart by the search text: nothing matched, or the
    // catalogue has no units to offer.
    if (shown.length === 0) {
      return (
        <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1, color: 'text.secondary' }}>
          <SearchOffIcon sx={{ fontSize: 48 }} />
          <Typography>{searching ? '没有找到相关图书' : '暂无推荐图书'}</Typography>
        </Box>
      );
    }
    // The key joins id and name, so units that share an id but differ in name remain separate
    // cards.
    return (
      <PullToRefresh onRefresh={() => notifier.refreshCatalogue()} sx={{ flex: 1, p: 1.5 }}>
        {shown.map((unit) => (
          <UnitCard key={`${unit.unitId}-${unit.unitName}`} unit={unit} categorySet={categorySet} {...tiles} />
        ))}
      </PullToRefresh>
    );
  };

  // body is called as a plain function, not used as a component. It is created anew on each
  // render, so as a component type it would remount the cards every time and lose their scroll
  // position. The bar depends on barCount alone, so it can be visible while canConfirm keeps its
  // button disabled.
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
            onChange={(event) => notifier.setSearchText(event.target.value)}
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
                    <IconButton size="small" aria-label="清除" onClick={() => notifier.setSearchText('')}>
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
            <Typography noWrap>{`已添加 ${barCount} 本`}</Typography>
            <KeyboardArrowUpIcon />
          </ButtonBase>
          <Button
            variant="contained"
            disabled={!canConfirm}
            onClick={() => void confirm()}
            sx={{ borderRadius: 5, px: 3, width: 'auto', flexShrink: 0, bgcolor: AppColors.orange, color: AppColors.white }}
          >
            确定
          </Button>
        </Paper>
      )}
    </Box>
  );
}
