/*
 * Shows the dialog that comes before mixed play, with a summary of the selection and the settings
 * for the sleep timer and its fade-out. The fields start from the settings in the summary and live
 * in the component until the start button packs them into a new `MixedPlaySettings`. Cancelling
 * discards them, so the caller's settings are never changed in place.
 */
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Slider from '@mui/material/Slider';
import Typography from '@mui/material/Typography';
import { AppColors } from '../../../../core/theme/app_colors.ts';
import { showDialog } from '../../../../platform/navigation/index.ts';
import { MixedPlaySettings } from '../../../ladder_input/data/models/mixed_play_settings.ts';
import { estimateText, type MixedPlaySummary } from '../../domain/downloads_texts.ts';

function MixedPlaySettingsContent({ summary, close }: { summary: MixedPlaySummary; close: (settings?: MixedPlaySettings) => void }): ReactNode {
  // The stored settings have no separate on/off flag: missing minutes mean no timer. The loose `!=
  // null` covers both null and undefined.
  const [timerOn, setTimerOn] = useState(summary.settings.timerMinutes != null);
  // Starts at 30 when no timer was stored. The value is kept apart from `timerOn`, so switching
  // the timer off and on again brings back the minutes chosen before. The slider's handler rounds
  // to steps of 5: 47 / 5 is 9.4, rounded to 9, which gives 45.
  const [minutes, setMinutes] = useState(summary.settings.timerMinutes ?? 30);
  // The fade-out controls are visible only while the timer is on, but their values are returned
  // either way, so the preference isn't lost when the user starts without a timer.
  const [fadeOut, setFadeOut] = useState(summary.settings.enableFadeOut);
  const [fadeMinutes, setFadeMinutes] = useState(summary.settings.fadeOutDurationMinutes);
  // Plain helper for the summary lines, called as a function and not used as a component, so it
  // has no state or identity of its own.
  const row = (label: string, value: string) => (
    <Typography variant="body2">
      {label}: <b>{value}</b>
    </Typography>
  );
  return (
    <>
      <DialogTitle>混合播放设置</DialogTitle>
      <DialogContent>
        <Box sx={{ p: 1.5, borderRadius: 1, bgcolor: 'action.hover', mb: 2 }}>
          <Typography variant="subtitle2">播放信息</Typography>
          {row('已选听单', `${summary.listCount} 个`)}
          {row('总音频数', `${summary.audioCount} 个`)}
          {row('预计时长', estimateText(summary.estimatedMinutes))}
        </Box>
        <Typography variant="subtitle2">定时关闭</Typography>
        <RadioGroup row value={timerOn ? 'on' : 'off'} onChange={(event) => setTimerOn(event.target.value === 'on')}>
          <FormControlLabel value="off" control={<Radio />} label="不设置" />
          <FormControlLabel value="on" control={<Radio />} label="自动关闭" />
        </RadioGroup>
        {timerOn && (
          <>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
              <Slider
                aria-label="定时分钟"
                min={5}
                max={120}
                step={5}
                value={minutes}
                valueLabelDisplay="auto"
                valueLabelFormat={(value) => `${value} 分钟`}
                onChange={(_event, value) => setMinutes(Math.round((value as number) / 5) * 5)}
              />
              <Typography sx={{ whiteSpace: 'nowrap' }}>{`${minutes} 分钟`}</Typography>
            </Box>
            <FormControlLabel control={<Checkbox checked={fadeOut} onChange={(event) => setFadeOut(event.target.checked)} />} label="关闭前音量渐弱" />
            {fadeOut && (
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
                <Typography sx={{ whiteSpace: 'nowrap' }}>渐弱时长: </Typography>
                <Slider
                  aria-label="渐弱分钟"
                  min={1}
                  max={30}
                  step={1}
                  value={fadeMinutes}
                  valueLabelDisplay="auto"
                  valueLabelFormat={(value) => `${value} 分钟`}
                  onChange={(_event, value) => setFadeMinutes(Math.round(value as number))}
                />
                <Typography sx={{ whiteSpace: 'nowrap' }}>{`${fadeMinutes} 分钟`}</Typography>
              </Box>
            )}
          </>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>取消</Button>
        <Button
          variant="contained"
          sx={{ bgcolor: AppColors.orange, width: 'auto' }}
          onClick={() => close(new MixedPlaySettings({ timerMinutes: timerOn ? minutes : null, enableFadeOut: fadeOut, fadeOutDurationMinutes: fadeMinutes }))}
        >
          开始播放
        </Button>
      </DialogActions>
    </>
  );
}

/** The settings when "开始播放" is pressed, undefined otherwise. */
export function showMixedPlaySettingsDialog(summary: MixedPlaySummary): Promise<MixedPlaySettings | undefined> {
  // `summary` is captured when the dialog opens, so its counts and estimate don't follow later
  // changes of the selection.
  return showDialog<MixedPlaySettings>((close) => <MixedPlaySettingsContent summary={summary} close={close} />);
}
