// @vitest-environment happy-dom
import type { ReactNode } from 'react';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { installAppRoot } from '../../../../core/app/current_app_root.ts';
import { installTestAppRoot } from '../../../../test_support/test_app_root.ts';
import { imageCacheProvider } from '../../../../core/app/providers.ts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MyPage } from './my_page.tsx';
import { SettingsPage } from './settings_page.tsx';
import { LONG_PRESS_MS } from '../widgets/use_long_press.ts';
import { LazyDeveloperSettingsPage } from './lazy_settings_pages.tsx';
import { AppLogger } from '../../../../foundation/app_logger.ts';
import { TulvoAuthKeys } from '../../../../core/services/tulvo_auth_service.ts';
import { testDataGeneratorProvider } from '../../providers/settings_providers.ts';
import { authServiceProvider, isLoggedInProvider, userInfoProvider } from '../../../auth/providers/auth_state_provider.ts';
import { AppNavigator, NavigatorHost } from '../../../../platform/navigation/index.ts';
import { SnackBarHost, rootSnackBars } from '../../../../platform/feedback/index.ts';
import { ProviderContainer, ProviderScope, type Override } from '../../../../platform/state/index.ts';
import { MemorySecureStorage } from '../../../../platform/secure_storage/memory.ts';
import { LruImageCache, type ImageDiskCache } from '../../../../platform/images/image_cache.ts';
import { MemoryImageDiskCache } from '../../../../platform/images/memory.ts';
import { appRootProvider } from '../../../../core/app/app_root.ts';

/**
 * The base URLs point at the local machine, so the service built from them has no real server to
 * reach.
 */
const CONFIG = { accountBaseUrl: 'http://127.0.0.1:9/account', contentBaseUrl: 'http://127.0.0.1:9/content', clientId: 'x' };

/**
 * Replaced on each mount, so a test can inspect the routes of the page it has just rendered.
 */
let navigator: AppNavigator;
let lines: string[];

/**
 * Each call builds its own navigator and container, so provider state and routes do not carry over
 * between tests. The snack bar host is rendered beside the navigator because messages are drawn
 * outside the pages.
 */
function mount(home: ReactNode, overrides: Override[] = []): ProviderContainer {
  navigator = new AppNavigator();
  const container = new ProviderContainer({ overrides });
  render(
    <ProviderScope container={container}>
      <NavigatorHost navigator={navigator} useHistory={false} home={home} />
      <SnackBarHost />
    </ProviderScope>,
  );
  return container;
}

/**
 * Sign-in and user info are overridden separately because the page watches them separately.
 * Passing null gives the case of a signed-in user whose info is absent.
 */
function signedInWith(userInfo: Record<string, unknown> | null): Override[] {
  return [isLoggedInProvider.overrideWithValue(true), userInfoProvider.overrideWithValue(userInfo)];
}

/**
 * Returns the row titles in document order. Buttons without a list title, such as the pencil or
 * the sign-in button, become null and are filtered out, so the result holds the entries alone.
 */
function listedEntries(): string[] {
  return screen
    .getAllByRole('button')
    .map((button) => button.querySelector('.MuiListItemText-primary')?.textContent ?? null)
    .filter((text): text is string => text !== null);
}

// The log sink and the snack bars are shared by the whole module. Each test starts with an empty
// line buffer and no message, otherwise checks for an absent message could see one left by an
// earlier test.
beforeEach(() => {
  lines = [];
  AppLogger.setSink((line) => lines.push(line));
  rootSnackBars.clear();
});

// The tree is unmounted first, while the shared objects it uses are still in place. Then the snack
// bars, the log sink and the app root are reset, whichever of them the test had set.
afterEach(() => {
  cleanup();
  rootSnackBars.clear();
  AppLogger.setSink(null);
  installAppRoot(null);
});

