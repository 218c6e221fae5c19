// @vitest-environment happy-dom
import type { ReactNode } from 'react';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProviderContainer, ProviderScope, type Override } from '../../../../platform/state/index.ts';
import { AppNavigator, NavigatorHost } from '../../../../platform/navigation/index.ts';
import { SnackBarHost, rootSnackBars } from '../../../../platform/feedback/index.ts';
import { MemorySecureStorage } from '../../../../platform/secure_storage/memory.ts';
import { MemoryDevicePlatform } from '../../../../platform/device/memory.ts';
import { appRootProvider, type AppRoot } from '../../../../core/app/app_root.ts';
import { installAppRoot } from '../../../../core/app/current_app_root.ts';
import { installTestAppRoot } from '../../../../test_support/test_app_root.ts';
import { TulvoAuthKeys } from '../../../../core/services/tulvo_auth_service.ts';
import { AppLogger } from '../../../../foundation/app_logger.ts';
import { AuthState } from '../../../auth/models/auth_state.ts';
import { authServiceProvider, authStateProvider, isLoggedInProvider, userInfoProvider } from '../../../auth/providers/auth_state_provider.ts';
import { LazyTulvoLoginPage } from '../../../auth/presentation/pages/lazy_auth_pages.tsx';
import { LazyDeveloperSettingsPage } from '../../../settings/presentation/pages/lazy_settings_pages.tsx';
import { LONG_PRESS_MS } from '../../../settings/presentation/widgets/use_long_press.ts';
import { LMSettingsPage, LM_MENU_SCREENS, accountSecondLine, formatVipEndTime, menuTiles } from './lm_settings_page.tsx';

/**
 * Both base URLs point at the loopback host, so no request made in a test can leave the machine.
 */
const CONFIG = { accountBaseUrl: 'http://127.0.0.1:9/account', contentBaseUrl: 'http://127.0.0.1:9/content', clientId: 'x' };
/**
 * Noon in local time, because the dates are rendered in local time too. The expected texts below
 * are counted from it: 31 days on is 21 January 2027, 400 days on is 25 January 2028.
 */
const NOW = new Date(2026, 11, 21, 12, 0, 0);
const DAY = 86_400_000;
/**
 * The code under test takes seconds since the epoch, while Date works in milliseconds. Flooring
 * keeps the value whole.
 */
const seconds = (ms: number) => Math.floor(ms / 1000);

let navigator: AppNavigator;
let lines: string[];
/**
 * Kept outside the root so that a test can read which haptic pulses were asked for.
 */
let device: MemoryDevicePlatform;
let root: AppRoot;

/**
 * Reads `root` at the moment it is called, so a test that needs another root must replace it
 * before mounting. Every call makes a fresh navigator, whose routes start with the menu as "home".
 * The snack bar host stands beside the navigator, so messages outlive the dialog that raised them.
 */
function mount(overrides: Override[] = []): ProviderContainer {
  navigator = new AppNavigator();
  const container = new ProviderContainer({ overrides: [appRootProvider.overrideWithValue(root), ...overrides] });
  render(
    <ProviderScope container={container}>
      <NavigatorHost navigator={navigator} useHistory={false} home={<LMSettingsPage />} />
      <SnackBarHost />
    </ProviderScope>,
  );
  return container;
}

/**
 * Fixes both providers to plain values, which suits tests that only look at the card or the tiles.
 * A sign-out cannot change such a card; the tests that need that use mountSignedIn.
 */
function signedInWith(userInfo: Record<string, unknown> | null): Override[] {
  return [isLoggedInProvider.overrideWithValue(true), userInfoProvider.overrideWithValue(userInfo)];
}

/**
 * Placeholder tiles come out as '' here, because their accessible name "空" is an attribute and not
 * part of the text content.
 */
const tileTitles = () => screen.getAllByTestId('lm-menu-tile').map((tile) => tile.textContent);

// The log sink, the snack bar queue and the app root are shared by the whole module, so they are
// reset before each test and put back afterwards.
beforeEach(() => {
  lines = [];
  AppLogger.setSink((line) => lines.push(line));
  rootSnackBars.clear();
  device = new MemoryDevicePlatform();
  root = installTestAppRoot({ device, apiConfig: CONFIG });
});

afterEach(() => {
  // Unmounting comes first, so that no mounted component is left when the root and the sink are
  // taken away.
  cleanup();
  rootSnackBars.clear();
  AppLogger.setSink(null);
  installAppRoot(null);
});

