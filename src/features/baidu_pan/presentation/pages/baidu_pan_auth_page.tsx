/*
 * Offers the QR code sign-in and hands its outcome back through the navigation stack. Tapping the
 * card pushes the QR page and waits for that route's result. A result of true closes this route
 * with true as well, so the code that opened it can await the answer; with another result the page
 * stays open for a new try.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Typography from '@mui/material/Typography';
import ArrowForwardIosIcon from '@mui/icons-material/ArrowForwardIos';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import { AppColors } from '../../../../core/theme/app_colors.ts';
import { useNavigator, useRoute } from '../../../../platform/navigation/index.ts';
import { BackButton, PanScaffold } from '../widgets/pan_scaffold.tsx';
import { LazyBaiduPanQRCodeAuthPage } from './lazy_baidu_pan_pages.tsx';

/** The bind screen: one way to sign in, the QR code. Closes with true once an account was bound. */
export function BaiduPanAuthPage(): ReactNode {
  const navigator = useNavigator();
  const route = useRoute();

  const openQRCodeAuth = async (): Promise<void> => {
    const bound = await navigator.push<boolean>(<LazyBaiduPanQRCodeAuthPage />, { name: 'BaiduPanQRCodeAuthPage' });
    // The comparison with true leaves out a QR page that was closed without a result. This route
    // may itself have been closed during the wait, so it is asked first whether it is still open,
    // and outside a route nothing is closed.
    if (bound === true && route?.isOpen()) route.close(true);
  };

  return (
    <PanScaffold
      title="绑定百度网盘"
      leading={<BackButton />}
    >
      <Box sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 3 }}>
        <Typography variant="h5" component="h2" sx={{ fontWeight: 700, textAlign: 'center' }}>
          百度网盘授权
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 2, borderRadius: 2, bgcolor: 'action.hover' }}>
          <InfoOutlinedIcon sx={{ color: AppColors.blue }} />
          <Typography variant="body2">请使用百度网盘APP扫码授权</Typography>
        </Box>
        <Card>
          <CardActionArea onClick={() => void openQRCodeAuth()} sx={{ p: 2, display: 'flex', alignItems: 'center', gap: 2 }}>
            <QrCodeScannerIcon sx={{ fontSize: 40, color: AppColors.blue }} />
            <Box sx={{ flex: 1 }}>
              <Typography sx={{ fontWeight: 700 }}>扫码授权</Typography>
              <Typography variant="body2" sx={{ color: AppColors.grey600 }}>
                使用百度网盘APP扫码，安全便捷
              </Typography>
            </Box>
            <ArrowForwardIosIcon sx={{ fontSize: 16, color: AppColors.grey500 }} />
          </CardActionArea>
        </Card>
      </Box>
    </PanScaffold>
  );
}
