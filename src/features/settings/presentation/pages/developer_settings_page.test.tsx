// @vitest-environment happy-dom
import type { ReactNode } from 'react';
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DeveloperSettingsPage } from './developer_settings_page.tsx';
import { installAppRoot } from '../../../../core/app/current_app_root.ts';
import { installTestAppRoot } from '../../../../test_support/test_app_root.ts';
import { AppLogger } from '../../../../foundation/app_logger.ts';
import { AppNavigator, NavigatorHost } from '../../../../platform/navigation/index.ts';
import { SnackBarHost, rootSnackBars } from '../../../../platform/feedback/index.ts';
import { ProviderContainer, ProviderScope } from '../../../../platform/state/index.ts';
import { MemoryPreferences } from '../../../../platform/preferences/memory.ts';
import type { PreferenceKind, PreferenceValue } from '../../../../platform/preferences/index.ts';
import { MemoryDevicePlatform } from '../../../../platform/device/memory.ts';
import { appRootProvider } from '../../../../core/app/app_root.ts';

/**
 * Set by mount, so a test can look at what the page has stored.
 */
let preferences: MemoryPreferences;
/**
 * Also set by mount; the last test uses it to open and close the page.
 */
let navigator: AppNavigator;

/**
 * Stored preferences at the start of a test, each with its kind beside the value.
 */
type Seed = Record<string, { kind: PreferenceKind; value: PreferenceValue }>;

/**
 * Renders the page inside a fresh app root, navigator and snack bar host. When prefs is given, the
 * seed is not used, because it only feeds the default store. A different home lets a test push the
 * page itself.
 */
function mount(
  screenSize: { width: number; height: number },
  seed: Seed = {},
  { prefs = new MemoryPreferences(seed), home = <DeveloperSettingsPage /> }: { prefs?: MemoryPreferences; home?: ReactNode } = {},
): void {
  preferences = prefs;
  // The root gets a device in memory with the wanted screen and a fixed pixel ratio of 2, which is
  // where the expected "2.0" comes from.
  const root = installTestAppRoot({
    device: new MemoryDevicePlatform({ screen: { ...screenSize, devicePixelRatio: 2 } }),
    openPreferences: async () => prefs,
  });
  navigator = new AppNavigator();
  render(
    <ProviderScope container={new ProviderContainer({ overrides: [appRootProvider.overrideWithValue(root)] })}>
      <NavigatorHost navigator={navigator} useHistory={false} home={home} />
      <SnackBarHost />
    </ProviderScope>,
  );
}

/**
 * Waits for the card's heading before reading, as the card's content may arrive after the first
 * render.
 */
async function screenInfoText(): Promise<string> {
  const card = screen.getByTestId('screen-info');
  await within(card).findByText('📊 屏幕信息');
  return card.textContent ?? '';
}

/**
 * Matches part of the accessible name, so further text in the row does not matter. "手机UI" does not
 * occur in "学习机UI", so the two rows stay distinct.
 */
function radio(name: string): HTMLInputElement {
  return screen.getByRole('radio', { name: new RegExp(name) }) as HTMLInputElement;
}

// The snack bars are shared by all tests of the module, so a message left by one must not be seen
// by the next. The log sink is silenced for the same reason of shared state and given back
// afterwards.
beforeEach(() => {
  AppLogger.setSink(() => {});
  rootSnackBars.clear();
});

afterEach(() => {
  cleanup();
  rootSnackBars.clear();
  // Takes away the root that mount installed globally.
  installAppRoot(null);
  AppLogger.setSink(null);
});

describe('screen information', () => {
  // For 480 by 800 the diagonal is the root of 230400 + 640000, about 932.95 and shown as 933, and
  // the ratio is 480 / 800 = 0.60. For 411 by 891 they are about 981.2 and 0.461, shown as 981 and
  // 0.46.
  it.each([
    [{ width: 480, height: 800 }, ['480 px', '800 px', '933 px', '0.60', '2.0'], '学习机'],
    [{ width: 411, height: 891 }, ['411 px', '891 px', '981 px', '0.46', '2.0'], '手机'],
  ])('%j shows its measures and the automatic result', async (size, values, result) => {
    mount(size);
    const text = await screenInfoText();
    for (const [label, value] of [['宽度', values[0]], ['高度', values[1]], ['对角线', values[2]], ['宽高比', values[3]], ['像素密度', values[4]]]) {
      // textContent joins neighbouring elements without a space, so label and value are expected
      // directly together, as in "宽度480 px".
      expect(text).toContain(`${label}${value}`);
    }
    expect(text).toContain(`自动检测结果${result}`);
  });
});

