import { AuthState } from '../models/auth_state.ts';
import { AuthStateNotifier } from './auth_state_notifier.ts';
import { appRootProvider } from '../../../core/app/app_root.ts';
import type { TulvoAuthService, UserInfoMap } from '../../../core/services/tulvo_auth_service.ts';
import { notifierProvider, provider } from '../../../platform/state/index.ts';

/** The root's account service. */
export const authServiceProvider = provider<TulvoAuthService>((ref) => ref.watch(appRootProvider).authService, {
  name: 'authServiceProvider',
});

/** The sign-in state; its notifier lives as long as the container. */
export const authStateProvider = notifierProvider((ref) => new AuthStateNotifier(ref.read(authServiceProvider)), {
  name: 'authStateProvider',
});

/** True exactly while the state is `authenticated`. */
export const isLoggedInProvider = provider<boolean>((ref) => ref.watch(authStateProvider) === AuthState.authenticated, {
  name: 'isLoggedInProvider',
});

/** The user-info map of the signed-in account, read again after every change of the sign-in state. */
export const userInfoProvider = provider<UserInfoMap | null>(
  (ref) => {
    ref.watch(authStateProvider);
    const service = ref.watch(authServiceProvider);
    return service.isLoggedIn ? service.userInfo : null;
  },
  { name: 'userInfoProvider' },
);
