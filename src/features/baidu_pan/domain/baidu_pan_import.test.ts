import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { appRootOverrides } from '../../../core/app/providers.ts';
import type { AppRoot } from '../../../core/app/app_root.ts';
import { AppLogger } from '../../../foundation/app_logger.ts';
import { MemoryConnectivity } from '../../../platform/connectivity/memory.ts';
import { NodeFileStore } from '../../../platform/files/node.ts';
import { MemoryPreferences } from '../../../platform/preferences/memory.ts';
import { MemorySecureStorage } from '../../../platform/secure_storage/memory.ts';
import { ProviderContainer } from '../../../platform/state/index.ts';
import { holdRequests } from '../../../test_support/held_requests.ts';
import { holdBodyAfter, holdHeaders, type HeldFetch } from '../../../../tests/held_fetch.ts';
import { installTestAppRoot } from '../../../test_support/test_app_root.ts';
import { DownloadLocalDataSource } from '../../downloads/data/download_local_data_source.ts';
import { DownloadRepository } from '../../downloads/data/download_repository.ts';
import { DownloadManager } from '../../downloads/data/services/download_manager.ts';
import { downloadManagerProvider } from '../../downloads/providers/download_providers.ts';
import { PlaylistModel } from '../../playlist/data/playlist_model.ts';
import { playlistDetailProvider, playlistRepositoryProvider } from '../../playlist/presentation/providers/playlist_providers.ts';
import { PAN_STAND_IN } from '../../../../stand-in/pan_stand_in_settings.ts';
import { ACCESS_TOKEN_KEY, REFRESH_TOKEN_KEY } from '../data/baidu_pan_auth_manager.ts';
import type { BaiduPanFile } from '../data/baidu_pan_models.ts';
import { LAST_PATH_KEY } from '../providers/baidu_pan_file_notifier.ts';
import {
  baiduPanApiServiceProvider,
  baiduPanAuthManagerProvider,
  baiduPanAuthStatusProvider,
  baiduPanDownloadServiceProvider,
  baiduPanFileProvider,
  baiduPanImportProvider,
} from '../providers/baidu_pan_providers.ts';
import { startPanTestServer, type PanTestServer } from '../test_support/pan_test_rig.ts';

/**
 * One server lasts for all tests; `reset` after each test takes the place of a restart.
 */
let pan: PanTestServer;
/**
 * Kept across a reload, because its database, files and secure storage stand for what outlives the
 * page. A `setUp` without `reload` replaces it.
 */
let root: AppRoot;
let container: ProviderContainer;
let preferences: MemoryPreferences;
let manager: DownloadManager;
/**
 * What AppLogger wrote since the last `setUp`, a reload included.
 */
let lines: string[];
/** The engine's retry waits, which the tests' clock passes at once. */
let retryWaits: number[];

beforeAll(async () => {
  pan = await startPanTestServer();
});
afterAll(() => pan.close());

/**
 * A fresh app over real SQLite, real files and the stand-in, bound to the drive; `fetchFn` carries the API calls,
 * `engineFetch` the download engine's. With `reload` the page starts again over the same database, files and storage.
 */
async function setUp(fetchFn?: typeof fetch, { engineFetch, reload = false }: { engineFetch?: typeof fetch; reload?: boolean } = {}): Promise<void> {
  lines = [];
  retryWaits = [];
  // The sink is shared by the whole process, so afterEach takes it away again by setting null.
  AppLogger.setSink((line) => lines.push(line));
  if (!reload) {
    const files = await NodeFileStore.create();
    root = installTestAppRoot({ files, connectivity: new MemoryConnectivity(['wifi']), secureStorage: new MemorySecureStorage() });
    preferences = new MemoryPreferences();
  }
  // Built by hand so that its fetch and timers can be replaced. The container below gets this same
  // instance, which is why a test can look into `manager.registry` to see whether an import
  // created a task.
  manager = new DownloadManager({
    repository: new DownloadRepository(new DownloadLocalDataSource(root.databaseHelper)),
    files: root.facilities.files,
    connectivity: root.facilities.connectivity,
    mediaRelayBase: `${pan.url}/relay/media`,
    fetch: engineFetch,
    timers: {
      now: () => Date.now(),
      // Resolves at once and only notes the wait, so retries of 2000, 4000 and 6000 ms cost the
      // test no time but can still be compared.
      delay: (ms) => {
        retryWaits.push(ms);
        return Promise.resolve();
      },
    },
  });
  container = new ProviderContainer({
    overrides: [
      ...appRootOverrides(root, preferences),
      baiduPanApiServiceProvider.overrideWithValue(pan.api(fetchFn)),
      downloadManagerProvider.overrideWithValue(manager),
    ],
  });
  // After a reload the tokens in the kept secure storage must do. Binding again would hide whether
  // they survived.
  if (!reload) await pan.bind(container.read(baiduPanAuthManagerProvider), container.read(baiduPanApiServiceProvider));
}

