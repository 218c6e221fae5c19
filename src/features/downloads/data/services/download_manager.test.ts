/*
 * Runs the download manager against real HTTP and real files: a local app server plays both the
 * media source and the relay, while the file store and app root are made anew for each test. A
 * typical test scripts a fault, a connection or a held body, starts a download, and then compares
 * what listeners saw, what the outcome says, what the row stores and what lies on disk. The server
 * is shared by the whole file, so its state is reset around each test. Managers are collected in
 * `managers`, and the teardown disposes them before the files go.
 */
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startAppServer, type TestAppServer } from '../../../../../server/testing.ts';
import type { AppRoot } from '../../../../core/app/app_root.ts';
import { installAppRoot } from '../../../../core/app/current_app_root.ts';
import { AppLogger } from '../../../../foundation/app_logger.ts';
import { MemoryConnectivity } from '../../../../platform/connectivity/memory.ts';
import { NodeFileStore } from '../../../../platform/files/node.ts';
import { startScriptedMediaHost, type ScriptedAnswer } from '../../../../test_support/scripted_media_host.ts';
import { installTestAppRoot } from '../../../../test_support/test_app_root.ts';
import { holdBodyAfter, holdHeaders } from '../../../../../tests/held_fetch.ts';
import { DownloadLocalDataSource } from '../download_local_data_source.ts';
import { DownloadRepository } from '../download_repository.ts';
import { DownloadTaskModel } from '../download_task_model.ts';
import { DOWNLOAD_STORAGE_FULL_TEXT, DownloadManager, NO_ALLOWED_CONNECTION, downloadsAllowedOn, type DownloadManagerTimers } from './download_manager.ts';

/** Waits pass at once and move the clock on; every wait is recorded. */
class DrivenTimers implements DownloadManagerTimers {
  time = new Date(2026, 11, 21, 9, 0, 0).getTime();
  readonly waits: number[] = [];
  now(): number {
    return this.time;
  }
  /**
   * Keeps the requested wait and returns without sleeping. As the clock moves only here, no time
   * passes during a transfer itself.
   */
  async delay(ms: number): Promise<void> {
    this.waits.push(ms);
    this.time += ms;
  }
}

interface LoggedRequest {
  path: string;
  status: number;
  headers: Record<string, string>;
}

let server: TestAppServer;
let files: NodeFileStore;
let root: AppRoot;
let connectivity: MemoryConnectivity;
let repository: DownloadRepository;
let lines: string[];
let documents: string;
let managers: DownloadManager[];

beforeAll(async () => {
  server = await startAppServer();
});
afterAll(async () => {
  await server.close();
});

// The order matters: the log sink comes first so that `lines` also catches what the setup logs,
// the app root takes the files and the connectivity, and the repository takes the root's database.
beforeEach(async () => {
  lines = [];
  managers = [];
  AppLogger.setSink((line) => lines.push(line));
  await fetch(`${server.url}/stand-in/_control/reset`, { method: 'POST' });
  files = await NodeFileStore.create();
  connectivity = new MemoryConnectivity(['wifi']);
  root = installTestAppRoot({ files, connectivity });
  repository = new DownloadRepository(new DownloadLocalDataSource(root.databaseHelper));
  documents = await files.directory('documents');
});

// Managers go first, while the files and the app root they work with are still there.
afterEach(async () => {
  for (const manager of managers) manager.dispose();
  await fetch(`${server.url}/stand-in/_control/reset`, { method: 'POST' });
  AppLogger.setSink(null);
  installAppRoot(null);
  await files.dispose();
});

/**
 * Registers the manager for the teardown; one built directly in a test has to be pushed to
 * `managers` by hand.
 */
function makeManager(timers?: DownloadManagerTimers): DownloadManager {
  const manager = new DownloadManager({ repository, files, connectivity, mediaRelayBase: `${server.url}/relay/media`, timers });
  managers.push(manager);
  return manager;
}

async function standInLog(path: string): Promise<LoggedRequest[]> {
  const log = (await (await fetch(`${server.url}/stand-in/_control/log`)).json()) as LoggedRequest[];
  return log.filter((entry) => entry.path === path);
}

