/*
 * Lets the user pick one emoji in a dialog and hands the choice back through a promise. The opener
 * passes the dialog's closer to the component, which holds two pieces of state: the open tab and
 * the pending emoji. The grids keep no state of their own; they show the pending emoji and report
 * taps that replace it. A tap therefore closes nothing. The closer receives an emoji from the
 * confirm button alone, while the cancel and close buttons call it without one.
 */
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import { AppColors } from '../../../../core/theme/app_colors.ts';
import { SwipePager } from '../../../../platform/feedback/index.ts';
import { showDialog, type AppNavigator } from '../../../../platform/navigation/index.ts';
import { EmojiCategory } from './emoji_category.ts';

const GRID_COLUMNS = 6;
const GRID_GAP_PX = 8;

/** Opens the emoji cover picker; resolves with the chosen emoji, or nothing when it is closed without one. */
export function showEmojiPickerDialog(currentEmoji: string | null, navigator?: AppNavigator): Promise<string | undefined> {
  return showDialog<string>((close) => <EmojiPickerDialog currentEmoji={currentEmoji} close={close} />, {
    screenFraction: { width: 0.9, height: 0.7 },
    navigator,
  });
}

export interface EmojiPickerDialogProps {
  currentEmoji: string | null;
  /**
   * Leaving the argument out means "closed without a choice", which is different from choosing the
   * emoji that was already set: confirming an unchanged selection still passes that emoji.
   */
  close: (emoji?: string) => void;
}

/** Eight tabs of emoji; a tap selects (from any tab), "确定" returns the selection. Opens on the first tab. */
export function EmojiPickerDialog({ currentEmoji, close }: EmojiPickerDialogProps): ReactNode {
  // One index drives both the tab bar and the pager, and both write it back, so a tap on a tab and
  // a page change in the pager stay in step.
  const [tab, setTab] = useState(0);
  // The prop seeds this state on the first render and is not read again. While it is null the
  // preview is left out and the confirm button is disabled.
  const [selected, setSelected] = useState<string | null>(currentEmoji);
  // The tabs and the pages are both mapped from this one array, so index n means the same category
  // in each. Filtering or sorting it for just one of them would show the wrong grid under a tab.
  const categories = EmojiCategory.categories;
  return (
    <Box data-testid="emoji-picker" sx={{ p: 2, height: '100%', boxSizing: 'border-box', display: 'flex', flexDirection: 'column', gap: 1.5, borderRadius: '16px' }}>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18, flex: 1 }}>
          选择Emoji封面
        </Typography>
        <IconButton aria-label="关闭" onClick={() => close()}>
          <CloseIcon />
        </IconButton>
      </Box>
      {selected !== null && (
        <Box
          data-testid="emoji-preview"
          sx={{ width: 80, height: 80, alignSelf: 'center', borderRadius: '12px', bgcolor: AppColors.grey200, display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: 48, flexShrink: 0 }}
        >
          {selected}
        </Box>
      )}
      <Tabs value={tab} onChange={(_event, value: number) => setTab(value)} variant="scrollable" scrollButtons={false} sx={{ flexShrink: 0 }}>
        {categories.map((category) => (
          <Tab key={category.name} label={category.name} />
        ))}
      </Tabs>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <SwipePager
          index={tab}
          onPageChange={setTab}
          pages={categories.map((category) => (
            <EmojiGrid key={category.name} category={category} selected={selected} onSelect={setSelected} />
          ))}
        />
      </Box>
      <Box sx={{ display: 'flex', gap: 2, flexShrink: 0 }}>
        <Button variant="outlined" fullWidth onClick={() => close()} sx={{ color: AppColors.blue, borderColor: AppColors.blue }}>
          取消
        </Button>
        <Button
          variant="contained"
          fullWidth
          disabled={selected === null}
          onClick={() => {
            // The button is already disabled on null; the test is still needed to narrow the type,
            // because the closer takes a string or nothing, not null.
            if (selected !== null) close(selected);
          }}
          sx={{ bgcolor: AppColors.blue, color: AppColors.white }}
        >
          确定
        </Button>
      </Box>
    </Box>
  );
}

/**
 * The emoji itself is the React key of its cell, so one category must not list the same emoji
 * twice.
 */
function EmojiGrid({ category, selected, onSelect }: { category: EmojiCategory; selected: string | null; onSelect: (emoji: string) => void }): ReactNode {
  return (
    <Box
      role="listbox"
      aria-label={category.name}
      sx={{ height: '100%', overflowY: 'auto', display: 'grid', gridTemplateColumns: `repeat(${GRID_COLUMNS}, 1fr)`, gap: `${GRID_GAP_PX}px`, alignContent: 'start' }}
    >
      {category.emojis.map((emoji) => {
        // Compared by value, so an emoji that stands in two categories is marked in both grids.
        const isSelected = emoji === selected;
        return (
          <Box
            key={emoji}
            component="button"
            type="button"
            role="option"
            aria-selected={isSelected}
            aria-label={emoji}
            onClick={() => onSelect(emoji)}
            sx={{
              aspectRatio: '1 / 1',
              fontSize: 32,
              lineHeight: 1,
              p: 0,
              cursor: 'pointer',
              borderRadius: '8px',
              border: '2px solid',
              borderColor: isSelected ? AppColors.blue : 'transparent',
              bgcolor: isSelected ? 'rgba(33, 150, 243, 0.2)' : AppColors.grey50,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            {emoji}
          </Box>
        );
      })}
    </Box>
  );
}
