// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { installAppRoot } from '../../../../core/app/current_app_root.ts';
import type { AppRoot } from '../../../../core/app/app_root.ts';
import { appRootOverrides } from '../../../../core/app/providers.ts';
import { MemoryPreferences } from '../../../../platform/preferences/memory.ts';
import { newBooksProvider, reviewBooksProvider } from '../../../ladder_input/presentation/providers/ladder_books_notifier.ts';
import { ladderStatsProvider, recommendBooksProvider, unitBooksProvider } from '../../../ladder_input/presentation/providers/ladder_providers.ts';
import { installTestAppRoot } from '../../../../test_support/test_app_root.ts';
import { holdRequests } from '../../../../test_support/held_requests.ts';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTulvoStandIn, type TulvoStandIn } from '../../../../test_support/tulvo_test_harness.ts';
import { TulvoAuthService } from '../../../../core/services/tulvo_auth_service.ts';
import { AppLogger } from '../../../../foundation/app_logger.ts';
import { AuthState } from '../../models/auth_state.ts';
import { authStateProvider } from '../../providers/auth_state_provider.ts';
import { AppNavigator, NavigatorHost } from '../../../../platform/navigation/index.ts';
import { SnackBarHost, rootSnackBars } from '../../../../platform/feedback/index.ts';
import { ProviderContainer, ProviderScope } from '../../../../platform/state/index.ts';
import { MemorySecureStorage } from '../../../../platform/secure_storage/memory.ts';
import { LoginPage } from './login_page.tsx';
import { TulvoLoginPage, validateTulvoLoginForm } from './tulvo_login_page.tsx';
import { isValidMobile } from '../widgets/is_valid_mobile.ts';

/**
 * beforeEach renews the root, service and preferences; the navigator, container and closedWith
 * exist only once a test has called open.
 */
let root: AppRoot;
let standIn: TulvoStandIn;
let navigator: AppNavigator;
let container: ProviderContainer;
let service: TulvoAuthService;
let preferences: MemoryPreferences;
/**
 * The promise of the push that opened the screen. It settles when the screen closes, with the
 * value it closed with, so tests await it to see the outcome.
 */
let closedWith: Promise<unknown>;
/**
 * Not reset between tests, so numbers from freshPhone do not repeat within a run of this file.
 */
let phoneCounter = 0;

beforeAll(async () => {
  standIn = await startTulvoStandIn();
});
afterAll(async () => {
  await standIn.close();
});

beforeEach(async () => {
  await standIn.reset();
  AppLogger.setSink(() => undefined);
  rootSnackBars.clear();
  // The same object backs the root's openPreferences and the container overrides in open, so both
  // see one set of stored values.
  preferences = new MemoryPreferences();
  root = installTestAppRoot({ secureStorage: new MemorySecureStorage(), apiConfig: standIn.config, openPreferences: async () => preferences });
  service = root.authService;
  // As at start: the stored sign-in (none) is read before any screen.
  await service.initialize();
});

// The screen is unmounted before its container is disposed, so no mounted component uses a
// disposed container. The container is optional because the first tests check plain functions and
// never call open. Real timers come back here, since the tests that fake them do not restore them.
afterEach(() => {
  cleanup();
  container?.dispose();
  rootSnackBars.clear();
  installAppRoot(null);
  AppLogger.setSink(null);
  vi.useRealTimers();
});

/**
 * Seven fixed digits plus the counter padded to four make the eleven digits of a valid number: a
 * counter of 1 gives 13600000001.
 */
function freshPhone(): string {
  phoneCounter += 1;
  return `1360000${String(phoneCounter).padStart(4, '0')}`;
}

/** Shows the screen pushed over an empty home, as the login guard opens it. */
async function open(page: 'phone' | 'learningMachine'): Promise<void> {
  navigator = new AppNavigator();
  // The root variable is read at this moment, so a test that needs another root must assign it
  // before calling open.
  container = new ProviderContainer({ overrides: appRootOverrides(root, preferences) });
  render(
    <ProviderScope container={container}>
      <NavigatorHost navigator={navigator} useHistory={false} home={<p>首页</p>} />
      <SnackBarHost />
    </ProviderScope>,
  );
  await act(async () => {
    // The promise is stored, not awaited: it stays pending while the screen is open, and awaiting
    // it here would hang the test.
    closedWith = navigator.push(page === 'phone' ? <LoginPage /> : <TulvoLoginPage />);
  });
}

async function codeRequests(): Promise<number> {
  return (await standIn.requests('/account/v3/token/verificationCode')).length;
}

