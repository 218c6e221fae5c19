/*
 * Draws a block of the day's schedule as a timeline row and marks the one that playback is on. The
 * row lays out the time column and hands the block with its two callbacks to the card, which
 * compares the block's id with the watched playing id. Just the matching card mounts the progress
 * part, so the subscriptions to position and progress live there and not in the other cards.
 * Nothing here changes a block: opening and switching are reported to the caller.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Divider from '@mui/material/Divider';
import LinearProgress from '@mui/material/LinearProgress';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import LibraryMusicIcon from '@mui/icons-material/LibraryMusic';
import MusicNoteIcon from '@mui/icons-material/MusicNote';
import PauseCircleFilledIcon from '@mui/icons-material/PauseCircleFilled';
import PlayCircleFilledIcon from '@mui/icons-material/PlayCircleFilled';
import RepeatIcon from '@mui/icons-material/Repeat';
import { AppColors } from '../../../../core/theme/app_colors.ts';
import { useWatch } from '../../../../platform/state/index.ts';
import { formatTimeOfDay, RepeatType, type ScheduleBlockModel } from '../../data/schedule_block_model.ts';
import {
  currentPlayingBlockIdProvider,
  isPlayingProvider,
  playbackDurationTextProvider,
  playbackPositionTextProvider,
  playbackProgressProvider,
  playbackStateProvider,
} from '../providers/playback_state_providers.ts';

/** The card's own repeat texts (longer than the editor's chips). */
export function repeatText(type: RepeatType): string {
  // The default branch takes every type not named above it, so a newly added RepeatType would read
  // as "仅一次" until it gets its own case.
  switch (type) {
    case RepeatType.daily:
      return '每天重复';
    case RepeatType.weekdays:
      return '工作日重复';
    case RepeatType.weekends:
      return '周末重复';
    case RepeatType.custom:
      return '自定义重复';
    default:
      return '仅一次';
  }
}

export interface TimelineRowProps {
  block: ScheduleBlockModel;
  /**
   * Leaves out the connector under the dot and the card's bottom margin, so the line doesn't run
   * on past the final row.
   */
  last: boolean;
  onOpen: () => void;
  /**
   * Gets the value asked for, not the one in force. The switch is drawn from `block.isEnabled`, so
   * it moves once the caller passes in a block with the new value.
   */
  onSwitch: (value: boolean) => void;
}

/** One row of the day: the start time over a dot joined to the next row's, then the block's card. */
export function TimelineRow({ block, last, onOpen, onSwitch }: TimelineRowProps): ReactNode {
  // Stretching makes the time column as tall as the card plus its bottom margin. The connector
  // fills what is left of that height and so reaches the next row's time.
  return (
    <Box sx={{ display: 'flex', alignItems: 'stretch' }} data-testid="timeline-row">
      <Box sx={{ width: 60, flexShrink: 0, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <Typography sx={{ fontWeight: 'bold' }}>{formatTimeOfDay(block.startTime)}</Typography>
        <Box
          sx={{
            width: 12,
            height: 12,
            borderRadius: '50%',
            border: `2px solid ${AppColors.white}`,
            bgcolor: block.isEnabled ? AppColors.blue : AppColors.grey500,
            boxSizing: 'border-box',
            my: 0.5,
          }}
        />
        {!last && <Box sx={{ width: 2, flex: 1, bgcolor: AppColors.grey300 }} />}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0, ml: 2, mb: last ? 0 : 3 }}>
        <BlockCard block={block} onOpen={onOpen} onSwitch={onSwitch} />
      </Box>
    </Box>
  );
}

/**
 * The whole card is a click target with a switch inside it. The switch stops its click from
 * bubbling, otherwise toggling a block would also call `onOpen`. The action area is rendered as a
 * div because a button element may not contain another control.
 */
function BlockCard({ block, onOpen, onSwitch }: Omit<TimelineRowProps, 'last'>): ReactNode {
  const current = useWatch(currentPlayingBlockIdProvider) === block.id;
  // This flag is about playback as a whole, not about this block, so it is shown only together
  // with `current`.
  const playing = useWatch(isPlayingProvider);
  const StateIcon = playing ? PlayCircleFilledIcon : PauseCircleFilledIcon;
  return (
    <Card elevation={current ? 4 : 2} sx={current ? { bgcolor: AppColors.blue50, color: AppColors.grey900 } : undefined} data-testid={current ? 'current-block-card' : 'block-card'}>
      <CardActionArea component="div" onClick={onOpen} sx={{ p: 1.5 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
          {current && <StateIcon sx={{ color: AppColors.blue }} aria-label={playing ? '播放中' : '已暂停'} />}
          <Typography sx={{ fontWeight: 'bold', color: current ? AppColors.blue800 : AppColors.blue, flex: 1 }}>{block.timeRangeFormatted}</Typography>
          <Switch
            checked={block.isEnabled}
            onClick={(event) => event.stopPropagation()}
            onChange={(_, value) => onSwitch(value)}
            slotProps={{ input: { 'aria-label': `启用${block.name}` } }}
          />
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography sx={{ fontSize: 24 }}>{block.sourceType.emoji}</Typography>
          <Typography sx={{ fontWeight: 'bold' }}>{block.name}</Typography>
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: AppColors.grey600, mt: 0.5 }}>
          <LibraryMusicIcon fontSize="small" />
          <Typography variant="body2" noWrap>{`${block.sourceType.label} · ${block.sourceName}`}</Typography>
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: AppColors.grey600, mt: 0.5 }}>
          <RepeatIcon fontSize="small" />
          <Typography variant="body2">{repeatText(block.repeatRule.type)}</Typography>
        </Box>
        {current && <NowPlayingRow />}
      </CardActionArea>
    </Card>
  );
}

/** The playing block's source, position and length, and its progress. */
function NowPlayingRow(): ReactNode {
  // The state can be absent, and `||` also replaces an empty source name, so both cases read
  // "正在播放...".
  const state = useWatch(playbackStateProvider);
  const position = useWatch(playbackPositionTextProvider);
  const duration = useWatch(playbackDurationTextProvider);
  // A fraction of the whole: 0.42 fills 42 percent of the bar. The bar takes 0 to 100, so a value
  // such as 1.03 gives 103 and is held at 100.
  const progress = useWatch(playbackProgressProvider);
  return (
    <Box data-testid="block-progress">
      <Divider sx={{ my: 1 }} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
        <MusicNoteIcon fontSize="small" sx={{ color: AppColors.blue }} />
        <Typography variant="body2" noWrap sx={{ flex: 1, minWidth: 0 }}>
          {state?.sourceName || '正在播放...'}
        </Typography>
        <Typography variant="caption">{`${position} / ${duration}`}</Typography>
      </Box>
      <LinearProgress
        variant="determinate"
        value={Math.min(100, Math.max(0, progress * 100))}
        sx={{ height: 6, borderRadius: 4, mt: 0.5 }}
      />
    </Box>
  );
}
