import { lazyScreen } from '../../../../platform/navigation/index.ts';

/** The custom book lists as a chunk of their own, behind the learning-tablet menu's "自建听单". */
export const LazyCustomPlaylistsPage = lazyScreen(() => import('./custom_playlists_page.tsx').then((module) => module.CustomPlaylistsPage));
