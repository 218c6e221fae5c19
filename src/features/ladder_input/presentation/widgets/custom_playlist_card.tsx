import { useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import LibraryMusicIcon from '@mui/icons-material/LibraryMusic';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import { AppColors } from '../../../../core/theme/app_colors.ts';
import { showSnackBar, useMounted, type SnackBarOptions } from '../../../../platform/feedback/index.ts';
import { showDialog } from '../../../../platform/navigation/index.ts';
import { useContainer, type ProviderContainer } from '../../../../platform/state/index.ts';
import type { CustomPlaylistModel } from '../../data/models/custom_playlist_model.ts';
import { formatCustomPlaylistDate } from '../../domain/custom_playlist_texts.ts';
import { customPlaylistsProvider } from '../providers/ladder_providers.ts';
import { showCreateCustomPlaylistDialog } from './create_custom_playlist_dialog.tsx';
import { PlaylistCoverWidget } from './playlist_cover_widget.tsx';

export interface CustomPlaylistCardProps {
  playlist: CustomPlaylistModel;
  onOpen: () => void;
}

/** One custom list on the list screen: cover, name, description, book count, update date and its menu. */
export function CustomPlaylistCard({ playlist, onOpen }: CustomPlaylistCardProps): ReactNode {
  const container = useContainer();
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const choose = (action: 'edit' | 'delete'): void => {
    setMenuAnchor(null);
    if (action === 'edit') void showCreateCustomPlaylistDialog(playlist);
    else void confirmDeleteCustomPlaylist(container, playlist);
  };
  return (
    <Card data-testid="custom-playlist-card" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5, cursor: 'pointer' }} onClick={onOpen}>
      <PlaylistCoverWidget coverType={playlist.coverType} coverUrl={playlist.coverUrl} coverEmoji={playlist.coverEmoji} width={72} height={72} />
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 0.5 }}>
        <Typography sx={{ fontWeight: 700, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{playlist.name}</Typography>
        {playlist.description && (
          <Typography variant="body2" sx={{ color: 'text.secondary', ...clampedLines(2) }}>
            {playlist.description}
          </Typography>
        )}
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: 'text.secondary' }}>
          <LibraryMusicIcon sx={{ fontSize: 16 }} />
          <Typography variant="caption">{`${playlist.bookIds.length} 本书`}</Typography>
          <AccessTimeIcon sx={{ fontSize: 16, ml: 1.5 }} />
          <Typography variant="caption">{formatCustomPlaylistDate(playlist.updatedAt)}</Typography>
        </Box>
      </Box>
      <IconButton
        aria-label="更多"
        onClick={(event) => {
          event.stopPropagation();
          setMenuAnchor(event.currentTarget);
        }}
      >
        <MoreVertIcon />
      </IconButton>
      <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)} onClick={(event) => event.stopPropagation()}>
        <MenuItem onClick={() => choose('edit')}>
          <ListItemIcon>
            <EditIcon fontSize="small" />
          </ListItemIcon>
          编辑
        </MenuItem>
        <MenuItem onClick={() => choose('delete')} sx={{ color: AppColors.red }}>
          <ListItemIcon>
            <DeleteIcon fontSize="small" sx={{ color: AppColors.red }} />
          </ListItemIcon>
          删除
        </MenuItem>
      </Menu>
    </Card>
  );
}

/**
 * At most `lines` lines, the last cut with an ellipsis. A name typed without blanks breaks anywhere, or it
 * would run on in one line past its box.
 */
export function clampedLines(lines: number) {
  return { display: '-webkit-box', WebkitLineClamp: lines, WebkitBoxOrient: 'vertical', overflow: 'hidden', overflowWrap: 'anywhere' } as const;
}

/** "确认删除": the dialog stays open while the deletion runs, then tells its real outcome. */
export function confirmDeleteCustomPlaylist(container: ProviderContainer, playlist: CustomPlaylistModel): Promise<unknown> {
  return showDialog((close) => (
    <ConfirmActionDialog
      title="确认删除"
      text={`确定要删除听单"${playlist.name}"吗？\n\n此操作无法撤销。`}
      actionLabel="删除"
      close={close}
      run={async () =>
        (await container.read(customPlaylistsProvider.notifier).deletePlaylist(playlist.id))
          ? { message: '✅ 删除成功', kind: 'success' }
          : { message: '❌ 删除失败', kind: 'error' }
      }
    />
  ));
}

export interface ConfirmActionDialogProps {
  title: string;
  text: string;
  /** The red button's label. */
  actionLabel: string;
  close: () => void;
  /** Runs with the dialog still open and answers the message to show once it has closed (none for no message). */
  run: () => Promise<SnackBarOptions | null>;
}

/**
 * A two-button confirmation whose red action runs before the dialog closes; the dialog closes and
 * its message shows only while it is still shown. A second press while the action runs does nothing.
 */
export function ConfirmActionDialog({ title, text, actionLabel, close, run }: ConfirmActionDialogProps): ReactNode {
  const isMounted = useMounted();
  const running = useRef(false);
  const act = async (): Promise<void> => {
    if (running.current) return;
    running.current = true;
    try {
      const message = await run();
      if (!isMounted()) return;
      close();
      if (message) showSnackBar(message);
    } finally {
      running.current = false;
    }
  };
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        {/* A list's name inside may have no blanks: it breaks anywhere rather than run out of the dialog. */}
        <DialogContentText sx={{ whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}>{text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>取消</Button>
        <Button color="error" onClick={() => void act()}>
          {actionLabel}
        </Button>
      </DialogActions>
    </>
  );
}
