import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useRoute } from '../../../../platform/navigation/index.ts';
import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';

/** A cloud-drive screen: the title bar (leading button, title, actions) over a scrolling body and an optional footer. */
export function PanScaffold({
  title,
  leading,
  actions,
  footer,
  children,
}: {
  title: string;
  leading: ReactNode;
  actions?: ReactNode;
  footer?: ReactNode;
  children: ReactNode;
}): ReactNode {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: 'background.default' }}>
      <AppBar position="static">
        <Toolbar>
          {leading}
          <Typography variant="h6" component="h1" sx={{ flex: 1, ml: 1 }}>
            {title}
          </Typography>
          {actions}
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>{children}</Box>
      {footer}
    </Box>
  );
}

/** The title bar's back arrow: closes the screen's route with no value. */
export function BackButton(): ReactNode {
  const route = useRoute();
  return (
    <IconButton edge="start" color="inherit" aria-label="返回" onClick={() => route?.close(undefined)}>
      <ArrowBackIcon />
    </IconButton>
  );
}
