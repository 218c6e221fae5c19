import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

/** What stays on screen after the user declined the privacy policy and the window could not be closed. Starts nothing. */
export function AppClosedPage(): ReactNode {
  return (
    <Box
      role="main"
      sx={{ position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, px: 4, textAlign: 'center', bgcolor: 'background.default' }}
    >
      <Typography variant="h5" component="h1" sx={{ fontWeight: 700 }}>
        已退出应用
      </Typography>
      <Typography variant="body1" color="text.secondary">
        您未同意隐私政策，应用没有启动任何服务。请关闭此页面；下次打开应用时可以重新选择。
      </Typography>
    </Box>
  );
}