// The arrow keeps arguments out: vitest passes a test context to its hooks, and handed over
// directly `setUp` would take it for `fetchFn`.
beforeEach(() => setUp());
afterEach(async () => {
  container.dispose();
  manager.dispose();
  AppLogger.setSink(null);
  // Some tests compare the exact number of logged requests, which works only when those of earlier
  // tests are gone.
  await pan.reset();
});

/**
 * Asks the API directly, past the browser's notifier, so neither the current folder nor the
 * remembered path moves. The `!` relies on the drive being bound.
 */
async function listing(dir: string): Promise<BaiduPanFile[]> {
  const api = container.read(baiduPanApiServiceProvider);
  const token = (await container.read(baiduPanAuthManagerProvider).getValidAccessToken())!;
  return (await api.getFileList(token, dir)).list;
}

/**
 * Creates the playlist through the repository and writes its older audios as plain rows. With
 * `audios` at 2 these are old_0 and old_1 at sort orders 0 and 1, so an import has something to
 * come after.
 */
async function userPlaylist(id: string, audios = 0): Promise<void> {
  const repository = container.read(playlistRepositoryProvider);
  const now = new Date();
  await repository.createPlaylist(new PlaylistModel({ id, name: '睡前儿歌', createdAt: now, updatedAt: now }));
  const db = await root.databaseHelper.database;
  for (let i = 0; i < audios; i++) {
    await db.insert('audios', { id: `old_${i}`, title: `旧${i}`, file_path: '', created_at: '2026-12-01T08:00:00.000' });
    await db.insert('playlist_audios', { id: `m_${i}`, playlist_id: id, audio_id: `old_${i}`, sort_order: i });
  }
}

/** Runs the import dialog's run to its end (the dialog's watch keeps the notifier alive meanwhile). */
async function runImport(files: BaiduPanFile[], target: string | null) {
  const watching = container.listen(baiduPanImportProvider, () => undefined);
  await container.read(baiduPanImportProvider.notifier).start(files, target);
  // Must be read before the watch closes. Without a listener the notifier is disposed, and a later
  // read would build a new state without this run's counts.
  const state = container.read(baiduPanImportProvider);
  watching.close();
  return state;
}

/**
 * Where the import of an MP3 ends up: baidu_pan_2002 gives downloads/baidu_pan_2002.mp3 under the
 * documents folder. The reload test writes its partial file here, and a resume happens only if
 * this matches the engine's own path.
 */
async function savePathOf(audioId: string): Promise<string> {
  return `${await root.facilities.files.directory('documents')}/downloads/${audioId}.mp3`;
}

/**
 * Takes the table names from the schema, so a table added later is searched too, and joins all
 * rows into one string for a plain substring check.
 */
async function everyRow(): Promise<string> {
  const db = await root.databaseHelper.database;
  const tables = await db.rawQuery("SELECT name FROM sqlite_master WHERE type = 'table'");
  const rows = await Promise.all(tables.map(async (table) => db.rawQuery(`SELECT * FROM "${String(table.name)}"`)));
  return JSON.stringify(rows);
}