describe('account card', () => {
  it('a member with an end date in decimal text shows the gold badge with "2025-01-01到期"', () => {
    // 1735660800 seconds is 16:00 UTC on 31 December 2024, which is midnight on 1 January 2025 at
    // UTC+8. The expected date is therefore one day later than the UTC date.
    mount(<MyPage />, signedInWith({ is_club: 1, club_endtime: '1735660800', tulvo_no: 'TV10001', local_baby_name: ' 小明 ' }));
    const card = screen.getByTestId('user-info-card');
    // textContent joins the label and the date without a space, although they are separate
    // elements in the badge.
    expect(within(card).getByTestId('club-badge').textContent).toBe('Tulvo精读计划2025-01-01到期');
    expect(within(card).queryByTestId('non-club-badge')).toBeNull();
    expect(within(card).getByText('Tulvo号：TV10001')).toBeTruthy();
    expect(within(card).getByTestId('baby-name-line').textContent).toBe('小明 宝贝');
  });

  // The first row has a valid end time, so the missing date there comes from the membership check:
  // the text "1" does not count as the number 1. The other rows cover an explicit 0 and absent
  // info.
  it.each<[string, Record<string, unknown> | null]>([
    ['"is_club" as the text "1"', { is_club: '1', club_endtime: 1735660800 }],
    ['"is_club" 0', { is_club: 0 }],
    ['no user info', null],
  ])('%s shows the grey non-member pill without a date', (_name, info) => {
    mount(<MyPage />, signedInWith(info));
    const card = screen.getByTestId('user-info-card');
    expect(within(card).queryByTestId('club-badge')).toBeNull();
    expect(within(card).getByTestId('non-club-badge').textContent).toBe('Tulvo精读计划');
    expect(card.textContent).not.toContain('到期');
  });

  it('a member whose end time is unreadable gets the badge without a date and one warning', () => {
    // Membership and date are judged apart. The number 1 is enough for the gold badge, while the
    // unreadable time leaves the date text empty and writes a log line.
    mount(<MyPage />, signedInWith({ is_club: 1, club_endtime: 'soon' }));
    expect(screen.getByTestId('club-badge').textContent).toBe('Tulvo精读计划');
    expect(lines.filter((line) => line.includes('时间戳转换失败'))).not.toHaveLength(0);
  });

  // Three routes to the same empty card: values that are present but blank, missing keys, and no
  // info at all. Blanks count as no name because the name is trimmed before it is tested.
  it.each<[string, Record<string, unknown> | null]>([
    ['a name of blanks', { local_baby_name: '   ', tulvo_no: '' }],
    ['no name and no number', {}],
    ['no user info', null],
  ])('%s asks for a name and hides the number line', (_name, info) => {
    mount(<MyPage />, signedInWith(info));
    const card = screen.getByTestId('user-info-card');
    expect(within(card).getByTestId('baby-name-line').textContent).toBe('点击设置宝宝名字');
    expect(card.textContent).not.toContain('Tulvo号：');
  });
});

describe('child name', () => {
  it('only the pencil opens the editor, titled "修改宝宝名字" and filled with the trimmed name', async () => {
    mount(<MyPage />, signedInWith({ local_baby_name: '  小明  ' }));
    // The name itself must not react to a click. Checking for a missing dialog here shows that the
    // one found later was opened by the pencil.
    await userEvent.click(screen.getByText('小明'));
    expect(screen.queryByRole('dialog')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: '修改宝宝名字' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByRole('heading', { name: '修改宝宝名字' })).toBeTruthy();
    expect((within(dialog).getByRole('textbox', { name: '宝宝名字' }) as HTMLInputElement).value).toBe('小明');
  });
});

describe('entries', () => {
  it('signed out: the prompt, the downloads and the settings entries, no sign-out, no screens that have not arrived', () => {
    mount(<MyPage />, [isLoggedInProvider.overrideWithValue(false), userInfoProvider.overrideWithValue(null)]);
    expect(screen.getByTestId('login-prompt').textContent).toContain('仅限已开通学员家庭登录');
    expect(screen.getByRole('button', { name: '点击登录' })).toBeTruthy();
    // toEqual checks order as well as content. The playlist and schedule entries have screens but
    // depend on feature flags, so this list holds while those flags are off; switching one on adds
    // a title under the first heading.
    expect(listedEntries()).toEqual(['下载管理', '权限设置指引', '用户协议与隐私政策', '清除缓存', '关于']);
  });

  it('signed in: the same entries and "退出登录" last', () => {
    mount(<MyPage />, signedInWith({}));
    expect(listedEntries()).toEqual(['下载管理', '权限设置指引', '用户协议与隐私政策', '清除缓存', '关于', '退出登录']);
  });

  it('a tap on "关于" shows the about dialog, a long press opens the developer settings at once', async () => {
    // The same root is installed globally and passed through the provider, so code that reaches it
    // either way sees one object. The finally block takes the global one away even if a check
    // fails.
    const root = installTestAppRoot();
    try {
      mount(<MyPage />, [...signedInWith({}), appRootProvider.overrideWithValue(root)]);
      const about = screen.getByRole('button', { name: '关于' });

      await userEvent.click(about);
      const dialog = await screen.findByRole('dialog');
      expect(dialog.textContent).toContain('Tulvo阶梯输入');
      expect(dialog.textContent).toContain('1.0.0');
      expect(dialog.textContent).toContain('让孩子自然"长"出英文能力！');
      await userEvent.click(within(dialog).getByRole('button', { name: '关闭' }));
      // The dialog has to be gone before the press starts, so that what follows is the effect of
      // the long press and not a remainder of the tap.
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

      // The press is held on a fake clock: exactly the long-press time, no real wait.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      // Only the timer pair is faked, and only for the press. The finally block restores real
      // timers even on failure, because the waits below and the later tests depend on them.
      try {
        fireEvent.pointerDown(about, { button: 0, clientX: 5, clientY: 5 });
        act(() => void vi.advanceTimersByTime(LONG_PRESS_MS));
      } finally {
        vi.useRealTimers();
      }
      // A browser sends pointer up and click after a held press too. Both are sent here so that
      // the route check below also covers the end of the press.
      fireEvent.pointerUp(about);
      fireEvent.click(about);
      // The developer settings are a chunk of their own: wait for the code, however long a loaded machine takes.
      await LazyDeveloperSettingsPage.preload();
      expect(await screen.findByRole('heading', { name: '开发者设置' })).toBeTruthy();
      // The two pages are the home page and the developer settings. Comparing the whole list would
      // reveal a further route pushed by the release or the click.
      expect(navigator.routes.map((route) => route.kind)).toEqual(['page', 'page']);
    } finally {
      installAppRoot(null);
    }
  });
});

