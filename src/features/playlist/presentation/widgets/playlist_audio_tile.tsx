import type { ReactNode } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import DeleteIcon from '@mui/icons-material/Delete';
import { AppColors } from '../../../../core/theme/app_colors.ts';
import { formatMinutesSeconds } from '../../../../foundation/local_date_time.ts';
import { showSnackBar, useMounted } from '../../../../platform/feedback/index.ts';
import type { AudioModel } from '../../../../shared/models/audio_model.ts';

export interface PlaylistAudioTileProps {
  audio: AudioModel;
  /** 0-based. */
  index: number;
  /** Plays from this row; answers the automatic timer's minutes when one was set. */
  onPlay: () => Promise<number | null>;
  onDelete: () => void;
}

/** One audio of a playlist: its position, title and artist, a mark when it has a file, its length, delete. */
export function PlaylistAudioTile({ audio, index, onPlay, onDelete }: PlaylistAudioTileProps): ReactNode {
  const isMounted = useMounted();
  const play = async (): Promise<void> => {
    let minutes: number | null;
    try {
      minutes = await onPlay();
    } catch {
      return; // the player shows its own failure
    }
    if (minutes !== null && isMounted()) showSnackBar({ message: `已自动设置${minutes}分钟后停止`, durationMs: 2000 });
  };
  // The marks and the delete button sit beside the row's button, not over it, so a long title ends (with its
  // ellipsis) where they begin, however many of them there are.
  return (
    <ListItem disablePadding data-testid="playlist-audio-row">
      <ListItemButton onClick={() => void play()} sx={{ flex: 1, minWidth: 0 }}>
        <Avatar sx={{ width: 32, height: 32, mr: 2, fontSize: 14, bgcolor: AppColors.blue, color: AppColors.white }}>{index + 1}</Avatar>
        <ListItemText
          primary={audio.title}
          secondary={audio.artist ? audio.artist : undefined}
          slotProps={{ primary: { noWrap: true }, secondary: { noWrap: true } }}
        />
      </ListItemButton>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, flex: 'none', pl: 1, pr: 1 }}>
        {audio.filePath !== '' && <CheckCircleIcon aria-label="已有文件" sx={{ color: AppColors.green, fontSize: 20 }} />}
        {audio.duration !== null && (
          <Typography variant="body2" sx={{ color: AppColors.grey600 }}>
            {formatMinutesSeconds(audio.duration)}
          </Typography>
        )}
        <IconButton aria-label="删除" onClick={onDelete} sx={{ color: AppColors.red }}>
          <DeleteIcon />
        </IconButton>
      </Box>
    </ListItem>
  );
}
