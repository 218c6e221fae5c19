/*
 * Checks the notifier of selected playlist ids over preferences held in memory, and the duration
 * cache on its own. The holder helper stores a list first, builds the notifier over the settings
 * service and waits for loaded, so a test starts from the ids already read. The cases then compare
 * the notifier's state with the stored list after removals and a failed save.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '../../../../platform/preferences/memory.ts';
import { LadderSettingsService, LADDER_SELECTED_PLAYLIST_IDS_KEY } from '../../data/ladder_settings_service.ts';
import { LadderSelectedPlaylistIdsNotifier } from './ladder_selected_playlist_ids_notifier.ts';
import { PlaylistDurationCache } from './playlist_duration_cache.ts';

async function holder(stored: string[] | null) {
  const preferences = new MemoryPreferences();
  if (stored) await preferences.setStringList(LADDER_SELECTED_PLAYLIST_IDS_KEY, stored);
  const notifier = new LadderSelectedPlaylistIdsNotifier(new LadderSettingsService(preferences));
  await notifier.loaded;
  return { notifier, preferences };
}

describe('selected user playlists', () => {
  it('loads the stored ids in order; removing an id that stands twice removes both', async () => {
    const { notifier, preferences } = await holder(['p1', 'p2', 'p1', 'p3']);
    expect(notifier.state).toEqual(['p1', 'p2', 'p1', 'p3']);
    await notifier.removePlaylistId('p1');
    expect(notifier.state).toEqual(['p2', 'p3']);
    expect(preferences.getStringList(LADDER_SELECTED_PLAYLIST_IDS_KEY)).toEqual(['p2', 'p3']);
  });

  it('removing an id that is not selected writes nothing and keeps the state object', async () => {
    const { notifier, preferences } = await holder(['p1']);
    const before = notifier.state;
    const write = vi.spyOn(preferences, 'setStringList');
    await notifier.removePlaylistId('p9');
    expect(write).not.toHaveBeenCalled();
    expect(notifier.state).toBe(before);
  });

  it('two ids removed at once are both gone, in the state and the stored list', async () => {
    const { notifier, preferences } = await holder(['p1', 'p2', 'p3']);
    // Neither call waits for the other here. The second filter runs on ['p2', 'p3'], the first
    // one's result; two filters over the original three ids would let the later save bring one
    // back.
    await Promise.all([notifier.removePlaylistId('p1'), notifier.removePlaylistId('p3')]);
    expect(notifier.state).toEqual(['p2']);
    expect(preferences.getStringList(LADDER_SELECTED_PLAYLIST_IDS_KEY)).toEqual(['p2']);
  });

  it('a failed save keeps the state', async () => {
    const { notifier, preferences } = await holder(['p1', 'p2']);
    // The rejection is caught and logged inside save, so the call below still resolves; the state
    // assignment stands after the failed write and is not reached.
    vi.spyOn(preferences, 'setStringList').mockRejectedValue(new Error('disk full'));
    await notifier.setPlaylistIds(['p2']);
    expect(notifier.state).toEqual(['p1', 'p2']);
  });
});

describe('playlist duration cache', () => {
  it('answers none for an unknown category or key; setting one category leaves the other', () => {
    const cache = new PlaylistDurationCache();
    expect(cache.getDuration('new_book', '1')).toBeNull();
    cache.setDuration('review', '2', '2本书 · 约10分钟');
    const before = cache.state;
    cache.setDuration('new_book', '1', '3本书 · 约1小时');
    expect(cache.state).not.toBe(before);
    expect(cache.getDuration('review', '2')).toBe('2本书 · 约10分钟');
    expect(cache.getDuration('new_book', '1')).toBe('3本书 · 约1小时');
    expect(cache.getDuration('new_book', '2')).toBeNull();
    // Plain objects inherit a member called constructor, so a lookup that did not check for own
    // keys would find something here instead of null.
    expect(cache.getDuration('constructor', 'x')).toBeNull();
  });
});
