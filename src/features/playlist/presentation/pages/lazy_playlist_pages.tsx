import { lazyScreen } from '../../../../platform/navigation/index.ts';

/** "自建听单", loaded when opened. */
export const LazyPlaylistListPage = lazyScreen(() => import('./playlist_list_page.tsx').then((module) => module.PlaylistListPage));

/** One user playlist's screen, opened with its id: `<LazyPlaylistDetailPage playlistId={id} />`. */
export const LazyPlaylistDetailPage = lazyScreen(() => import('./playlist_detail_page.tsx').then((module) => module.PlaylistDetailPage));
