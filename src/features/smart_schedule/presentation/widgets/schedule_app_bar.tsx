/*
 * Renders a title bar whose back button leaves the current screen through the platform's
 * navigation, with optional caller-supplied buttons after the title.
 */
import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useNavigator, useRoute } from '../../../../platform/navigation/index.ts';

/** The title bar of the schedule screens: back, the title, and the screen's own buttons at the end. */
export function ScheduleAppBar({ title, actions }: { title: string; actions?: ReactNode }): ReactNode {
  const navigator = useNavigator();
  const route = useRoute();
  // The enclosing route is closed when there is one, with undefined as its result; without a
  // route, the navigator pops instead. Both hooks run on every render, whichever branch a press
  // later takes.
  const back = () => (route ? route.close(undefined) : navigator.pop());
  return (
    <AppBar position="static">
      <Toolbar>
        <IconButton edge="start" color="inherit" aria-label="返回" onClick={back}>
          <ArrowBackIcon />
        </IconButton>
        <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, ml: 1 }}>
          {title}
        </Typography>
        {actions}
      </Toolbar>
    </AppBar>
  );
}