async function addFault(fault: Record<string, unknown>): Promise<void> {
  const answer = await fetch(`${server.url}/stand-in/_control/faults`, { method: 'POST', body: JSON.stringify(fault) });
  // A fault the server did not accept would otherwise let the test run against an undisturbed
  // answer.
  expect(answer.status).toBe(200);
}

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/**
 * Repeatable bytes, starting 7, 38, 69. The pattern repeats after 251 bytes, and as 1000 is no
 * multiple of 251, a tail written at the wrong offset changes the hash.
 */
const bytesOf = (length: number, seed = 7) => Uint8Array.from({ length }, (_, i) => (i * 31 + seed) % 251);
/**
 * The path the manager has to arrive at by itself: named after the audio id with `.mp3`, whatever
 * the ending of the URL.
 */
const savePath = (audioId: string) => `${documents}/downloads/${audioId}.mp3`;

describe('DownloadManager transfers', () => {
  // Each row gives the case name, whether the server ignores the range, the bytes already on disk,
  // the range expected in the request and the status expected back. With all 3000 bytes kept the
  // request starts behind the last byte, 2999, so the server answers 416 and the file counts as
  // complete.
  it.each([
    ['the server honours the range', false, 1000, 'bytes=1000-', 206],
    ['the server ignores the range', true, 1000, 'bytes=1000-', 200],
    ['the whole file is already on disk', false, 3000, 'bytes=3000-', 416],
  ])('resumes a 3,000-byte audio when %s and ends byte-identical', async (_name, ignoreRange, kept, range, status) => {
    const audio = bytesOf(3000);
    const url = server.standIn!.setAudioFile('r1', audio);
    if (ignoreRange) await addFault({ path: '/media/audio/r1.wav', ignoreRange: true });
    // The kept bytes are a true prefix of the audio and are in place before the manager exists, as
    // after an interrupted run.
    await files.write(savePath('a1'), audio.subarray(0, kept));
    const manager = makeManager();
    const seen: string[] = [];
    const progress: [number, number][] = [];
    manager.addListener((task) => {
      seen.push(task.status);
      if (task.status === 'downloading' && task.totalBytes > 0) progress.push([task.downloadedBytes, task.totalBytes]);
    });

    const { task, outcome } = await manager.download({ id: 'a1', title: '第一课' }, url);

    // `task` is the state at creation and is not updated later, so it is still pending although
    // the outcome is completed.
    expect(task.status).toBe('pending');
    // While it runs, the bar counts the kept bytes too (written behind them) or starts again (written anew).
    expect(progress.at(-1)).toEqual(status === 416 ? undefined : [3000, 3000]);
    // With a 206 the body holds only the missing 2000 bytes, yet the total has to be 3000 and the
    // count may not fall below the 1000 kept.
    if (status === 206) expect(progress.every(([downloaded, total]) => downloaded >= kept && total === 3000)).toBe(true);
    expect([outcome.status, outcome.downloadedBytes, outcome.totalBytes, outcome.downloadSpeed]).toEqual(['completed', 3000, 3000, 0]);
    expect(sha(await files.read(savePath('a1')))).toBe(sha(audio));
    const requests = await standInLog('/media/audio/r1.wav');
    expect(requests.map((r) => [r.headers['range'], r.status])).toEqual([[range, status]]);
    const [row] = await repository.getAllDownloadTasks();
    expect([row.id, row.status, row.downloadedBytes, row.totalBytes]).toEqual([task.id, 'completed', 3000, 3000]);
    expect(seen[0]).toBe('pending');
    expect(seen.at(-1)).toBe('completed');
  });

  it('tries a URL that always answers 500 four times, 2, 4 and 6 s apart, and ends failed without throwing', async () => {
    const url = server.standIn!.setAudioFile('bad', bytesOf(100));
    await addFault({ path: '/media/audio/bad.wav', status: 500 });
    const timers = new DrivenTimers();
    const manager = makeManager(timers);
    const pending: number[] = [];
    manager.addListener((task) => {
      // The first pending change, at creation, has a retry count of 0 and is left out.
      if (task.status === 'pending' && task.retryCount > 0) pending.push(task.retryCount);
    });

    const { outcome } = await manager.download({ id: 'bad', title: '坏音频' }, url);

    // The wait before retry n is n times 2 s; three retries after the first attempt make the four
    // requests below.
    expect(timers.waits).toEqual([2000, 4000, 6000]);
    expect(pending).toEqual([1, 2, 3]);
    expect((await standInLog('/media/audio/bad.wav')).map((r) => r.status)).toEqual([500, 500, 500, 500]);
    expect([outcome.status, outcome.retryCount]).toEqual(['failed', 3]);
    expect(outcome.errorMessage).toContain('500');
    expect(lines.filter((line) => line.includes(' 下载失败: 坏音频, 错误: '))).toHaveLength(4);
  });

  it('pauses two trickled transfers when the connection turns to mobile data, and does not restart them on Wi-Fi', async () => {
    const urls = ['m1', 'm2'].map((id) => server.standIn!.setAudioFile(id, bytesOf(20_000)));
    // The pattern covers both audios. 60 chunks, 1000 ms apart, keep the bodies open far longer
    // than the test needs.
    await addFault({ path: '/media/audio/m*', slowBodyMs: 1000, slowChunks: 60 });
    const manager = makeManager();
    const started = new Set<string>();
    let bothStarted!: () => void;
    const running = new Promise<void>((resolve) => (bothStarted = resolve));
    manager.addListener((task) => {
      if (task.status === 'downloading' && task.downloadedBytes > 0) started.add(task.audioId);
      if (started.size === 2) bothStarted();
    });
    const runs = ['m1', 'm2'].map((id, i) => manager.download({ id, title: id }, urls[i]));
    await running;

    connectivity.set(['mobile']);
    // Both transfers end long before their 60 s trickle would: the connections were dropped.
    const outcomes = await Promise.all(runs);

    expect(outcomes.map((run) => run.outcome.status)).toEqual(['paused', 'paused']);
    expect(lines).toContain('⚠️ [WARN]  切换到移动数据，暂停所有下载');
    connectivity.set(['wifi']);
    // Gives a restart set off by the Wi-Fi change one turn of the event loop to show up.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(manager.isRunning('m1') || manager.isRunning('m2')).toBe(false);
    expect((await repository.getAllDownloadTasks()).map((t) => t.status)).toEqual(['paused', 'paused']);
  });

  // Wi-Fi next to mobile data allows downloads in either order, while `other` next to it does not.
  it.each([
    [['mobile'], 'mobile'],
    [['mobile', 'wifi'], 'allowed'],
    [['wifi', 'mobile'], 'allowed'],
    [['other', 'mobile'], 'mobile'],
    [['ethernet'], 'allowed'],
    [['none'], 'none'],
  ] as const)('connection kinds %j are %s for downloads', (kinds, verdict) => {
    expect(downloadsAllowedOn(kinds)).toBe(verdict);
  });

  it('starting under mobile data sends no request and ends paused with the refusal text', async () => {
    const url = server.standIn!.setAudioFile('mob', bytesOf(100));
    connectivity.set(['mobile']);
    const manager = makeManager();
    const seen: [string, string | null][] = [];
    manager.addListener((task) => seen.push([task.status, task.errorMessage]));

    const task = await manager.startDownload({ id: 'mob', title: '移动' }, url);

    expect(task.status).toBe('pending');
    expect(seen).toEqual([
      ['pending', null],
      ['paused', NO_ALLOWED_CONNECTION],
    ]);
    expect(await standInLog('/media/audio/mob.wav')).toEqual([]);
    expect(lines).toContain('⚠️ [WARN]  当前为移动数据，不允许下载');
  });

  it('records at most about one progress change per 500 ms of a 1 MB body in 100 chunks over 5 s', async () => {
    const url = server.standIn!.setAudioFile('big', bytesOf(1_048_576));
    await addFault({ path: '/media/audio/big.wav', slowBodyMs: 1, slowChunks: 100 });
    // The manager's clock moves 5 s over the body's 100 chunks: it reads it once per chunk received.
    let clock = 0;
    // Each reading moves the clock 50 ms on, so one change per 500 ms means about one per ten
    // chunks.
    const manager = makeManager({ now: () => (clock += 50), delay: async () => {} });
    const progress: number[] = [];
    manager.addListener((task) => {
      if (task.status === 'downloading' && task.totalBytes > 0) progress.push(task.downloadedBytes);
    });

    const { outcome } = await manager.download({ id: 'big', title: '大文件' }, url);

    expect(outcome.status).toBe('completed');
    // 5000 ms at 500 ms each make 10 changes; the limit of 12 leaves room for one at the start and
    // one at the end. The lower limit rules out a manager that reports only those two.
    expect(progress.length).toBeGreaterThan(2);
    expect(progress.length).toBeLessThanOrEqual(12);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress.at(-1)).toBe(1_048_576);
  });

  it('a second start of a running audio answers the running task and creates no row', async () => {
    const url = server.standIn!.setAudioFile('twice', bytesOf(5000));
    await addFault({ path: '/media/audio/twice.wav', slowBodyMs: 100, slowChunks: 3 });
    const manager = makeManager();
    let first!: (task: DownloadTaskModel) => void;
    const created = new Promise<DownloadTaskModel>((resolve) => (first = resolve));
    // Later changes call `first` again without effect, as a promise settles once.
    manager.addListener((task) => task.status === 'downloading' && first(task));
    const run = manager.download({ id: 'twice', title: '两次' }, url);
    const running = await created;

    const again = await manager.startDownload({ id: 'twice', title: '两次' }, url);

    expect(again.id).toBe(running.id);
    expect((await run).outcome.status).toBe('completed');
    expect(await repository.getAllDownloadTasks()).toHaveLength(1);
    expect(await standInLog('/media/audio/twice.wav')).toHaveLength(1);
  });

  it('a file cut short on disk is a transfer error: retried, then failed', async () => {
    const url = server.standIn!.setAudioFile('short', bytesOf(4000));
    // A disk that loses the tail of each write.
    const damaged = Object.create(files) as NodeFileStore;
    // The copy inherits everything else from `files`. The sink has to come from `files` itself:
    // `damaged.openWrite` would call itself.
    damaged.openWrite = async (path, options) => {
      const sink = await files.openWrite(path, options);
      return {
        // `Math.max` matters for short chunks: 7 - 10 is -3, which `subarray` counts from the end,
        // keeping 4 bytes where none are meant to stay.
        write: (chunk: Uint8Array) => sink.write(chunk.subarray(0, Math.max(0, chunk.byteLength - 10))),
        // A getter, so the manager sees the current count of the real sink and not the one at
        // opening.
        get bytesWritten() {
          return sink.bytesWritten;
        },
        close: () => sink.close(),
      };
    };
    const timers = new DrivenTimers();
    const manager = new DownloadManager({ repository, files: damaged, connectivity, mediaRelayBase: `${server.url}/relay/media`, timers });
    managers.push(manager);

    const { outcome } = await manager.download({ id: 'short', title: '短' }, url);

    expect([outcome.status, outcome.retryCount]).toEqual(['failed', 3]);
    expect(outcome.errorMessage).toContain('文件不完整');
  });
});

