/*
 * Adapts the navigator and the provider container to what the custom-list import asks for: the
 * binding check, the binding page, the target playlist and the file browser. The browser receives
 * only an id, so the playlist behind it has to be ensured first.
 */
import type { AppNavigator } from '../../../../platform/navigation/index.ts';
import type { ProviderContainer } from '../../../../platform/state/index.ts';
import { BaiduPanAuthPage } from '../../../baidu_pan/presentation/pages/baidu_pan_auth_page.tsx';
import { BaiduPanFileBrowserPage } from '../../../baidu_pan/presentation/pages/baidu_pan_file_browser_page.tsx';
import { baiduPanAuthManagerProvider } from '../../../baidu_pan/providers/baidu_pan_providers.ts';
import { PlaylistModel } from '../../../playlist/data/playlist_model.ts';
import { playlistListProvider, playlistRepositoryProvider } from '../../../playlist/presentation/providers/playlist_providers.ts';
import type { CloudImportScreens } from '../../domain/custom_playlist_import.ts';

/** The cloud drive's binding check and screens, as the custom-list import uses them. */
export function cloudImportScreens(navigator: AppNavigator, container: ProviderContainer): CloudImportScreens {
  return {
    isAuthorized: () => container.read(baiduPanAuthManagerProvider).isAuthorized(),
    openAuth: () => navigator.push<boolean>(<BaiduPanAuthPage />),
    async ensureTargetPlaylist(list) {
      const repository = container.read(playlistRepositoryProvider);
      // An existing playlist is left untouched: a second call for c1 neither duplicates it nor
      // updates its name.
      if (await repository.getPlaylistById(list.id)) return;
      const now = new Date();
      await repository.createPlaylist(new PlaylistModel({ id: list.id, name: list.name, createdAt: now, updatedAt: now }));
      // Not awaited: the playlist is already created by now, and the reload only brings the list
      // provider up to date.
      void container.read(playlistListProvider.notifier).loadPlaylists();
    },
    openFileBrowser: (playlistId) => navigator.push(<BaiduPanFileBrowserPage targetPlaylistId={playlistId} />),
  };
}
