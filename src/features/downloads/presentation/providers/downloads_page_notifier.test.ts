/*
 * Exercises the downloads screen's notifier with a test server, a file store and a database behind
 * it, rather than with mocked services. Each test first downloads lists through the ladder
 * download service, then opens the notifier and checks its state, the stored preferences, the
 * snack bar messages and the player. The setup builds a new app root and provider container per
 * test, while one server serves the whole run and is reset in between. Stored choices must be
 * seeded before the screen is opened, because the first load reads them.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startAppServer, type TestAppServer } from '../../../../../server/testing.ts';
import type { AppRoot } from '../../../../core/app/app_root.ts';
import { installAppRoot } from '../../../../core/app/current_app_root.ts';
import { appRootOverrides } from '../../../../core/app/providers.ts';
import type { SnackBarOptions } from '../../../../platform/feedback/index.ts';
import { MemoryConnectivity } from '../../../../platform/connectivity/memory.ts';
import { NodeFileStore } from '../../../../platform/files/node.ts';
import { MemoryPreferences } from '../../../../platform/preferences/memory.ts';
import { MemorySecureStorage } from '../../../../platform/secure_storage/memory.ts';
import { ProviderContainer } from '../../../../platform/state/index.ts';
import { testAudio, testBook } from '../../../../test_support/ladder_test_fixtures.ts';
import { testLadderDownloadService } from '../../../../test_support/ladder_download_fixture.ts';
import { installTestAppRoot } from '../../../../test_support/test_app_root.ts';
import { captureLog } from '../../../../test_support/tulvo_test_harness.ts';
import { MixedPlaySettings } from '../../../ladder_input/data/models/mixed_play_settings.ts';
import { PlayMode } from '../../../ladder_input/data/models/play_mode.ts';
import { LadderLocalDataSource } from '../../../ladder_input/data/ladder_local_data_source.ts';
import { queueIdHashText } from '../../../ladder_input/domain/queue_id_hash.ts';
import { downloadStatusRefreshTriggerProvider } from '../../../ladder_input/presentation/providers/download_state_providers.ts';
import { PlaybackState } from '../../../player/domain/audio_player_state.ts';
import { audioPlayerAdapterProviderV2 } from '../../../player/presentation/providers/player_providers.ts';
import { DownloadPlaylistSnapshotService } from '../../data/services/download_playlist_snapshot_service.ts';
import { MIXED_SETTINGS_KEY, SELECTED_IDS_KEY, SELECTED_MODES_KEY } from '../../domain/downloads_choices.ts';
import { downloadManagerProvider } from '../../providers/download_providers.ts';
import { DownloadsPageNotifier, downloadsPageProvider } from './downloads_page_notifier.ts';

/**
 * Shared by the helpers and tests below. The server lives for the whole run; the rest is replaced
 * before each test.
 */
let server: TestAppServer;
let files: NodeFileStore;
let root: AppRoot;
let preferences: MemoryPreferences;
let container: ProviderContainer;
let messages: string[];
let log: ReturnType<typeof captureLog>;

beforeAll(async () => {
  server = await startAppServer();
});
afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  log = captureLog();
  await fetch(`${server.url}/stand-in/_control/reset`, { method: 'POST' });
  files = await NodeFileStore.create();
  preferences = new MemoryPreferences();
  // The same preferences object goes to the app root and to the container overrides, so the tests
  // can seed and read what the notifier uses.
  root = installTestAppRoot({ files, connectivity: new MemoryConnectivity(), secureStorage: new MemorySecureStorage(), openPreferences: async () => preferences });
  messages = [];
  // The notifier is built with a function that collects snack bar texts in messages, so no
  // rendered screen is needed to check them.
  container = new ProviderContainer({
    overrides: [
      ...appRootOverrides(root, preferences),
      downloadsPageProvider.overrideWith((ref) => new DownloadsPageNotifier(ref, (options: SnackBarOptions) => messages.push(String(options.message)))),
    ],
  });
});

afterEach(async () => {
  // The container goes first, so that its providers are released while the app root and the file
  // store still exist.
  container.dispose();
  installAppRoot(null);
  log.stop();
  await files.dispose();
});

