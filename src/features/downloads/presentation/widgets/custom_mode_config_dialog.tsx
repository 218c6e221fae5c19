/*
 * Shows a dialog for setting how often each kind of audio is played, from 0 to 5 times. The
 * caller's counts are first completed with defaults, then edited in the component's own state,
 * where the preview and the estimate are worked out again on each render. Nothing is stored here:
 * the edited counts leave only through `close`, and saving them is up to the caller.
 */
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Slider from '@mui/material/Slider';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import AutoStoriesIcon from '@mui/icons-material/AutoStories';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import MusicNoteIcon from '@mui/icons-material/MusicNote';
import HearingIcon from '@mui/icons-material/Hearing';
import HeadphonesIcon from '@mui/icons-material/Headphones';
import PeopleIcon from '@mui/icons-material/People';
import { AppColors } from '../../../../core/theme/app_colors.ts';
import { showDialog } from '../../../../platform/navigation/index.ts';
import { AUDIO_TYPE_KEYS, type CustomCounts } from '../../../ladder_input/data/models/play_mode.ts';
import { countsPreview, estimatedAudios } from '../../domain/downloads_texts.ts';
import { DEFAULT_CUSTOM_COUNTS } from '../../domain/offline_queue_builder.ts';

/**
 * The array order is the order of the rows. The key type rejects a key outside `AUDIO_TYPE_KEYS`,
 * but a key left out here causes no type error: its slider would be missing while its count is
 * still returned.
 */
const TYPES: readonly { key: (typeof AUDIO_TYPE_KEYS)[number]; label: string; Icon: typeof MenuBookIcon; color: string }[] = [
  { key: 'zhuye', label: '📖 双语逐页精讲', Icon: MenuBookIcon, color: AppColors.blue },
  { key: 'geyao', label: '🎵 绘本英文歌谣', Icon: MusicNoteIcon, color: AppColors.purple },
  { key: 'tarn', label: '👂 原文高效Tarn', Icon: HearingIcon, color: AppColors.orange },
  { key: 'jingting', label: '🎧 核心句型精听', Icon: HeadphonesIcon, color: AppColors.green },
  { key: 'waijiao', label: '👨‍🏫 外教拓展对话', Icon: PeopleIcon, color: AppColors.teal },
  { key: 'gushi', label: '📚 角色视角故事', Icon: AutoStoriesIcon, color: AppColors.red },
];

function withDefaults(initial: CustomCounts): CustomCounts {
  // Walks the known keys, so each gets a number and unknown keys in `initial` are dropped. Because
  // of `??`, a stored 0 stays 0, meaning that kind is not played; only a missing count takes the
  // default.
  return Object.fromEntries(AUDIO_TYPE_KEYS.map((key) => [key, initial[key] ?? DEFAULT_CUSTOM_COUNTS[key]]));
}

function CustomModeConfigContent({ playlistName, initial, close }: { playlistName: string; initial: CustomCounts; close: (counts?: CustomCounts) => void }): ReactNode {
  // `initial` is read for the first render only. Slider changes build on the latest counts through
  // the updater form, so quick moves on different sliders don't overwrite each other. The reset
  // button replaces these counts with a copy of the defaults, which still has to be confirmed to
  // reach the caller.
  const [counts, setCounts] = useState(() => withDefaults(initial));
  return (
    <>
      <DialogTitle>
        自定义播放次数
        <Typography variant="body2" sx={{ color: AppColors.grey600 }}>
          {playlistName}
        </Typography>
      </DialogTitle>
      <DialogContent>
        {TYPES.map(({ key, label, Icon, color }) => (
          <Box key={key} sx={{ mb: 1 }} data-testid={`count-${key}`}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <Icon sx={{ color }} fontSize="small" />
              <Typography sx={{ flex: 1 }}>{label}</Typography>
              <Box sx={{ px: 1, borderRadius: 1, bgcolor: alpha(color, 0.12), color }}>{`${counts[key]}次`}</Box>
            </Box>
            <Slider
              aria-label={label}
              min={0}
              max={5}
              step={1}
              marks
              value={counts[key]}
              valueLabelDisplay="auto"
              valueLabelFormat={(value) => `${value}次`}
              sx={{ color }}
              onChange={(_event, value) => setCounts((now) => ({ ...now, [key]: Math.round(value as number) }))}
            />
          </Box>
        ))}
        <Box sx={{ p: 1.5, borderRadius: 1, bgcolor: 'action.hover' }}>
          <Typography variant="subtitle2">配置预览</Typography>
          <Typography variant="body2">{countsPreview(counts)}</Typography>
          <Typography variant="body2" sx={{ color: AppColors.grey600 }}>{`预计播放约 ${estimatedAudios(counts)} 个音频`}</Typography>
        </Box>
        <Button sx={{ mt: 1 }} onClick={() => setCounts({ ...DEFAULT_CUSTOM_COUNTS })}>
          重置为默认
        </Button>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>取消</Button>
        <Button variant="contained" sx={{ width: 'auto' }} onClick={() => close(counts)}>
          确定
        </Button>
      </DialogActions>
    </>
  );
}

/** The six counts when confirmed, undefined when cancelled or dismissed. */
export function showCustomModeConfigDialog(playlistName: string, initial: CustomCounts): Promise<CustomCounts | undefined> {
  // The type argument fixes what `close` may carry; calling it with no argument is how the cancel
  // button ends up as undefined.
  return showDialog<CustomCounts>((close) => <CustomModeConfigContent playlistName={playlistName} initial={initial} close={close} />);
}