describe('the mobile-number rule', () => {
  // The rule does not trim: a leading blank makes an otherwise good number invalid, so a caller
  // that tolerates blanks has to trim first.
  it.each([
    ['13812345678', true],
    ['19912345678', true],
    ['12812345678', false],
    ['1381234567', false],
    ['138123456789', false],
    [' 13812345678', false],
    ['1381234567a', false],
  ])('%s → %s', (text, valid) => {
    expect(isValidMobile(text)).toBe(valid);
  });

  // Both fields are judged in one call, with null for a field that is in order. The number is
  // taken as typed, so a leading blank is wrong here, while the code "1" passes because it is not
  // empty.
  it('the learning-machine form names what is missing or wrong under the fields', () => {
    expect(validateTulvoLoginForm('', '')).toEqual({ phone: '请输入手机号', code: '请输入验证码' });
    expect(validateTulvoLoginForm(' 13812345678', '1')).toEqual({ phone: '请输入正确的手机号', code: null });
    expect(validateTulvoLoginForm('13812345678', '123456')).toEqual({ phone: null, code: null });
  });
});

describe('a code request in flight', () => {
  // The two layouts differ on purpose in this table: the phone screen has one busy flag for both
  // buttons, while the learning-machine screen leaves sign-in usable during a code request.
  it.each([
    { page: 'phone' as const, signInDisabled: true },
    { page: 'learningMachine' as const, signInDisabled: false },
  ])('$page: the code button waits; the sign-in button disabled: $signInDisabled', async ({ page, signInDisabled }) => {
    const user = userEvent.setup();
    const requests = holdRequests((url) => url.endsWith('/account/v3/token/verificationCode'));
    // Replaces the root made in beforeEach by one whose fetch can hold the code request. It must
    // come before open, which builds the container from it.
    root = installTestAppRoot({ secureStorage: new MemorySecureStorage(), apiConfig: standIn.config, fetch: requests.fetch });
    await open(page);
    await user.click(screen.getByLabelText('同意用户协议和隐私政策'));
    await user.type(screen.getByLabelText('手机号'), freshPhone());
    const codeButton = screen.getByRole('button', { name: '获取验证码' }) as HTMLButtonElement;
    const signInButton = screen.getByRole('button', { name: '登录' }) as HTMLButtonElement;
    await user.click(codeButton);

    // Waits for the request to be under way before looking at the buttons; without this the check
    // could run before the tap has had its effect.
    await requests.held;
    await waitFor(() => expect(codeButton.disabled).toBe(true));
    expect(signInButton.disabled).toBe(signInDisabled);
    requests.release();
    await screen.findByText('验证码已发送');
    // Once the answer is in, the countdown blocks the code button alone, and sign-in is usable in
    // both layouts.
    expect(signInButton.disabled).toBe(false);
    expect(codeButton.textContent).toBe('60秒');
  });
});

