/*
 * Renders a static page frame: a themed app bar with a title above an empty main area that grows
 * to fill the rest of the viewport height.
 */
import { AppBar, Box, CssBaseline, ThemeProvider, Toolbar, Typography, createTheme } from '@mui/material';

/**
 * Created once at module level, so re-renders pass the provider the same theme object.
 */
const theme = createTheme({ palette: { primary: { main: '#1E88E5' } } });

/** The installable shell shown until the real start-up sequence takes over the root. */
export function PlaceholderShell() {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100dvh' }}>
        <AppBar position="static">
          <Toolbar>
            <Typography variant="h6" component="h1">
              Tarnelo
            </Typography>
          </Toolbar>
        </AppBar>
        <Box component="main" sx={{ flex: 1 }} />
      </Box>
    </ThemeProvider>
  );
}