describe('the end of the membership', () => {
  // Each row hits one branch, with the current moment passed in instead of read from the clock. 30
  // days and 5 hours still reads "30天后", because part days are dropped and only more than 30 whole
  // days switch to a date. The last check makes sure that unreadable input is not logged.
  it.each<[string, unknown, string]>([
    ['400 days ahead', seconds(NOW.getTime() + 400 * DAY), '2028年1月25日'],
    ['31 days ahead', seconds(NOW.getTime() + 31 * DAY), '1月21日'],
    ['30 days and 5 hours ahead', seconds(NOW.getTime() + 30 * DAY + 5 * 3_600_000), '30天后'],
    ['3 hours ahead', seconds(NOW.getTime() + 3 * 3_600_000), '今天'],
    ['one second ago', seconds(NOW.getTime()) - 1, '已过期'],
    ['a text of digits', String(seconds(NOW.getTime() + 2 * DAY)), '2天后'],
    ['a text of digits with blanks', ` ${seconds(NOW.getTime() + 2 * DAY)} `, '2天后'],
    // Not a number at all: the end is unknown, not over.
    ['a text of letters', 'soon', '未知'],
    ['an empty text', '', '未知'],
    ['a boolean', true, '未知'],
    ['NaN', Number.NaN, '未知'],
  ])('%s', (_case, value, text) => {
    expect(formatVipEndTime(value, NOW)).toBe(text);
    expect(lines).toEqual([]);
  });

  // 10^15 seconds is 10^18 milliseconds, beyond the 8.64 × 10^15 a Date can hold. Unlike a text of
  // letters, this takes the throwing path, so exactly one error line is expected.
  it('a moment outside the date range reads "未知" with an error line', () => {
    expect(formatVipEndTime(10 ** 15, NOW)).toBe('未知');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^❌ \[ERROR\]  格式化VIP到期时间失败: /);
  });

  // An end of 1 is one second after the epoch and so long over, which lets these rows run on the
  // real clock. The non-member rows carry that end too, to show that it is ignored unless
  // "is_club" is the number 1.
  it.each<[string, boolean, Record<string, unknown> | null, string]>([
    ['signed out', false, { tulvo_no: 'TV1' }, '点击登录'],
    ['signed in without a number', true, { is_club: 1, club_endtime: 1 }, '点击登录'],
    ['signed in with an empty number', true, { tulvo_no: '' }, '点击登录'],
    ['a non-member', true, { tulvo_no: 'TV1', is_club: 0, club_endtime: 1 }, 'TV1'],
    ['"is_club" as the text "1"', true, { tulvo_no: 'TV1', is_club: '1', club_endtime: 1 }, 'TV1'],
    ['a member without an end', true, { tulvo_no: 'TV1', is_club: 1 }, 'TV1'],
    ['a member whose end is over', true, { tulvo_no: 'TV1', is_club: 1, club_endtime: 1 }, 'TV1 | VIP至已过期'],
  ])('second line, %s', (_case, signedIn, info, text) => {
    expect(accountSecondLine(signedIn, info)).toBe(text);
  });
});

