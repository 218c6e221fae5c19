/*
 * Builds one dark MUI theme from a small palette and hands out the same object on later reads. The
 * palette takes its values from the app's colour table, and both the theme's palette and its
 * component overrides read them through it, so a colour changed there reaches both.
 */
import { createTheme, type Theme } from '@mui/material/styles';
import { AppColors } from './app_colors.ts';

/**
 * The bar colour is a step lighter than the surface (#2C2C2C against #252525), which sets the app
 * bar off from the cards although its elevation is 0.
 */
export const LearningMachineColors = {
  background: AppColors.darkBackground,
  surface: AppColors.darkSurface,
  bar: AppColors.darkBar,
  primary: AppColors.blue,
  secondary: AppColors.orange,
} as const;

/**
 * Null until the first read of the getter; nothing sets it back, so the first theme built lasts as
 * long as the module.
 */
let theme: Theme | null = null;

/** The learning machine's dark theme with large controls for small hands at arm's length. */
export class LearningMachineTheme {
  /**
   * Returning a stable object matters to React: a new theme on each read would look like a change
   * to its consumers.
   */
  static get theme(): Theme {
    theme ??= createTheme({
      palette: {
        mode: 'dark',
        primary: { main: LearningMachineColors.primary },
        secondary: { main: LearningMachineColors.secondary },
        background: { default: LearningMachineColors.background, paper: LearningMachineColors.surface },
      },
      typography: {
        h4: { fontSize: 32, fontWeight: 700 },
        h5: { fontSize: 24, fontWeight: 700 },
        h6: { fontSize: 20, fontWeight: 600 },
      },
      components: {
        MuiCssBaseline: { styleOverrides: { body: { backgroundColor: LearningMachineColors.background } } },
        // Opaque surfaces: no elevation overlay lightening the cards.
        MuiPaper: { styleOverrides: { root: { backgroundImage: 'none', backgroundColor: LearningMachineColors.surface } } },
        MuiCard: { styleOverrides: { root: { backgroundColor: LearningMachineColors.surface } } },
        MuiAppBar: {
          defaultProps: { elevation: 0 },
          styleOverrides: { root: { backgroundColor: LearningMachineColors.bar, backgroundImage: 'none' } },
        },
        MuiToolbar: {
          styleOverrides: {
            root: { justifyContent: 'center', '& .MuiTypography-root': { fontSize: 24, textAlign: 'center' } },
          },
        },
        MuiBottomNavigation: { styleOverrides: { root: { backgroundColor: LearningMachineColors.bar } } },
        MuiButton: {
          styleOverrides: {
            root: { textTransform: 'none' },
            contained: { width: '100%', minHeight: 60, fontSize: 18, fontWeight: 700 },
          },
        },
        MuiSvgIcon: { styleOverrides: { root: { fontSize: 32 } } },
      },
    });
    return theme;
  }
}