describe('the code cool-down of the account service', () => {
  it.each(['phone' as const, 'learningMachine' as const])('%s: a screen opened 9 s after a code was sent counts down the 51 s left, for any number', async (page) => {
    const user = userEvent.setup();
    expect((await service.getVerificationCode(freshPhone())).success).toBe(true);
    // The code is sent on the real clock first, then Date is faked and moved 9 s on, leaving 60 −
    // 9 = 51 s. The faked Date stands still until advanced, so a slow run does not alter the
    // figure. setTimeout stays real for the waits of the testing library.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(Date.now() + 9_000);
    await open(page);
    const button = screen.getByRole('button', { name: '51秒' }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    // Another number than the one the code went to: typing it must not end the wait, because the
    // cool-down belongs to the service and not to a number.
    await user.type(screen.getByLabelText('手机号'), freshPhone());
    await act(async () => vi.advanceTimersByTime(51_000));
    expect([button.textContent, button.disabled]).toEqual(['获取验证码', false]);
    // The one request is the service call made before the screen opened.
    expect(await codeRequests()).toBe(1);
  });
});

describe('LoginPage', () => {
  it('unticked, neither button sends anything', async () => {
    const user = userEvent.setup();
    await open('phone');
    await user.type(screen.getByLabelText('手机号'), '13812345678');
    await user.type(screen.getByLabelText('验证码'), '123456');
    // Number and code are both filled in acceptably, so the missing tick is the one reason left
    // for a refusal.
    for (const name of ['获取验证码', '登录']) {
      await user.click(screen.getByRole('button', { name }));
      expect(await screen.findByText('请先阅读并勾选用户协议和隐私政策')).toBeTruthy();
      // Without clearing, the second pass would find the message of the first button and pass even
      // if the second showed nothing.
      act(() => rootSnackBars.clear());
    }
    expect(await codeRequests()).toBe(0);
    expect(await standIn.requests('/account/v3/token/getIpadToken')).toEqual([]);
  });

  it('a leading blank leaves room for ten digits only and is refused; a valid number counts down from 60, enabled again after 60 s', async () => {
    // Only the interval functions are faked, so the countdown moves by hand while the requests and
    // the testing library's waits run on real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const user = userEvent.setup();
    await open('phone');
    await user.click(screen.getByLabelText('同意用户协议和隐私政策'));
    // Does the cut of an eleven-character field by hand: a blank and the first ten digits remain.
    // The screen trims the blank, and ten digits are too few.
    await user.type(screen.getByLabelText('手机号'), ` ${freshPhone()} `.slice(0, 11));
    await user.click(screen.getByRole('button', { name: '获取验证码' }));
    expect(await screen.findByText('请输入正确的手机号')).toBeTruthy();
    expect(await codeRequests()).toBe(0);
    act(() => rootSnackBars.clear());

    await user.clear(screen.getByLabelText('手机号'));
    await user.type(screen.getByLabelText('手机号'), freshPhone());
    await user.click(screen.getByRole('button', { name: '获取验证码' }));
    expect(await screen.findByText('验证码已发送')).toBeTruthy();
    const button = screen.getByRole('button', { name: '60秒' }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    await act(async () => vi.advanceTimersByTime(1000));
    expect(button.textContent).toBe('59秒');
    // With the 1 s already advanced this makes 60 s in all, the point where the button gets its
    // first text back.
    await act(async () => vi.advanceTimersByTime(59_000));
    expect(button.textContent).toBe('获取验证码');
    expect(button.disabled).toBe(false);
    expect(await codeRequests()).toBe(1);
  });

  it('a wrong code shows the service text and stays; the right code closes with true, signed in', async () => {
    const user = userEvent.setup();
    const phone = freshPhone();
    await open('phone');
    await user.click(screen.getByLabelText('同意用户协议和隐私政策'));
    await user.type(screen.getByLabelText('手机号'), phone);
    await user.click(screen.getByRole('button', { name: '获取验证码' }));
    await screen.findByText('验证码已发送');
    act(() => rootSnackBars.clear());
    const code = await standIn.smsCode(phone);
    const wrong = code === '000000' ? '111111' : '000000';

    await user.type(screen.getByLabelText('验证码'), wrong);
    await user.click(screen.getByRole('button', { name: '登录' }));
    // Checks the kind of the message and not its text, which comes from the service.
    await waitFor(() => expect(rootSnackBars.current?.kind).toBe('error'));
    expect(container.read(authStateProvider)).toBe(AuthState.unauthenticated);
    // The home and the sign-in screen: a failed sign-in must not close the page.
    expect(navigator.routes).toHaveLength(2);

    // Listening starts after the failed attempt and without the current value, so the list holds
    // just the changes of the successful one.
    const seen: AuthState[] = [];
    container.listen(authStateProvider, (_previous, next) => seen.push(next));
    await user.clear(screen.getByLabelText('验证码'));
    // The blanks around the code check that the phone screen trims it before sending.
    await user.type(screen.getByLabelText('验证码'), ` ${code} `);
    await user.click(screen.getByRole('button', { name: '登录' }));
    expect(await closedWith).toBe(true);
    expect(seen).toEqual([AuthState.loading, AuthState.authenticated]);
    expect(service.isLoggedIn).toBe(true);
  });

  it('going back closes it with no value', async () => {
    const user = userEvent.setup();
    await open('phone');
    await user.click(screen.getByRole('button', { name: '返回' }));
    // Undefined, not false: the opener can tell leaving the screen from the true of a completed
    // sign-in.
    expect(await closedWith).toBeUndefined();
  });
});

describe('TulvoLoginPage', () => {
  it('checks the fields only on sign-in, refuses blanks around the number, and closes with true after a sign-in', async () => {
    const user = userEvent.setup();
    const phone = freshPhone();
    await open('learningMachine');
    await user.click(screen.getByLabelText('同意用户协议和隐私政策'));
    // Nothing is typed yet, so this one tap must bring up both field messages together.
    await user.click(screen.getByRole('button', { name: '登录' }));
    expect(screen.getByText('请输入手机号')).toBeTruthy();
    expect(screen.getByText('请输入验证码')).toBeTruthy();

    await user.type(screen.getByLabelText('手机号'), ` ${phone}`);
    await user.click(screen.getByRole('button', { name: '获取验证码' }));
    // The selector limits the search to the snack bar, because the form check uses the same
    // sentence under the phone field.
    expect(await screen.findByText('请输入正确的手机号', { selector: '.MuiSnackbarContent-message, .MuiSnackbarContent-message *' })).toBeTruthy();
    expect(await codeRequests()).toBe(0);
    act(() => rootSnackBars.clear());

    await user.clear(screen.getByLabelText('手机号'));
    await user.type(screen.getByLabelText('手机号'), phone);
    await user.click(screen.getByRole('button', { name: '获取验证码' }));
    await screen.findByText('验证码已发送');
    await user.type(screen.getByLabelText('验证码'), await standIn.smsCode(phone));

    const seen: AuthState[] = [];
    // fireImmediately also records the state held when listening starts, which is why the expected
    // list opens with unauthenticated.
    container.listen(authStateProvider, (_previous, next) => seen.push(next), { fireImmediately: true });
    await user.click(screen.getByRole('button', { name: '登录' }));
    expect(await closedWith).toBe(true);
    // Signed in through the account service directly, then checked: no loading state in between.
    expect(seen).toEqual([AuthState.unauthenticated, AuthState.authenticated]);
  });

  it('loads the ladder lists, the catalogue and the statistics figures again for the account that signed in', async () => {
    const user = userEvent.setup();
    const phone = freshPhone();
    await open('learningMachine');
    // Every holder exists before the sign-in and has finished, signed out, what its creation started.
    const newBooks = container.read(newBooksProvider.notifier);
    // Reading the notifier creates the holder, and the reference is kept so that the spies below
    // sit on the very objects that the sign-in will call.
    const reviewBooks = container.read(reviewBooksProvider.notifier);
    const stats = container.read(ladderStatsProvider.notifier);
    // The recommended books and the catalogue live only while a screen shows them.
    container.listen(recommendBooksProvider, () => undefined);
    // The listener does nothing with the value; it stands in for a screen and keeps the holder
    // alive through the sign-in.
    container.listen(unitBooksProvider, () => undefined);
    await stats.started;
    // The signed-out loads must settle first, or their late results could be mistaken for reloads
    // caused by the sign-in.
    await waitFor(() => {
      expect(container.read(recommendBooksProvider).kind).not.toBe('loading');
      expect(container.read(unitBooksProvider).kind).not.toBe('loading');
    });
    // The starting point for the check at the end: a sync time found later can come only from a
    // sync after this line.
    expect(container.read(ladderStatsProvider).lastSyncTime).toBeNull();
    // Set after the first loads, so those are not counted. A spy still calls the real method, so
    // the lists are truly loaded.
    const newLoads = vi.spyOn(newBooks, 'loadBooks');
    const reviewLoads = vi.spyOn(reviewBooks, 'loadBooks');

    await user.click(screen.getByLabelText('同意用户协议和隐私政策'));
    await user.type(screen.getByLabelText('手机号'), phone);
    await user.click(screen.getByRole('button', { name: '获取验证码' }));
    await screen.findByText('验证码已发送');
    await user.type(screen.getByLabelText('验证码'), await standIn.smsCode(phone));
    await user.click(screen.getByRole('button', { name: '登录' }));
    expect(await closedWith).toBe(true);

    // Each list once on its own, on the change to signed in, and once asked by the screen.
    expect(newLoads).toHaveBeenCalledTimes(2);
    expect(reviewLoads).toHaveBeenCalledTimes(2);
    // The recommended books and the catalogue by unit are read again.
    // Counted after the sign-in and by its token: a late request of the test before may still reach the stand-in.
    await waitFor(async () => {
      // The log is fetched anew on each try, because the two reads may arrive after the screen has
      // closed. Just the entries behind the sign-in request count, and of those the ones with an
      // authorization header and status 200: one for the recommended books, one for the catalogue.
      const log = await standIn.requests();
      const signIn = log.findIndex((entry) => entry.path === '/account/v3/token/getIpadToken');
      const reads = log.slice(signIn + 1).filter((entry) => entry.path === '/content/v3/chooseBook/getUnit' && entry.headers.authorization && entry.status === 200);
      expect(reads).toHaveLength(2);
    });
    // The holder the statistics screens show has the signed-in account's figures, not the signed-out ones.
    await waitFor(() => expect(container.read(ladderStatsProvider).lastSyncTime).not.toBeNull());
    // The log may also hold earlier requests, so the last entry is the one examined.
    const userData = await standIn.requests('/content/v3/chooseBook/getUserData');
    expect(userData.at(-1)!.status).toBe(200);
    // Being called is not enough: the list must also end in loaded data for the new account.
    await waitFor(() => expect(container.read(newBooksProvider).kind).toBe('data'));
  });
});
