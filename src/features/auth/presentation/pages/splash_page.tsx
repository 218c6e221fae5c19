import { createContext, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import HeadphonesIcon from '@mui/icons-material/Headphones';
import MusicNoteIcon from '@mui/icons-material/MusicNote';
import MusicNoteOutlinedIcon from '@mui/icons-material/MusicNoteOutlined';
import { useContainer } from '../../../../platform/state/index.ts';
import { useNavigator, useRoute, type AppNavigator } from '../../../../platform/navigation/index.ts';
import { useMounted } from '../../../../platform/feedback/use_mounted.ts';
import { startTicker } from '../../../../platform/animation/index.ts';
import { markTimeline } from '../../../../platform/test_hooks/index.ts';
import { AppBackgroundInitializer } from '../../../../core/app/app_background_initializer.ts';
import { AppInitializer } from '../../../../core/app/app_initializer.ts';
import { AppPlatform } from '../../../../core/app/app_platform.ts';
import { exitApp } from '../../../../core/app/app_exit.ts';
import { privacyConsentProvider } from '../../../../core/app/providers.ts';
import { AppLogger } from '../../../../core/utils/app_logger.ts';
import { DeviceDetector, DeviceType } from '../../../../core/utils/device_detector.ts';
import { APP_ICON_ASSET } from '../app_icon_asset.ts';
import { PrivacyConsentPage, confirmLeaveWithoutConsent } from './privacy_consent_page.tsx';
import { AppColors } from '../../../../core/theme/app_colors.ts';
import { delay } from '../../../../platform/timing/index.ts';

const ACCENT_BLUE = AppColors.blue600;
const POLL_MS = 100;
const WAIT_LIMIT_WHOLE_SECONDS = 5;
const MINIMUM_SHOWN_MS = 1500;
const NOTE_COUNT = 15;

/** The timeline mark set when the start-up check begins (tests measure the 1,500 ms from it). */
export const SPLASH_CHECK_START_MARK = 'tarnelo:splash-check-start';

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
}

/**
 * The start-up check: consent, then at most a little over 5 whole seconds of waiting for the stored
 * sign-in (the time on the consent screen counts), the layout, and at least 1,500 ms since the start
 * before the shell replaces the screen.
 */
