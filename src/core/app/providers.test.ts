/*
 * Checks how the app-wide providers and some feature providers behave in a container: what fails
 * without the start-up values, what is kept between reads, and what invalidation rebuilds. Tests
 * build containers through one helper that overrides only the values they pass, so an omitted one
 * stays unimplemented. The helper records its containers in a shared array, which is emptied after
 * each test. The database tests go through real repositories over a test database, so data written
 * by one provider is read back by another.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ProviderContainer, UnimplementedError, type AnyProvider } from '../../platform/state/index.ts';
import { MemoryPreferences } from '../../platform/preferences/memory.ts';
import { createTestDatabaseHelper } from '../../test_support/test_database_helper.ts';
import { DatabaseHelper } from '../data/database_helper.ts';
import { AudioModel } from '../../shared/models/audio_model.ts';
import { PlaylistModel } from '../../features/playlist/data/playlist_model.ts';
import { PlaylistAudioModel } from '../../features/playlist/data/playlist_audio_model.ts';
import {
  audioHandlerProvider,
  audioRepositoryProvider,
  databaseHelperProvider,
  playbackHistoryRepositoryProvider,
  privacyConsentProvider,
  sharedPreferencesProvider,
  statisticsRepositoryProvider,
  todayStatisticsProvider,
} from './providers.ts';
import { downloadRepositoryProvider } from '../../features/downloads/providers/download_providers.ts';
import {
  playlistDetailProvider,
  playlistListProvider,
  playlistRepositoryProvider,
} from '../../features/playlist/presentation/providers/playlist_providers.ts';
import { testDataGeneratorProvider } from '../../features/settings/providers/settings_providers.ts';

const containers: ProviderContainer[] = [];

/**
 * Without options the container has no overrides, which the first group depends on to see the
 * missing values fail. Callers need not dispose the container, since it is registered here.
 */
function makeContainer(options: { database?: DatabaseHelper; preferences?: MemoryPreferences } = {}): ProviderContainer {
  const overrides = [];
  if (options.database) overrides.push(databaseHelperProvider.overrideWithValue(options.database));
  if (options.preferences) overrides.push(sharedPreferencesProvider.overrideWithValue(options.preferences));
  const container = new ProviderContainer({ overrides });
  containers.push(container);
  return container;
}

afterEach(() => {
  // pop takes the newest container first and leaves the array empty, so no container reaches the
  // next test's clean-up.
  while (containers.length > 0) containers.pop()!.dispose();
});

