/*
 * Shows the current playback toast as a coloured bar with an icon, its message and a close button.
 * The toast lives in a provider, not here: the view watches it, draws nothing while there is none,
 * and asks the provider's notifier to hide it when the close button is pressed. The toast's type
 * picks both the colour and the icon.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { blue, green, red } from '@mui/material/colors';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CloseIcon from '@mui/icons-material/Close';
import ErrorIcon from '@mui/icons-material/Error';
import InfoIcon from '@mui/icons-material/Info';
import { AppColors } from '../../../../core/theme/app_colors.ts';
import { useNotifier, useWatch } from '../../../../platform/state/index.ts';
import { playbackToastProvider } from '../providers/ladder_providers.ts';
import { ToastType } from '../providers/playback_toast_notifier.ts';

/** Shade 600 of green, red or blue by the toast's type. */
export function toastBackgroundColor(type: ToastType): string {
  if (type === ToastType.success) return green[600];
  if (type === ToastType.error) return red[600];
  // The fallback for whatever is neither success nor error, so a new type would come out blue
  // until it gets a branch of its own.
  return blue[600];
}

/**
 * Branches in the same way as toastBackgroundColor; a type added to one needs a matching case in
 * the other, or the icon and the colour disagree.
 */
function ToastIcon({ type }: { type: ToastType }): ReactNode {
  const sx = { color: AppColors.white };
  if (type === ToastType.success) return <CheckCircleIcon sx={sx} data-icon="success" />;
  if (type === ToastType.error) return <ErrorIcon sx={sx} data-icon="error" />;
  return <InfoIcon sx={sx} data-icon="info" />;
}

/**
 * The ladder screens' playback toast, laid by the phone shell over its tabs: one bar 60 above the
 * bottom of the shell's stack, shown, replaced and removed without animation.
 */
export function PlaybackToastView(): ReactNode {
  const toast = useWatch(playbackToastProvider);
  const notifier = useNotifier(playbackToastProvider);
  // The lines below read the toast's type and message, so this return has to come first.
  if (!toast) return null;
  return (
    <Box
      role="status"
      data-testid="playback-toast"
      data-toast-type={toast.type.name}
      sx={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: '60px',
        mx: 2,
        my: 1,
        px: 2,
        py: 1.5,
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        borderRadius: 2,
        boxShadow: 3,
        bgcolor: toastBackgroundColor(toast.type),
        zIndex: 1,
      }}
    >
      <ToastIcon type={toast.type} />
      <Typography sx={{ flex: 1, color: AppColors.white, fontWeight: 500 }}>{toast.message}</Typography>
      <IconButton size="small" aria-label="关闭" onClick={() => notifier.hide()} sx={{ color: AppColors.white }}>
        <CloseIcon fontSize="small" />
      </IconButton>
    </Box>
  );
}