export async function runSplashSequence(steps: SplashSequenceSteps): Promise<void> {
  const start = steps.now();
  steps.onStart?.();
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

/**
 * Shows the consent screen until it closes with true. Going back from it asks the refusal question
 * instead of leaving the start-up waiting for ever: "返回" shows the screen again, "退出" ends the app.
 */
export async function askForPrivacyConsent(navigator: AppNavigator, leave: () => Promise<void>, isShown: () => boolean): Promise<boolean> {
  for (;;) {
    const accepted = await navigator.push<boolean>(<PrivacyConsentPage />, { name: 'PrivacyConsentPage' });
    if (accepted === true) return true;
    if (!isShown()) return false;
    if (await confirmLeaveWithoutConsent(navigator)) {
      await leave();
      return false;
    }
    if (!isShown()) return false;
  }
}

export interface MusicNote {
  x: number;
  y: number;
  speed: number;
  size: number;
  opacity: number;
  filled: boolean;
}

export function makeMusicNote(random: () => number): MusicNote {
  return {
    x: random(),
    y: random(),
    speed: 0.0005 + random() * 0.001,
    size: 12 + random() * 8,
    opacity: 0.15 + random() * 0.25,
    filled: random() < 0.5,
  };
}

/** One frame: every note rises by its speed; one above the top starts again below the bottom at a new place. */
export function advanceMusicNotes(notes: MusicNote[], random: () => number): void {
  for (const note of notes) {
    note.y -= note.speed;
    if (note.y < -0.1) {
      note.y = 1.1;
      note.x = random();
    }
  }
}

/** The breathing scale at a time: 0.95 to 1.05 and back, 2 s each way, eased in and out. */
export function breathingScale(elapsedMs: number): number {
  const phase = (elapsedMs / 2000) % 2;
  const t = phase <= 1 ? phase : 2 - phase;
  const eased = t < 0.5 ? 4 * t * t * t : 1 - Math.pow(-2 * t + 2, 3) / 2;
  return 0.95 + 0.1 * eased;
}

/** The first screen: a breathing logo over rising notes while start-up finishes, then the shell. */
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

export function SplashPage(): ReactNode {
  const container = useContainer();
  const shells = useContext(ShellScreensContext);
  const navigator = useNavigator();
  const isMounted = useMounted();
  const [notes] = useState<MusicNote[]>(() => Array.from({ length: NOTE_COUNT }, () => makeMusicNote(Math.random)));
  const [frame, setFrame] = useState({ scale: breathingScale(0), tick: 0 });
  const [iconFailed, setIconFailed] = useState(false);
  const started = useRef(false);

  const route = useRoute();

  useEffect(() => {
    const ticker = startTicker((elapsedMs) => {
      // Under the consent screen nothing of this shows: no frame is drawn for it there.
      if (route && !route.isCurrent()) return;
      advanceMusicNotes(notes, Math.random);
      setFrame((previous) => ({ scale: breathingScale(elapsedMs), tick: previous.tick + 1 }));
    });
    return () => ticker.stop();
  }, [notes, route]);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void runSplashSequence({
      now: () => performance.now(),
      delay,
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
        const screen = AppPlatform.device.screenMetrics();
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
  }, [container, navigator, isMounted, shells]);

  return (
    <Box sx={{ position: 'relative', height: '100%', overflow: 'hidden', bgcolor: AppColors.splashBackground }} data-testid="splash-page">
      <Box aria-hidden sx={{ position: 'absolute', inset: 0, pointerEvents: 'none' }} data-frame={frame.tick}>
        {notes.map((note, index) => {
          const Icon = note.filled ? MusicNoteIcon : MusicNoteOutlinedIcon;
          return (
            <Icon
              key={index}
              // Values that change every frame go inline: as styles of the theme each frame would add a class.
              style={{ left: `${note.x * 100}%`, top: `${note.y * 100}%` }}
              sx={{ position: 'absolute', fontSize: note.size, color: ACCENT_BLUE, opacity: note.opacity }}
            />
          );
        })}
      </Box>
      <Box sx={{ position: 'relative', height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <Box sx={{ flex: 2 }} />
        <Box
          sx={{
            width: 140,
            height: 140,
            borderRadius: '28px',
            bgcolor: AppColors.white,
            boxShadow: '0 8px 24px rgba(30, 136, 229, 0.18)',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            overflow: 'hidden',
          }}
          style={{ transform: `scale(${frame.scale})` }}
        >
          {iconFailed ? (
            <>
              <HeadphonesIcon sx={{ fontSize: 64, color: ACCENT_BLUE }} />
              <Typography sx={{ color: ACCENT_BLUE, fontWeight: 700 }}>Tarnelo</Typography>
            </>
          ) : (
            <Box component="img" src={APP_ICON_ASSET} alt="Tarnelo" onError={() => setIconFailed(true)} sx={{ width: 120, height: 120, display: 'block' }} />
          )}
        </Box>
        <Typography sx={{ mt: 4, fontSize: 18, fontWeight: 600, color: AppColors.blueGrey800, px: 3, textAlign: 'center' }}>
          让宝宝的英语自然"长"出来！
        </Typography>
        <Box sx={{ flex: 3 }} />
        <CircularProgress size={24} sx={{ color: AppColors.orange }} />
        <Typography variant="body2" sx={{ mt: 1.5, color: 'grey.600' }}>
          正在初始化...
        </Typography>
        <Box sx={{ height: 64 }} />
      </Box>
    </Box>
  );
}
