import { lazyScreen } from '../../../../platform/navigation/index.ts';

/** The full player, a chunk of its own: it is opened from the mini player and the learning-machine home. */
export const LazyFullPlayerPage = lazyScreen(() => import('./full_player_page.tsx').then((module) => module.FullPlayerPage));