describe('DownloadManager keeps no file that is no audio, and its rows agree with the files', () => {
  const MiB = 1024 * 1024;
  const html = new TextEncoder().encode(`<!doctype html><html><head><title>Sign in</title></head><body><a href="/login">Sign in to the Wi-Fi</a></body></html>`);

  /** A manager fetching through a relay that allows the scripted host, which answers `answer` at /a.mp3. */
  async function throughScriptedHost(answer: ScriptedAnswer, timers = new DrivenTimers()) {
    // The host starts first because the relay needs its port in `MEDIA_HOSTS` to let it through.
    const host = await startScriptedMediaHost();
    const relay = await startAppServer({ MEDIA_HOSTS: host.hostPort });
    host.answer('/a.mp3', answer);
    const manager = new DownloadManager({ repository, files, connectivity, mediaRelayBase: `${relay.url}/relay/media`, timers });
    managers.push(manager);
    // The teardown does not know these two servers, so each test calls this in a `finally`.
    const close = async () => {
      await relay.close();
      await host.close();
    };
    return { host, manager, url: host.url('/a.mp3'), close };
  }

  // The type label alone does not decide: the page claims audio/mpeg and is refused for its size,
  // while the image is long enough and is refused for its type.
  it.each([
    [`a ${html.byteLength}-byte HTML page labelled audio/mpeg`, { contentType: 'audio/mpeg', body: html }, `只有 ${html.byteLength} 字节`],
    ['an image', { contentType: 'image/png', body: bytesOf(4000) }, 'image/png'],
    ['an empty body', { contentType: 'audio/mpeg', body: new Uint8Array(0) }, '只有 0 字节'],
  ])('refuses %s: the transfer fails after its retries and no file stays', async (_name, answer, reason) => {
    const { manager, url, close } = await throughScriptedHost(answer);
    try {
      const { outcome } = await manager.download({ id: 'junk', title: '导入' }, url);

      // A refused answer is retried like a transfer error, and since the file is removed the count
      // goes back to 0.
      expect([outcome.status, outcome.retryCount, outcome.downloadedBytes]).toEqual(['failed', 3, 0]);
      expect(outcome.errorMessage).toContain(`下载内容不是音频: ${reason}`);
      expect(await files.exists(savePath('junk'))).toBe(false);
      const [row] = await repository.getAllDownloadTasks();
      expect([row.status, row.downloadedBytes]).toEqual(['failed', 0]);
    } finally {
      await close();
    }
  });

  // The announced length is 5,368,709,120 bytes, beyond 32 bits, but the body ends after
  // 1,048,576.
  it('a 5 GB answer cut off after 1 MiB keeps its 1 MiB for a resume, and the row counts exactly that', async () => {
    const { host, manager, url, close } = await throughScriptedHost({ contentType: 'audio/mpeg', body: bytesOf(MiB), contentLength: 5 * 1024 * MiB });
    try {
      const { outcome } = await manager.download({ id: 'cut', title: '大文件' }, url);

      expect([outcome.status, outcome.retryCount]).toEqual(['failed', 3]);
      // The retries neither drop the kept bytes nor add to them, which is why the three ranges
      // below start at the same offset.
      expect(await files.size(savePath('cut'))).toBe(MiB);
      const [row] = await repository.getAllDownloadTasks();
      expect([row.status, row.downloadedBytes]).toEqual(['failed', MiB]);
      // Every retry asked for the rest of the file behind the bytes kept.
      expect(host.ranges('/a.mp3')).toEqual([null, `bytes=${MiB}-`, `bytes=${MiB}-`, `bytes=${MiB}-`]);
    } finally {
      await close();
    }
  });

  it('a paused transfer keeps its bytes for the next download, and its row counts exactly those', async () => {
    const url = server.standIn!.setAudioFile('held', bytesOf(3 * MiB));
    // The body stops after 2.5 MiB until the test is done; the first 1 MiB batch is then on disk.
    const held = holdBodyAfter(2.5 * MiB);
    let written!: () => void;
    const firstBatchWritten = new Promise<void>((resolve) => (written = resolve));
    const watched = Object.create(files) as NodeFileStore;
    watched.openWrite = async (path, options) => {
      const sink = await files.openWrite(path, options);
      return {
        // `written` runs only after the real write has finished; its first call settles the
        // promise.
        write: (chunk, writeOptions) => sink.write(chunk, writeOptions).then(written),
        get bytesWritten() {
          return sink.bytesWritten;
        },
        close: () => sink.close(),
      };
    };
    // The clock stands still: no progress change is recorded while the body comes.
    const manager = new DownloadManager({ repository, files: watched, connectivity, mediaRelayBase: `${server.url}/relay/media`, fetch: held.fetch, timers: { now: () => 0, delay: async () => {} } });
    managers.push(manager);
    const run = manager.download({ id: 'held', title: '暂停' }, url);
    // Waits for both, so the pause meets a transfer with bytes on disk and its body still open.
    await Promise.all([held.reached, firstBatchWritten]);

    await manager.pauseDownload('held');

    const { outcome } = await run;
    // Measured after the run has ended, so a last write made while pausing is counted. With the
    // clock standing still, no progress change can have brought this number into the row.
    const kept = await files.size(savePath('held'));
    expect(kept).toBeGreaterThanOrEqual(MiB);
    expect([outcome.status, outcome.downloadedBytes]).toEqual(['paused', kept]);
    expect((await repository.getAllDownloadTasks())[0].downloadedBytes).toBe(kept);
  });

  it('a full disk fails at once saying so, keeps no partial file, and the row counts none', async () => {
    const url = server.standIn!.setAudioFile('full', bytesOf(4 * 1024 * 1024));
    // Room for 1,049,576 of the 4,194,304 bytes: the disk fills up after part of the file has been
    // written.
    files.capacityBytes = 1024 * 1024 + 1000;
    const manager = makeManager(new DrivenTimers());

    const { outcome } = await manager.download({ id: 'full', title: '满' }, url);

    // The retry count of 0 sets this apart from the other failures here, which use up three
    // retries.
    expect([outcome.status, outcome.errorMessage, outcome.downloadedBytes, outcome.retryCount]).toEqual(['failed', DOWNLOAD_STORAGE_FULL_TEXT, 0, 0]);
    expect(await files.exists(savePath('full'))).toBe(false);
    const [row] = await repository.getAllDownloadTasks();
    expect([row.status, row.errorMessage, row.downloadedBytes]).toEqual(['failed', DOWNLOAD_STORAGE_FULL_TEXT, 0]);
    expect(await standInLog('/media/audio/full.wav')).toHaveLength(1);
  });
});

