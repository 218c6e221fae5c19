/*
 * Lets the user choose how long mixed play runs before it stops and whether the volume fades out
 * at the end. The choice is seeded once from the stored settings and then lives in local state, so
 * edits are stored only when the save button is pressed. The preset buttons and the minutes field
 * write the same choice, and its custom flag decides which of them is highlighted. Saving closes
 * the route first, then stores through saveMixedPlayTimer and reports the outcome in a snack bar.
 */
import { useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppColors } from '../../../../core/theme/app_colors.ts';
import { showSnackBar } from '../../../../platform/feedback/index.ts';
import { useRoute } from '../../../../platform/navigation/index.ts';
import { useContainer } from '../../../../platform/state/index.ts';
import {
  MIXED_TIMER_PRESETS,
  MIXED_TIMER_TOO_LONG_TEXT,
  customMinutesTooLong,
  formatMixedDuration,
  isMixedTimerLength,
  parseCustomMinutes,
} from '../../domain/mixed_play_texts.ts';
import { mixedPlaySettingsProvider } from '../providers/ladder_providers.ts';
import { saveMixedPlayTimer } from '../providers/mixed_play_timer.ts';

const CORAL = AppColors.coral;
const CORAL_TINT = 'rgba(255, 107, 107, 0.08)';

/**
 * timerMinutes is null while no length is chosen. The flag is kept beside it because a typed
 * number can equal a preset, and typing it must not light up that preset's button.
 */
interface Choice {
  timerMinutes: number | null;
  isCustomDuration: boolean;
}

