// @vitest-environment happy-dom
import type { ReactNode } from 'react';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { installAppRoot } from '../app/current_app_root.ts';
import { installTestAppRoot } from '../../test_support/test_app_root.ts';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AuthUtils, useGuardContext, type GuardContext } from './auth_utils.ts';
import { BabyNameEditor } from '../../features/auth/presentation/widgets/baby_name_editor.tsx';
import { AppLogger } from '../../foundation/app_logger.ts';
import { TulvoAuthKeys, TulvoAuthService } from '../services/tulvo_auth_service.ts';
import { AuthState } from '../../features/auth/models/auth_state.ts';
import { authServiceProvider, authStateProvider } from '../../features/auth/providers/auth_state_provider.ts';
import { AppNavigator, NavigatorHost, useNavigator } from '../../platform/navigation/index.ts';
import { SnackBarHost, SnackBarQueue } from '../../platform/feedback/index.ts';
import { ProviderContainer, ProviderScope } from '../../platform/state/index.ts';
import { MemorySecureStorage } from '../../platform/secure_storage/memory.ts';

/**
 * Stored values from which the service's initialize() finds a signed-in user. Cases spread this
 * and spoil one entry to show that a single bad value already counts as signed out.
 */
const SIGNED_IN = { [TulvoAuthKeys.accessToken]: 't', [TulvoAuthKeys.uid]: '7', [TulvoAuthKeys.userInfo]: '{"uid":7}' };
/**
 * The base URLs point at the local machine, so a stray request would not go out to a real server.
 */
const CONFIG = { accountBaseUrl: 'http://127.0.0.1:9/account', contentBaseUrl: 'http://127.0.0.1:9/content', clientId: 'x' };

/**
 * Set by mount(), so a case must await it before reading these; only the log lines are reset
 * separately, before each case.
 */
let navigator: AppNavigator;
let snackBars: SnackBarQueue;
let container: ProviderContainer;
let service: TulvoAuthService;
let storage: MemorySecureStorage;
let context: GuardContext;
let lines: string[];

/**
 * Stands in for the sign-in screen with three ways to close: with true, with a truthy value that
 * is not true, and with no value. The guard has to tell the first from the other two.
 */
function StubLoginPage(): ReactNode {
  const nav = useNavigator();
  return (
    <div>
      <p>登录页</p>
      <button onClick={() => nav.pop(true)}>完成登录</button>
      <button onClick={() => nav.pop('yes')}>别的值</button>
      <button onClick={() => nav.pop()}>返回</button>
    </div>
  );
}

/**
 * Carries the guard's answer out of the click handler, which has no caller to return it to.
 */
let guardedResult: boolean | null = null;

/** A screen whose button asks the guard with its own context. */
function GuardedHome(): ReactNode {
  const guard = useGuardContext();
  return (
    <button
      onClick={() => {
        // The click does not wait for the guard, so a case has to poll guardedResult rather than
        // read it straight after the click.
        void AuthUtils.requireLogin(guard).then((value) => (guardedResult = value));
      }}
    >
      播放
    </button>
  );
}

/**
 * Builds the whole setting for a case from the stored values in the seed; an empty seed means
 * signed out. The service is initialized before the first render, so the screens start from a
 * settled sign-in state.
 */
async function mount(seed: Record<string, string>): Promise<void> {
  storage = new MemorySecureStorage(seed);
  service = installTestAppRoot({ secureStorage: storage, apiConfig: CONFIG }).authService;
  await service.initialize();
  // The providers get the same service instance that the test root holds, so the editor, the guard
  // and the assertions look at one sign-in state.
  container = new ProviderContainer({ overrides: [authServiceProvider.overrideWithValue(service)] });
  navigator = new AppNavigator();
  snackBars = new SnackBarQueue();
  // Passing both explicitly keeps the guard from falling back to the app's navigator and snack
  // bars, so the assertions can inspect these two objects.
  context = { navigator, snackBars };
  render(
    <ProviderScope container={container}>
      <NavigatorHost navigator={navigator} useHistory={false} home={<GuardedHome />} />
      <SnackBarHost queue={snackBars} />
    </ProviderScope>,
  );
}

beforeEach(() => {
  lines = [];
  AppLogger.setSink((line) => lines.push(line));
  AuthUtils.setLoginPageFactory(() => <StubLoginPage />);
});

// The tree is unmounted before its container is disposed, so no mounted component is left using a
// disposed container. The sink, the page factory and the root are shared between cases and are
// cleared last.
afterEach(() => {
  cleanup();
  container.dispose();
  AppLogger.setSink(null);
  AuthUtils.setLoginPageFactory(null);
  installAppRoot(null);
});

/**
 * Counts full pages only, leaving out routes of other kinds. The home screen is one page, so 1
 * means that no sign-in screen is open.
 */
