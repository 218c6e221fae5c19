import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import Typography from '@mui/material/Typography';
import { ThemeProvider, createTheme } from '@mui/material/styles';

// The yardstick: what React and MUI cost on their own, with one heading, one line of text and one button.
const theme = createTheme({ palette: { primary: { main: '#1E88E5' } } });

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Box sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 2, alignItems: 'flex-start' }}>
        <Typography variant="h5">Bare page</Typography>
        <Typography>Vite, React and MUI, nothing else.</Typography>
        <Button variant="contained">OK</Button>
      </Box>
    </ThemeProvider>
  </StrictMode>,
);
