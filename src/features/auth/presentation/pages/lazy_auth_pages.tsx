import { lazyScreen } from '../../../../platform/navigation/index.ts';

/** The sign-in screen, loaded when first opened (never on the first screen). */
export const LazyLoginPage = lazyScreen(() => import('./login_page.tsx').then((module) => module.LoginPage));