/** "混合播放设置": the mixed play's sleep timer, a preset or custom minutes, and its fade-out. */
export function MixedPlaySettingsPage(): ReactNode {
  // save passes the container on after the route has closed, so storing the timer does not depend
  // on this page still being on screen.
  const container = useContainer();
  const route = useRoute();
  // Read once when the screen opens: the stored settings, or the defaults while they still load.
  const [initial] = useState(() => container.read(mixedPlaySettingsProvider));
  // A stored length that matches no preset reopens as custom, while null counts as neither and
  // highlights nothing. The cast widens the presets' type so that includes accepts any number.
  const [choice, setChoice] = useState<Choice>(() => ({
    timerMinutes: initial.timerMinutes,
    isCustomDuration: initial.timerMinutes !== null && !(MIXED_TIMER_PRESETS as readonly number[]).includes(initial.timerMinutes),
  }));
  // Runs on the first render only, when choice still mirrors the stored settings. If 37 is stored
  // and is not a preset, the field starts with "37"; a preset or null leaves it blank.
  const [customText, setCustomText] = useState(() => (choice.isCustomDuration ? String(initial.timerMinutes) : ''));
  const [enableFadeOut, setEnableFadeOut] = useState(initial.enableFadeOut);
  // Beyond a day the sleep timer cannot run it: refused here, so it is never stored or started.
  const tooLong = choice.isCustomDuration && customMinutesTooLong(customText);
  // Gates the save button for presets and typed minutes alike, whereas tooLong only drives the
  // field's error look and text.
  const canSave = isMixedTimerLength(choice.timerMinutes);

  const save = async (): Promise<void> => {
    // Repeats the button's check, so that saveMixedPlayTimer receives only an accepted length
    // however save is reached.
    if (!isMixedTimerLength(choice.timerMinutes)) return;
    const minutes = choice.timerMinutes;
    // Closing comes before the await, so the screen goes away at once instead of waiting for the
    // write. The snack bar then appears after this form is gone, and a failed store does not bring
    // the user back to it.
    route?.close();
    const saved = await saveMixedPlayTimer(container, minutes, enableFadeOut);
    // The wording comes from saveMixedPlayTimer either way; stored only picks the look and the
    // time on screen, 2 seconds for success and 4 for a warning.
    showSnackBar(saved.stored ? { message: saved.message, backgroundColor: CORAL, durationMs: 2000 } : { message: saved.message, kind: 'warning', durationMs: 4000 });
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: 'background.default' }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: CORAL }}>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="返回" onClick={() => route?.close()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flex: 1, textAlign: 'center', mr: 5 }}>
            混合播放设置
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Box>
          <Typography sx={{ fontWeight: 700, fontSize: 18 }}>⏰ 定时关闭</Typography>
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            播放指定时长后自动停止
          </Typography>
        </Box>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1.5 }}>
          {MIXED_TIMER_PRESETS.map((preset) => {
            // Both conditions are needed. Focusing the custom field sets the flag but keeps
            // timerMinutes, so a chosen preset loses its highlight while its length is still the
            // one that would be saved.
            const selected = !choice.isCustomDuration && choice.timerMinutes === preset;
            return (
              <Button
                key={preset}
                variant="outlined"
                aria-pressed={selected}
                onClick={() => setChoice({ timerMinutes: preset, isCustomDuration: false })}
                sx={{
                  minWidth: 84,
                  borderColor: CORAL,
                  borderWidth: selected ? 2 : 1,
                  color: selected ? AppColors.white : CORAL,
                  bgcolor: selected ? CORAL : undefined,
                  fontWeight: selected ? 700 : 400,
                  '&:hover': { borderColor: CORAL, bgcolor: selected ? CORAL : CORAL_TINT },
                }}
              >
                {formatMixedDuration(preset)}
              </Button>
            );
          })}
        </Box>
        <Typography sx={{ color: 'text.secondary' }}>或自定义时长</Typography>
        <TextField
          id="mixed-custom-minutes"
          value={customText}
          placeholder="输入分钟数"
          onFocus={() => setChoice((current) => ({ ...current, isCustomDuration: true }))}
          onChange={(event) => {
            // Keeps only the digits 0 to 9 before parsing, so "-20" becomes "20" and "4a5" becomes
            // "45".
            const text = event.target.value.replace(/\D/g, '');
            // The text is held apart from the parsed number, so the field keeps showing the digits
            // as typed, leading zeros included, even when they give no usable length.
            setCustomText(text);
            // The first edit replaces a preset's length that focusing had left in place.
            setChoice({ timerMinutes: parseCustomMinutes(text), isCustomDuration: true });
          }}
          error={tooLong}
          helperText={tooLong ? MIXED_TIMER_TOO_LONG_TEXT : undefined}
          slotProps={{
            htmlInput: { inputMode: 'numeric', 'aria-label': '自定义分钟数' },
            input: { endAdornment: <InputAdornment position="end">分钟</InputAdornment> },
          }}
          sx={{
            // The fill is the field's own, not the line under it.
            '& .MuiOutlinedInput-root': { bgcolor: choice.isCustomDuration ? CORAL_TINT : undefined },
            '& .MuiOutlinedInput-notchedOutline': choice.isCustomDuration && !tooLong ? { borderColor: CORAL } : {},
          }}
        />
        <Box sx={{ border: 1, borderColor: enableFadeOut ? CORAL : AppColors.grey300, borderRadius: 2, p: 1.5, bgcolor: enableFadeOut ? CORAL_TINT : undefined }}>
          <Box sx={{ display: 'flex', alignItems: 'center' }}>
            <Typography component="label" htmlFor="mixed-fade-out" sx={{ flex: 1, fontWeight: 700 }}>
              🔊 音量渐弱
            </Typography>
            <Switch id="mixed-fade-out" checked={enableFadeOut} onChange={(event) => setEnableFadeOut(event.target.checked)} />
          </Box>
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            {enableFadeOut ? '定时器结束前音量逐渐降低' : '定时器到期后立即停止'}
          </Typography>
        </Box>
        <Button variant="contained" disabled={!canSave} onClick={() => void save()} sx={{ bgcolor: CORAL, color: AppColors.white, py: 1.5, fontWeight: 700 }}>
          {canSave ? `保存设置 (${formatMixedDuration(choice.timerMinutes)})` : '请选择时长'}
        </Button>
      </Box>
    </Box>
  );
}