describe('the account card', () => {
  it('signed out: "未登录", "点击登录" and the chevron; a tap opens the learning-machine sign-in', async () => {
    mount([isLoggedInProvider.overrideWithValue(false), userInfoProvider.overrideWithValue(null)]);
    expect(screen.getByTestId('lm-user-name').textContent).toBe('未登录');
    expect(screen.getByTestId('lm-user-second-line').textContent).toBe('点击登录');
    expect(screen.queryByRole('button', { name: '退出登录' })).toBeNull();
    // A double tap opens one sign-in screen.
    fireEvent.click(screen.getByTestId('lm-user-row'));
    // Sent with no wait in between, so the second tap lands before the sign-in screen's code has
    // had a chance to load.
    fireEvent.click(screen.getByTestId('lm-user-row'));
    // The sign-in's code is a chunk of its own: wait for it to arrive, however long a loaded machine takes.
    await LazyTulvoLoginPage.preload();
    expect(await screen.findByRole('heading', { name: 'Tulvo登录' })).toBeTruthy();
    expect(navigator.routes.map((route) => route.name)).toEqual(['home', 'TulvoLoginPage']);
    // Back on the menu, the row opens it again.
    act(() => void navigator.pop());
    // The popped route may take a moment to go, and the next tap counts only once the menu is the
    // sole route again.
    await waitFor(() => expect(navigator.routes).toHaveLength(1));
    fireEvent.click(screen.getByTestId('lm-user-row'));
    expect(navigator.routes.map((route) => route.name)).toEqual(['home', 'TulvoLoginPage']);
  });

  it('a member: the name, the VIP mark and the end date; a tap on the row opens nothing', async () => {
    // Only Date is faked, because the card calls formatVipEndTime without a moment and so reads
    // the clock. Timers stay real, since userEvent and the rendering depend on them.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    try {
      // This end lies more than 365 days after NOW, which is why the expected text carries the
      // year.
      mount(signedInWith({ group: '小熊妈妈', tulvo_no: 'TV10001', is_club: 1, club_endtime: 1830268799 }));
      expect(screen.getByTestId('lm-user-name').textContent).toBe('小熊妈妈');
      expect(screen.getByTestId('lm-vip-mark').textContent).toBe('VIP');
      expect(screen.getByTestId('lm-user-second-line').textContent).toBe('TV10001 | VIP至2027年12月31日');
      await userEvent.click(screen.getByTestId('lm-user-row'));
      expect(navigator.routes).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('signed in without "group": "Tarnelo用户", no VIP mark for a non-member', () => {
    mount(signedInWith({ tulvo_no: 'TV2', is_club: 0 }));
    expect(screen.getByTestId('lm-user-name').textContent).toBe('Tarnelo用户');
    expect(screen.queryByTestId('lm-vip-mark')).toBeNull();
  });
});

describe('sign-out', () => {
  /** Secure storage whose deleting waits until the test lets it go on. */
  class GatedStorage extends MemorySecureStorage {
    /**
     * One promise holds back every delete. Reads and writes are not held, and once opened the gate
     * stays open for later deletes.
     */
    private readonly gate: Promise<void>;
    readonly open: () => void;
    constructor(values: Record<string, string>) {
      super(values);
      // The empty function only gives the variable a value to start with. A promise runs its
      // executor at once, so `release` is already the real resolver when it is stored in `open`.
      let release = (): void => {};
      this.gate = new Promise((resolve) => (release = resolve));
      this.open = release;
    }
    override async delete(key: string): Promise<void> {
      await this.gate;
      return super.delete(key);
    }
  }

  // Signs in through the real auth service with a stored account, so that a sign-out runs through
  // the providers and reaches the card. The root made in beforeEach is replaced before mount reads
  // it.
  async function mountSignedIn(): Promise<{ storage: GatedStorage; container: ProviderContainer }> {
    const storage = new GatedStorage({
      [TulvoAuthKeys.accessToken]: 'token-1',
      [TulvoAuthKeys.uid]: '10001',
      [TulvoAuthKeys.userInfo]: '{"uid":10001,"tulvo_no":"TV10001","group":"小熊妈妈"}',
    });
    root = installTestAppRoot({ device, secureStorage: storage, apiConfig: CONFIG });
    const service = root.authService;
    // Awaited before mounting, because the tests look for the user's name straight after the first
    // render.
    await service.initialize();
    // Only the service is overridden. The sign-in state and the user info stay live, otherwise the
    // card could not turn to "未登录".
    const container = mount([authServiceProvider.overrideWithValue(service)]);
    return { storage, container };
  }

  it('"退出" keeps the dialog while the account is cleared, then closes it, turns the card to signed out and shows "已退出登录"', async () => {
    const { storage, container } = await mountSignedIn();
    expect(screen.getByTestId('lm-user-name').textContent).toBe('小熊妈妈');
    await userEvent.click(screen.getByRole('button', { name: '退出登录' }));
    const dialog = await screen.findByRole('dialog');
    expect(dialog.textContent).toContain('确定要退出当前账号吗？');
    await userEvent.click(within(dialog).getByRole('button', { name: '退出' }));
    // In flight: still shown, and a second press does not sign out twice.
    expect(screen.getByRole('dialog')).toBeTruthy();
    // The gate is still shut, so the sign-out hangs in its first delete: the button has to be
    // disabled and no message may be up yet.
    expect((within(dialog).getByRole('button', { name: '退出' }) as HTMLButtonElement).disabled).toBe(true);
    expect(rootSnackBars.current).toBeNull();
    storage.open();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(rootSnackBars.current).toMatchObject({ message: '已退出登录', kind: 'default', durationMs: 4000 });
    expect(container.read(authStateProvider)).toBe(AuthState.unauthenticated);
    expect(screen.getByTestId('lm-user-name').textContent).toBe('未登录');
    expect(await storage.read(TulvoAuthKeys.accessToken)).toBeNull();
  });

  it('a sign-out that ends after the dialog was closed by Back shows no message', async () => {
    const { storage } = await mountSignedIn();
    await userEvent.click(screen.getByRole('button', { name: '退出登录' }));
    await userEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: '退出' }));
    // Leaves the dialog while the sign-out is still held at the gate, so it finishes with its
    // route already gone.
    act(() => void navigator.maybePop());
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    storage.open();
    // Waiting for the card to change proves that the sign-out went through; without it, the check
    // for no message could pass merely by being early.
    await waitFor(() => expect(screen.getByTestId('lm-user-name').textContent).toBe('未登录'));
    expect(rootSnackBars.current).toBeNull();
  });

  it('"取消" leaves the account as it is', async () => {
    await mountSignedIn();
    await userEvent.click(screen.getByRole('button', { name: '退出登录' }));
    await userEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByTestId('lm-user-name').textContent).toBe('小熊妈妈');
  });
});

