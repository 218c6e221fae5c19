import type { ReactNode } from 'react';
import { TulvoAuthService } from '../services/tulvo_auth_service.ts';
import { AppLogger } from '../../foundation/app_logger.ts';
import { currentNavigator, useNavigator, type AppNavigator } from '../../platform/navigation/index.ts';
import { rootSnackBars, useMounted, type SnackBarQueue } from '../../platform/feedback/index.ts';

/** Builds the sign-in screen; it closes with true after a completed sign-in. */
export type LoginPageFactory = () => ReactNode;

/** Where a guarded action was asked from. */
export interface GuardContext {
  /** The navigator to open the sign-in screen on; the app's current one when absent. */
  navigator?: AppNavigator;
  /** Whether the calling screen is still shown; always when absent. */
  isMounted?: () => boolean;
  /** The snack bars to use; the app's when absent. */
  snackBars?: SnackBarQueue;
}

/** The guard context of the calling component: its navigator and its still-shown test. */
export function useGuardContext(): GuardContext {
  const navigator = useNavigator();
  const isMounted = useMounted();
  return { navigator, isMounted };
}

let loginPageFactory: LoginPageFactory | null = null;

function shown(context: GuardContext): boolean {
  return context.isMounted ? context.isMounted() : true;
}

function openLoginPage(context: GuardContext): Promise<unknown> | null {
  if (loginPageFactory === null) {
    AppLogger.w('⚠️ 登录页未设置，无法打开登录');
    return null;
  }
  return (context.navigator ?? currentNavigator()).push(loginPageFactory(), { name: 'LoginPage' });
}

/** The login guard of account-bound actions. */
export class AuthUtils {
  /** Start-up registers the sign-in screen here; tests may push any screen. */
  static setLoginPageFactory(factory: LoginPageFactory | null): void {
    loginPageFactory = factory;
  }

  /**
   * True at once while signed in; otherwise opens the sign-in screen and gives true only when it
   * closed with true.
   */
  static async requireLogin(context: GuardContext = {}): Promise<boolean> {
    if (TulvoAuthService.instance.isLoggedIn) return true;
    if (!shown(context)) return false;
    const closed = openLoginPage(context);
    if (closed === null) return false;
    return (await closed) === true;
  }

  /**
   * True while signed in; otherwise shows `message` with the action "去登录" (which opens the
   * sign-in screen) and gives false at once. The refused action does not resume after a sign-in.
   */
  static async checkLoginAndPrompt(context: GuardContext, message: string): Promise<boolean> {
    if (TulvoAuthService.instance.isLoggedIn) return true;
    if (shown(context)) {
      (context.snackBars ?? rootSnackBars).show({
        message,
        action: {
          label: '去登录',
          onPress: () => {
            void openLoginPage(context);
          },
        },
      });
    }
    return false;
  }
}