describe('importing cloud files into a playlist', () => {
  it('counts a failed link as a failure with its error line and adds the others after the playlist\'s audios', async () => {
    await userPlaylist('p1', 2);
    // Only the link request for 2003 fails. That file is the first of the three, so the two
    // successes also show that the run goes on after a failure.
    await pan.control('/link-errors', { fs_id: '2003', errno: 31066 });
    const files = (await listing('/英语儿歌')).filter((file) => file.isAudio);
    expect(files.map((file) => file.serverFilename)).toEqual(['Baby Shark.m4a', 'Bingo.MP3', 'Twinkle Star.mp3']);

    const state = await runImport(files, 'p1');
    expect(state).toMatchObject({ phase: 'done', successCount: 2, failureCount: 1 });
    expect(state.errorLines).toEqual(['Baby Shark.m4a: BaiduPanException: 获取下载链接失败 (code: 31066)']);

    const audios = await container.read(playlistRepositoryProvider).getPlaylistAudios('p1');
    // The stored id is the prefix baidu_pan_ plus the drive's file id, and the title is the file
    // name without its extension. The older audios keep the first places.
    expect(audios.map((audio) => [audio.id, audio.title, audio.sourceId, audio.sourceType])).toEqual([
      ['old_0', '旧0', null, null],
      ['old_1', '旧1', null, null],
      ['baidu_pan_2004', 'Bingo', '2004', 'baidu_pan'],
      ['baidu_pan_2002', 'Twinkle Star', '2002', 'baidu_pan'],
    ]);
    const bytes = await root.facilities.files.read(audios[3].filePath);
    // The same file asked for directly, with a foreign user agent, is refused with 403. The bytes
    // read above therefore show that the import's way through the relay gets past a check that a
    // plain request fails.
    const direct = await fetch(`${pan.url}/stand-in/pan/file/2002?sign=x`, { headers: { 'user-agent': 'curl', referer: '' } });
    expect(direct.status).toBe(403);
    expect(new TextDecoder().decode(bytes.slice(0, 4))).toBe('RIFF');
  });

  it.each([
    ['403', [{ status: 403 }], 'Twinkle Star.mp3: BaiduPanException: 下载被拒绝 (HTTP 403)', []],
    ['404', [{ status: 404 }], 'Twinkle Star.mp3: BaiduPanException: 文件不存在或下载链接已失效 (HTTP 404)', []],
    ['401', [{ status: 401 }], 'Twinkle Star.mp3: BaiduPanException: 下载被拒绝 (HTTP 401)', []],
    ['503', [{ status: 503 }], 'Twinkle Star.mp3: BaiduPanException: 下载未完成: HttpError [bad response]: The request returned an invalid status code of 503.', [2000, 4000, 6000]],
    // The last try's refusal is a refusal too, not a transfer left unfinished.
    ['503 three times, then 404', [{ status: 503, times: 3 }, { status: 404 }], 'Twinkle Star.mp3: BaiduPanException: 文件不存在或下载链接已失效 (HTTP 404)', [2000, 4000, 6000]],
  ])('a download answered %s fails with its line, retried only when a retry may pass', async (_answers, faults, line, waits) => {
    await userPlaylist('p1');
    // A fault without `times` stays in force, so the plain 503 row meets it on all four tries.
    // With `times: 3` the fourth try gets the 404 that follows.
    for (const fault of faults) await pan.fault({ path: '/pan/file/2002', ...fault });
    const files = (await listing('/英语儿歌')).filter((file) => file.serverFilename === 'Twinkle Star.mp3' || file.serverFilename === 'Bingo.MP3');
    const state = await runImport(files, 'p1');
    expect(state).toMatchObject({ successCount: 1, failureCount: 1, errorLines: [line] });
    expect(retryWaits).toEqual(waits);
    const fetches = (await pan.log()).filter((entry) => entry.path === '/pan/file/2002');
    // One first try plus one request per wait: three waits make four requests, while a 401, 403 or
    // 404 makes just one.
    expect(fetches).toHaveLength(waits.length + 1);
    const [audio] = await container.read(playlistRepositoryProvider).getPlaylistAudios('p1');
    expect(audio.id).toBe('baidu_pan_2004');
  });

  it('keeps every digit of an id beyond 2^53 from the listing to the stored audio', async () => {
    await userPlaylist('p1');
    const [file] = await listing('/绘本故事');
    // This is 2^53 + 1, which a JavaScript number cannot hold: it would be rounded to
    // 9007199254740992. The id has to be a string from the moment the answer is parsed.
    expect(file.fsId).toBe('9007199254740993');
    const state = await runImport([file], 'p1');
    expect(state.successCount).toBe(1);
    const [audio] = await container.read(playlistRepositoryProvider).getPlaylistAudios('p1');
    expect([audio.id, audio.sourceId]).toEqual(['baidu_pan_9007199254740993', '9007199254740993']);
    expect(audio.filePath).toMatch(/\/downloads\/baidu_pan_9007199254740993\.mp3$/);
  });

  it('stores the token in no database row and the server logs neither it nor the client secret', async () => {
    await userPlaylist('p1');
    await runImport((await listing('/英语儿歌')).filter((file) => file.isAudio), 'p1');
    const storage = root.facilities.secureStorage;
    const secrets = [await storage.read(ACCESS_TOKEN_KEY), await storage.read(REFRESH_TOKEN_KEY), PAN_STAND_IN.clientSecret];
    const rows = await everyRow();
    // Proves first that the download's address is in the searched rows, so the checks below look
    // at the place where a token could have been stored along with it.
    expect(rows).toContain('/relay/pan/download?url=https%3A%2F%2Fd.pan.stand-in.invalid');
    for (const secret of secrets) {
      // A secret that was null would make the two checks after it meaningless.
      expect(secret).toBeTruthy();
      expect(rows).not.toContain(secret!);
      expect(lines.join('\n')).not.toContain(secret!);
    }
  });

  it('reuses an earlier import only while its file is whole, and counts an interrupted transfer as failed', async () => {
    await userPlaylist('p1');
    const [bingo] = (await listing('/英语儿歌')).filter((file) => file.serverFilename === 'Bingo.MP3');
    const first = await runImport([bingo], 'p1');
    const service = container.read(baiduPanDownloadServiceProvider);
    // Calls the service without a playlist run. The same path and the same creation time show that
    // the stored audio came back and no new one was made.
    const again = await service.downloadFile(bingo);
    expect(again.filePath).toBe(first.obtained[0].filePath);
    expect(again.createdAt.getTime()).toBe(first.obtained[0].createdAt.getTime());

    // A damaged file is fetched again.
    await root.facilities.files.write(again.filePath, new Uint8Array([1, 2, 3]));
    const refetched = await service.downloadFile(bingo);
    // The three bytes written above differ from the size in the listing, so the service must fetch
    // again until the file has its full length.
    expect((await root.facilities.files.read(refetched.filePath)).byteLength).toBe(bingo.size);

    // Offline the engine only pauses the transfer: that is no imported file.
    await root.databaseHelper.database.then((db) => db.delete('audios'));
    // An empty list means no connection. With the audio rows gone and the file deleted next,
    // nothing is left to reuse, so the import depends on a transfer that cannot run.
    (root.facilities.connectivity as MemoryConnectivity).set([]);
    await root.facilities.files.delete(refetched.filePath);
    const offline = await runImport([bingo], 'p1');
    expect(offline).toMatchObject({ successCount: 0, failureCount: 1 });
    expect(offline.errorLines[0]).toBe('Bingo.MP3: BaiduPanException: 下载未完成: 网络不可用或不允许使用移动数据');
  });

  it.each([
    ['an id that names no user playlist', 'custom_7'],
  ])('refuses %s as the target and downloads nothing', async (_name, target) => {
    const files = (await listing('/英语儿歌')).filter((file) => file.isAudio);
    const state = await runImport(files, target);
    // The target is checked once for the whole run: all three files count as failed, but there is
    // a single error line.
    expect(state).toMatchObject({ phase: 'done', successCount: 0, failureCount: 3, errorLines: ['目标听单不存在'] });
    // An empty registry shows that no download task was even created.
    expect(manager.registry.size).toBe(0);
  });

  // The id becomes part of a save path and of the bracketed id list in the link request. A value
  // such as ../../x would change the path and 1],[2 would break the list, so only a clean id may
  // pass; a trailing newline is refused as well.
  it.each(['../../x', '1],[2', '1/../x', 'x/../1', '12\n', ''])('refuses the file id %j before any request', async (fsId) => {
    const service = container.read(baiduPanDownloadServiceProvider);
    const [file] = await listing('/英语儿歌');
    // Keeps the prototype of the listed file, so what its class defines there still works. A plain
    // spread would copy the own fields only.
    const crafted = Object.assign(Object.create(Object.getPrototypeOf(file) as object) as BaiduPanFile, { ...file, fsId });
    const metaRequests = async () => (await pan.log()).filter((entry) => entry.path.endsWith('/xpan/multimedia')).length;
    // Compared before and after, so the check does not depend on what was requested earlier.
    const before = await metaRequests();
    await expect(service.downloadFile(crafted)).rejects.toThrow('文件ID无效');
    const token = (await container.read(baiduPanAuthManagerProvider).getValidAccessToken())!;
    // The API service refuses the id by itself too, for callers that do not come through the
    // download service.
    await expect(container.read(baiduPanApiServiceProvider).getDownloadUrl(token, fsId)).rejects.toThrow('文件ID无效');
    expect(await metaRequests()).toBe(before);
    expect(manager.registry.size).toBe(0);
  });
});

