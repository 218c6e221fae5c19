/*
 * Runs the sign-in notifier and its providers over a real `TulvoAuthService` with in-memory
 * storage and a test server. One server serves the whole file and is reset before each test, while
 * `setUp` makes a new service and container and has to be called by the tests that use them. State
 * changes are recorded as pairs and compared as whole lists, so an extra or missing notification
 * fails just as a wrong value does. The closing table checks the text of failed results and uses
 * no container.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AuthState } from '../models/auth_state.ts';
import { AuthError, AuthResult } from '../../../core/services/auth_result.ts';
import { authServiceProvider, authStateProvider, isLoggedInProvider, userInfoProvider } from './auth_state_provider.ts';
import { TulvoApiClient } from '../../../core/api/tulvo_api_client.ts';
import { TulvoAuthKeys, TulvoAuthService } from '../../../core/services/tulvo_auth_service.ts';
import { captureLog, startTulvoStandIn, type TulvoStandIn } from '../../../test_support/tulvo_test_harness.ts';
import { MemorySecureStorage } from '../../../platform/secure_storage/memory.ts';
import { ProviderContainer } from '../../../platform/state/index.ts';

let standIn: TulvoStandIn;
let log: ReturnType<typeof captureLog>;
let container: ProviderContainer;
let service: TulvoAuthService;

/**
 * Storage holds text, so the user id is a string under its own key and a number inside the JSON
 * map.
 */
const signedInSeed = {
  [TulvoAuthKeys.accessToken]: 't',
  [TulvoAuthKeys.uid]: '10001',
  [TulvoAuthKeys.userInfo]: JSON.stringify({ uid: 10001, group: '小熊妈妈' }),
};

/**
 * The service is made but not initialized, so a test decides whether the stored account is loaded
 * before the first read of the state or after it. The server must already be running, because its
 * config is read here.
 */
function setUp(seed: Record<string, string> = {}): void {
  service = new TulvoAuthService({ storage: new MemorySecureStorage(seed), config: standIn.config });
  container = new ProviderContainer({ overrides: [authServiceProvider.overrideWithValue(service)] });
}

/** Every change of the sign-in state as (previous, next). */
function follow(): [AuthState | undefined, AuthState][] {
  // Listening does not record the value at that moment, only later changes. It also brings the
  // notifier to life, so call it after `setUp`, and after `initialize` too when the load should
  // not be in the list.
  const changes: [AuthState | undefined, AuthState][] = [];
  container.listen(authStateProvider, (previous, next) => changes.push([previous, next]));
  return changes;
}

beforeAll(async () => {
  standIn = await startTulvoStandIn();
});

afterAll(async () => {
  await standIn.close();
});

beforeEach(async () => {
  await standIn.reset();
  log = captureLog();
});

afterEach(() => {
  container.dispose();
  log.stop();
});

describe('first value', () => {
  // The signed-out rows show that both halves are needed: a token without a numeric user id fails,
  // and so does a user id without a non-empty token.
  it.each<{ name: string; seed: Record<string, string>; state: AuthState }>([
    { name: 'token and user id', seed: signedInSeed, state: AuthState.authenticated },
    { name: 'no account', seed: {}, state: AuthState.unauthenticated },
    { name: 'a user id that is not a number', seed: { ...signedInSeed, [TulvoAuthKeys.uid]: 'x7' }, state: AuthState.unauthenticated },
    { name: 'an empty token', seed: { ...signedInSeed, [TulvoAuthKeys.accessToken]: '' }, state: AuthState.unauthenticated },
    { name: 'no token', seed: { [TulvoAuthKeys.uid]: '10001' }, state: AuthState.unauthenticated },
  ])('$name: $state', async ({ seed, state }) => {
    setUp(seed);
    await service.initialize();
    expect(container.read(authStateProvider)).toBe(state);
    expect(container.read(isLoggedInProvider)).toBe(state === AuthState.authenticated);
    // The seeds with the bad user id and the empty token still hold a user-info map, yet the
    // provider gives null because it asks `isLoggedIn` first.
    expect(container.read(userInfoProvider)).toEqual(state === AuthState.authenticated ? { uid: 10001, group: '小熊妈妈' } : null);
  });
});

