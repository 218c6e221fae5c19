import { lazyScreen } from '../platform/navigation/index.ts';

/**
 * The shells of both layouts, loaded apart from the first screen: the start-up screen fetches them once consent
 * exists, so a first visit's consent screen does not wait for them and a later start finds them loaded.
 */
export const LazyHomePage = lazyScreen(() => import('./home_page.tsx').then((module) => module.HomePage));
export const LazyLMMainPage = lazyScreen(() =>
  import('../features/home/presentation/pages/lm_main_page.tsx').then((module) => module.LMMainPage),
);