const pageCount = () => navigator.routes.filter((route) => route.kind === 'page').length;

describe('AuthUtils.requireLogin', () => {
  it('goes on at once while signed in, opening nothing', async () => {
    await mount(SIGNED_IN);
    expect(await AuthUtils.requireLogin(context)).toBe(true);
    expect(pageCount()).toBe(1);
  });

  // The 'yes' row pins the strict comparison in requireLogin: a plain truthiness test would let it
  // through.
  it.each([
    { button: '完成登录', result: true },
    { button: '别的值', result: false },
    { button: '返回', result: false },
  ])('signed out, the sign-in screen closed by "$button" gives $result', async ({ button, result }) => {
    await mount({});
    let answer: boolean | null = null;
    // Not awaited here, because the guard settles only when the sign-in screen closes, and the
    // click that closes it comes further down.
    const guard = AuthUtils.requireLogin(context).then((value) => (answer = value));
    await screen.findByText('登录页');
    // Still null while the screen is open: the guard must not answer early.
    expect(answer).toBeNull();
    await userEvent.click(screen.getByText(button));
    await guard;
    expect(answer).toBe(result);
    expect(pageCount()).toBe(1);
  });

  it.each([
    { name: 'an empty token', seed: { ...SIGNED_IN, [TulvoAuthKeys.accessToken]: '' } },
    { name: 'a user id that is not a number', seed: { ...SIGNED_IN, [TulvoAuthKeys.uid]: 'seven' } },
  ])('$name counts as signed out', async ({ seed }) => {
    await mount(seed);
    const guard = AuthUtils.requireLogin(context);
    await screen.findByText('登录页');
    await userEvent.click(screen.getByText('返回'));
    expect(await guard).toBe(false);
  });

  it("a screen's own guard context opens the sign-in screen on its navigator", async () => {
    await mount({});
    // The variable outlives a case, so a true left from an earlier run could satisfy the wait
    // below without this reset.
    guardedResult = null;
    await userEvent.click(screen.getByText('播放'));
    await userEvent.click(await screen.findByText('完成登录'));
    await waitFor(() => expect(guardedResult).toBe(true));
  });

  it('gives false without opening anything when the calling screen is gone', async () => {
    await mount({});
    // Being signed out matters here: a signed-in user gets true before the guard ever asks whether
    // the screen is shown.
    expect(await AuthUtils.requireLogin({ ...context, isMounted: () => false })).toBe(false);
    expect(pageCount()).toBe(1);
  });
});

describe('AuthUtils.checkLoginAndPrompt', () => {
  it('gives true while signed in and shows nothing', async () => {
    await mount(SIGNED_IN);
    expect(await AuthUtils.checkLoginAndPrompt(context, '添加图书需要先登录')).toBe(true);
    expect(snackBars.current).toBeNull();
  });

  it('signed out, refuses at once and offers "去登录", which opens the sign-in screen', async () => {
    await mount({});
    expect(await AuthUtils.checkLoginAndPrompt(context, '添加图书需要先登录')).toBe(false);
    expect(await screen.findByText('添加图书需要先登录')).toBeTruthy();
    // The prompt alone opens no page; the sign-in screen comes only with the click on the action
    // below.
    expect(pageCount()).toBe(1);
    await userEvent.click(screen.getByText('去登录'));
    expect(await screen.findByText('登录页')).toBeTruthy();
  });

  it('shows nothing when the calling screen is gone', async () => {
    await mount({});
    expect(await AuthUtils.checkLoginAndPrompt({ ...context, isMounted: () => false }, '需要登录')).toBe(false);
    expect(snackBars.current).toBeNull();
  });
});

