/*
 * Shows one form for both creating and editing a custom list; a list passed in makes it an edit.
 * Name, description and cover live in local state seeded from that list, so nothing reaches the
 * provider until the form is submitted. Submitting checks the name, passes the draft to the
 * notifier of customPlaylistsProvider and closes the dialog only if the notifier reports success.
 * After each wait the code checks that the dialog is still mounted before it touches state, closes
 * or shows a message.
 */
import { useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import EmojiEmotionsIcon from '@mui/icons-material/EmojiEmotions';
import { errorText } from '../../../../core/api/tulvo_answer.ts';
import { AppColors } from '../../../../core/theme/app_colors.ts';
import { showSnackBar, useMounted } from '../../../../platform/feedback/index.ts';
import { showDialog, type AppNavigator } from '../../../../platform/navigation/index.ts';
import { useContainer } from '../../../../platform/state/index.ts';
import { CoverType, type CustomPlaylistModel } from '../../data/models/custom_playlist_model.ts';
import { customPlaylistDescription, customPlaylistName, editedCustomPlaylist } from '../../domain/custom_playlist_texts.ts';
import { customPlaylistsProvider } from '../providers/ladder_providers.ts';
import { showEmojiPickerDialog } from './emoji_picker_dialog.tsx';
import { PlaylistCoverWidget } from './playlist_cover_widget.tsx';

/** Opens the create dialog (no list) or the edit dialog of a list; nothing waits for its result. */
export function showCreateCustomPlaylistDialog(list?: CustomPlaylistModel, navigator?: AppNavigator): Promise<unknown> {
  return showDialog((close) => <CreateCustomPlaylistDialog playlist={list} close={close} />, { navigator });
}

/**
 * Kept as one state value so that a pick replaces all three fields together, and so the same
 * object can be spread into the preview and into both notifier calls.
 */
interface Cover {
  coverType: CoverType;
  coverUrl: string | null;
  coverEmoji: string | null;
}

export interface CreateCustomPlaylistDialogProps {
  playlist?: CustomPlaylistModel;
  close: () => void;
}

export function CreateCustomPlaylistDialog({ playlist, close }: CreateCustomPlaylistDialogProps): ReactNode {
  const container = useContainer();
  const isMounted = useMounted();
  const editing = playlist !== undefined;
  // The list seeds these fields on the first render only; a different list passed to a mounted
  // dialog would not refill them.
  const [name, setName] = useState(playlist?.name ?? '');
  const [description, setDescription] = useState(playlist?.description ?? '');
  const [nameError, setNameError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // A second press before the first one has redrawn the button must not save twice.
  const savingNow = useRef(false);
  // A new list starts as an image cover without a URL, which the cover widget draws as its
  // placeholder.
  const [cover, setCover] = useState<Cover>({
    coverType: playlist?.coverType ?? CoverType.image,
    coverUrl: playlist?.coverUrl ?? null,
    coverEmoji: playlist?.coverEmoji ?? null,
  });

  const selectCover = async (): Promise<void> => {
    const emoji = await showEmojiPickerDialog(cover.coverEmoji);
    // Undefined means the picker was left without a choice, and the cover stays as it was. A pick
    // of 🐼 over an image cover gives type emoji, a null URL and 🐼, so no old URL is saved beside
    // the emoji.
    if (emoji !== undefined && isMounted()) setCover({ coverType: CoverType.emoji, coverUrl: null, coverEmoji: emoji });
  };

  const save = async (): Promise<void> => {
    if (savingNow.current) return;
    // A null name is refused before the saving flag is set, so the user can correct it and submit
    // again at once.
    const storedName = customPlaylistName(name);
    if (storedName === null) {
      setNameError('请输入听单名称');
      return;
    }
    setNameError(null);
    savingNow.current = true;
    setSaving(true);
    try {
      const notifier = container.read(customPlaylistsProvider.notifier);
      if (playlist === undefined) {
        const created = await notifier.createPlaylist({ name: storedName, description: customPlaylistDescription(description), ...cover });
        // Returning here still runs the finally block, so the saving flag is released on this path
        // too.
        if (!isMounted()) return;
        if (created) {
          close();
          showSnackBar({ message: '✅ 听单创建成功', kind: 'success' });
        } else {
          showSnackBar({ message: '❌ 创建失败，请重试', kind: 'error' });
        }
      } else {
        // The typed name and description go in as they are, with the original list as the base;
        // the create branch above converts both itself before the call.
        const updated = await notifier.updatePlaylist(editedCustomPlaylist(playlist, { name, description, ...cover }));
        if (!isMounted()) return;
        // On a false answer the dialog stays open with everything the user typed, ready for
        // another try.
        if (updated) {
          close();
          showSnackBar({ message: '✅ 听单更新成功', kind: 'success' });
        } else {
          showSnackBar({ message: '❌ 保存失败，请重试', kind: 'error' });
        }
      }
    } catch (error) {
      if (isMounted()) showSnackBar({ message: `❌ 操作失败: ${errorText(error)}`, kind: 'error' });
    } finally {
      // The ref is cleared even after unmounting, while the state setter is called only on a
      // mounted dialog.
      savingNow.current = false;
      if (isMounted()) setSaving(false);
    }
  };

  return (
    <>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center' }}>
        <Box component="span" sx={{ flex: 1 }}>
          {editing ? '编辑听单' : '创建听单'}
        </Box>
        <IconButton aria-label="关闭" disabled={saving} onClick={() => close()} sx={{ color: AppColors.red }}>
          <CloseIcon />
        </IconButton>
      </DialogTitle>
      <DialogContent>
        <Box
          component="form"
          noValidate
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page. Enter in
            // the name field arrives here as well as the button.
            event.preventDefault();
            void save();
          }}
          sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 0.5 }}
        >
          <Typography sx={{ fontWeight: 700 }}>封面 (点击下方按钮选择Emoji)</Typography>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
            <PlaylistCoverWidget {...cover} width={80} height={80} />
            <Button
              variant="contained"
              startIcon={<EmojiEmotionsIcon />}
              onClick={() => void selectCover()}
              sx={{ flex: 1, bgcolor: AppColors.orange, color: AppColors.white }}
            >
              选择Emoji
            </Button>
          </Box>
          <TextField
            label="听单名称"
            placeholder="例如：英语儿歌"
            value={name}
            autoFocus={!editing}
            onChange={(event) => setName(event.target.value)}
            error={nameError !== null}
            helperText={nameError ?? undefined}
          />
          <TextField
            label="描述（可选）"
            placeholder="简单描述这个听单"
            value={description}
            multiline
            rows={3}
            onChange={(event) => setDescription(event.target.value)}
          />
          <Button type="submit" variant="contained" fullWidth disabled={saving} sx={{ bgcolor: AppColors.blue, fontWeight: 700, minHeight: 44 }}>
            {saving ? <CircularProgress size={20} sx={{ color: AppColors.white }} aria-label="保存中" /> : editing ? '保存' : '创建'}
          </Button>
        </Box>
      </DialogContent>
    </>
  );
}
