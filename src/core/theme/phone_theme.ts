import { alpha, createTheme, lighten, type Theme } from '@mui/material/styles';
import { AppColors } from './app_colors.ts';

/** The seed the phone palette is built from. */
export const PHONE_SEED_COLOR = AppColors.blue600;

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
        secondary: { main: AppColors.orange },
        background: { default: lighten(PHONE_SEED_COLOR, 0.96), paper: AppColors.white },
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