describe('BabyNameEditor', () => {
  // Opens the dialog and returns once its title is on screen. The dialog's own promise is wrapped
  // in an object on purpose: an async function that returned it bare would adopt it, so awaiting
  // openEditor would hang until the dialog closed, before the case could click anything.
  async function openEditor(current: string | null, guard: GuardContext = context): Promise<{ done: Promise<void> }> {
    let done!: Promise<void>;
    // act runs its callback synchronously, so done is assigned by the time it returns, and the
    // state updates from pushing the dialog are flushed.
    act(() => {
      done = BabyNameEditor.showEditDialog(guard, current, container, '设置宝宝名字');
    });
    await screen.findByText('设置宝宝名字');
    return { done };
  }

  it('saves the trimmed name, refreshes the sign-in state and says so in green', async () => {
    await mount(SIGNED_IN);
    const changes: [AuthState | undefined, AuthState][] = [];
    // Listening starts before the dialog opens, so the record covers every change that the save
    // causes.
    container.listen(authStateProvider, (previous, next) => changes.push([previous, next]));
    const { done } = await openEditor('旧名');
    const field = screen.getByLabelText('宝宝名字') as HTMLInputElement;
    expect(field.value).toBe('旧名');
    await userEvent.clear(field);
    await userEvent.type(field, '  小明  ');
    await userEvent.click(screen.getByText('保存'));
    await done;
    expect(await storage.read(TulvoAuthKeys.localBabyName)).toBe('小明');
    expect(await storage.read(TulvoAuthKeys.localBabyNameOwnerUid)).toBe('7');
    expect(service.userInfo).toMatchObject({ local_baby_name: '小明' });
    // The refresh rebuilds the sign-in state instead of leaving it alone: it falls back to initial
    // and then reaches authenticated again, which makes two changes although the user stays signed
    // in throughout.
    expect(changes).toEqual([
      [AuthState.authenticated, AuthState.initial],
      [AuthState.initial, AuthState.authenticated],
    ]);
    expect(snackBars.current).toMatchObject({ message: '✅ 宝宝名字修改成功', kind: 'success' });
    // Only the home route is left, so the dialog and the saving indicator are both closed.
    expect(navigator.routes).toHaveLength(1);
  });

  it('keeps the dialog open for a name of blanks only', async () => {
    await mount(SIGNED_IN);
    const { done } = await openEditor(null);
    const field = screen.getByLabelText('宝宝名字') as HTMLInputElement;
    expect(field.value).toBe('');
    await userEvent.type(field, '   ');
    await userEvent.click(screen.getByText('保存'));
    // done is not awaited before this point: the refused save leaves the dialog open, and only the
    // cancel below settles the promise.
    expect(snackBars.current).toMatchObject({ message: '宝宝名字不能为空' });
    expect(screen.getByText('设置宝宝名字')).toBeTruthy();
    await userEvent.click(screen.getByText('取消'));
    await done;
    // Null rather than an empty string: the refused name never reached storage.
    expect(await storage.read(TulvoAuthKeys.localBabyName)).toBeNull();
  });

  it('signed out, the save is refused in red', async () => {
    await mount({});
    const { done } = await openEditor(null);
    await userEvent.type(screen.getByLabelText('宝宝名字'), '小明');
    await userEvent.click(screen.getByText('保存'));
    await done;
    // Here the save reports failure without throwing, so the message carries no error text, unlike
    // in the next case.
    expect(snackBars.current).toMatchObject({ message: '❌ 修改失败，请重试', kind: 'error' });
    expect(navigator.routes).toHaveLength(1);
  });

  it('an error raised by the save is logged and shown, and the indicator closes', async () => {
    await mount(SIGNED_IN);
    // Inherits everything from the real service and shadows just the save, so the sign-in state
    // stays real and the original object is not altered.
    const failing = Object.assign(Object.create(service) as TulvoAuthService, {
      saveLocalBabyName: async () => {
        throw new Error('磁盘已满');
      },
    });
    // The editor receives its container as an argument, so swapping the variable before openEditor
    // is enough to give it the failing service. The rendered scope keeps the container from
    // mount(), and the hook after the case disposes the new one.
    container.dispose();
    container = new ProviderContainer({ overrides: [authServiceProvider.overrideWithValue(failing)] });
    const { done } = await openEditor('旧名');
    await userEvent.click(screen.getByText('保存'));
    await done;
    expect(snackBars.current).toMatchObject({ message: '❌ 修改失败: Error: 磁盘已满', kind: 'error' });
    expect(lines.slice(0, 2)).toEqual(['❌ [ERROR] ❌ 保存本地宝宝名字异常', '❌ [ERROR]    错误: Error: 磁盘已满']);
    // A stack trace differs between machines, so only its prefix is matched.
    expect(lines[2]).toMatch(/^❌ \[ERROR\]    堆栈: /);
    await waitFor(() => expect(navigator.routes).toHaveLength(1));
  });

  it('when the screen is gone after the save, the indicator still closes and nothing is shown', async () => {
    await mount(SIGNED_IN);
    let shown = true;
    const { done } = await openEditor('旧名', { ...context, isMounted: () => shown });
    // The original method is bound before it is replaced; looking it up inside the replacement
    // would make the replacement call itself without end.
    const saving = service.saveLocalBabyName.bind(service);
    service.saveLocalBabyName = async (name) => {
      // The screen counts as gone only once the save has begun, so the dialog opens and submits as
      // usual and just the steps after the save see a missing screen.
      shown = false;
      return saving(name);
    };
    await userEvent.click(screen.getByText('保存'));
    await done;
    // The name was saved, yet the success message is held back because its screen has gone, while
    // the routes below must still be cleaned up.
    expect(snackBars.current).toBeNull();
    expect(navigator.routes).toHaveLength(1);
  });
});
