import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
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
