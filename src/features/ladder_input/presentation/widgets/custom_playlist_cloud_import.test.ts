/*
 * Checks, on in-memory preferences, that preparing the import target twice for one list leaves a
 * single playlist under the list's own id.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installAppRoot } from '../../../../core/app/current_app_root.ts';
import { appRootOverrides } from '../../../../core/app/providers.ts';
import { AppNavigator } from '../../../../platform/navigation/index.ts';
import { MemoryPreferences } from '../../../../platform/preferences/memory.ts';
import { ProviderContainer } from '../../../../platform/state/index.ts';
import { installTestAppRoot } from '../../../../test_support/test_app_root.ts';
import { playlistRepositoryProvider } from '../../../playlist/presentation/providers/playlist_providers.ts';
import { cloudImportScreens } from './custom_playlist_cloud_import.tsx';

let container: ProviderContainer;

beforeEach(() => {
  // One preferences object serves both the app root and the container overrides, and a new one per
  // test keeps playlists from carrying over.
  const preferences = new MemoryPreferences();
  const root = installTestAppRoot({ openPreferences: async () => preferences });
  container = new ProviderContainer({ overrides: appRootOverrides(root, preferences) });
});

// The installed root is shared outside the container, so it has to be cleared separately.
afterEach(() => {
  container.dispose();
  installAppRoot(null);
});

describe('the custom list import target', () => {
  it('is a user playlist of the list\'s id and name, made once, so the import never writes under a dangling id', async () => {
    const screens = cloudImportScreens(new AppNavigator(), container);
    await screens.ensureTargetPlaylist({ id: 'c1', name: '英语儿歌' });
    await screens.ensureTargetPlaylist({ id: 'c1', name: '英语儿歌' });
    const all = await container.read(playlistRepositoryProvider).getAllPlaylists();
    // Comparing the whole list catches a duplicate from the second call as well as a changed id.
    expect(all.map((playlist) => [playlist.id, playlist.name])).toEqual([['c1', '英语儿歌']]);
  });
});
