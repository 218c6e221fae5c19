import { lazyScreen } from '../../../../platform/navigation/index.ts';

/** The sign-in screens, loaded when first opened (never on the first screen). */
export const LazyLoginPage = lazyScreen(() => import('./login_page.tsx').then((module) => module.LoginPage));
export const LazyTulvoLoginPage = lazyScreen(() => import('./tulvo_login_page.tsx').then((module) => module.TulvoLoginPage));
