/*
 * Turns the selected playlist ids into cards and ties each card's callbacks to `flows`. The outer
 * component looks at the ids alone; the inner one watches the playlist list, resolves the ids
 * against it and draws the result.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { useWatch } from '../../../../platform/state/index.ts';
import { playlistListProvider } from '../../../playlist/presentation/providers/playlist_providers.ts';
import { selectedUserPlaylists, type LadderUserPlaylists } from '../providers/ladder_user_playlists.ts';
import { UserPlaylistCard } from './user_playlist_card.tsx';

/** The selected user playlists on the ladder tab; nothing while there is no selection. */
export function UserPlaylistSection({ selectedPlaylistIds, flows }: { selectedPlaylistIds: readonly string[]; flows: LadderUserPlaylists }): ReactNode {
  // This return sits in a component without hooks, so the `useWatch` below is mounted or unmounted
  // as a whole and the hook order never changes.
  if (selectedPlaylistIds.length === 0) return null;
  return <SelectedPlaylists selectedPlaylistIds={selectedPlaylistIds} flows={flows} />;
}

// Watches the playlists only while something is selected.
function SelectedPlaylists({ selectedPlaylistIds, flows }: { selectedPlaylistIds: readonly string[]; flows: LadderUserPlaylists }): ReactNode {
  const all = useWatch(playlistListProvider);
  // Any kind other than data draws nothing, not even a placeholder.
  if (all.kind !== 'data') return null;
  const playlists = selectedUserPlaylists(all.value ?? [], selectedPlaylistIds);
  // A non-empty id list can still resolve to no playlist, and then the box is left out too.
  if (playlists.length === 0) return null;
  return (
    <Box data-testid="user-playlist-section">
      {playlists.map((playlist) => (
        <UserPlaylistCard
          key={playlist.id}
          playlist={playlist}
          onPlay={() => void flows._playUserPlaylist(playlist)}
          onRemove={() => void flows._removePlaylistFromLadder(playlist.id)}
          onOpen={() => void flows._openPlaylistDetail(playlist.id)}
        />
      ))}
    </Box>
  );
}