describe('sign-out', () => {
  // Seeds the three account keys that the sign-out test later expects to be removed.
  const SIGNED_IN = {
    [TulvoAuthKeys.accessToken]: 'token-1',
    [TulvoAuthKeys.uid]: '10001',
    [TulvoAuthKeys.userInfo]: '{"uid":10001,"tulvo_no":"TV10001"}',
  };

  // Here only the service is overridden, so the sign-in state and the user info come from the real
  // providers and can change on sign-out. With signedInWith they would be fixed values and the
  // prompt could not return.
  async function mountSignedIn(): Promise<MemorySecureStorage> {
    const storage = new MemorySecureStorage(SIGNED_IN);
    const service = installTestAppRoot({ secureStorage: storage, apiConfig: CONFIG }).authService;
    // Awaited before mounting, so that the service has taken up the stored account by the time the
    // page first renders.
    await service.initialize();
    mount(<MyPage />, [authServiceProvider.overrideWithValue(service)]);
    return storage;
  }

  // The ways to dismiss are stored as functions because the dialog does not exist when the table
  // is built; each one looks it up when the test calls it.
  it.each([
    ['"取消"', async () => userEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: '取消' }))],
    ['Escape', async () => userEvent.keyboard('{Escape}')],
  ])('%s on the confirmation changes nothing and shows nothing', async (_name, dismiss) => {
    const storage = await mountSignedIn();
    await userEvent.click(screen.getByRole('button', { name: '退出登录' }));
    expect(within(await screen.findByRole('dialog')).getByText('确定要退出登录吗？')).toBeTruthy();
    await dismiss();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByText('Tulvo号：TV10001')).toBeTruthy();
    // Storage is checked as well as the card, since a page that still looks signed in does not
    // prove that the token was kept.
    expect(await storage.read(TulvoAuthKeys.accessToken)).toBe('token-1');
    expect(rootSnackBars.current).toBeNull();
  });

  it('"确定" signs out: the prompt returns, the account keys are gone, "已退出登录" in green for 4 s', async () => {
    const storage = await mountSignedIn();
    await userEvent.click(screen.getByRole('button', { name: '退出登录' }));
    await userEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: '确定' }));
    expect(await screen.findByRole('button', { name: '点击登录' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: '退出登录' })).toBeNull();
    for (const key of [TulvoAuthKeys.accessToken, TulvoAuthKeys.uid, TulvoAuthKeys.userInfo]) {
      expect(await storage.read(key)).toBeNull();
    }
    expect(rootSnackBars.current).toMatchObject({ message: '已退出登录', kind: 'success', durationMs: 4000 });
  });
});

/** A disk cache whose clearing waits until the test lets it finish (or fail). */
class GatedDiskCache extends MemoryImageDiskCache implements ImageDiskCache {
  /**
   * Settles the promise handed out by the latest clear call; null until clear has been called.
   */
  private release: ((error?: Error) => void) | null = null;
  clearCalls = 0;
  override clear(): Promise<void> {
    this.clearCalls += 1;
    return new Promise((resolve, reject) => {
      // With an error the promise rejects and the stored images stay. Without one, the real clear
      // runs first and the promise resolves after it, so a caller that continues finds the images
      // gone.
      this.release = (error) => (error ? reject(error) : super.clear().then(resolve));
    });
  }
  /**
   * Does nothing when no clear has been started, because release is still null.
   */
  finish(error?: Error): void {
    this.release?.(error);
  }
}

/**
 * Leaves two images in memory and on disk, one of them in use. The fetch is replaced by a local
 * blob and the counter makes each object URL unique, so neither the network nor the browser's URL
 * store is needed.
 */
