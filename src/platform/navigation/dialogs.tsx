import type { ReactNode } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import type { AppNavigator, BottomSheetOptions, CloseRoute, DialogOptions } from './app_navigator';
import { currentNavigator } from './root_navigator';

interface WithNavigator {
  /** Default: the navigator of the mounted host (the root navigator when none is mounted). */
  navigator?: AppNavigator;
}

/**
 * Opens a dialog and resolves with the value it is closed with (`undefined` for an outside tap,
 * Back or Escape). `builder` gets the closing function and returns the dialog's content
 * (typically MUI `DialogTitle`, `DialogContent`, `DialogActions`).
 */
export function showDialog<T = unknown>(
  builder: (close: CloseRoute<T>) => ReactNode,
  options: DialogOptions & WithNavigator = {},
): Promise<T | undefined> {
  return (options.navigator ?? currentNavigator()).showDialog(builder, options);
}

/** Opens a modal bottom sheet; see `BottomSheetOptions` for dragging and heights. */
export function showBottomSheet<T = unknown>(
  builder: (close: CloseRoute<T>) => ReactNode,
  options: BottomSheetOptions & WithNavigator = {},
): Promise<T | undefined> {
  return (options.navigator ?? currentNavigator()).showBottomSheet(builder, options);
}

export interface ConfirmDialogOptions extends DialogOptions, WithNavigator {
  title?: ReactNode;
  content?: ReactNode;
  /** Default "确定". */
  confirmText?: ReactNode;
  /** Default "取消". */
  cancelText?: ReactNode;
  /** Colour of the confirming button ('error' for a red "删除"). */
  confirmColor?: 'primary' | 'error' | 'warning' | 'success' | 'inherit';
  /** 'contained' for a raised confirming button; default 'text'. */
  confirmVariant?: 'text' | 'contained';
}

/** A two-button confirmation: true for the confirming button, false for anything else. */
export async function showConfirmDialog(options: ConfirmDialogOptions): Promise<boolean> {
  const {
    title,
    content,
    confirmText = '确定',
    cancelText = '取消',
    confirmColor = 'primary',
    confirmVariant = 'text',
    ...rest
  } = options;
  const answer = await showDialog<boolean>(
    (close) => (
      <>
        {title !== undefined && <DialogTitle>{title}</DialogTitle>}
        {content !== undefined && (
          <DialogContent>
            {typeof content === 'string' ? <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{content}</DialogContentText> : content}
          </DialogContent>
        )}
        <DialogActions>
          <Button onClick={() => close(false)}>{cancelText}</Button>
          <Button color={confirmColor} variant={confirmVariant} onClick={() => close(true)}>
            {confirmText}
          </Button>
        </DialogActions>
      </>
    ),
    rest,
  );
  return answer === true;
}
