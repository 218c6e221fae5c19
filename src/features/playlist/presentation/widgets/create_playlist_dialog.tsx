/*
 * Collects a name and an optional description and has the playlist list's notifier store a new
 * playlist. The texts live in component state until the form is submitted; they are then trimmed,
 * a blank name is refused, and the notifier is awaited while it stores the playlist and reloads
 * the list. Success closes the dialog and announces it, whereas a failure is announced with the
 * dialog left open and its texts kept for another try.
 */
import { useRef, useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { showSnackBar, useMounted } from '../../../../platform/feedback/index.ts';
import { showDialog, type AppNavigator } from '../../../../platform/navigation/index.ts';
import { useContainer } from '../../../../platform/state/index.ts';
import { userErrorText } from '../../domain/playlist_detail_actions.ts';
import { playlistListProvider } from '../providers/playlist_providers.ts';

/** "创建听单": a name (required) and a description (optional); one creation at a time. */
export function CreatePlaylistDialog({ close }: { close: () => void }): ReactNode {
  const container = useContainer();
  const isMounted = useMounted();
  const [name, setName] = useState('');
  const [description, setDescription] = useState('');
  const [nameError, setNameError] = useState<string | null>(null);
  // Drives only the spinner and the disabled buttons. It shows from the next render on, so the ref
  // below does the actual refusing of a repeat.
  const [creating, setCreating] = useState(false);
  // Set before the first await: a second tap in the same frame, before the buttons are disabled, is refused.
  const running = useRef(false);

  const create = async (): Promise<void> => {
    if (running.current) return;
    // Surrounding spaces never reach the store: " 英语儿歌 " is saved as "英语儿歌", and a name of spaces
    // alone counts as missing.
    const trimmed = name.trim();
    if (trimmed === '') {
      // Returns before running is set, so the next submit is free to try again. Typing does not
      // clear this error; the next submit with a name does.
      setNameError('请输入听单名称');
      return;
    }
    setNameError(null);
    running.current = true;
    setCreating(true);
    try {
      const text = description.trim();
      // A description left blank is passed as null, not as an empty string. A failed reload of the
      // list does not reject here, because loadPlaylists turns it into the list's error state; a
      // storing error does.
      await container.read(playlistListProvider.notifier).createPlaylist(trimmed, text === '' ? null : text);
      // The dialog may have been closed by a tap outside during the await; then neither close nor
      // the message runs.
      if (isMounted()) {
        close();
        showSnackBar({ message: '听单创建成功' });
      }
    } catch (error) {
      if (isMounted()) showSnackBar({ message: `创建失败: ${userErrorText(error)}` });
    } finally {
      // The ref is released even when unmounted, but state is set only while the dialog is still
      // there.
      running.current = false;
      if (isMounted()) setCreating(false);
    }
  };

  return (
    <form
      noValidate
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load the page anew.
        event.preventDefault();
        void create();
      }}
    >
      <DialogTitle>创建听单</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}>
        <TextField
          label="听单名称"
          placeholder="例如：英语儿歌"
          value={name}
          onChange={(event) => setName(event.target.value)}
          error={nameError !== null}
          helperText={nameError ?? undefined}
          autoFocus
          fullWidth
        />
        <TextField
          label="描述（可选）"
          placeholder="简单描述这个听单"
          value={description}
          onChange={(event) => setDescription(event.target.value)}
          multiline
          maxRows={3}
          fullWidth
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={close} disabled={creating}>
          取消
        </Button>
        <Button type="submit" variant="contained" disabled={creating} sx={{ width: 'auto', minHeight: 0, minWidth: 72 }}>
          {creating ? <CircularProgress size={18} color="inherit" aria-label="创建中" /> : '创建'}
        </Button>
      </DialogActions>
    </form>
  );
}

/** Opens the create dialog; a tap outside closes it (a creation under way still finishes). */
export function showCreatePlaylistDialog(navigator?: AppNavigator): Promise<void> {
  return showDialog<void>((close) => <CreatePlaylistDialog close={() => close(undefined)} />, { navigator }).then(() => undefined);
}
