/*
 * Loads the downloads page on demand through a dynamic import.
 */
import { lazyScreen } from '../../../../platform/navigation/index.ts';

export const LazyDownloadsPage = lazyScreen(() => import('./downloads_page.tsx').then((module) => module.DownloadsPage));
