/*
 * Shows a day as ready-made text between two step buttons and reports presses to its owner. It
 * holds no date and does no date arithmetic, so the shown day changes only when the owner passes
 * new text.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { AppColors } from '../../../../core/theme/app_colors.ts';

export interface DaySelectorProps {
  /**
   * Already formatted by the caller; shown unchanged.
   */
  dateText: string;
  /** The weekday under the date, when shown. */
  weekdayText?: string;
  /**
   * The step buttons are never disabled here, so any limit on the reachable days has to be applied
   * by the owner.
   */
  onPrevious: () => void;
  onNext: () => void;
  /**
   * Only signals the press on the date; opening a picker and applying its result belong to the
   * owner.
   */
  onPick: () => void;
}

/** The day bar: a chevron back, the tappable date, a chevron forward. */
export function DaySelector({ dateText, weekdayText, onPrevious, onNext, onPick }: DaySelectorProps): ReactNode {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', px: 1, py: 1 }}>
      <IconButton aria-label="前一天" onClick={onPrevious}>
        <ChevronLeftIcon />
      </IconButton>
      <ButtonBase onClick={onPick} aria-label="选择日期" sx={{ flexDirection: 'column', px: 2, borderRadius: 1 }}>
        <Typography sx={{ fontWeight: 'bold', fontSize: 18 }} data-testid="selected-date">
          {dateText}
        </Typography>
        {weekdayText && <Typography sx={{ color: AppColors.grey600, fontSize: 13 }}>{weekdayText}</Typography>}
      </ButtonBase>
      <IconButton aria-label="后一天" onClick={onNext}>
        <ChevronRightIcon />
      </IconButton>
    </Box>
  );
}
