import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useNavigator, useRoute } from '../../../../platform/navigation/index.ts';

export interface SettingsAppBarProps {
  title: string;
  centerTitle?: boolean;
  /** A back button closing the screen's route; tabs have none. */
  showBack?: boolean;
  backgroundColor?: string;
}

/** The title bar of the account and settings screens. */
export function SettingsAppBar({ title, centerTitle = false, showBack = true, backgroundColor }: SettingsAppBarProps): ReactNode {
  const navigator = useNavigator();
  const route = useRoute();
  const back = (): void => {
    if (route) route.close(undefined);
    else navigator.pop();
  };
  return (
    <AppBar position="static" sx={backgroundColor ? { bgcolor: backgroundColor } : undefined}>
      <Toolbar>
        {showBack ? (
          <IconButton edge="start" color="inherit" aria-label="返回" onClick={back}>
            <ArrowBackIcon />
          </IconButton>
        ) : (
          centerTitle && <Box sx={{ width: 40 }} />
        )}
        <Typography
          variant="h6"
          component="h1"
          sx={{ flex: 1, textAlign: centerTitle ? 'center' : 'left', ml: showBack && !centerTitle ? 1 : 0 }}
        >
          {title}
        </Typography>
        {/* Balances the leading button so a centred title sits in the middle. */}
        {centerTitle && <Box sx={{ width: 40 }} />}
      </Toolbar>
    </AppBar>
  );
}

/** A screen: the title bar over a scrolling body. */
export function SettingsScaffold({ appBar, children }: { appBar: ReactNode; children: ReactNode }): ReactNode {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: 'background.default' }}>
      {appBar}
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>{children}</Box>
    </Box>
  );
}
