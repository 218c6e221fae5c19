// @vitest-environment happy-dom
import { StrictMode } from 'react';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryDevicePlatform } from '../../platform/device/memory.ts';
import type { AppLifecycleState } from '../../platform/device/index.ts';
import { createMemoryImageCache } from '../../platform/images/memory.ts';
import { MemoryPreferences } from '../../platform/preferences/memory.ts';
import { ProviderContainer, ProviderScope } from '../../platform/state/index.ts';
import { rootSnackBars } from '../../platform/feedback/index.ts';
import { installTestAppRoot } from '../../test_support/test_app_root.ts';
import { AppLogger } from '../../foundation/app_logger.ts';
import { installAppRoot } from './current_app_root.ts';
import { appExitedProvider } from './app_exit.ts';
import { MyApp } from './my_app.tsx';
import { appRootOverrides, privacyConsentProvider } from './providers.ts';
import { ladderPlaybackTrackerProvider } from '../../features/ladder_input/presentation/providers/ladder_providers.ts';
import { downloadStatusRefreshTriggerProvider } from '../../features/ladder_input/presentation/providers/download_state_providers.ts';

/**
 * One cache serves the whole file: mount hands it to each new root, so a spy placed on this object
 * sees the calls made through the root. The spy itself goes away with restoreAllMocks after the
 * test.
 */
const imageCache = createMemoryImageCache();

let device: MemoryDevicePlatform;
let container: ProviderContainer;

/**
 * The root is installed before rendering because MyApp's effects use the device as soon as they
 * run. The same preferences object goes to the root and to the overrides, so a consent stored
 * before the call is what privacyConsentProvider starts from. Default arguments are evaluated per
 * call, so a bare mount() gets an empty store.
 */
function mount(screenSize = { width: 411, height: 891, devicePixelRatio: 2 }, preferences = new MemoryPreferences()): void {
  device = new MemoryDevicePlatform({ screen: screenSize });
  const root = installTestAppRoot({ device, imageCache, openPreferences: async () => preferences });
  container = new ProviderContainer({ overrides: appRootOverrides(root, preferences) });
  render(
    <ProviderScope container={container}>
      <MyApp />
    </ProviderScope>,
  );
}

function bodyBackground(): string {
  return getComputedStyle(document.body).backgroundColor;
}

beforeEach(() => {
  AppLogger.setSink(() => undefined);
});

// Unmounting comes first: the clean-up of MyApp's effects closes its subscriptions while the
// container and the root still exist.
afterEach(() => {
  cleanup();
  container.dispose();
  rootSnackBars.clear();
  installAppRoot(null);
  AppLogger.setSink(null);
  vi.restoreAllMocks();
});

describe('MyApp', () => {
  it('opens on the start-up screen, which asks for consent on a first run', async () => {
    mount();
    expect(await screen.findByRole('heading', { name: '隐私保护指引' })).toBeTruthy();
  });

  // The clean-ups follow from MyApp's listener, which reacts to 'inactive' and 'paused' only. The
  // second row therefore counts 1 + 0 + 1 = 2, with nothing for 'hidden'.
  it.each<[AppLifecycleState[], number]>([
    [['inactive'], 1],
    [['inactive', 'hidden', 'paused'], 2],
    [['resumed'], 0],
  ])('leaving the foreground trims the image memory: %j → %d clean-ups', async (states, cleanUps) => {
    mount();
    const clear = vi.spyOn(imageCache, 'clear');
    // This round trip starts the rows from 'resumed', and mockClear drops the clean-up that its
    // own 'paused' caused.
    device.setLifecycleState('paused');
    device.setLifecycleState('resumed');
    clear.mockClear();
    for (const state of states) device.setLifecycleState(state);
    expect(clear).toHaveBeenCalledTimes(cleanUps);
  });

  it('a learning-machine screen switches from the phone theme to the dark theme once detected', async () => {
    mount({ width: 480, height: 800, devicePixelRatio: 1.5 });
    // This check must stay ahead of any await: detection is asynchronous, so right after rendering
    // deviceType is still null and the phone theme applies.
    expect(bodyBackground().toLowerCase()).not.toBe('#1a1a1a');
    await waitFor(() => expect(bodyBackground().toLowerCase()).toBe('#1a1a1a'));
  });

  it('after the user left without consent the root shows only the final page', async () => {
    mount();
    await screen.findByRole('heading', { name: '隐私保护指引' });
    // act flushes the re-render caused by the state change, so the synchronous queries below
    // already see the final page.
    act(() => {
      container.read(appExitedProvider.notifier).state = true;
    });
    expect(screen.getByText('已退出应用')).toBeTruthy();
    expect(screen.queryByRole('heading', { name: '隐私保护指引' })).toBeNull();
  });

  it('with consent stored, the listening tracker is created once after the first frame', async () => {
    const preferences = new MemoryPreferences();
    await preferences.setBool('privacy_consent_accepted', true);
    mount(undefined, preferences);
    // exists has to be asked before read, because read would build the tracker itself and prove
    // nothing about MyApp.
    expect(container.exists(ladderPlaybackTrackerProvider)).toBe(true);
    const tracker = container.read(ladderPlaybackTrackerProvider);
    await container.read(privacyConsentProvider.notifier).accept();
    expect(container.read(ladderPlaybackTrackerProvider)).toBe(tracker);
  });

  it('raises the download-state refresh counter once after the first frame, also under StrictMode', async () => {
    device = new MemoryDevicePlatform();
    const preferences = new MemoryPreferences();
    const root = installTestAppRoot({ device, imageCache, openPreferences: async () => preferences });
    container = new ProviderContainer({ overrides: appRootOverrides(root, preferences) });
    // StrictMode in development runs the mount effects, cleans them up and runs them again. The
    // downloadStateRefreshed ref survives that, so the second run skips the increment and the
    // counter stops at 1.
    render(
      <StrictMode>
        <ProviderScope container={container}>
          <MyApp />
        </ProviderScope>
      </StrictMode>,
    );
    await screen.findByRole('heading', { name: '隐私保护指引' });
    expect(container.read(downloadStatusRefreshTriggerProvider)).toBe(1);
  });

  it('without consent no tracker is made until consent is given', async () => {
    mount();
    await screen.findByRole('heading', { name: '隐私保护指引' });
    expect(container.exists(ladderPlaybackTrackerProvider)).toBe(false);
    // Here the change from false to true reaches MyApp's consent listener, which reads the tracker
    // provider and so creates it.
    await container.read(privacyConsentProvider.notifier).accept();
    expect(container.exists(ladderPlaybackTrackerProvider)).toBe(true);
  });
});
