/*
 * Shows and edits the two ends of an A-B loop, with all loop state held in the player adapter and
 * none in the panel. The panel watches both points and the enabled flag, and passes each point to
 * a card as a value plus callbacks. A tap calls a method on the adapter's notifier, and the panel
 * redraws from the state that comes back. The controls follow an order: A first, then B, then the
 * switch once both exist, while clearing is offered as soon as either point is set.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import ClearIcon from '@mui/icons-material/Clear';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import RepeatIcon from '@mui/icons-material/Repeat';
import { useContainer, useWatch } from '../../../../platform/state/index.ts';
import { AppColors } from '../../../../core/theme/app_colors.ts';
import { TimeFormatter } from '../../../../core/utils/time_formatter.ts';
import { audioPlayerAdapterProviderV2 } from '../providers/player_providers.ts';

/**
 * Points are in milliseconds and the formatter is given whole seconds: 65400 / 1000 = 65.4, cut to
 * 65. Only null gives the dashes, so a point at 0, the very start of the track, still shows as a
 * time.
 */
function pointText(point: number | null): string {
  return point === null ? '--:--' : TimeFormatter.formatDuration(Math.trunc(point / 1000));
}

/**
 * Draws one card purely from its props, so A and B share the layout and differ in what the panel
 * passes in.
 */
function LoopPoint(props: {
  label: string;
  point: number | null;
  /**
   * Blocks only the set button; the panel uses it to keep B locked while A is null.
   */
  disabled?: boolean;
  onSet: () => void;
  /**
   * Leaving this out removes the play button altogether. A passes it only while its point is set,
   * and B never does.
   */
  onPlay?: () => void;
}): ReactNode {
  // Compared with null rather than tested for truth, because 0 is a valid point and must give the
  // highlighted card and the reset label.
  const set = props.point !== null;
  return (
    <Paper
      variant="outlined"
      data-testid={`ab-point-${props.label}`}
      sx={{
        flex: 1,
        p: 1.5,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 0.5,
        borderColor: set ? 'primary.main' : undefined,
        bgcolor: set ? 'action.selected' : undefined,
      }}
    >
      <Typography variant="body2" sx={{ fontWeight: 'bold' }}>
        {props.label}
      </Typography>
      <Typography sx={{ fontSize: 20, fontVariantNumeric: 'tabular-nums' }}>{pointText(props.point)}</Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
        <Button size="small" variant={set ? 'outlined' : 'contained'} disabled={props.disabled} onClick={props.onSet}>
          {set ? '重设' : '设置'}
        </Button>
        {props.onPlay && (
          <IconButton size="small" aria-label={`播放${props.label}`} color="primary" onClick={props.onPlay}>
            <PlayArrowIcon />
          </IconButton>
        )}
      </Box>
    </Paper>
  );
}

/** The A-B loop panel: the switch once both points are set, the two point cards, and clearing. */
export function AbLoopControl(): ReactNode {
  const a = useWatch(audioPlayerAdapterProviderV2, (state) => state.loopPointA);
  const b = useWatch(audioPlayerAdapterProviderV2, (state) => state.loopPointB);
  const enabled = useWatch(audioPlayerAdapterProviderV2, (state) => state.abLoopEnabled);
  const container = useContainer();
  // Looks the notifier up at the moment of a tap, so rendering itself needs only the watched
  // values.
  const adapter = () => container.read(audioPlayerAdapterProviderV2.notifier);
  const tint = enabled ? 'primary.main' : AppColors.grey500;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, minWidth: 260 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minHeight: 38 }}>
        <RepeatIcon sx={{ color: tint }} />
        <Typography sx={{ flex: 1, fontWeight: 'bold', color: tint }}>AB循环</Typography>
        {a !== null && b !== null && (
          <Switch checked={enabled} onChange={() => adapter().toggleAbLoop()} slotProps={{ input: { 'aria-label': 'AB循环开关' } }} />
        )}
      </Box>
      <Box sx={{ display: 'flex', gap: 1.5 }}>
        <LoopPoint
          label="A点"
          point={a}
          onSet={() => adapter().setLoopPointA()}
          onPlay={a !== null ? () => adapter().seekToLoopPointA() : undefined}
        />
        <LoopPoint label="B点" point={b} disabled={a === null} onSet={() => adapter().setLoopPointB()} />
      </Box>
      {(a !== null || b !== null) && (
        <Button fullWidth variant="outlined" color="error" startIcon={<ClearIcon />} onClick={() => adapter().clearAbLoop()}>
          清除AB循环
        </Button>
      )}
    </Box>
  );
}