describe('changes', () => {
  it('a slow start-up that loads the account after the first read turns the state authenticated', async () => {
    setUp(signedInSeed);
    const changes = follow();
    // The notifier was made before anything was loaded and so settled on unauthenticated;
    // `initialize` then fires its load listener, which checks again.
    expect(container.read(authStateProvider)).toBe(AuthState.unauthenticated);
    await service.initialize();
    expect(changes).toEqual([[AuthState.unauthenticated, AuthState.authenticated]]);
    expect(container.read(userInfoProvider)).toMatchObject({ uid: 10001 });
  });

  it('sign-in passes through loading; a failed one ends unauthenticated', async () => {
    setUp();
    const changes = follow();
    const notifier = container.read(authStateProvider.notifier);
    const phone = '13800000000';
    const loggedInChanges: boolean[] = [];
    container.listen(isLoggedInProvider, (_, next) => loggedInChanges.push(next));

    // No code has been requested for this phone yet, so the login is refused as an invalid code.
    const refused = await notifier.login(phone, '000000');
    expect(refused).toMatchObject({ success: false, error: AuthError.invalidCode });
    await service.getVerificationCode(phone);
    const result = await notifier.login(phone, await standIn.smsCode(phone));
    expect(result).toEqual(AuthResult.ok());
    expect(changes).toEqual([
      [AuthState.unauthenticated, AuthState.loading],
      [AuthState.loading, AuthState.unauthenticated],
      [AuthState.unauthenticated, AuthState.loading],
      [AuthState.loading, AuthState.authenticated],
    ]);
    // Loading and unauthenticated both map to false, so the first three changes tell these
    // listeners nothing and only the last one, to true, does.
    expect(loggedInChanges).toEqual([true]);
    expect(container.read(userInfoProvider)).toMatchObject({ uid: 10001, tulvo_no: 'TV10001' });

    // Checking again sets the same member: no listener is told.
    await notifier._checkAuthStatus();
    await notifier.logout();
    // The first four changes were compared above; what follows them must be the sign-out alone.
    expect(changes.slice(4)).toEqual([[AuthState.authenticated, AuthState.unauthenticated]]);
    expect(container.read(userInfoProvider)).toBeNull();
  });

  it.each<{ seed: Record<string, string>; state: AuthState }>([
    { seed: signedInSeed, state: AuthState.authenticated },
    { seed: {}, state: AuthState.unauthenticated },
  ])('refreshing the user info while $state is two changes and reads the map again', async ({ seed, state }) => {
    setUp(seed);
    await service.initialize();
    const changes = follow();
    const maps: unknown[] = [];
    container.listen(userInfoProvider, (_, next) => maps.push(next));
    // Saving adds no entry to `changes`, as the exact list below shows; the map is read again
    // because of the refresh.
    if (state === AuthState.authenticated) await service.saveLocalBabyName('小明');
    container.read(authStateProvider.notifier).refreshUserInfo();
    expect(changes).toEqual([
      [state, AuthState.initial],
      [AuthState.initial, state],
    ]);
    if (state === AuthState.authenticated) {
      expect(maps.at(-1)).toMatchObject({ local_baby_name: '小明' });
    }
  });

  it('a rejected token found by the account API client turns the state unauthenticated; disposal empties the slot', async () => {
    setUp(signedInSeed);
    await service.initialize();
    // Following also makes the notifier, whose constructor installs the handler that the API
    // client calls on a 401.
    const changes = follow();
    const api = new TulvoApiClient(service);
    // The client asks for `/v3/any`, which reaches the server as `/account/v3/any`; the fault
    // answers that path with 401 once.
    await standIn.fault({ path: '/account/v3/any', code: 401, times: 1 });
    await api.client.get('/v3/any');
    expect(changes).toEqual([[AuthState.authenticated, AuthState.unauthenticated]]);
    expect(log.lines).toContain('⚠️ [WARN] 🔐 AuthStateNotifier: 收到401错误通知，更新状态为未认证');
    expect(service.isLoggedIn).toBe(false);

    // `afterEach` disposes the same container again, so a repeated disposal has to be tolerated.
    container.dispose();
    expect(TulvoApiClient.onAuthError).toBeNull();
  });
});

describe('AuthResult.errorMessage', () => {
  // The row for too many requests shows its own message as given, waiting time included. An empty
  // message counts as none: the network row falls back to its fixed text, and without an error
  // kind both null and an empty text end as unknown.
  it.each([
    { result: new AuthResult(false, AuthError.networkError, ''), text: '网络连接失败，请检查网络设置' },
    { result: new AuthResult(false, AuthError.invalidPhone), text: '请输入正确的手机号' },
    { result: new AuthResult(false, AuthError.invalidCode), text: '验证码错误，请重新输入' },
    { result: new AuthResult(false, AuthError.codeExpired), text: '验证码已过期，请重新获取' },
    { result: new AuthResult(false, AuthError.tooManyRequests, '请12秒后再试'), text: '请12秒后再试' },
    { result: new AuthResult(false, AuthError.serverError), text: '服务器繁忙，请稍后再试' },
    { result: new AuthResult(false, AuthError.unknown), text: '请联网重试' },
    { result: new AuthResult(false, null, null), text: '未知错误' },
    { result: new AuthResult(false, null, ''), text: '未知错误' },
  ])('$text', ({ result, text }) => {
    expect(result.errorMessage).toBe(text);
  });
});
