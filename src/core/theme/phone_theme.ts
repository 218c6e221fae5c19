import { alpha, createTheme, lighten, type Theme } from '@mui/material/styles';

/** The seed the phone palette is built from. */
export const PHONE_SEED_COLOR = '#1E88E5';

let theme: Theme | null = null;

/**
 * The phone layout's light theme, built from one blue seed: the seed is the primary colour and the
 * surfaces are faint tints of it, so every screen shares the seed's hue.
 */
export class PhoneTheme {
  static get theme(): Theme {
    theme ??= createTheme({
      palette: {
        mode: 'light',
        primary: { main: PHONE_SEED_COLOR },
        secondary: { main: '#FF9800' },
        background: { default: lighten(PHONE_SEED_COLOR, 0.96), paper: '#FFFFFF' },
        divider: alpha(PHONE_SEED_COLOR, 0.12),
      },
      shape: { borderRadius: 12 },
      components: {
        MuiAppBar: { defaultProps: { elevation: 0 } },
        MuiButton: { styleOverrides: { root: { textTransform: 'none' } } },
      },
    });
    return theme;
  }
}
