import { alpha, type Theme } from '@mui/material/styles';

/**
 * A card's light fill of the hue; on the dark theme, whose text is white, a dark tint of it instead, so the
 * text stays readable.
 */
export function tintedFill(hue: { 50: string; 300: string }): (theme: Theme) => string {
  return (theme) => (theme.palette.mode === 'dark' ? alpha(hue[300], 0.16) : hue[50]);
}