async function cacheWithImages(disk: ImageDiskCache): Promise<LruImageCache> {
  let next = 0;
  const cache = new LruImageCache({
    fetchImage: async (url) => new Blob([url], { type: 'image/png' }),
    disk,
    createObjectUrl: () => `blob:test/${next++}`,
    revokeObjectUrl: () => {},
  });
  // Releasing the first image keeps it cached but no longer in use. The second is not released,
  // which gives the counts used below: size 2, live 1, disk 2.
  (await cache.loadImage('https://covers.test/a.png')).release();
  await cache.loadImage('https://covers.test/b.png'); // still on screen
  return cache;
}

// Runs the same three tests against both pages, which share the clearing flow but differ in the
// question and in the success message. Overrides for the image cache are added inside each test
// because every test needs its own cache.
describe.each([
  {
    page: 'MyPage',
    home: () => <MyPage />,
    overrides: signedInWith({}),
    question: '确定要清除所有图片和网络缓存吗？',
    success: { message: '✅ 缓存清除成功', kind: 'success', durationMs: 2000 },
  },
  {
    page: 'SettingsPage',
    home: () => <SettingsPage />,
    overrides: [testDataGeneratorProvider.overrideWithValue(Object.freeze({}))],
    question: '确定要清除所有缓存数据吗？',
    success: { message: '缓存已清除', kind: 'default', durationMs: 4000 },
  },
])('clear cache on $page', ({ home, overrides, question, success }) => {
  // Resolves once the answer has been clicked, not once the clearing is done, so a test can look
  // at the state in between.
  async function confirmClearing(answer: '确定' | '取消'): Promise<void> {
    await userEvent.click(screen.getByRole('button', { name: '清除缓存' }));
    const dialog = await screen.findByRole('dialog');
    expect(dialog.textContent).toContain(question);
    await userEvent.click(within(dialog).getByRole('button', { name: answer }));
  }

  it('"取消" empties nothing and shows nothing', async () => {
    const disk = new GatedDiskCache();
    const cache = await cacheWithImages(disk);
    mount(home(), [...overrides, imageCacheProvider.overrideWithValue(cache)]);
    await confirmClearing('取消');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Both images in memory, one in use, both on disk, and no call to clear: the refusal stopped
    // the flow before the cache was touched.
    expect([cache.currentSize, cache.liveImageCount, disk.images.size, disk.clearCalls]).toEqual([2, 1, 2, 0]);
    expect(rootSnackBars.current).toBeNull();
  });

  it('reports success only once memory and disk are empty', async () => {
    const disk = new GatedDiskCache();
    const cache = await cacheWithImages(disk);
    mount(home(), [...overrides, imageCacheProvider.overrideWithValue(cache)]);
    await confirmClearing('确定');

    expect(await screen.findByText('正在清除缓存...')).toBeTruthy();
    // Memory is already empty while the disk clear is still held back, and no message has come up.
    // A success reported at this point would be too early.
    expect([cache.currentSize, cache.liveImageCount]).toEqual([0, 0]);
    expect(rootSnackBars.current).toBeNull();

    // act is given an async callback so that the promise steps and state updates set off by the
    // release are processed before the next check.
    await act(async () => disk.finish());
    await waitFor(() => expect(screen.queryByText('正在清除缓存...')).toBeNull());
    expect(disk.images.size).toBe(0);
    expect(rootSnackBars.current).toMatchObject(success);
    // The log reports the counts from before the clearing, two images in memory and one on
    // display, although both are 0 by now.
    expect(lines.some((line) => line.includes('缓存已清除: 内存图片 2 张') && line.includes('显示中图片 1 张'))).toBe(true);
  });

  it('a failing disk cache is reported as the failure, never as success', async () => {
    const disk = new GatedDiskCache();
    mount(home(), [...overrides, imageCacheProvider.overrideWithValue(await cacheWithImages(disk))]);
    await confirmClearing('确定');
    await screen.findByText('正在清除缓存...');
    // Every message that came up, also one a later one replaced at once.
    const shown = new Map<number, unknown>();
    // Subscribed while the disk is still held back, so no message of the outcome can slip past.
    // The map is keyed by id, so repeated notifications about one message count once.
    const stop = rootSnackBars.subscribe(() => {
      const current = rootSnackBars.current;
      if (current) shown.set(current.id, current.message);
    });

    await act(async () => disk.finish(new Error('磁盘忙')));
    await waitFor(() => expect(screen.queryByText('正在清除缓存...')).toBeNull());
    stop();
    expect(rootSnackBars.current).toMatchObject({ message: '❌ 清除缓存失败: Error: 磁盘忙', kind: 'error', durationMs: 3000 });
    // The full list must hold the failure alone. Looking at the current message would miss a
    // success that was shown briefly and then replaced.
    expect([...shown.values()]).toEqual(['❌ 清除缓存失败: Error: 磁盘忙']);
    expect(lines).toContain('❌ [ERROR] ❌ 清除缓存失败: Error: 磁盘忙');
  });
});
