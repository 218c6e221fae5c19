/*
 * Renders one row of the folder listing, with `isdir` deciding how it looks and what a tap does.
 * Selection and opening belong to the parent, which passes `selected` and the two callbacks. Audio
 * rows also ask baiduPanImportedProvider, by file id, whether the file was already imported, and
 * show that as a badge on the icon and a tag after the name.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Checkbox from '@mui/material/Checkbox';
import Typography from '@mui/material/Typography';
import CheckIcon from '@mui/icons-material/Check';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import FolderIcon from '@mui/icons-material/Folder';
import MusicNoteIcon from '@mui/icons-material/MusicNote';
import { AppColors } from '../../../../core/theme/app_colors.ts';
import { useWatch } from '../../../../platform/state/index.ts';
import type { BaiduPanFile } from '../../data/baidu_pan_models.ts';
import { baiduPanImportedProvider } from '../../providers/baidu_pan_providers.ts';

/** One entry of the open folder: a folder opens, an audio file toggles its selection. */
export function PanFileRow({ file, selected, onOpen, onToggle }: { file: BaiduPanFile; selected: boolean; onOpen: () => void; onToggle: () => void }): ReactNode {
  // Only the number 1 marks a folder; any other value is handled as an audio file.
  const folder = file.isdir === 1;
  // The whole row is a button, and the checkbox sits inside it. The checkbox stops its click from
  // reaching the row; otherwise one click would call `onToggle` through both `onChange` and the
  // row, and the selection would end up unchanged.
  return (
    <Box component="li" sx={{ borderBottom: `1px solid ${AppColors.grey200}` }}>
      <ButtonBase onClick={folder ? onOpen : onToggle} sx={{ width: '100%', textAlign: 'left', px: 2, py: 1.25, gap: 1.5, justifyContent: 'flex-start' }}>
        {folder ? <FolderIcon sx={{ fontSize: 36, color: AppColors.blue }} /> : <AudioIcon fsId={file.fsId} />}
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ display: '-webkit-box', WebkitLineClamp: 3, WebkitBoxOrient: 'vertical', overflow: 'hidden', wordBreak: 'break-all' }}>
            {file.serverFilename}
            {!folder && <ImportedTag fsId={file.fsId} />}
          </Typography>
          <Typography variant="body2" sx={{ color: AppColors.grey600, whiteSpace: 'pre' }}>{`${file.formattedSize}  ${file.formattedTime}`}</Typography>
        </Box>
        {folder ? (
          <ChevronRightIcon sx={{ color: AppColors.grey500 }} />
        ) : (
          <Checkbox
            checked={selected}
            slotProps={{ input: { 'aria-label': `选择 ${file.serverFilename}` } }}
            onClick={(event) => event.stopPropagation()}
            onChange={onToggle}
          />
        )}
      </ButtonBase>
    </Box>
  );
}

function useImported(fsId: string): boolean {
  const imported = useWatch(baiduPanImportedProvider(fsId));
  // While the lookup is loading or has failed without a value, this is false, so the marks appear
  // only on a definite yes.
  return imported.value === true;
}

/**
 * A component of its own, so the hook runs just for audio rows; a folder row watches no import
 * state.
 */
function AudioIcon({ fsId }: { fsId: string }): ReactNode {
  const imported = useImported(fsId);
  return (
    <Box sx={{ position: 'relative', display: 'flex' }}>
      <MusicNoteIcon sx={{ fontSize: 36, color: AppColors.orange }} />
      {imported && (
        <Box sx={{ position: 'absolute', right: -2, bottom: -2, width: 16, height: 16, borderRadius: '50%', bgcolor: AppColors.green, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CheckIcon sx={{ fontSize: 12, color: AppColors.white }} />
        </Box>
      )}
    </Box>
  );
}

/**
 * Watches the same provider with the same id as AudioIcon, so the tag and the badge change
 * together.
 */
function ImportedTag({ fsId }: { fsId: string }): ReactNode {
  if (!useImported(fsId)) return null;
  return (
    <Box component="span" sx={{ ml: 1, px: 0.75, py: 0.1, fontSize: 11, border: `1px solid ${AppColors.green}`, color: AppColors.green, borderRadius: 1, verticalAlign: 'middle' }}>
      已下载
    </Box>
  );
}
