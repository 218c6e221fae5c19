/*
 * Shows a sign-in QR code and follows the sign-in state held by baiduPanQrAuthProvider. Mounting
 * asks the provider's notifier for a device code, and the watched state then picks one of four
 * bodies: a spinner, an error with a retry, a no-code notice, or the QR code with its countdown
 * and steps. When the state turns authorized, the page closes its own route with true, which
 * becomes the result of the push. The sign-in itself lives in the provider; the only local state
 * is the rendered image in QrCard.
 */
import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import QRCode from 'qrcode';
import { AppColors } from '../../../../core/theme/app_colors.ts';
import { formatMinutesSeconds } from '../../../../foundation/local_date_time.ts';
import { showSnackBar } from '../../../../platform/feedback/index.ts';
import { useRoute } from '../../../../platform/navigation/index.ts';
import { useContainer, useWatch } from '../../../../platform/state/index.ts';
import { baiduPanQrAuthProvider } from '../../providers/baidu_pan_providers.ts';
import { BackButton, PanScaffold } from '../widgets/pan_scaffold.tsx';

const STEPS = ['打开百度网盘APP', '点击右上角扫一扫', '扫描上方二维码', '确认授权'];

/** The QR sign-in screen: closes with true once the token was received and saved; Back returns nothing. */
export function BaiduPanQRCodeAuthPage(): ReactNode {
  const state = useWatch(baiduPanQrAuthProvider);
  const container = useContainer();
  const route = useRoute();
  // Looked up when a button is pressed, not while rendering, so the handlers hold no notifier of
  // their own.
  const notifier = () => container.read(baiduPanQrAuthProvider.notifier);

  // Requests the first code on mount. The promise is dropped because the outcome arrives through
  // the watched state, as `loading`, `error` or `deviceCode`.
  useEffect(() => {
    void container.read(baiduPanQrAuthProvider.notifier).getDeviceCode();
  }, [container]);

  useEffect(() => {
    // The route may already be closed, for example by Back, when authorization arrives; the check
    // then prevents both a stray message and a second close.
    if (!state.authorized || !route?.isOpen()) return;
    showSnackBar({ message: '授权成功！', kind: 'success' });
    route.close(true);
  }, [state.authorized, route]);

  let body: ReactNode;
  // The order of the tests matters: `loading` comes first, so during a refresh the spinner hides
  // any earlier code or error still in the state.
  if (state.loading) {
    body = (
      <Centered>
        <CircularProgress />
        <Typography>正在生成二维码...</Typography>
      </Centered>
    );
  } else if (state.error !== null) {
    body = (
      <Centered>
        <ErrorOutlineIcon sx={{ fontSize: 56, color: AppColors.red }} />
        <Typography sx={{ textAlign: 'center', wordBreak: 'break-all' }}>{state.error}</Typography>
        <Button variant="contained" startIcon={<RefreshIcon />} onClick={() => void notifier().getDeviceCode()}>
          重新获取
        </Button>
      </Centered>
    );
  } else if (state.deviceCode === null) {
    // Catches the state with no load, no error and no code, which lets the last branch read
    // `deviceCode` without a null check.
    body = (
      <Centered>
        <Typography>未获取到设备码</Typography>
      </Centered>
    );
  } else {
    // The countdown is grey from 60 seconds upwards and red from 59 down, so the colour changes as
    // the last full minute starts to run.
    body = (
      <Box sx={{ p: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
        <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }}>
          请使用百度网盘APP扫码授权
        </Typography>
        <QrCard content={state.deviceCode.qrCodeContent} />
        {state.polling && (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <CircularProgress size={16} />
            <Typography variant="body2">等待扫码授权...</Typography>
          </Box>
        )}
        <Typography data-testid="qr-validity" variant="body2" sx={{ color: state.remainingSeconds > 59 ? AppColors.grey600 : AppColors.red }}>
          {`二维码有效期：${formatMinutesSeconds(state.remainingSeconds)}`}
        </Typography>
        <Box sx={{ alignSelf: 'stretch', p: 2, borderRadius: 2, bgcolor: 'action.hover' }}>
          <Typography sx={{ fontWeight: 700, mb: 1 }}>使用说明</Typography>
          {STEPS.map((step, index) => (
            <Typography key={step} variant="body2" sx={{ lineHeight: 1.9 }}>{`${index + 1}. ${step}`}</Typography>
          ))}
        </Box>
      </Box>
    );
  }

  // The refresh action needs a code and no load under way, so it cannot be pressed while a request
  // is already running.
  return (
    <PanScaffold
      title="扫码授权"
      leading={<BackButton />}
      actions={
        state.deviceCode !== null &&
        !state.loading && (
          <Tooltip title="刷新二维码">
            <IconButton color="inherit" aria-label="刷新二维码" onClick={() => void notifier().getDeviceCode()}>
              <RefreshIcon />
            </IconButton>
          </Tooltip>
        )
      }
    >
      {body}
    </PanScaffold>
  );
}

function Centered({ children }: { children: ReactNode }): ReactNode {
  return <Box sx={{ p: 4, minHeight: 320, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2 }}>{children}</Box>;
}

/** The verification address as a QR code on a white card. */
function QrCard({ content }: { content: string }): ReactNode {
  // The image is kept together with the content it was drawn from, so a render can tell whether it
  // still belongs to the present code.
  const [image, setImage] = useState<{ content: string; url: string } | null>(null);
  useEffect(() => {
    // Each run of the effect has its own flag; the cleanup clears it, so a drawing that finishes
    // after the content changed or the card unmounted is dropped.
    let current = true;
    // Drawn 440 pixels wide but shown at 220, two image pixels for each CSS pixel, which keeps the
    // modules sharp on dense screens.
    void QRCode.toDataURL(content, { errorCorrectionLevel: 'M', margin: 1, width: 440 }).then((url) => {
      if (current) setImage({ content, url });
    });
    return () => {
      current = false;
    };
  }, [content]);
  // Until the image matches the content, an empty box of the same 220 by 220 size holds its place,
  // so an outdated code is not shown and the layout does not jump.
  return (
    <Paper elevation={2} sx={{ p: 2, bgcolor: AppColors.white, borderRadius: 2 }}>
      {image?.content === content ? (
        <Box component="img" src={image.url} alt="授权二维码" data-qr-content={content} sx={{ width: 220, height: 220, display: 'block' }} />
      ) : (
        <Box sx={{ width: 220, height: 220 }} />
      )}
    </Paper>
  );
}
