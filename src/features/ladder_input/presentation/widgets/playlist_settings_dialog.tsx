/*
 * Lays out the settings of one ladder list as five tabs around a single PlaylistSettingsNotifier
 * that lives as long as the dialog is mounted. Tabs read the state passed down to them and call
 * back into the notifier; its changes come back as renders through useNotifierState. What an
 * action needs from the screen (closing, messages, confirmations) reaches the notifier through the
 * host object. The notifier is started once the dialog is shown and told to leave when it goes.
 */
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import DialogTitle from '@mui/material/DialogTitle';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import { useTheme } from '@mui/material/styles';
import { brown, grey, orange } from '@mui/material/colors';
import CloseIcon from '@mui/icons-material/Close';
import DownloadIcon from '@mui/icons-material/Download';
import LibraryBooksIcon from '@mui/icons-material/LibraryBooks';
import SpeedIcon from '@mui/icons-material/Speed';
import TimerIcon from '@mui/icons-material/Timer';
import TuneIcon from '@mui/icons-material/Tune';
import { AppColors } from '../../../../core/theme/app_colors.ts';
import { showSnackBar, useMounted } from '../../../../platform/feedback/index.ts';
import { showConfirmDialog, useRoute } from '../../../../platform/navigation/index.ts';
import { useContainer, type StateNotifier } from '../../../../platform/state/index.ts';
import { PlaylistSettingsNotifier, type PlaylistSettingsHost, type PlaylistSettingsInput } from '../providers/playlist_settings_notifier.ts';
import { bulkDownloadUi, confirmGiveUpDownload, createBulkBookDownloadRun, PlaylistDownloadTab } from './playlist_download_tab.tsx';
import { SettingsBooksTab, SettingsPlayModeTab, SettingsSpeedTab, SettingsTimerTab } from './playlist_settings_tabs.tsx';

/**
 * The whole props object is handed to the notifier as its input, so it has to satisfy
 * PlaylistSettingsInput; the title is added for the heading and the download tab.
 */
export interface PlaylistSettingsDialogProps extends PlaylistSettingsInput {
  title: string;
}

/** The notifier's state, rendering again on each change. */
function useNotifierState<S>(notifier: StateNotifier<S>): S {
  // React reads the state itself through the second function, so the listener need not fire on
  // subscribing. The state object must stay the same between changes: a fresh object on each read
  // would make React render without end.
  return useSyncExternalStore(
    (onChange) => notifier.addListener(() => onChange(), { fireImmediately: false }),
    () => notifier.state,
  );
}

/**
 * The order matters: a Tab without its own value takes its index, so state.tab 2 is 下载管理. Moving
 * an entry means changing the matching `state.tab === n` line below as well.
 */
const TABS: readonly [string, ReactNode][] = [
  ['图书管理', <LibraryBooksIcon key="books" />],
  ['阶梯模式', <TuneIcon key="mode" />],
  ['下载管理', <DownloadIcon key="download" />],
  ['定时关闭', <TimerIcon key="timer" />],
  ['播放速度', <SpeedIcon key="speed" />],
];

/** The management dialog of one ladder list: books, play mode, downloads, timer and speed. */
export function PlaylistSettingsDialog(props: PlaylistSettingsDialogProps): ReactNode {
  const { category, title, books } = props;
  const theme = useTheme();
  const dark = theme.palette.mode === 'dark';
  const tint = dark ? brown[900] : orange[50];
  const container = useContainer();
  const route = useRoute();
  const isMounted = useMounted();
  // The initializer runs on mount, so the notifier keeps the props of the first render, while the
  // title and books drawn below follow later props.
  const [notifier] = useState(() => new PlaylistSettingsNotifier(container, props));
  const state = useNotifierState(notifier);
  // Does nothing when there is no surrounding route.
  const close = () => route?.close();
  const host: PlaylistSettingsHost = { isMounted, close, showSnackBar: (options) => showSnackBar(options), confirm: showConfirmDialog };

  // Shown: the stored counts load; gone: the timer fields are stored unless a book action or the save ran.
  useEffect(() => {
    notifier.start(isMounted);
    // Tied to unmounting and not to the close button, so it runs whichever way the dialog goes
    // away.
    return () => notifier.leave();
  }, [notifier, isMounted]);

  // The notifier supplies the hooks and the mode label, and this callback adds the container,
  // books and category that the run needs.
  const downloadAllBooks = () =>
    notifier.downloadAllBooks((hooks, modeLabel) => createBulkBookDownloadRun(container, bulkDownloadUi(hooks), books, category, modeLabel), isMounted);

  const tabProps = { state, notifier, host, tint };
  // Just the selected tab is mounted, so what must survive a change of tab belongs in the
  // notifier. The panel's minHeight of 0 lets it shrink and scroll inside the fixed height.
  return (
    <Box
      data-testid="playlist-settings-dialog"
      sx={{ display: 'flex', flexDirection: 'column', height: '100%', p: 2.5, boxSizing: 'border-box', bgcolor: dark ? grey[900] : AppColors.white, color: dark ? AppColors.white : AppColors.black, borderRadius: '20px' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        {/* The dialog's title: it names the dialog. */}
        <DialogTitle sx={{ p: 0, fontSize: 20, fontWeight: 'bold', flex: 1 }}>{`${title} - 设置`}</DialogTitle>
        <IconButton aria-label="关闭" onClick={() => void notifier._handleClose(host, confirmGiveUpDownload)}>
          <CloseIcon />
        </IconButton>
      </Box>
      <Tabs
        value={state.tab}
        onChange={(_event, value: number) => notifier.setTab(value)}
        variant="scrollable"
        scrollButtons="auto"
        textColor="inherit"
        sx={{ '& .MuiTabs-indicator': { bgcolor: AppColors.orange }, '& .Mui-selected': { color: AppColors.orange } }}
      >
        {TABS.map(([label, icon]) => (
          <Tab key={label} label={label} icon={icon as React.ReactElement} iconPosition="start" sx={{ minHeight: 48 }} />
        ))}
      </Tabs>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', pt: 1 }} role="tabpanel">
        {state.tab === 0 && <SettingsBooksTab {...tabProps} books={books} />}
        {state.tab === 1 && <SettingsPlayModeTab {...tabProps} />}
        {state.tab === 2 && <PlaylistDownloadTab title={title} books={books} onDownloadAll={downloadAllBooks} />}
        {state.tab === 3 && <SettingsTimerTab {...tabProps} />}
        {state.tab === 4 && <SettingsSpeedTab notifier={notifier} />}
      </Box>
    </Box>
  );
}
