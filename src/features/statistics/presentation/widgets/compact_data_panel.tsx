/*
 * Draws a card with three figures taken from the ladder statistics. Once mounted it starts a
 * recompute of the local listening time without waiting for it, so the first drawing shows what
 * the provider already holds and a later change of the watched statistics draws the card again.
 * For a guest the texts are replaced at the last step, while the watching and the recompute go on
 * as for a signed-in user.
 */
import { useEffect, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { useContainer, useWatch } from '../../../../platform/state/index.ts';
import { ladderStatsProvider } from '../../../ladder_input/presentation/providers/ladder_providers.ts';
import { refreshLocalStats } from '../providers/refresh_local_stats.ts';
import { formatTodayDuration, formatTotalDuration, formatVocabulary } from './statistics_formatters.ts';

/**
 * Joined to the file name by plain concatenation, so the closing slash is needed.
 */
const IMAGES = '/assets/images/statistics/';

export interface CompactDataPanelProps {
  /** Nobody signed in: every value reads "-". */
  isGuest: boolean;
}

/** Today's time, the total time and the words heard, side by side. */
export function CompactDataPanel({ isGuest }: CompactDataPanelProps): ReactNode {
  const container = useContainer();
  const stats = useWatch(ladderStatsProvider);

  useEffect(() => {
    // Runs after the first drawing, and again only if the container is replaced.
    refreshLocalStats(container);
  }, [container]);

  const value = (text: string): string => (isGuest ? '-' : text);
  // A caption is also the React key of its tile and the accessible name of its value, so no two
  // may be equal.
  const tiles = [
    { caption: '今日时长', image: 'today_duration.png', text: value(formatTodayDuration(stats.todayDuration)) },
    { caption: '累计时长', image: 'total_duration.png', text: value(formatTotalDuration(stats.totalDuration)) },
    { caption: '累计词汇', image: 'total_vocab.png', text: value(formatVocabulary(stats.vocabulary)) },
  ];

  return (
    <Card data-testid="compact-data-panel" elevation={1} sx={{ m: 2, borderRadius: 3, display: 'flex', py: 2 }}>
      {tiles.map((tile, index) => (
        <Box
          key={tile.caption}
          sx={{
            flex: 1,
            minWidth: 0,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 0.75,
            borderLeft: index === 0 ? 0 : 1,
            borderColor: 'divider',
          }}
        >
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            {tile.caption}
          </Typography>
          <Box component="img" src={IMAGES + tile.image} alt="" aria-hidden sx={{ width: 24, height: 24, display: 'block' }} />
          <Typography data-testid="panel-value" aria-label={tile.caption} sx={{ fontSize: 20, fontWeight: 700, color: 'text.primary' }}>
            {tile.text}
          </Typography>
        </Box>
      ))}
    </Card>
  );
}
