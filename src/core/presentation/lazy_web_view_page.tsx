import { lazyScreen } from '../../platform/navigation/index.ts';

/** The in-app web page, loaded when first opened (it is never on the first screen). */
export const LazyWebViewPage = lazyScreen(() => import('./web_view_page.tsx').then((module) => module.WebViewPage));
