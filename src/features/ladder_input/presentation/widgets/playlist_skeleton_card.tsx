/*
 * Draws the outline of a book-list card in grey blocks, a short bar, four covers and a full-width
 * bar, all fading with one shared animation.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import { grey } from '@mui/material/colors';
import { keyframes } from '@mui/material/styles';

// 1500 ms each way, eased, between 0.3 and 0.7.
const pulse = keyframes`
  from { opacity: 0.3; }
  to { opacity: 0.7; }
`;

/**
 * Spread first into each block's sx, which then adds its size and margin. Running in alternate
 * directions fades the block back down instead of jumping from 0.7 to 0.3.
 */
const block = { bgcolor: grey[300], borderRadius: 1, animation: `${pulse} 1500ms ease-in-out infinite alternate` } as const;

/** The pulsing placeholder of a book-list card while its first list loads. */
export function PlaylistSkeletonCard(): ReactNode {
  return (
    <Card data-testid="playlist-skeleton" elevation={2} sx={{ borderRadius: '12px', p: 2, mx: 2, my: 1 }}>
      <Box sx={{ ...block, width: 120, height: 20 }} />
      <Box sx={{ display: 'flex', gap: 1, mt: 1.5 }}>
        {[0, 1, 2, 3].map((index) => (
          <Box key={index} sx={{ ...block, width: 60, height: 80 }} />
        ))}
      </Box>
      <Box sx={{ ...block, width: '100%', height: 40, mt: 1.5 }} />
    </Card>
  );
}