describe('the tiles', () => {
  // The user info is empty because the tiles do not depend on it. "自建听单" and "百度网盘" are absent
  // here since their feature flags are not turned on, and the two empty strings are the
  // placeholders at the end.
  it('this build: the learning calendar, the downloads, the badges, settings and about, and two empty tiles; screens that have not arrived are hidden', () => {
    mount(signedInWith({}));
    expect(tileTitles()).toEqual(['学习日历', '下载管理', '我的勋章', '设置', '关于', '', '']);
  });

  it('with every screen present and both flags on, nine tiles in order', () => {
    vi.stubEnv('VITE_FEATURE_FLAGS', 'custom_playlist,baidu_pan');
    const saved = { ...LM_MENU_SCREENS };
    // Hides the testing library's `screen` inside this test, which queries nothing because it
    // calls menuTiles directly.
    const screen = (): ReactNode => null;
    Object.assign(LM_MENU_SCREENS, { customPlaylists: screen, statistics: screen, downloads: screen, baiduPanAuth: screen });
    try {
      expect(menuTiles(() => {}).map((tile) => tile.title)).toEqual([
        '自建听单', '学习日历', '下载管理', '百度网盘', '我的勋章', '设置', '关于', '', '',
      ]);
    } finally {
      Object.assign(LM_MENU_SCREENS, saved);
      vi.unstubAllEnvs();
    }
  });

  // Replays a whole press: down, held for the long-press time, up, and then the click a browser
  // sends after the release. With that click included, the tests also show that a long press is
  // not followed by the tile's tap action.
  async function longPress(element: HTMLElement): Promise<void> {
    // The press is held on a fake clock: exactly the long-press time, no real wait.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      fireEvent.pointerDown(element, { button: 0, clientX: 5, clientY: 5 });
      // Real timers come back right after this, before the release, so that the screens opened by
      // the press can load and render normally.
      act(() => void vi.advanceTimersByTime(LONG_PRESS_MS));
    } finally {
      vi.useRealTimers();
    }
    fireEvent.pointerUp(element);
    fireEvent.click(element);
  }

  it('a long press on "关于" pulses and opens the developer settings; on "设置" it does nothing; taps open their screens', async () => {
    {
      mount(signedInWith({}));
      await longPress(screen.getByRole('button', { name: '设置' }));
      // The "设置" tile has no long-press action. One route means that the trailing click did not
      // open the settings either, and no pulse may have been given.
      expect(navigator.routes).toHaveLength(1);
      expect(device.haptics).toEqual([]);

      await longPress(screen.getByRole('button', { name: '关于' }));
      expect(device.haptics).toEqual(['medium']);
      await LazyDeveloperSettingsPage.preload();
      expect(await screen.findByRole('heading', { name: '开发者设置' })).toBeTruthy();
      // Back to the menu, so that the badge tile can be found and the final route list holds only
      // "home" and the page it opened.
      act(() => void navigator.pop());

      await userEvent.click(screen.getByRole('button', { name: '我的勋章' }));
      expect(await screen.findByRole('heading', { name: '我的勋章' })).toBeTruthy();
      expect(navigator.routes.map((route) => route.name)).toEqual(['home', 'BadgePage']);
    }
  });
});
