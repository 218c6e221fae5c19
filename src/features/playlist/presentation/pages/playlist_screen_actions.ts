/*
 * Connects the domain actions to the providers of the current container. Repositories are read
 * when the object is built, while players are looked up through functions at the moment of use.
 */
import { useMemo } from 'react';
import { useContainer } from '../../../../platform/state/index.ts';
import { audioPlayerProvider } from '../../../player/presentation/providers/audio_player_provider.ts';
import { audioPlayerAdapterProviderV2 } from '../../../player/presentation/providers/player_providers.ts';
import { PlaylistDetailActions } from '../../domain/playlist_detail_actions.ts';
import type { CoverPlayDeps } from '../../domain/playlist_cover_play.ts';
import { playlistDetailProvider, playlistRepositoryProvider } from '../providers/playlist_providers.ts';

/** The detail screen's actions over the container of the screen. */
export function usePlaylistDetailActions(): PlaylistDetailActions {
  const container = useContainer();
  // Keeps one instance across renders. The instance holds the chain that puts queue changes in
  // order, and a new one per render would start an empty chain beside a removal still running.
  return useMemo(
    () =>
      new PlaylistDetailActions({
        repository: container.read(playlistRepositoryProvider),
        player: () => container.read(audioPlayerAdapterProviderV2.notifier),
        // Invalidates the provider of this one playlist, so the detail screens of others don't
        // read again.
        refresh: (playlistId) => container.invalidate(playlistDetailProvider(playlistId)),
      }),
    [container],
  );
}

/** What the list's cover play uses: the store and both players, each read when it plays. */
export function useCoverPlayDeps(): CoverPlayDeps {
  const container = useContainer();
  return useMemo(
    () => ({
      repository: container.read(playlistRepositoryProvider),
      olderPlayer: () => container.read(audioPlayerProvider.notifier),
      player: () => container.read(audioPlayerAdapterProviderV2.notifier),
    }),
    [container],
  );
}