describe('an import cut short', () => {
  /** The engine's fetch with the download of one file held (by default after its first kilobyte). */
  async function holdingDownloadOf(fsId: string, held: HeldFetch = holdBodyAfter(1024)) {
    // The engine fetches through the relay, with the file's address percent-encoded in the query:
    // %2Ffile%2F2002%3F stands for /file/2002 and a question mark. The encoded question mark at
    // the end keeps 2002 from matching a longer id that begins with it.
    const engineFetch: typeof fetch = (input, init) =>
      (typeof input === 'string' ? input : input instanceof URL ? input.href : input.url).includes(`%2Ffile%2F${fsId}%3F`) ? held.fetch(input, init) : fetch(input, init);
    // The app made by beforeEach must go before `setUp` overwrites the variables, since afterEach
    // reaches only the latest one. Tests create their playlist after this call, because the new
    // app root does not have the earlier one's data.
    container.dispose();
    manager.dispose();
    await setUp(undefined, { engineFetch });
    return held;
  }

  // Returns the files in the order of `names`, not of the listing, so a test decides which file is
  // downloaded first.
  const namesOf = async (names: string[]) => {
    const files = await listing('/英语儿歌');
    return names.map((name) => files.find((file) => file.serverFilename === name)!);
  };
  const playlistIds = async () => (await container.read(playlistRepositoryProvider).getPlaylistAudios('p1')).map((audio) => audio.id);

  it('puts each file into the playlist as it arrives; after Back the file in hand still joins and no further file starts', async () => {
    const held = await holdingDownloadOf('2002');
    await userPlaylist('p1');
    // The playlist's detail, open under the browser.
    const detail = container.listen(playlistDetailProvider('p1'), () => undefined);
    // Loads the detail while the playlist is still empty. The last check of this test then proves
    // that the import made an open detail load again.
    expect((await container.read(playlistDetailProvider('p1').future)).audios).toEqual([]);
    const watching = container.listen(baiduPanImportProvider, () => undefined);
    const notifier = container.read(baiduPanImportProvider.notifier);
    // The order matters: Bingo finishes, Twinkle Star is held in mid-transfer and Baby Shark has
    // not begun when the dialog closes.
    const run = notifier.start(await namesOf(['Bingo.MP3', 'Twinkle Star.mp3', 'Baby Shark.m4a']), 'p1');
    await held.reached;
    // The second transfer is under way and the first file is already listed, so files join one by
    // one and not at the end of the run.
    expect(await playlistIds()).toEqual(['baidu_pan_2004']);

    // Back closes the dialog: its run is disposed with it.
    watching.close();
    // Disposal follows the closing of the last watch a little later, not within `close`. Two
    // microtask turns let it happen, which `mounted` then confirms.
    await Promise.resolve();
    await Promise.resolve();
    expect(notifier.mounted).toBe(false);
    held.release();
    await run;
    expect(await playlistIds()).toEqual(['baidu_pan_2004', 'baidu_pan_2002']);
    // Looks for the link request as well as the file request, so the third file was not even
    // prepared.
    expect((await pan.log()).some((entry) => entry.path === '/pan/file/2003' || entry.query.fsids === '[2003]')).toBe(false);
    expect((await container.read(playlistDetailProvider('p1').future)).audios.map((audio) => audio.id)).toEqual(['baidu_pan_2004', 'baidu_pan_2002']);
    detail.close();
  });

  it('keeps through a reload what arrived, and the next import of the file cut short goes on from the bytes kept', async () => {
    const held = await holdingDownloadOf('2002', holdHeaders());
    await userPlaylist('p1');
    const watching = container.listen(baiduPanImportProvider, () => undefined);
    const run = container.read(baiduPanImportProvider.notifier).start(await namesOf(['Bingo.MP3', 'Twinkle Star.mp3']), 'p1');
    await held.reached;
    // The page goes: its run, its engine and the transfer under way; the database, the files and the binding stay.
    watching.close();
    container.dispose();
    manager.dispose();
    // The run has to settle although its container and manager are gone. Waiting here also keeps
    // its remainder from overlapping with the app that `setUp` builds next.
    await run;
    await setUp(undefined, { reload: true });
    expect(await playlistIds()).toEqual(['baidu_pan_2004']);

    // What the disk kept of the transfer cut short: its first kilobyte.
    const token = (await container.read(baiduPanAuthManagerProvider).getValidAccessToken())!;
    const api = container.read(baiduPanApiServiceProvider);
    const address = api.downloadAddress(await api.getDownloadUrl(token, '2002'));
    // The full content serves twice: its first 1024 bytes become the partial file, and all of it
    // is what the resumed download must equal.
    const whole = new Uint8Array(await (await fetch(address, { headers: { authorization: `Bearer ${token}` } })).arrayBuffer());
    await root.facilities.files.write(await savePathOf('baidu_pan_2002'), whole.slice(0, 1024));

    const again = await runImport(await namesOf(['Twinkle Star.mp3']), 'p1');
    expect(again).toMatchObject({ successCount: 1, failureCount: 0 });
    expect(await playlistIds()).toEqual(['baidu_pan_2004', 'baidu_pan_2002']);
    const fetches = (await pan.log()).filter((entry) => entry.path === '/pan/file/2002');
    // The log also holds the fetch of the whole file above, so only the last entry belongs to the
    // import. The 1024 bytes kept are offsets 0 to 1023, hence a range that starts at 1024.
    expect(fetches.at(-1)!.headers.range).toBe('bytes=1024-');
    expect(await root.facilities.files.read(again.obtained[0].filePath)).toEqual(whole);
  });
});

