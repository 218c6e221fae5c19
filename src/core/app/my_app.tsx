import { useEffect, useRef, useState, type ReactNode } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import { ThemeProvider } from '@mui/material/styles';
import { useContainer, useWatch } from '../../platform/state/index.ts';
import { NavigatorHost } from '../../platform/navigation/index.ts';
import { SnackBarHost } from '../../platform/feedback/snack_bar_host.tsx';
import { MemoryManager } from '../services/memory_manager.ts';
import { DeviceDetector, DeviceType } from '../utils/device_detector.ts';
import { LearningMachineTheme } from '../theme/learning_machine_theme.ts';
import { PhoneTheme } from '../theme/phone_theme.ts';
import { ShellScreensContext, SplashPage, type ShellScreens } from '../../features/auth/presentation/pages/splash_page.tsx';
import { LazyHomePage, LazyLMMainPage } from '../../routing/lazy_shell.tsx';
import { AppClosedPage } from './app_closed_page.tsx';
import { appExitedProvider } from './app_exit.ts';
import { AppPlatform } from './app_platform.ts';
import { privacyConsentProvider } from './providers.ts';
import { ladderPlaybackTrackerProvider } from '../../features/ladder_input/presentation/providers/ladder_providers.ts';
import { downloadStatusRefreshTriggerProvider } from '../../features/ladder_input/presentation/providers/download_state_providers.ts';

const THEME_CHANGE_MS = 200;

/** Where the start-up screen goes: the shells, which stand above every feature. */
const SHELL_SCREENS: ShellScreens = {
  home: () => <LazyHomePage />,
  learningMachine: () => <LazyLMMainPage />,
  // A failed load is tried again when the shell is shown, where it fails like any screen.
  preload: () => {
    void LazyHomePage.preload().catch(() => undefined);
    void LazyLMMainPage.preload().catch(() => undefined);
  },
};

/**
 * The root: the theme of the detected layout (the phone theme until the first detection ends), the
 * start-up screen as home, the app-wide snack bars, image clean-up whenever the app leaves the
 * foreground, and the work that waits for the first frame and for privacy consent.
 */
export function MyApp(): ReactNode {
  const container = useContainer();
  const [deviceType, setDeviceType] = useState<DeviceType | null>(null);
  const deviceTypeRef = useRef<DeviceType | null>(null);
  const trackerStarted = useRef(false);
  const downloadStateRefreshed = useRef(false);
  const exited = useWatch(appExitedProvider);

  useEffect(() => {
    // Creates the ladder listening tracker once per root, when consent exists.
    const startPlaybackTrackerIfConsented = (): void => {
      if (trackerStarted.current) return;
      if (container.read(privacyConsentProvider) === true) {
        container.read(ladderPlaybackTrackerProvider);
        trackerStarted.current = true;
      }
    };
    const consent = container.listen(privacyConsentProvider, (previous, next) => {
      if (next === true && previous !== true) startPlaybackTrackerIfConsented();
    });
    const lifecycle = AppPlatform.device.lifecycle.listen((state) => {
      if (state === 'inactive' || state === 'paused') void MemoryManager.instance.clearCacheOnBackground();
    });
    // After the first frame: the download-state refresh (once per root) and the tracker.
    if (!downloadStateRefreshed.current) {
      downloadStateRefreshed.current = true;
      const refresh = container.read(downloadStatusRefreshTriggerProvider.notifier);
      refresh.state = refresh.state + 1;
    }
    startPlaybackTrackerIfConsented();
    return () => {
      consent.close();
      lifecycle.cancel();
    };
  }, [container]);

  useEffect(() => {
    let mounted = true;
    const detect = async (): Promise<void> => {
      try {
        const type = await DeviceDetector.getDeviceType(AppPlatform.device.screenMetrics());
        if (mounted && type !== deviceTypeRef.current) {
          deviceTypeRef.current = type;
          setDeviceType(type);
        }
      } catch {
        // The stored type stays (the phone layout before any detection).
      }
    };
    void detect();
    const screen = AppPlatform.device.screenChanges.listen(() => void detect());
    return () => {
      mounted = false;
      screen.cancel();
    };
  }, []);

  const theme = deviceType === DeviceType.learningMachine ? LearningMachineTheme.theme : PhoneTheme.theme;
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <GlobalStyles
        styles={{
          body: { transition: `background-color ${THEME_CHANGE_MS}ms ease, color ${THEME_CHANGE_MS}ms ease` },
          '[data-navigator-host] > *': { transition: `background-color ${THEME_CHANGE_MS}ms ease` },
        }}
      />
      {exited ? (
        <AppClosedPage />
      ) : (
        <>
          <ShellScreensContext.Provider value={SHELL_SCREENS}>
            <NavigatorHost home={<SplashPage />} />
          </ShellScreensContext.Provider>
          <SnackBarHost />
        </>
      )}
    </ThemeProvider>
  );
}