describe('providers without the start-up overrides', () => {
  // The third column names the provider at the root of the failure, not the one read. For example,
  // statisticsRepositoryProvider watches statisticsLocalDataSourceProvider, which watches
  // databaseHelperProvider, and the error carries that last name.
  it.each<[string, AnyProvider, string]>([
    ['sharedPreferencesProvider', sharedPreferencesProvider, 'sharedPreferencesProvider'],
    ['databaseHelperProvider', databaseHelperProvider, 'databaseHelperProvider'],
    ['statisticsRepositoryProvider', statisticsRepositoryProvider, 'databaseHelperProvider'],
    ['playlistRepositoryProvider', playlistRepositoryProvider, 'databaseHelperProvider'],
    ['testDataGeneratorProvider', testDataGeneratorProvider, 'databaseHelperProvider'],
    ['privacyConsentProvider', privacyConsentProvider, 'sharedPreferencesProvider'],
    ['downloadRepositoryProvider', downloadRepositoryProvider, 'databaseHelperProvider'],
  ])('%s fails with the unimplemented-operation error of %s, carrying no message', (_name, target, missing) => {
    const container = makeContainer();
    // The error is caught by hand so that its class, message and provider name can be checked
    // separately. If the read does not throw, this stays undefined and the class check fails.
    let thrown: unknown;
    try {
      container.read(target);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(UnimplementedError);
    expect((thrown as UnimplementedError).message).toBe('');
    expect((thrown as UnimplementedError).providerName).toBe(missing);
  });

  // Unlike the two start-up values above, this provider has a default of its own, so reading it
  // without overrides gives null instead of an error.
  it('the media handler is none', () => {
    const container = makeContainer();
    expect(container.read(audioHandlerProvider)).toBeNull();
  });
});

describe('providers over a real database', () => {
  it('one database helper serves every repository; the repositories are built once per container', () => {
    const container = makeContainer({ database: createTestDatabaseHelper() });
    // toBe compares identity, so two equal but separately built repositories would fail here.
    expect(container.read(playlistRepositoryProvider)).toBe(container.read(playlistRepositoryProvider));
    expect(container.read(audioRepositoryProvider)).toBe(container.read(audioRepositoryProvider));
    expect(container.read(playbackHistoryRepositoryProvider)).toBe(container.read(playbackHistoryRepositoryProvider));
  });

  it('playlistDetailProvider: an unknown id ends in "听单不存在"; a playlist yields itself with its audios in order', async () => {
    const database = createTestDatabaseHelper();
    const container = makeContainer({ database });
    const playlists = container.read(playlistRepositoryProvider);
    const audios = container.read(audioRepositoryProvider);
    const created = new Date(2026, 0, 2, 8, 0, 0);
    await playlists.createPlaylist(new PlaylistModel({ id: 'empty', name: '空听单', createdAt: created, updatedAt: created }));
    await playlists.createPlaylist(new PlaylistModel({ id: 'full', name: '睡前', createdAt: created, updatedAt: created }));
    // The ids are stored as 'b' at position 0 and 'a' at position 1, with the same creation time.
    // The expected order ['b', 'a'] therefore cannot come from sorting by id or title.
    for (const [index, id] of ['b', 'a'].entries()) {
      await audios.createAudio(new AudioModel({ id, title: `音频${id}`, filePath: `/x/${id}.mp3`, createdAt: created }));
      await playlists.addAudioToPlaylist(new PlaylistAudioModel(`m${id}`, 'full', id, index));
    }

    // The load is asynchronous, so its future is awaited first; only then does the provider's
    // state hold the error that the next line reads.
    await expect(container.read(playlistDetailProvider('nope').future)).rejects.toThrow('听单不存在');
    expect(container.read(playlistDetailProvider('nope')).hasError).toBe(true);

    // A playlist without audios is a normal result with an empty list, distinct from the unknown
    // id, which is an error.
    const empty = await container.read(playlistDetailProvider('empty').future);
    expect([empty.playlist.name, empty.audios]).toEqual(['空听单', []]);

    const full = await container.read(playlistDetailProvider('full').future);
    expect(full.audios.map((audio) => audio.id)).toEqual(['b', 'a']);

    // Kept per id until invalidated: a later change shows only after invalidation.
    await playlists.removeAudioFromPlaylist('full', 'b');
    expect((await container.read(playlistDetailProvider('full').future)).audios).toHaveLength(2);
    container.invalidate(playlistDetailProvider('full'));
    expect((await container.read(playlistDetailProvider('full').future)).audios.map((audio) => audio.id)).toEqual(['a']);
  });

  it('the list and today notifiers start their first load when made; a new repository reloads the list', async () => {
    const database = createTestDatabaseHelper();
    const container = makeContainer({ database });
    // The first read makes the notifier, and nothing has been awaited since, so the load it
    // started cannot have finished yet.
    expect(container.read(playlistListProvider).isLoading).toBe(true);
    expect(container.read(todayStatisticsProvider).isLoading).toBe(true);
    await expect.poll(() => container.read(playlistListProvider).hasValue).toBe(true);
    // While the load runs, value may be missing and the optional access gives undefined, so the
    // poll goes on until the empty database yields 0 seconds.
    await expect.poll(() => container.read(todayStatisticsProvider).value?.totalSeconds).toBe(0);

    const first = container.read(playlistListProvider.notifier);
    const created = new Date();
    await container.read(playlistRepositoryProvider).createPlaylist(new PlaylistModel({ id: 'p', name: '新的', createdAt: created, updatedAt: created }));
    // Invalidating the repository also rebuilds the list notifier that depends on it. The database
    // helper stays, so the new notifier's first load finds the playlist written through the old
    // repository.
    container.invalidate(playlistRepositoryProvider);
    expect(container.read(playlistListProvider.notifier)).not.toBe(first);
    await expect.poll(() => container.read(playlistListProvider).value?.map((playlist) => playlist.id)).toEqual(['p']);
  });
});

describe('privacyConsentProvider', () => {
  it('is false on a first run, true after accept, and true in a later run over the same preferences', async () => {
    const preferences = new MemoryPreferences();
    const first = makeContainer({ preferences });
    const seen: boolean[] = [];
    // fireImmediately records the starting value too, so the later [false, true] shows the
    // first-run answer followed by exactly one change.
    first.listen(privacyConsentProvider, (_previous, next) => seen.push(next), { fireImmediately: true });
    expect(first.read(privacyConsentProvider)).toBe(false);

    await first.read(privacyConsentProvider.notifier).accept();
    expect(seen).toEqual([false, true]);
    expect(preferences.getBool('privacy_consent_accepted')).toBe(true);
    expect(typeof preferences.getInt('privacy_consent_timestamp')).toBe('number');

    // A second container shares no provider state with the first, so true can only come from the
    // stored preferences.
    const later = makeContainer({ preferences });
    expect(later.read(privacyConsentProvider)).toBe(true);
  });
});