describe('developer mode and layout override', () => {
  it('off: neither the layout selector nor the restart hint', async () => {
    // An override is stored but developer mode is not, which shows that the override alone does
    // not bring up the selector or the hint.
    mount({ width: 480, height: 800 }, { device_type_override: { kind: 'string', value: 'phone' } });
    await screenInfoText();
    expect(screen.queryByTestId('ui-mode-selector')).toBeNull();
    expect(screen.queryByText(/切换UI模式后需要完全关闭/)).toBeNull();
  });

  it('on, choose, restore, off: each step stored at once and announced', async () => {
    mount({ width: 480, height: 800 });
    await screenInfoText();

    await userEvent.click(screen.getByRole('switch', { name: '启用开发者模式' }));
    await screen.findByTestId('ui-mode-selector');
    expect(rootSnackBars.current).toMatchObject({ message: '开发者模式已启用', kind: 'success', durationMs: 4000 });
    expect(preferences.getBool('developer_mode_enabled')).toBe(true);
    // With no override stored neither row is selected, although this screen size is detected as a
    // learning machine: the rows show the override, not the detection.
    expect([radio('手机UI').checked, radio('学习机UI').checked]).toEqual([false, false]);
    expect(screen.queryByRole('button', { name: '恢复自动检测' })).toBeNull();

    // Emptied before each step, so that the message checked next can only come from that step.
    rootSnackBars.clear();
    await userEvent.click(radio('手机UI'));
    await waitFor(() => expect(radio('手机UI').checked).toBe(true));
    expect(preferences.getString('device_type_override')).toBe('phone');
    expect(rootSnackBars.current).toMatchObject({ message: '已切换到手机UI模式，请重启APP', kind: 'warning', durationMs: 3000 });
    expect(screen.getByText('💡 提示：切换UI模式后需要完全关闭并重新打开APP才能生效')).toBeTruthy();

    rootSnackBars.clear();
    await userEvent.click(screen.getByRole('button', { name: '恢复自动检测' }));
    await waitFor(() => expect(radio('手机UI').checked).toBe(false));
    expect(preferences.getString('device_type_override')).toBeNull();
    // Restoring the detection removes the override only; developer mode stays on.
    expect(preferences.getBool('developer_mode_enabled')).toBe(true);
    expect(rootSnackBars.current).toMatchObject({ message: '已恢复自动检测模式', kind: 'success', durationMs: 4000 });
    expect(screen.queryByText(/切换UI模式后需要完全关闭/)).toBeNull();

    // Sets an override again, so that switching developer mode off has one to remove; the check
    // for null below would otherwise prove nothing.
    await userEvent.click(radio('学习机UI'));
    await waitFor(() => expect(preferences.getString('device_type_override')).toBe('learningMachine'));
    rootSnackBars.clear();
    await userEvent.click(screen.getByRole('switch', { name: '启用开发者模式' }));
    await waitFor(() => expect(screen.queryByTestId('ui-mode-selector')).toBeNull());
    expect(preferences.getBool('developer_mode_enabled')).toBe(false);
    expect(preferences.getString('device_type_override')).toBeNull();
    expect(rootSnackBars.current).toMatchObject({ message: '开发者模式已禁用', kind: 'success' });
  });

  // Uses "tablet", a value that neither row stands for.
  it('a stored override other than "learningMachine" shows the phone row selected', async () => {
    mount({ width: 480, height: 800 }, {
      developer_mode_enabled: { kind: 'bool', value: true },
      device_type_override: { kind: 'string', value: 'tablet' },
    });
    await waitFor(() => expect(radio('手机UI').checked).toBe(true));
    expect(radio('学习机UI').checked).toBe(false);
  });

  it('closed before the preferences answer: no message, no error', async () => {
    // Does nothing until setBool is called, which puts the resolver of its pending promise here.
    let release: () => void = () => {};
    // Holds back the write itself: the value is stored only after release, so the test can close
    // the page while the save is still pending.
    class SlowPreferences extends MemoryPreferences {
      override async setBool(key: string, value: boolean): Promise<void> {
        await new Promise<void>((resolve) => (release = resolve));
        return super.setBool(key, value);
      }
    }
    const errors: unknown[] = [];
    // Collects errors that reach the window, where a failure outside the awaited calls would
    // surface without failing the test by itself.
    const onError = (event: ErrorEvent) => errors.push(event.error);
    window.addEventListener('error', onError);
    try {
      // Opened over a blank home, so that it can be closed.
      mount({ width: 480, height: 800 }, {}, { prefs: new SlowPreferences(), home: <p>home</p> });
      act(() => void navigator.push(<DeveloperSettingsPage />));
      await userEvent.click(await screen.findByRole('switch', { name: '启用开发者模式' }));
      // The page goes while its save is pending; the snack bar host sits outside the navigator and
      // stays, so a late message would still have somewhere to appear.
      act(() => void navigator.pop());
      await waitFor(() => expect(screen.queryByText('开发者设置')).toBeNull());
      await act(async () => release());
      // Once the save has landed and everything queued behind it has run, a stray message would be showing.
      await waitFor(() => expect(preferences.getBool('developer_mode_enabled')).toBe(true));
      await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
      expect(rootSnackBars.current).toBeNull();
      expect(errors).toEqual([]);
    } finally {
      window.removeEventListener('error', onError);
    }
  });
});
