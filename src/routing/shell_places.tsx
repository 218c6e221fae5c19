import type { ReactNode } from 'react';
import Box from '@mui/material/Box';

/**
 * Places in the shells whose screens come with later parts of the app. Each shows nothing until its
 * screen replaces it where it is used (the phone shell's tabs and overlays, the learning-machine shell).
 */

/** The body of a tab whose screen has not arrived: an empty area. */
export function EmptyTabPlace({ name }: { name: string }): ReactNode {
  return <Box data-place={name} sx={{ height: '100%' }} />;
}

/** Where the learning-machine shell goes: an empty page. */
export function LearningMachineShellPlace(): ReactNode {
  return <Box data-place="LMMainPage" data-testid="learning-machine-shell" sx={{ height: '100%', bgcolor: 'background.default' }} />;
}
