import { useState, type ReactNode } from 'react';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import { useSnackBarBottomAnchor } from '../platform/feedback/index.ts';
import { useNavigator, useRouteCovered } from '../platform/navigation/index.ts';
import { MyPage } from '../features/settings/presentation/pages/my_page.tsx';
import { StatisticsPage } from '../features/statistics/presentation/pages/statistics_page.tsx';
import { LadderInputPageV11 } from '../features/ladder_input/presentation/pages/ladder_input_page_v11.tsx';
import { PlaybackToastView } from '../features/ladder_input/presentation/widgets/playback_toast_view.tsx';
import { MiniPlayer } from '../features/player/presentation/widgets/mini_player.tsx';
import { SleepTimerListener } from '../features/player/presentation/widgets/sleep_timer_listener.tsx';
import { LazyDownloadsPage } from '../features/downloads/presentation/pages/lazy_downloads_page.tsx';
import { LazyPlaylistDetailPage } from '../features/playlist/presentation/pages/lazy_playlist_pages.tsx';

interface TabEntry {
  label: string;
  inactiveIcon: string;
  activeIcon: string;
  screen: () => ReactNode;
}

/** The three tabs in index order. */
export const HOME_TABS: readonly TabEntry[] = [
  {
    label: '阶梯输入',
    inactiveIcon: '/assets/images/tab_ladder_inactive.png',
    activeIcon: '/assets/images/tab_ladder_active.png',
    screen: () => <PhoneLadderTab />,
  },
  {
    label: '统计',
    inactiveIcon: '/assets/images/tab_stats_inactive.png',
    activeIcon: '/assets/images/tab_stats_active.png',
    screen: () => <StatisticsPage />,
  },
  {
    label: '我的',
    inactiveIcon: '/assets/images/tab_my_inactive.png',
    activeIcon: '/assets/images/tab_my_active.png',
    screen: () => <MyPage />,
  },
];

/** The ladder tab; its network dialog's "去播放" opens the downloads screen over the shell. */
function PhoneLadderTab(): ReactNode {
  const navigator = useNavigator();
  return <LadderInputPageV11
      openDownloadsPage={() => void navigator.push(<LazyDownloadsPage />, { name: 'DownloadsPage' })}
      openPlaylistDetail={(playlistId) => navigator.push(<LazyPlaylistDetailPage playlistId={playlistId} />, { name: 'PlaylistDetailPage' })}
    />;
}

function TabIcon({ src }: { src: string }): ReactNode {
  return <Box component="img" src={src} alt="" aria-hidden sx={{ width: 24, height: 24, display: 'block' }} />;
}

/**
 * The phone shell: the three tab screens kept alive side by side (a hidden tab keeps its state), with
 * the bottom navigation under them. Changing tabs only changes which one is shown. The mini player lies over
 * the tabs at the bottom edge; the sleep-timer notice wraps the whole page.
 */
export function HomePage(): ReactNode {
  const [selectedIndex, setSelectedIndex] = useState(0);
  // Every tab is built once, on the shell's first build, and kept.
  const [screens] = useState(() => HOME_TABS.map((tab) => tab.screen()));
  // Snack bars stand above the bottom navigation while the shell is in view.
  const navigationAnchor = useSnackBarBottomAnchor<HTMLDivElement>(!useRouteCovered());

  return (
    <SleepTimerListener>
      <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
          {screens.map((screen, index) => (
            <Box
              key={HOME_TABS[index].label}
              role="tabpanel"
              aria-label={HOME_TABS[index].label}
              hidden={index !== selectedIndex}
              sx={{ position: 'absolute', inset: 0, overflow: 'hidden', display: index === selectedIndex ? 'block' : 'none' }}
            >
              {screen}
            </Box>
          ))}
          <PlaybackToastView />
          <Box sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, zIndex: 2 }}>
            <MiniPlayer />
          </Box>
        </Box>
        <Paper square elevation={8} ref={navigationAnchor}>
          <BottomNavigation
            showLabels
            value={selectedIndex}
            onChange={(_event, index: number) => setSelectedIndex(index)}
            sx={{ '& .MuiBottomNavigationAction-label, & .MuiBottomNavigationAction-label.Mui-selected': { fontSize: 12 } }}
          >
            {HOME_TABS.map((tab, index) => (
              <BottomNavigationAction
                key={tab.label}
                label={tab.label}
                icon={<TabIcon src={index === selectedIndex ? tab.activeIcon : tab.inactiveIcon} />}
              />
            ))}
          </BottomNavigation>
        </Paper>
      </Box>
    </SleepTimerListener>
  );
}
