/*
 * Edits a playlist's timer settings on a draft and hands the result over on save. The draft starts
 * from the playlist, and the controls replace it through the functions of the domain module, which
 * also decide whether it may be saved. Saving passes a changed playlist to the caller first, then
 * applies the same draft to the player, then closes. Cancelling closes without doing either, so
 * the draft is simply lost.
 */
import { useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Chip from '@mui/material/Chip';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import { AppColors } from '../../../../core/theme/app_colors.ts';
import { showDialog, type AppNavigator } from '../../../../platform/navigation/index.ts';
import { useContainer } from '../../../../platform/state/index.ts';
import { audioPlayerAdapterProviderV2 } from '../../../player/presentation/providers/player_providers.ts';
import type { PlaylistModel } from '../../data/playlist_model.ts';
import {
  TIMER_DURATION_CHOICES,
  applyTimerToPlayer,
  canSaveTimer,
  formatMinutes,
  playlistWithTimer,
  timerFieldsOf,
  withDurationTapped,
  withTimerSwitch,
} from '../../domain/playlist_timer_settings.ts';

export interface PlaylistTimerSettingsDialogProps {
  /**
   * Source of the first draft and the base that the edited timer fields are put onto when saving.
   */
  playlist: PlaylistModel;
  /** Given the changed playlist; not awaited. */
  onSave: (playlist: PlaylistModel) => void;
  /**
   * Called after a save as well as by the cancel button; it carries no result, so the caller
   * learns of a save only through onSave.
   */
  close: () => void;
}

/**
 * Label of a switch or checkbox with a grey explanation below. Given as the control's label, it
 * makes both lines part of the tappable area.
 */
function LabelWithHint({ label, hint, bold = false }: { label: string; hint: string; bold?: boolean }): ReactNode {
  return (
    <Box>
      <Typography sx={{ fontWeight: bold ? 'bold' : 'normal' }}>{label}</Typography>
      <Typography variant="body2" sx={{ color: AppColors.grey600 }}>
        {hint}
      </Typography>
    </Box>
  );
}

/** "定时关闭设置": the playlist's automatic sleep timer; saving also sets or cancels the running one. */
export function PlaylistTimerSettingsDialog({ playlist, onSave, close }: PlaylistTimerSettingsDialogProps): ReactNode {
  const container = useContainer();
  // The function form reads the playlist on the first render only, so a playlist passed in later
  // does not overwrite edits under way.
  const [fields, setFields] = useState(() => timerFieldsOf(playlist));
  // A second tap while the dialog is closing stores and sets nothing more.
  const saved = useRef(false);
  const save = (): void => {
    // A ref and not state, because a second tap can arrive before the next render and would still
    // see the old state value.
    if (saved.current) return;
    saved.current = true;
    // The draft is merged into the playlist from the props, and the caller gets the result as an
    // argument.
    onSave(playlistWithTimer(playlist, fields));
    // Acts on the running player at once, without waiting for the caller to finish storing. It
    // gets the same draft as the line above, so the player and the stored playlist start from
    // equal settings.
    applyTimerToPlayer(container.read(audioPlayerAdapterProviderV2.notifier), fields);
    close();
  };
  // The height limit keeps the title and the two buttons in view while the content below them
  // scrolls. The changes go through updater functions, so each one builds on the latest draft even
  // when several come before a render. With the automatic timer off, only its switch is shown.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', maxHeight: '80vh' }} data-testid="playlist-timer-dialog">
      <DialogTitle sx={{ pb: 0 }}>定时关闭设置</DialogTitle>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, px: 2, py: 1 }}>
        <Button onClick={close}>取消</Button>
        <Button variant="contained" disabled={!canSaveTimer(fields)} onClick={save} sx={{ width: 'auto', minHeight: 0 }}>
          保存
        </Button>
      </Box>
      <Divider />
      <DialogContent sx={{ pt: 1 }}>
        <FormControlLabel
          sx={{ width: '100%', justifyContent: 'space-between', ml: 0 }}
          labelPlacement="start"
          label={<LabelWithHint label="启用自动定时器" hint="播放时自动设置定时器" bold />}
          control={<Switch checked={fields.autoTimerEnabled} onChange={(_, on) => setFields((f) => withTimerSwitch(f, on))} />}
        />
        {fields.autoTimerEnabled && (
          <>
            <Divider sx={{ my: 1 }} />
            <Typography sx={{ fontWeight: 'bold', mb: 1 }}>默认播放时长</Typography>
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
              {TIMER_DURATION_CHOICES.map((minutes) => {
                // At most one duration is marked, as the draft holds a single number; with none
                // set, no chip is filled.
                const chosen = fields.defaultDurationMinutes === minutes;
                return (
                  <Chip
                    key={minutes}
                    label={formatMinutes(minutes)}
                    color={chosen ? 'primary' : 'default'}
                    variant={chosen ? 'filled' : 'outlined'}
                    aria-pressed={chosen}
                    onClick={() => setFields((f) => withDurationTapped(f, minutes))}
                  />
                );
              })}
            </Box>
            <Divider sx={{ my: 1 }} />
            <Typography sx={{ fontWeight: 'bold' }}>高级选项</Typography>
            <FormControlLabel
              label={<LabelWithHint label="音量渐弱" hint="定时器结束前音量逐渐降低" />}
              control={<Checkbox checked={fields.timerFadeOut} onChange={(_, on) => setFields((f) => ({ ...f, timerFadeOut: on === true }))} />}
            />
            <FormControlLabel
              label={<LabelWithHint label="播放完当前音频后停止" hint="当前音频播放完成后自动停止" />}
              control={
                <Checkbox
                  checked={fields.timerStopAfterCurrent}
                  onChange={(_, on) => setFields((f) => ({ ...f, timerStopAfterCurrent: on === true }))}
                />
              }
            />
            <Box
              sx={{
                display: 'flex',
                gap: 1,
                alignItems: 'center',
                mt: 1,
                p: 1.5,
                borderRadius: 2,
                // alpha calculates with a real colour value and cannot take the theme path
                // "primary.main", so the colour is looked up through the theme callback.
                bgcolor: (theme) => alpha(theme.palette.primary.main, 0.1),
              }}
            >
              <InfoOutlinedIcon sx={{ color: 'primary.main', fontSize: 20 }} />
              <Typography variant="body2">{`启用后，每次播放此听单时会自动设置 ${fields.defaultDurationMinutes ?? 0} 分钟的定时器`}</Typography>
            </Box>
          </>
        )}
      </DialogContent>
    </Box>
  );
}

/** Opens the timer dialog; a tap outside closes it like "取消". */
export function showPlaylistTimerSettingsDialog(options: {
  playlist: PlaylistModel;
  onSave: (playlist: PlaylistModel) => void;
  navigator?: AppNavigator;
}): Promise<void> {
  const { playlist, onSave, navigator } = options;
  // The wrapper drops any argument of close, and the final step makes the promise resolve to
  // nothing, matching the declared type.
  return showDialog<void>((close) => <PlaylistTimerSettingsDialog playlist={playlist} onSave={onSave} close={() => close(undefined)} />, {
    navigator,
  }).then(() => undefined);
}