/** Downloads one book with one audio of each given title into a saved list, as a bulk download does. */
async function downloadList(playlistId: string, minute: number, titles = ['双语逐页精讲']): Promise<void> {
  // The minute sets the list's creation time, which decides its place on the screen: L2 at minute
  // 2 is expected above L1 at minute 1.
  const store = new LadderLocalDataSource(root.databaseHelper);
  const ladder = testLadderDownloadService(root, { files, mediaRelayBase: `${server.url}/relay/media`, store });
  const bookId = `B${playlistId}`;
  const list = { playlistId, playlistName: `听单${playlistId}`, playlistCategory: 'new_book', playlistMode: '一档 · 全面解码', playlistCreatedAt: new Date(2026, 11, 20, 9, minute) };
  // The snapshot of the list is written before its download starts, with one book whose id is
  // derived from the list id (L1 gives BL1).
  await new DownloadPlaylistSnapshotService(root.databaseHelper).createPlaylistSnapshot({
    playlistId,
    books: [{ bookId, bookTitle: `书${bookId}`, sortOrder: 0 }],
    category: 'new_book',
    createdAt: list.playlistCreatedAt,
    modeLabel: list.playlistMode,
    name: list.playlistName,
  });
  const audios = titles.map((title, index) => {
    // Registers 400 bytes as the audio's content and gets back the URL to download it from. The
    // index in the ids keeps several titles of one book apart.
    const url = server.standIn!.setAudioFile(`f_${bookId}_${index}`, Uint8Array.from({ length: 400 }, (_, i) => i % 256));
    return testAudio(`a_${bookId}_${index}`, bookId, { title, audioUrl: url, duration: 90 });
  });
  const book = testBook(bookId, { audios });
  await store.insertBook(book);
  // Fails at once if any audio did not download, so a test does not go on with a half-filled list.
  expect((await ladder.downloadBook(book, null, list)).success).toBe(titles.length);
}

/** The screen's notifier once its first load has shown `count` lists. */
async function openScreen(count: number): Promise<DownloadsPageNotifier> {
  // The subscription keeps the provider in use during the test; reading the notifier alone would
  // not stand for an open screen.
  container.listen(downloadsPageProvider, () => {});
  const notifier = container.read(downloadsPageProvider.notifier);
  await vi.waitFor(() => expect(notifier.state.lists).toHaveLength(count));
  // The first load stores the modes once it has them.
  await vi.waitFor(() => expect(preferences.getString(SELECTED_MODES_KEY)).not.toBeNull());
  return notifier;
}

/**
 * A function rather than a constant, because the container is replaced before each test.
 */
const player = () => container.read(audioPlayerAdapterProviderV2);
/**
 * Gives null when nothing is stored, since the fallback text "null" parses to null.
 */
const storedModes = () => JSON.parse(preferences.getString(SELECTED_MODES_KEY) ?? 'null') as unknown;