describe('browsing the drive', () => {
  // Looked up on each call, because every test has a new container.
  const notifier = () => container.read(baiduPanFileProvider.notifier);
  let watching: { close(): void };
  beforeEach(() => {
    // Plays the part of the page's watch and stays open for the whole test, so the browser's state
    // lasts from one step to the next.
    watching = container.listen(baiduPanFileProvider, () => undefined);
  });
  afterEach(() => watching.close());

  it('opens the remembered folder with its history, enters and leaves folders, and remembers them', async () => {
    // Has to be stored before `initialize`, which takes the starting folder from it.
    await preferences.setString(LAST_PATH_KEY, '/英语儿歌/第一辑');
    await notifier().initialize();
    let state = container.read(baiduPanFileProvider);
    expect(state.pathHistory).toEqual(['/', '/英语儿歌', '/英语儿歌/第一辑']);
    expect(state.files.map((file) => file.serverFilename)).toEqual(['ABC Song.mp3']);
    await notifier().goBack();
    state = container.read(baiduPanFileProvider);
    // Folders and audio only: the PDF is left out.
    expect(state.files.map((file) => file.serverFilename)).toEqual(['Baby Shark.m4a', 'Bingo.MP3', 'Twinkle Star.mp3', '第一辑']);
    notifier().toggleSelectAll();
    // The three audio files are selected; the folder 第一辑 in the same list is not.
    expect(container.read(baiduPanFileProvider).selectedAudioFiles).toHaveLength(3);
    await notifier().goBack();
    expect(preferences.getString(LAST_PATH_KEY)).toBe('/');
    state = container.read(baiduPanFileProvider);
    // Back at the root the history has one entry, so there is no way further back, and the
    // selection made in the folder left behind is gone.
    expect([state.currentPath, state.canGoBack, state.selectedFileIds.size]).toEqual(['/', false, 0]);
    await notifier().enterFolder(state.files.find((file) => file.serverFilename === '绘本故事')!);
    expect(preferences.getString(LAST_PATH_KEY)).toBe('/绘本故事');
  });

  it('follows the token store: a refused refresh signs the status and the browser out, a new sign-in lists again', async () => {
    // Tokens that are always near their expiry, so every use refreshes.
    await pan.control('/token-lifetime', { seconds: 200 });
    const auth = container.read(baiduPanAuthManagerProvider);
    // The tokens from `setUp` were issued before the lifetime was shortened, so a second binding
    // is needed to get short-lived ones.
    await pan.bind(auth, container.read(baiduPanApiServiceProvider));
    const status = container.listen(baiduPanAuthStatusProvider, () => undefined);
    expect(await container.read(baiduPanAuthStatusProvider.future)).toBe(true);
    await notifier().initialize();
    expect(container.read(baiduPanFileProvider).files.length).toBeGreaterThan(0);

    await pan.control('/revoke-refresh-tokens', {});
    // Entering the folder needs a token, and its refresh is now refused. The entries of the root,
    // listed a moment ago, must not remain beside the error.
    await notifier().enterFolder(container.read(baiduPanFileProvider).files.find((file) => file.serverFilename === '英语儿歌')!);
    expect(container.read(baiduPanFileProvider)).toMatchObject({ error: '未授权，请先登录', files: [], needsSignIn: true });
    expect(await container.read(baiduPanAuthStatusProvider.future)).toBe(false);

    // The watch starts before the new binding, so the listing that follows cannot be missed. It
    // closes itself on the first state that has files.
    const listed = new Promise<void>((resolve) => {
      const watch = container.listen(baiduPanFileProvider, (_previous, next) => {
        if (next.files.length > 0) {
          watch.close();
          resolve();
        }
      });
    });
    await pan.bind(auth, container.read(baiduPanApiServiceProvider));
    // No refresh was called: the browser has already begun to load in answer to the stored tokens.
    expect(container.read(baiduPanFileProvider).isLoading).toBe(true);
    await listed;
    expect(container.read(baiduPanFileProvider)).toMatchObject({ currentPath: '/英语儿歌', error: null, needsSignIn: false });
    expect(await container.read(baiduPanAuthStatusProvider.future)).toBe(true);
    status.close();
  });

  it('never shows one folder\'s entries under another: a failed load empties the list', async () => {
    await notifier().initialize();
    await preferences.setString(LAST_PATH_KEY, '/');
    // The server forgets the token while the app still holds it, so the failure comes from the
    // server's answer and not from a missing binding. That is why the error differs from the
    // sign-in one.
    await pan.server.standIn!.reset();
    await notifier().enterFolder(container.read(baiduPanFileProvider).files.find((file) => file.serverFilename === '英语儿歌')!);
    const state = container.read(baiduPanFileProvider);
    expect(state.error).toBe('身份验证失败');
    expect(state.files).toEqual([]);
    // The path moves on even though the load failed, so entries left from the root would appear
    // under the wrong folder.
    expect(state.currentPath).toBe('/英语儿歌');
  });
});

