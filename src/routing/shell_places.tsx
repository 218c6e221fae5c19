import type { ReactNode } from 'react';
import Box from '@mui/material/Box';

/**
 * Places in the shells whose screens come with later parts of the app. Each shows nothing until its
 * screen replaces it where it is used (the phone shell's tabs and overlays).
 */

/** The body of a tab whose screen has not arrived: an empty area. */
export function EmptyTabPlace({ name }: { name: string }): ReactNode {
  return <Box data-place={name} sx={{ height: '100%' }} />;
}