describe('the downloads screen notifier', () => {
  it('reads the stored choices, stores the modes of the lists shown with defaults and without removed lists, and keeps stored ids that name no list', async () => {
    await downloadList('L1', 1);
    await downloadList('L2', 2);
    await preferences.setStringList(SELECTED_IDS_KEY, ['L1', 'gone']);
    // L1 is stored by its label and expected back by its key, which shows that older spellings are
    // rewritten on load. L2 has no stored choice and gets mode1 from the list's own mode text.
    await preferences.setString(SELECTED_MODES_KEY, JSON.stringify({ L1: '三档 · 能力跃升', gone: 'mode2' }));
    // The null fade-out duration is expected to be read as 10 minutes.
    await preferences.setString(MIXED_SETTINGS_KEY, 'timerMinutes:30,enableFadeOut:false,fadeOutDurationMinutes:null');

    const notifier = await openScreen(2);

    expect(notifier.state.lists.map((list) => list.playlistId)).toEqual(['L2', 'L1']);
    expect(storedModes()).toEqual({ L1: 'mode3', L2: 'mode1' });
    // Unlike the modes, the selection keeps the id of a removed list, and that is what makes the
    // mixed play below fail.
    expect(notifier.state.selected).toEqual(['L1', 'gone']);
    expect(notifier.state.mixedSettings).toEqual(new MixedPlaySettings({ timerMinutes: 30, enableFadeOut: false, fadeOutDurationMinutes: 10 }));
    // A stored id that names no list fails the mixed play before anything is loaded.
    await notifier.playMixedPlaylists();
    expect(messages).toEqual(['播放失败: 听单不存在: gone']);
    expect(player().currentPlaylist).toBeNull();
  });

  it('logs stored modes that are no JSON and takes each list mode from its stored text', async () => {
    await downloadList('L1', 1);
    // Broken JSON must not stop the load: the failure is logged, and L1 falls back to the mode
    // saved with the list, which is then stored as valid JSON.
    await preferences.setString(SELECTED_MODES_KEY, '{not json');
    const notifier = await openScreen(1);
    expect(log.lines.some((line) => line.includes('❌ 解析听单模式失败: '))).toBe(true);
    expect(notifier.state.modes).toEqual({ L1: PlayMode.mode1 });
    expect(storedModes()).toEqual({ L1: 'mode1' });
  });

  it.each([
    ['mode1', PlayMode.mode1, '开始播放：听单L1 (1个音频)', 'downloaded_L1_一档 · 全面解码'],
    // mode4 plays no zhuye: nothing is handed to the player and the button is usable again at once.
    ['mode4', PlayMode.mode4, '没有可播放的音频', null],
  ])('plays a list in %s with its loading mark until the start ends', async (_name, mode, message, queueId) => {
    await downloadList('L1', 1);
    const notifier = await openScreen(1);
    const [list] = notifier.state.lists;

    // Deliberately not awaited, so the loading mark can be seen while the start is still running.
    // It has to be set before the first asynchronous step of playPlaylist.
    const start = notifier.playPlaylist(list, mode);
    expect(notifier.state.loadingIds).toEqual({ L1: true });
    await start;

    // The entry stays in the map as false instead of being removed, also when there was nothing to
    // play.
    expect(notifier.state.loadingIds).toEqual({ L1: false });
    expect(messages).toEqual([message]);
    expect(player().currentPlaylist?.id ?? null).toBe(queueId);
    if (queueId) expect(player().playbackState).toBe(PlaybackState.playing);
  });

  it('mixed play: the lists in selection order, the stored settings, the sleep timer; stopping leaves it and clears the stored selection', async () => {
    await downloadList('L1', 1, ['双语逐页精讲', '绘本英文歌谣']);
    await downloadList('L2', 2);
    const notifier = await openScreen(2);
    // L2 is selected before L1, the reverse of their creation order, so the expected queue can
    // only come from the order of selection.
    notifier.togglePlaylistSelection('L2');
    notifier.togglePlaylistSelection('L1');
    // Three audios of 90 seconds make 270 seconds, or 4.5 minutes, which is expected as 5.
    expect(notifier.mixedPlayDialogInput()).toMatchObject({ listCount: 2, audioCount: 3, estimatedMinutes: 5 });

    await notifier.startMixedPlay(new MixedPlaySettings({ timerMinutes: 20, enableFadeOut: true, fadeOutDurationMinutes: 5 }));

    expect(preferences.getString(MIXED_SETTINGS_KEY)).toBe('timerMinutes:20,enableFadeOut:true,fadeOutDurationMinutes:5');
    // The id hashes "L2,L1"; the same lists selected the other way round would give another queue.
    expect(player().currentPlaylist).toMatchObject({ id: `downloaded_mixed_${queueIdHashText('L2,L1')}`, name: '混合播放 (下载管理)' });
    // L2's single audio comes first, then L1's two in type order, with the page-by-page audio
    // ahead of the song.
    expect(player().playlist.map((audio) => audio.id)).toEqual(['a_BL2_0', 'a_BL1_0', 'a_BL1_1']);
    expect(player().sleepTimerEndTime).not.toBeNull();
    expect(notifier.state.mixed).toEqual({ on: true, lists: 2, audios: 3 });
    expect(messages).toEqual(['开始混合播放 (3个音频)']);

    notifier.stopMixedPlay();
    expect(notifier.state.mixed.on).toBe(false);
    expect(notifier.state.selected).toEqual([]);
    // stopMixedPlay is not awaited: the state is already empty when it returns, while the stored
    // selection may follow a little later.
    await vi.waitFor(() => expect(preferences.getStringList(SELECTED_IDS_KEY)).toEqual([]));
  });

  it('deleting a list drops its mode and its selection, stores both, reloads, and tells the download-state readers', async () => {
    await downloadList('L1', 1);
    await downloadList('L2', 2);
    const notifier = await openScreen(2);
    notifier.togglePlaylistSelection('L1');
    notifier.togglePlaylistSelection('L2');
    // Read before the deletion, because the test checks that the trigger rises by exactly one, not
    // that it has a given value.
    const trigger = container.read(downloadStatusRefreshTriggerProvider);

    await notifier.deletePlaylist(notifier.state.lists.find((list) => list.playlistId === 'L1')!);

    expect(notifier.state.lists.map((list) => list.playlistId)).toEqual(['L2']);
    expect(notifier.state.selected).toEqual(['L2']);
    // No waiting is needed here: the stored selection and modes must be written by the time
    // deletePlaylist resolves.
    expect(preferences.getStringList(SELECTED_IDS_KEY)).toEqual(['L2']);
    expect(storedModes()).toEqual({ L2: 'mode1' });
    expect(container.read(downloadStatusRefreshTriggerProvider)).toBe(trigger + 1);
    expect(messages).toEqual(['听单删除成功']);
  });

  it('follows the download engine while the screen is shown, and lets it go when the screen closes', async () => {
    await downloadList('L1', 1);
    const manager = container.read(downloadManagerProvider);
    // Other parts may already listen to the manager, so the test compares with this count instead
    // of expecting zero.
    const before = manager.listeners.length;
    const watching = container.listen(downloadsPageProvider, () => {});
    const notifier = await openScreen(1);
    // The notifier may attach its listener only after the lists have appeared, hence the wait.
    await vi.waitFor(() => expect(manager.listeners).toHaveLength(before + 1));

    watching.close();
    // Disposing the container ends the notifier, including the subscription made by openScreen.
    // The manager reference taken earlier still allows its listeners to be counted, and the number
    // must be back at the starting value. The cleanup after the test disposes the container a
    // second time, which therefore has to be harmless.
    container.dispose();
    expect(notifier.mounted).toBe(false);
    expect(manager.listeners).toHaveLength(before);
  });
});
