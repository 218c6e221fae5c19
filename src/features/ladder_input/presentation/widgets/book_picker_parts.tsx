/** The book picker's parts: covers, ticks, list badges, the book tiles, the unit cards and the selection sheet. */
import type { ReactNode } from 'react';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { amber, blue, green, grey, purple } from '@mui/material/colors';
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import FolderIcon from '@mui/icons-material/Folder';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import { AppColors } from '../../../../core/theme/app_colors.ts';
import { showBottomSheet } from '../../../../platform/navigation/index.ts';
import { OptimizedImage } from '../../../../shared/widgets/optimized_image.tsx';
import type { LadderBookModel } from '../../data/models/ladder_book_model.ts';
import type { UnitBooks } from '../../data/tulvo_ladder_repository.ts';
import { _hasAddedBooksInUnit, unitShelfCountText } from '../../domain/book_picker_rules.ts';
import type { PickerBookType, SelectionEntry } from '../../domain/book_picker_submission.ts';
import { listenStripText } from '../../domain/ladder_play_rules.ts';

/**
 * Draws one of two boxes of the same outer size: a grey one with a book icon, or the image with an
 * optional strip of text along its foot. The equal size keeps rows and grid cells in place whether
 * or not a book has a cover.
 */
function BookCover({ book, width, height }: { book: LadderBookModel; width: number | string; height: number }): ReactNode {
  // The text comes from the book's play numbers and day count. It is drawn only over a real cover;
  // the grey box below returns first and leaves it out.
  const strip = listenStripText(book.playNums, book.contDay);
  if (!book.coverUrl) {
    return (
      <Box sx={{ width, height, bgcolor: grey[300], borderRadius: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <MenuBookIcon sx={{ color: grey[500] }} />
      </Box>
    );
  }
  // The outer box takes the width as given, which may be a CSS length such as "100%", while the
  // image gets a number: 100 passes through as 100, and "100%" falls back to 100. The hidden
  // overflow trims whatever passes the rounded box.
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

/**
 * A round tick that keeps its ring and size in both states, so ticking moves nothing around it.
 * The check mark scales with the ring: size 20 gives a 14 px mark. data-selected puts the state in
 * the DOM, where it can be read without looking at colours.
 */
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

/**
 * Labels a book by the lists its id is in, and renders nothing when it is in neither. The label is
 * absolutely positioned, so the parent has to be a positioned box; zIndex 1 keeps it above the
 * cover that follows it in the markup.
 */
function BookBadge({ id, newIds, reviewIds }: { id: string; newIds: ReadonlySet<string>; reviewIds: ReadonlySet<string> }): ReactNode {
  const inNew = newIds.has(id);
  const inReview = reviewIds.has(id);
  if (!inNew && !inReview) return null;
  // The case of both lists has to be tested first: a book in both would otherwise stop at the
  // new-book case and lose its review mark. An id only in reviewIds falls through to the last
  // pair, which the early return above makes certain.
  const [text, color] = inNew && inReview ? ['新书+复习', purple[500]] : inNew ? ['新书', green[500]] : ['复习', blue[500]];
  return (
    <Box sx={{ position: 'absolute', top: 2, left: 2, px: 0.5, borderRadius: 0.5, bgcolor: color, zIndex: 1 }}>
      <Typography sx={{ fontSize: 10, color: AppColors.white }}>{text}</Typography>
    </Box>
  );
}

/** What a unit card and its tiles show and do. */
export interface PickerTilesProps {
  /**
   * Keyed by book id; a tile asks only whether its own id is present, so the same book on two
   * shelves is ticked on both.
   */
  selection: ReadonlyMap<string, SelectionEntry>;
  /**
   * These two sets decide the badges and have no part in the tick, so a book can carry a badge
   * without being selected.
   */
  newIds: ReadonlySet<string>;
  reviewIds: ReadonlySet<string>;
  /**
   * Tiles hold no state of their own. A tap reports the book with its unit and shelf, and the tick
   * changes only once the caller passes a selection that differs.
   */
  onToggle: (book: LadderBookModel, unitId: number, bookType: PickerBookType) => void;
}

/**
 * One tappable book in two layouts: a full-width row with a 100 by 125 cover when master is true,
 * a narrow grid cell otherwise. master picks only the layout, while type is what onToggle
 * receives, so the caller has to keep the two in step.
 */
function BookTile({ book, unitId, type, master, selection, newIds, reviewIds, onToggle }: PickerTilesProps & { book: LadderBookModel; unitId: number; type: PickerBookType; master: boolean }): ReactNode {
  const selected = selection.has(book.id);
  // Both layouts share this handler on the whole tile, so the round icon needs no click handler of
  // its own and a second tap reports the same book again.
  const onTap = () => onToggle(book, unitId, type);
  if (master) {
    return (
      <ButtonBase onClick={onTap} data-testid="picker-book" data-book-id={book.id} sx={{ display: 'flex', gap: 1.5, p: 1, width: '100%', justifyContent: 'flex-start', textAlign: 'left', position: 'relative' }}>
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
  // The tick is placed from the top and not from the bottom: at 86 it lies over the foot of the
  // 110 high cover, whatever the title below takes up. A change to the cover height needs a change
  // to this offset.
  return (
    <ButtonBase onClick={onTap} data-testid="picker-book" data-book-id={book.id} sx={{ display: 'block', textAlign: 'left', position: 'relative' }}>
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
}

/**
 * Lays the books out three to a row in the order given. The selection, badge sets and tap handler
 * pass through untouched in the rest props, while unit and shelf are named because they are the
 * same for the whole grid.
 */
function BookGrid({ books, unitId, type, ...tiles }: PickerTilesProps & { books: readonly LadderBookModel[]; unitId: number; type: PickerBookType }): ReactNode {
  return (
    <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 1 }}>
      {books.map((book) => (
        <BookTile key={book.id} {...tiles} book={book} unitId={unitId} type={type} master={false} />
      ))}
    </Box>
  );
}

/** One unit of the catalogue: its shelves, folded until opened; a dot when it holds a book of the list. */
export function UnitCard({ unit, categorySet, ...tiles }: PickerTilesProps & { unit: UnitBooks; categorySet: ReadonlySet<string> }): ReactNode {
  // Counts the three shelves together, so 2 main, 3 level and 1 side book read as 6. A book listed
  // on two shelves counts twice.
  const total = unit.masterBooks.length + unit.levelBooks.length + unit.viceBooks.length;
  // The dot is worked out from categorySet and not from the selection, so a fresh tick does not
  // light it unless the caller changes that set too.
  const marked = _hasAddedBooksInUnit(unit, categorySet);
  // unmountOnExit keeps the shelves of a folded card out of the DOM, so a long catalogue does not
  // mount each cover at once; tiles can be found only after the card is opened. A shelf with no
  // books drops its heading as well.
  return (
    <Accordion disableGutters slotProps={{ transition: { unmountOnExit: true } }} sx={{ mb: 1 }}>
      <AccordionSummary expandIcon={<ExpandMoreIcon />}>
        <FolderIcon sx={{ color: amber[600], mr: 1 }} />
        <Box>
          <Typography sx={{ fontWeight: 600 }}>
            {unit.unitName}
            {marked && <Box component="span" data-testid="unit-marker" sx={{ display: 'inline-block', width: 8, height: 8, borderRadius: '50%', bgcolor: green[500], ml: 1 }} />}
          </Typography>
          <Typography variant="body2" color="text.secondary">{`共 ${total} 本 (${unitShelfCountText(unit)})`}</Typography>
        </Box>
      </AccordionSummary>
      <AccordionDetails>
        {unit.masterBooks.length > 0 && (
          <>
            <Typography sx={{ color: blue[600], fontWeight: 600 }}>{`主线绘本 (${unit.masterBooks.length}本)`}</Typography>
            {unit.masterBooks.map((book) => (
              <BookTile key={book.id} {...tiles} book={book} unitId={unit.unitId} type="masterBook" master />
            ))}
          </>
        )}
        {unit.levelBooks.length > 0 && (
          <>
            <Typography sx={{ color: green[600], fontWeight: 600, my: 1 }}>{`分级绘本 (${unit.levelBooks.length}本)`}</Typography>
            <BookGrid {...tiles} books={unit.levelBooks} unitId={unit.unitId} type="levelBook" />
          </>
        )}
        {unit.viceBooks.length > 0 && (
          <>
            <Typography sx={{ color: amber[700], fontWeight: 600, my: 1 }}>{`副线绘本 (${unit.viceBooks.length}本)`}</Typography>
            <BookGrid {...tiles} books={unit.viceBooks} unitId={unit.unitId} type="viceBook" />
          </>
        )}
      </AccordionDetails>
    </Accordion>
  );
}

/**
 * The sheet draws from the arrays and sets handed over when it is opened. It has no state to
 * follow a later change, so the caller passes fresh values at each opening.
 */
export interface SelectionSheetArgs {
  /**
   * Shown with a badge and no remove button; nothing in the sheet takes these books off the list.
   */
  earlier: readonly SelectionEntry[];
  fresh: readonly SelectionEntry[];
  newIds: ReadonlySet<string>;
  reviewIds: ReadonlySet<string>;
  /**
   * Gets the id alone, so the caller has to find the entry by book id.
   */
  onRemove: (bookId: string) => void;
  onClearFresh: () => void;
}

/** The sheet of the ticked books: those already on the list, then this opening's picks (each removable). */
export function showSelectionSheet({ earlier, fresh, newIds, reviewIds, onRemove, onClearFresh }: SelectionSheetArgs): void {
  // The call returns at once and the sheet's promise is dropped; what the user does comes back
  // through the two callbacks. The title counts both groups, so 4 earlier and 2 fresh books show
  // 6. With no fresh books a hint takes their place and the bottom buttons disappear, leaving the
  // icon at the top to close it.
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
                      // The caller is told first, then the sheet closes, because the open sheet
                      // would go on showing the removed row from its old array. Removing two books
                      // therefore means opening it twice.
                      onRemove(entry.book.id);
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
                // Clears this opening's picks only and closes for the same reason as a single
                // removal; the earlier books stay as they were.
                onClearFresh();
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
}