describe('DownloadManager registry', () => {
  // The digits of the id become the minute of creation, so `t1` is older than `t4`; an id needs
  // one letter and then a number.
  const row = (id: string, audioId: string, status: DownloadTaskModel['status'], downloadType: 'generalAudio' | 'ladderBook' = 'generalAudio') =>
    new DownloadTaskModel({
      id,
      audioId,
      audioTitle: audioId,
      audioUrl: 'https://media.example/x.mp3',
      savePath: `/docs/${audioId}.mp3`,
      status,
      createdAt: new Date(2026, 11, 20, 9, Number(id.slice(1))),
      downloadType,
    });

  it('a download started while the stored tasks are still being read stays running in the store, and completes', async () => {
    const url = server.standIn!.setAudioFile('early', bytesOf(3000));
    // The registry's first read waits until the transfer is under way.
    let releaseRead!: () => void;
    const readGate = new Promise<void>((resolve) => (releaseRead = resolve));
    const gated = Object.create(repository) as DownloadRepository;
    let reads = 0;
    gated.getAllDownloadTasks = async () => {
      // Only the first read is held; later ones go straight to the store.
      if (reads++ === 0) await readGate;
      return repository.getAllDownloadTasks();
    };
    const held = holdHeaders();
    const manager = new DownloadManager({ repository: gated, files, connectivity, mediaRelayBase: `${server.url}/relay/media`, fetch: held.fetch });
    managers.push(manager);
    const run = manager.download({ id: 'early', title: '早' }, url);
    await held.reached;

    releaseRead();
    await manager.loaded;

    // The loaded row says `downloading`, just as one left by an earlier page would; the running
    // transfer is what must keep it from being paused.
    expect((await repository.getAllDownloadTasks()).map((task) => task.status)).toEqual(['downloading']);
    expect(manager.registry.get('early')?.status).toBe('downloading');
    held.release();
    expect((await run).outcome.status).toBe('completed');
    expect((await repository.getAllDownloadTasks()).map((task) => task.status)).toEqual(['completed']);
  });

  it('pauses general rows an earlier page left running, leaves ladder rows alone, and reads all rows from the store', async () => {
    // Stored before the manager exists, since it reads the rows on its own once built. `t1` and
    // `t4` share the audio `g1`.
    for (const task of [row('t1', 'g1', 'downloading'), row('t2', 'g2', 'pending'), row('t3', 'l1', 'downloading', 'ladderBook'), row('t4', 'g1', 'completed')]) {
      await repository.createDownloadTask(task);
    }
    const manager = makeManager();
    await manager.loaded;
    await manager.getAllTasksFromDb();

    const stored = new Map((await manager.getAllTasksFromDb()).map((t) => [t.id, t.status]));
    // Only running or waiting general rows change; the finished row and the ladder row keep their
    // status.
    expect(Object.fromEntries(stored)).toEqual({ t1: 'paused', t2: 'paused', t3: 'downloading', t4: 'completed' });
    // The registry keeps the oldest row of an audio.
    expect(manager.registry.get('g1')?.id).toBe('t1');
    await manager.pauseDownload('g1');
    expect(manager.registry.get('g1')?.status).toBe('paused');
  });
});