describe('browsing with a slow answer', () => {
  it('drops the answer of a load that a newer one superseded', async () => {
    // Holds only the listing of the root: dir=%2F& is a lone slash followed by the next parameter,
    // while a named folder has more characters before the ampersand.
    const held = holdRequests((url) => url.includes('xpan/file') && url.includes('dir=%2F&'));
    container.dispose();
    manager.dispose();
    await setUp(held.fetch);
    const watching = container.listen(baiduPanFileProvider, () => undefined);
    const notifier = container.read(baiduPanFileProvider.notifier);
    const rootLoad = notifier.initialize();
    // Waits until the root's request is really under way; otherwise there would be no older load
    // to supersede.
    await held.held;
    const folder = (await listing('/绘本故事'))[0];
    // The path and the folder flag are enough here, so the cast object leaves out the rest.
    await notifier.enterFolder({ isdir: 1, path: '/绘本故事' } as BaiduPanFile);
    held.release();
    // The late answer must have been dealt with before the state is read, or the check could pass
    // merely because it came too early.
    await rootLoad;
    const state = container.read(baiduPanFileProvider);
    expect(state.currentPath).toBe('/绘本故事');
    expect(state.files.map((file) => file.fsId)).toEqual([folder.fsId]);
    watching.close();
  });
});
