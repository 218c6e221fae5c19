import { StrictMode, useEffect, type ReactNode } from 'react';
import type { Root } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { ProviderContainer, ProviderScope, useWatch } from '../platform/state/index.ts';
import { NavigatorHost, navigatorProvider } from '../platform/navigation/index.ts';
import { markTimeline } from '../platform/test_hooks/index.ts';
import type { Preferences } from '../platform/preferences/index.ts';
import { AppClosedPage } from '../core/app/app_closed_page.tsx';
import { appExitedProvider, exitApp } from '../core/app/app_exit.ts';
import { sharedPreferencesProvider } from '../core/app/preferences_providers.ts';
import { DeviceDetector, DeviceType, type ScreenContext } from '../core/utils/device_detector.ts';
import { LearningMachineTheme } from '../core/theme/learning_machine_theme.ts';
import { PhoneTheme } from '../core/theme/phone_theme.ts';
import { askForPrivacyConsent } from '../features/auth/presentation/pages/privacy_consent_page.tsx';
import { SPLASH_CHECK_START_MARK } from '../features/auth/presentation/pages/splash_check_start.ts';
import { SplashView } from '../features/auth/presentation/widgets/splash_view.tsx';

/** The consent question of a first visit, asked before the app's root runs. */
export interface FirstScreen {
  /** Settles once the user accepted; never when they left the app instead. */
  readonly consented: Promise<void>;
  /** When the start-up check began (`performance.now()`): the start-up screen counts its waits from here. */
  readonly startedAt: number;
  /** Settles once the first screen has been committed to the page. */
  readonly committed: Promise<void>;
}

function FirstScreenView({ deviceType, onCommitted }: { deviceType: DeviceType; onCommitted: () => void }): ReactNode {
  const exited = useWatch(appExitedProvider);
  useEffect(() => onCommitted(), [onCommitted]);
  return (
    <ThemeProvider theme={deviceType === DeviceType.learningMachine ? LearningMachineTheme.theme : PhoneTheme.theme}>
      <CssBaseline />
      {exited ? <AppClosedPage /> : <NavigatorHost home={<SplashView />} />}
    </ThemeProvider>
  );
}

/**
 * Shows the start-up screen's look with the consent question over it, from the preferences alone: neither the
 * database nor the app's services are needed for it, so it comes up while they are still loading. The question
 * is on the app's one navigator, whose stack the root's host shows on once the root runs.
 */
export function showFirstScreen(root: Root, preferences: Preferences, screen: ScreenContext): FirstScreen {
  const container = new ProviderContainer({ overrides: [sharedPreferencesProvider.overrideWithValue(preferences)] });
  const navigator = container.read(navigatorProvider);
  const startedAt = performance.now();
  markTimeline(SPLASH_CHECK_START_MARK);
  const asked = askForPrivacyConsent(navigator, () => exitApp(container), () => !container.read(appExitedProvider));
  const consented = asked.then((accepted) => (accepted ? undefined : new Promise<void>(() => undefined)));
  let committed!: () => void;
  const committedPromise = new Promise<void>((resolve) => {
    committed = resolve;
  });
  root.render(
    <StrictMode>
      <ProviderScope container={container}>
        <FirstScreenView deviceType={DeviceDetector.getDeviceTypeWith(preferences, screen)} onCommitted={committed} />
      </ProviderScope>
    </StrictMode>,
  );
  return { consented, startedAt, committed: committedPromise };
}
