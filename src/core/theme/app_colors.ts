/**
 * Every colour of the app, named once. Themes build their palettes from these; screens take them from
 * the theme (`primary.main`, `secondary.main`, …) or from here, never as literals.
 */
export const AppColors = {
  white: '#FFFFFF',
  black: '#000000',
  /** The secondary colour of both themes. */
  orange: '#FF9800',
  orange700: '#F57C00',
  deepOrange: '#FF5722',
  amber300: '#FFD54F',
  gold: '#FFD700',
  yellow: '#FFEB3B',
  red: '#F44336',
  /** Mixed play's accent and the start of its card's gradient (to orangeCoral). */
  coral: '#FF6B6B',
  orangeCoral: '#FF8E53',
  pink: '#E91E63',
  purple: '#9C27B0',
  /** The learning machine's primary colour. */
  blue: '#2196F3',
  /** The phone theme's seed and primary colour. */
  blue600: '#1E88E5',
  /** The schedule's playing block: its card's background and its time text. */
  blue50: '#E3F2FD',
  blue800: '#1565C0',
  cyan: '#00BCD4',
  teal: '#009688',
  green: '#4CAF50',
  /** The learning calendar's steps, lightest first (green stands between the middle ones). */
  green100: '#C8E6C9',
  green300: '#81C784',
  green800: '#2E7D32',
  brown: '#795548',
  brown900: '#3E2723',
  blueGrey: '#607D8B',
  blueGrey50: '#ECEFF1',
  blueGrey700: '#455A64',
  blueGrey800: '#37474F',
  grey50: '#FAFAFA',
  grey100: '#F5F5F5',
  grey200: '#EEEEEE',
  grey300: '#E0E0E0',
  grey500: '#9E9E9E',
  grey600: '#757575',
  grey700: '#616161',
  grey800: '#424242',
  grey900: '#212121',
  /** The start-up screen's pale blue. */
  splashBackground: '#F5F9FF',
  /** The learning machine's surfaces, darkest first. */
  darkBackground: '#1A1A1A',
  darkSurface: '#252525',
  darkBar: '#2C2C2C',
  darkRaised: '#3A3A3A',
} as const;
