import { createContext, useContext, useEffect, useRef, type ReactNode } from 'react';
import { useContainer } from '../../../../platform/state/index.ts';
import { useNavigator } from '../../../../platform/navigation/index.ts';
import { useMounted } from '../../../../platform/feedback/use_mounted.ts';
import { markTimeline } from '../../../../platform/test_hooks/index.ts';
import { AppBackgroundInitializer } from '../../../../core/app/app_background_initializer.ts';
import { AppInitializer } from '../../../../core/app/app_initializer.ts';
import { exitApp } from '../../../../core/app/app_exit.ts';
import { devicePlatformProvider, privacyConsentProvider } from '../../../../core/app/providers.ts';
import { AppLogger } from '../../../../foundation/app_logger.ts';
import { DeviceDetector, DeviceType } from '../../../../core/utils/device_detector.ts';
import { askForPrivacyConsent } from './privacy_consent_page.tsx';
import { SplashView } from '../widgets/splash_view.tsx';
import { SPLASH_CHECK_START_MARK, SplashCheckStartContext } from './splash_check_start.ts';

export { askForPrivacyConsent } from './privacy_consent_page.tsx';
export { SPLASH_CHECK_START_MARK, SplashCheckStartContext } from './splash_check_start.ts';
export { advanceMusicNotes, breathingScale, makeMusicNote, type MusicNote } from '../widgets/splash_view.tsx';
import { delay } from '../../../../platform/timing/index.ts';

const POLL_MS = 100;
const WAIT_LIMIT_WHOLE_SECONDS = 5;
const MINIMUM_SHOWN_MS = 1500;

/** What the start-up sequence needs from its screen and the app. */
export interface SplashSequenceSteps {
  /** Milliseconds of a monotonic clock. */
  now(): number;
  delay(ms: number): Promise<void>;
  /** Asks for consent when missing and runs the background start-up; false stops the sequence. */
  ensurePrivacyConsent(): Promise<boolean>;
  isImportantInitialized(): boolean;
  getDeviceType(): Promise<DeviceType>;
  /** Whether the start-up screen is still shown. */
  isShown(): boolean;
  replaceWithShell(type: DeviceType): void;
  /** Called with the start time as the check begins. */
  onStart?(): void;
  /** When the check began already (the consent asked before this screen); `now()` otherwise. */
  startedAt?: number | null;
}

/**
 * The start-up check: consent, then at most a little over 5 whole seconds of waiting for the stored
 * sign-in (the time on the consent screen counts), the layout, and at least 1,500 ms since the start
 * before the shell replaces the screen.
 */
export async function runSplashSequence(steps: SplashSequenceSteps): Promise<void> {
  const start = steps.startedAt ?? steps.now();
  if (steps.startedAt == null) steps.onStart?.();
  if (!(await steps.ensurePrivacyConsent()) || !steps.isShown()) return;
  while (!steps.isImportantInitialized()) {
    await steps.delay(POLL_MS);
    if (Math.floor((steps.now() - start) / 1000) > WAIT_LIMIT_WHOLE_SECONDS) {
      AppLogger.w(' 后台初始化超时，继续执行');
      break;
    }
  }
  if (!steps.isShown()) return;
  const type = await steps.getDeviceType();
  const elapsed = Math.floor(steps.now() - start);
  if (elapsed < MINIMUM_SHOWN_MS) await steps.delay(MINIMUM_SHOWN_MS - elapsed);
  if (steps.isShown()) steps.replaceWithShell(type);
}

/** The shells the start-up screen ends in; the app's root gives them, since they stand above every feature. */
export interface ShellScreens {
  home: () => ReactNode;
  learningMachine: () => ReactNode;
  /**
   * Starts fetching the shells' code (both layouts: the layout is known only at the end, and it can switch), called
   * once consent exists, while the start-up screen still shows (it stays at least 1,500 ms).
   */
  preload?: () => void;
}

export const ShellScreensContext = createContext<ShellScreens | null>(null);

/** The first screen of the root: the start-up look while start-up finishes, then the shell. */
export function SplashPage(): ReactNode {
  const container = useContainer();
  const shells = useContext(ShellScreensContext);
  const startedAt = useContext(SplashCheckStartContext);
  const navigator = useNavigator();
  const isMounted = useMounted();
  const started = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void runSplashSequence({
      now: () => performance.now(),
      delay,
      startedAt,
      onStart: () => markTimeline(SPLASH_CHECK_START_MARK),
      isShown: isMounted,
      isImportantInitialized: () => AppInitializer.isImportantInitialized,
      ensurePrivacyConsent: async () => {
        if (container.read(privacyConsentProvider) !== true) {
          const accepted = await askForPrivacyConsent(navigator, () => exitApp(container), isMounted);
          if (!accepted) return false;
        }
        shells?.preload?.();
        await AppBackgroundInitializer.run();
        return true;
      },
      getDeviceType: async () => {
        const screen = container.read(devicePlatformProvider).screenMetrics();
        try {
          return await DeviceDetector.getDeviceType(screen);
        } catch (error) {
          // Without the stored override the screen size still decides; start-up must not stall here.
          AppLogger.w(` 设备类型检测失败，按屏幕尺寸判断: ${error}`);
          return DeviceDetector.getDeviceTypeByScreen(screen);
        }
      },
      replaceWithShell: (type) => {
        if (!shells) throw new Error('SplashPage is shown without ShellScreensContext');
        void navigator.pushReplacement(type === DeviceType.learningMachine ? shells.learningMachine() : shells.home(), {
          name: type === DeviceType.learningMachine ? 'LMMainPage' : 'HomePage',
        });
      },
    });
  }, [container, navigator, isMounted, shells, startedAt]);

  return <SplashView />;
}
