/*
 * Offers two small dialogs about one playlist: a read-only list of its book titles and a question
 * before deletion. Neither changes any data; the deletion itself is left to the caller, who acts
 * on the returned answer.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import { AppColors } from '../../../../core/theme/app_colors.ts';
import { showDialog } from '../../../../platform/navigation/index.ts';
import type { PlaylistDownloadGroup } from '../../data/models/playlist_download_group.ts';

/** Every book title of a list, numbered from 1. */
export function showBookListDialog(titles: readonly string[]): Promise<unknown> {
  // Titles may repeat within a list, so the row key joins index and title to stay unique. A
  // divider follows each row but the last: three titles give two dividers.
  return showDialog((close) => (
    <>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <MenuBookIcon />
        包含的图书
      </DialogTitle>
      <DialogContent>
        {titles.map((title, index) => (
          <Box key={`${index}-${title}`}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 1 }}>
              <Box sx={{ width: 22, height: 22, borderRadius: '50%', bgcolor: AppColors.grey200, fontSize: 12, display: 'grid', placeItems: 'center' }}>{index + 1}</Box>
              <Typography>{title}</Typography>
            </Box>
            {index < titles.length - 1 && <Divider />}
          </Box>
        ))}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>关闭</Button>
      </DialogActions>
    </>
  ));
}

/** True only when the user chose "删除". */
export async function confirmDeletePlaylist(list: PlaylistDownloadGroup): Promise<boolean> {
  // The message holds `\n` line breaks, which show up only because of the `pre-line` style; HTML
  // would otherwise fold them into spaces.
  const confirmed = await showDialog<boolean>((close) => (
    <>
      <DialogTitle>确认删除</DialogTitle>
      <DialogContent>
        <Typography sx={{ whiteSpace: 'pre-line' }}>
          {`确定要删除听单"${list.playlistName}"吗？\n\n将删除该听单快照，并释放该听单对应的离线文件空间。\n若某本图书被其他听单复用，则会保留该图书离线文件，避免误删。\n\n包含 ${list.bookTitles.length} 本图书。`}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>取消</Button>
        <Button sx={{ color: AppColors.red }} onClick={() => close(true)}>
          删除
        </Button>
      </DialogActions>
    </>
  ));
  // Closing the dialog without a button can yield undefined; the strict comparison turns that into
  // false, so only an explicit yes permits the deletion.
  return confirmed === true;
}
