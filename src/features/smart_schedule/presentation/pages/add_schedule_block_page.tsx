/*
 * Shows the form for one schedule block and turns the outcomes of its editor into messages and
 * navigation. The form's values live in a BlockEditorNotifier, not in React state: fields call its
 * update methods, and the page renders again from the state it publishes. Time and source come
 * from dialogs or a pushed page whose results are passed on to the same notifier. Saving and
 * deleting are awaited there, and the page closes after success but stays open with its input
 * after a failure.
 */
import { useState, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import CheckIcon from '@mui/icons-material/Check';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DeleteIcon from '@mui/icons-material/Delete';
import { AppColors } from '../../../../core/theme/app_colors.ts';
import { showSnackBar, useMounted } from '../../../../platform/feedback/index.ts';
import { showConfirmDialog, useNavigator, useRoute } from '../../../../platform/navigation/index.ts';
import { useContainer } from '../../../../platform/state/index.ts';
import { formatTimeOfDay, type ScheduleBlockModel } from '../../data/schedule_block_model.ts';
import { armingFailureText } from '../providers/auto_play_control.ts';
import { BlockEditorNotifier, failureText, type ContentSourceChoice, type SaveOutcome } from '../providers/block_editor_notifier.ts';
import { FadeSection, RepeatSection, Section, VolumeSection } from '../widgets/block_editor_sections.tsx';
import { PlaylistAppBar as ScheduleAppBar } from '../../../playlist/presentation/widgets/playlist_app_bar.tsx';
import { showConflictDialog, showScheduleTimePicker } from '../widgets/schedule_dialogs.tsx';
import { ContentSourcePickerPage } from './content_source_picker_page.tsx';

/** The message after a save: success, or what was armed and what failed when an alarm could not be set. */
export function savedMessage(outcome: Extract<SaveOutcome, { kind: 'saved' }>): string {
  // A failed alarm does not undo the save, so the text still reports success first: a new block
  // gives "✅ 创建成功", or "⚠️ 创建成功，但" followed by the failure text.
  const done = outcome.isNew ? '创建成功' : '更新成功';
  const failure = armingFailureText(outcome.arming);
  return failure ? `⚠️ ${done}，但${failure}` : `✅ ${done}`;
}

/** Creates a block, or edits (and deletes) the given one; closes with true after a save. */
export function AddScheduleBlockPage({ block = null }: { block?: ScheduleBlockModel | null }): ReactNode {
  const container = useContainer();
  const navigator = useNavigator();
  const route = useRoute();
  const isMounted = useMounted();
  // The initializer runs once per mounted page, so typed input survives renders; a different block
  // prop passed later would not reach this editor. The conflict dialog is handed in as the
  // callback for confirming a replacement.
  const [editor] = useState(() => new BlockEditorNotifier({ container, block, confirmReplace: showConflictDialog }));
  // React compares snapshots by identity, so the notifier has to publish a new state object for a
  // change and return the same one in between. What addListener returns serves as the unsubscribe
  // function.
  const s = useSyncExternalStore(
    (listener) => editor.addListener(listener),
    () => editor.state,
  );
  // Set by a save attempt, so an untouched form shows no error. The field also tests for an empty
  // name, which hides the error at the first typed character without resetting this flag.
  const [nameError, setNameError] = useState(false);
  const close = (value?: boolean) => (route ? route.close(value) : navigator.pop(value));

  // An empty name marks the field, yet the editor is still asked to save and decides the outcome.
  // An outcome other than the three handled here leaves the page open without a message.
  const save = async (): Promise<void> => {
    setNameError(s.name === '');
    const outcome = await editor.save();
    // The user may have left while the save was running; closing then could act on another page.
    if (!isMounted()) return;
    if (outcome.kind === 'no_source') showSnackBar({ message: '请选择内容源' });
    else if (outcome.kind === 'failed') showSnackBar({ message: `❌ 保存失败: ${failureText(outcome.error)}` });
    else if (outcome.kind === 'saved') {
      close(true);
      showSnackBar({ message: savedMessage(outcome) });
    }
  };

  // Nothing is deleted until the dialog is confirmed; dismissing it leaves the block and the form
  // as they were.
  const remove = async (): Promise<void> => {
    if (!(await showConfirmDialog({ title: '确认删除', content: '确定要删除这个计划块吗？', confirmText: '删除', confirmColor: 'error' }))) return;
    const outcome = await editor.delete();
    if (!isMounted()) return;
    if (outcome.kind === 'deleted') {
      // Closes without a value, because true is the result that stands for a save.
      close(undefined);
      showSnackBar({ message: '✅ 删除成功' });
    } else if (outcome.kind === 'failed') showSnackBar({ message: `❌ 删除失败: ${failureText(outcome.error)}` });
  };

  // Reads the editor's current state rather than the rendered copy. A cancelled picker changes
  // nothing, while midnight is kept, since a time is an object and not a number that could be 0.
  // Start and end are not compared here: an end before the start means a range past midnight.
  const pickTime = async (which: 'startTime' | 'endTime'): Promise<void> => {
    const picked = await showScheduleTimePicker(editor.state[which]);
    if (picked) editor.update({ [which]: picked });
  };

  // The result is passed on unchecked, so chooseSource also receives the empty result when the
  // picker is left with Back.
  const pickSource = async (): Promise<void> => {
    editor.chooseSource(await navigator.push<ContentSourceChoice>(<ContentSourcePickerPage />, { name: 'ContentSourcePickerPage' }));
  };

  // The save button sits in the app bar outside the form and needs its own click handler; Enter in
  // the name field goes through onSubmit, where preventDefault stops the browser from reloading
  // the page. Both buttons are disabled while the editor is busy.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: 'background.default' }} data-testid="add-schedule-block-page">
      <ScheduleAppBar
        title={editor.isNew ? '添加计划块' : '编辑计划块'}
        actions={
          <IconButton color="inherit" aria-label="保存" disabled={s.busy} onClick={() => void save()}>
            <CheckIcon />
          </IconButton>
        }
      />
      <Box component="form" noValidate onSubmit={(event) => (event.preventDefault(), void save())} sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 2 }}>
        <Section title="📝 基本信息">
          <TextField
            fullWidth
            label="计划名称"
            placeholder="例如：晨读英文"
            value={s.name}
            error={nameError && s.name === ''}
            helperText={nameError && s.name === '' ? '请输入计划名称' : undefined}
            onChange={(event) => editor.update({ name: event.target.value })}
          />
        </Section>
        <Section title="⏰ 时间设置">
          <List disablePadding>
            {(['startTime', 'endTime'] as const).map((which) => (
              <ListItemButton key={which} onClick={() => void pickTime(which)}>
                <ListItemText primary={which === 'startTime' ? '开始时间' : '结束时间'} />
                <Box component="span" sx={{ fontWeight: 'bold' }} data-testid={which}>
                  {formatTimeOfDay(s[which])}
                </Box>
              </ListItemButton>
            ))}
          </List>
        </Section>
        <Section title="🎵 内容源">
          <ListItemButton onClick={() => void pickSource()} data-testid="content-source-row">
            <ListItemText primary={s.sourceName} secondary={s.sourceType.label} />
            <ChevronRightIcon />
          </ListItemButton>
        </Section>
        <VolumeSection volume={s.volume} onChange={(volume) => editor.update({ volume })} />
        <FadeSection state={s} onChange={(changes) => editor.update(changes)} />
        <RepeatSection
          repeatType={s.repeatType}
          weekdays={s.weekdays}
          onType={(repeatType) => editor.update({ repeatType })}
          onWeekday={(day) => editor.toggleWeekday(day)}
        />
        {!editor.isNew && (
          <Button
            fullWidth
            variant="outlined"
            color="error"
            startIcon={<DeleteIcon />}
            sx={{ mt: 4, borderColor: AppColors.red }}
            disabled={s.busy}
            onClick={() => void remove()}
          >
            删除计划块
          </Button>
        )}
      </Box>
    </Box>
  );
}
