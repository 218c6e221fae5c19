/*
 * Draws the block editor's controls for volume, fades and repeat. The components hold no state:
 * values come in as props and changes leave through callbacks, so a control moves only once its
 * owner passes the new value back. The exported groups share one titled frame, and both fades are
 * built from the same switch and slider rows. A fade change travels as a partial object naming
 * just the changed field, while the repeat controls report one type or one weekday number.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import Slider from '@mui/material/Slider';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { RepeatType } from '../../data/schedule_block_model.ts';
import { weekdayText } from '../../domain/schedule_day.ts';
import type { BlockEditorState } from '../providers/block_editor_notifier.ts';

/** A section of the editor: its bold title, then its controls; 24 apart. */
export function Section({ title, children }: { title: string; children: ReactNode }): ReactNode {
  return (
    <Box component="section" sx={{ mb: 3 }} aria-label={title}>
      <Typography sx={{ fontWeight: 'bold', mb: 1 }}>{title}</Typography>
      {children}
    </Box>
  );
}

/** "1.0分钟" of seconds: one decimal. */
export function minutesText(seconds: number): string {
  // The fade-out slider moves in steps of 10 seconds, about 0.17 minutes, so one decimal is enough
  // to tell neighbouring positions apart: 60 gives 1.0, 70 gives 1.2 and 80 gives 1.3.
  return `${(seconds / 60).toFixed(1)}分钟`;
}

/**
 * The volume is a fraction from 0 to 1; the percentage is for display only, and onChange passes on
 * the fraction. The cast holds because a slider given a single number reports a single number, not
 * an array.
 */
export function VolumeSection({ volume, onChange }: { volume: number; onChange: (volume: number) => void }): ReactNode {
  // Rounding to tenths of a percent first absorbs floating-point error: 0.29 * 100 is slightly
  // under 29 and would be cut to 28%, but 290 / 10 gives 29%. A real fraction is still dropped, so
  // 0.555 shows 55%.
  const percent = (value: number) => `${Math.trunc(Math.round(value * 1000) / 10)}%`;
  return (
    <Section title="🔊 播放控制">
      <Typography>{`音量: ${percent(volume)}`}</Typography>
      <Slider
        value={volume}
        min={0}
        max={1}
        step={0.1}
        marks
        valueLabelDisplay="auto"
        valueLabelFormat={percent}
        onChange={(_, value) => onChange(value as number)}
        aria-label="音量"
      />
    </Section>
  );
}

/**
 * The title is also set as the input's aria-label, because the visible text is not tied to the
 * switch; pressing the text does not toggle it.
 */
function SwitchRow({ title, subtitle, checked, onChange }: { title: string; subtitle: string; checked: boolean; onChange: (value: boolean) => void }): ReactNode {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center' }}>
      <Box sx={{ flex: 1 }}>
        <Typography>{title}</Typography>
        <Typography variant="body2" color="text.secondary">
          {subtitle}
        </Typography>
      </Box>
      <Switch checked={checked} onChange={(_, value) => onChange(value)} slotProps={{ input: { 'aria-label': title } }} />
    </Box>
  );
}

interface LengthRowProps {
  label: string;
  value: number;
  min: number;
  max: number;
  step: number;
  /**
   * Formats both the bubble over the thumb and the text at the row's end, so the two agree.
   */
  text: (value: number) => string;
  onChange: (value: number) => void;
}

function LengthRow({ label, value, min, max, step, text, onChange }: LengthRowProps): ReactNode {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, pl: 1 }}>
      <Typography variant="body2" sx={{ flexShrink: 0 }}>
        {label}
      </Typography>
      <Slider
        value={value}
        min={min}
        max={max}
        step={step}
        valueLabelDisplay="auto"
        valueLabelFormat={text}
        onChange={(_, next) => onChange(Math.trunc(next as number))}
        aria-label={label}
      />
      <Typography variant="body2" sx={{ flexShrink: 0, minWidth: 56, textAlign: 'end' }}>
        {text(value)}
      </Typography>
    </Box>
  );
}

/**
 * Picked from the editor's state so that the field names and types here cannot drift from it.
 */
type FadeFields = Pick<BlockEditorState, 'enableFadeIn' | 'fadeInSeconds' | 'enableFadeOut' | 'fadeOutSeconds'>;

/**
 * Each length row exists only while its switch is on. Switching off sends the flag alone, so the
 * seconds are kept and the subtitle goes on showing them.
 */
export function FadeSection({ state, onChange }: { state: FadeFields; onChange: (changes: Partial<FadeFields>) => void }): ReactNode {
  return (
    <Section title="🎚️ 淡入淡出">
      <SwitchRow title="启用淡入" subtitle={`${state.fadeInSeconds}秒`} checked={state.enableFadeIn} onChange={(enableFadeIn) => onChange({ enableFadeIn })} />
      {state.enableFadeIn && (
        <LengthRow
          label="淡入时间："
          value={state.fadeInSeconds}
          min={5}
          max={30}
          step={1}
          text={(seconds) => `${seconds}秒`}
          onChange={(fadeInSeconds) => onChange({ fadeInSeconds })}
        />
      )}
      <SwitchRow
        title="启用淡出"
        subtitle={minutesText(state.fadeOutSeconds)}
        checked={state.enableFadeOut}
        onChange={(enableFadeOut) => onChange({ enableFadeOut })}
      />
      {state.enableFadeOut && (
        <LengthRow
          label="淡出时间："
          value={state.fadeOutSeconds}
          min={60}
          max={600}
          step={10}
          text={minutesText}
          onChange={(fadeOutSeconds) => onChange({ fadeOutSeconds })}
        />
      )}
    </Section>
  );
}

export interface RepeatSectionProps {
  repeatType: RepeatType;
  /**
   * Days are numbered 1 to 7, the same numbers that onWeekday reports.
   */
  weekdays: readonly number[];
  onType: (type: RepeatType) => void;
  /**
   * Gets the pressed day whether or not it is already selected; adding or removing it is up to the
   * owner.
   */
  onWeekday: (day: number) => void;
}

/** The repeat chips; a custom repeat also picks its weekdays (without one it would never run). */
export function RepeatSection({ repeatType, weekdays, onType, onWeekday }: RepeatSectionProps): ReactNode {
  // Types are compared by identity, so repeatType must be one of the objects in RepeatType.values;
  // a copy with equal fields would highlight no chip and keep the weekday row hidden.
  return (
    <Section title="🔁 重复规则">
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        {RepeatType.values.map((type) => (
          <Chip
            key={type.value}
            label={type.label}
            color={repeatType === type ? 'primary' : 'default'}
            variant={repeatType === type ? 'filled' : 'outlined'}
            aria-pressed={repeatType === type}
            onClick={() => onType(type)}
          />
        ))}
      </Box>
      {repeatType === RepeatType.custom && (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1.5 }} role="group" aria-label="重复日">
          {[1, 2, 3, 4, 5, 6, 7].map((day) => (
            <Chip
              key={day}
              size="small"
              label={weekdayText(day)}
              color={weekdays.includes(day) ? 'secondary' : 'default'}
              aria-pressed={weekdays.includes(day)}
              onClick={() => onWeekday(day)}
            />
          ))}
        </Box>
      )}
    </Section>
  );
}
