/*
 * Tests AudioPlaybackNotifier with a fake audio engine, while the files, the encryption, the
 * database helper and the local HTTP server really do their work. A test usually prepares files,
 * rows or connectivity, builds a notifier with make(), and loads an audio. It then checks three
 * places: the notifier's state, the calls and sources the engine received, and the collected log
 * lines. The HTTP server is shared by the whole suite, whereas the other collaborators are built
 * anew before each test. Time comes either from a settable clock or from fake timers, so no test
 * waits for real seconds.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startStandIn, type RunningStandIn } from '../../../../../stand-in/index.ts';
import { DecryptedAudioSource } from '../../../../core/audio/decrypted_audio_source.ts';
import { DecryptedAudioSourceFactory } from '../../../../core/audio/decrypted_audio_source_factory.ts';
import type { DatabaseHelper } from '../../../../core/data/database_helper.ts';
import { DatabaseHelper as Helper } from '../../../../core/data/database_helper.ts';
import { FailingDatabaseFactory, createTestDatabaseHelper } from '../../../../test_support/test_database_helper.ts';
import { testAudio, testBook } from '../../../../test_support/ladder_test_fixtures.ts';
import { LadderLocalDataSource } from '../../../ladder_input/data/ladder_local_data_source.ts';
import { AudioEncryptionService } from '../../../../core/services/audio_encryption_service.ts';
import { PlaybackLogger } from '../../../../core/services/playback_logger.ts';
import { AppLogger } from '../../../../foundation/app_logger.ts';
import { InProcessAudioFileDecryptor } from '../../../../platform/audio_decryption/node.ts';
import { AudioEngineError, type AudioSource } from '../../../../platform/audio/index.ts';
import { FakeAudioEngine } from '../../../../platform/audio/fake_audio_engine.ts';
import { AppAudioSession, type AudioSession } from '../../../../platform/audio_session/index.ts';
import { MemoryConnectivity } from '../../../../platform/connectivity/memory.ts';
import { joinPath } from '../../../../platform/files/index.ts';
import { NodeFileStore } from '../../../../platform/files/node.ts';
import type { ConnectOptions, ReachabilityProbe } from '../../../../platform/reachability/index.ts';
import { NodeReachabilityProbe } from '../../../../platform/reachability/node.ts';
import { MemorySecureStorage } from '../../../../platform/secure_storage/memory.ts';
import { AudioModel } from '../../../../shared/models/audio_model.ts';
import { EncryptedAudioModel } from '../../../encryption/data/encrypted_audio_model.ts';
import { EncryptedAudioRepository } from '../../../encryption/data/encrypted_audio_repository.ts';
import { AudioPlaybackNotifier, NETWORK_CHECK_FALLBACK_HOST } from './audio_playback_notifier.ts';
import type { LadderAudioLookup } from '../../data/ladder_audio_lookup.ts';
import { PlaybackStatus } from '../../domain/playback_status.ts';

/** The real probe, counting its steps. */
class CountingProbe implements ReachabilityProbe {
  /**
   * Both records are written before the step is carried out, so a step that fails is counted as
   * well. The tests rely on this to see how often the network was asked.
   */
  readonly lookups: string[] = [];
  readonly connects: { host: string; port: number; scheme?: string }[] = [];
  /**
   * When set, lookups are rejected with this error and the inner probe is not asked.
   */
  lookupFailure: Error | null = null;
  constructor(private readonly inner: ReachabilityProbe = new NodeReachabilityProbe()) {}
  lookup(host: string, timeoutMs: number) {
    this.lookups.push(host);
    if (this.lookupFailure) return Promise.reject(this.lookupFailure);
    return this.inner.lookup(host, timeoutMs);
  }
  connect(host: string, port: number, timeoutMs: number, options?: ConnectOptions) {
    this.connects.push({ host, port, scheme: options?.scheme });
    return this.inner.connect(host, port, timeoutMs, options);
  }
}

/** Answers every host without touching the network: for the checks that name hosts that do not exist. */
const answeringProbe: ReachabilityProbe = {
  // Returns the host name itself as its address and lets the connection succeed, so a check passes
  // for a name that could not be resolved.
  lookup: async (host) => [host],
  connect: async () => {},
};

/** Stores a book of downloaded audios in the ladder store. */
async function storeLadderBook(store: LadderLocalDataSource, bookId: string, audios: { id: string; localFilePath: string }[]) {
  // Marks each audio as downloaded and gives it a local path, but writes no file. A test that
  // needs the file must create it, and one that leaves it out gets a row pointing at nothing.
  await store.insertBook(
    testBook(bookId, { audios: audios.map((a) => testAudio(a.id, bookId, { isDownloaded: true, localFilePath: a.localFilePath })) }),
  );
}

/**
 * The given fields are spread last, so a test can replace the default title and creation date. The
 * source type and book id stay unset unless passed in.
 */
function audio(fields: Partial<ConstructorParameters<typeof AudioModel>[0]> & { id: string; filePath: string }): AudioModel {
  return new AudioModel({ title: `音频 ${fields.id}`, createdAt: new Date(2026, 0, 1), ...fields });
}

describe('AudioPlaybackNotifier', () => {
  // Started once and shared by the tests, which is why its request log has to be reset before each
  // of them.
  let standIn: RunningStandIn;
  let files: NodeFileStore;
  let documents: string;
  let helper: DatabaseHelper;
  let decryptor: InProcessAudioFileDecryptor;
  let encryption: AudioEncryptionService;
  let engine: FakeAudioEngine;
  let session: AppAudioSession;
  let connectivity: MemoryConnectivity;
  let probe: CountingProbe;
  // What make() hands to the notifier. It normally is the same object as ladderStore, but a test
  // can put a failing lookup here while ladderStore remains the way to insert books.
  let ladder: LadderAudioLookup;
  let ladderStore: LadderLocalDataSource;
  let clock: number;
  let lines: string[];
  let wakeLock: { acquire: () => Promise<void>; release: () => Promise<void> };
  const notifiers: AudioPlaybackNotifier[] = [];

  // Reads the shared variables at the moment of the call, so a test that swaps one, such as
  // ladder, must do so before calling this. Options replace just the probe and the audio session.
  const make = (options: { probe?: ReachabilityProbe; audioSession?: () => Promise<AudioSession> } = {}) => {
    const notifier = new AudioPlaybackNotifier(
      engine,
      new EncryptedAudioRepository(helper, encryption),
      new DecryptedAudioSourceFactory(encryption),
      ladder,
      {
        audioSession: options.audioSession ?? (async () => session),
        connectivity,
        reachability: options.probe ?? probe,
        files,
        wakeLock,
        playbackLogger: new PlaybackLogger({ files, deviceInfo: async () => { throw new Error('no device'); } }),
        // Reads the variable on each call, so a test moves the notifier's time forward by adding
        // to clock.
        now: () => clock,
      },
    );
    // Remembered so that the cleanup can dispose it even when the test fails halfway.
    notifiers.push(notifier);
    return notifier;
  };

  const mediaUrl = (id: string) => `${standIn.url}/media/audio/${id}.wav`;
  // Asks the server for the paths it was sent. One test expects an empty list here, so the control
  // requests of the tests themselves do not appear in it.
  const requestedPaths = async () => {
    const log = (await (await fetch(`${standIn.url}/_control/log`)).json()) as { path: string }[];
    return log.map((entry) => entry.path);
  };

  /** An encrypted download of the audio, as the ladder download leaves it. */
  const storeEncrypted = async (audioId: string, plain = new Uint8Array([82, 73, 70, 70, 1, 2, 3])) => {
    // The plain file is written first, encrypted, and then deleted; encryption needs it in place,
    // and a copy left behind could be played in place of the encrypted one. The row is what
    // connects the audio id to the encrypted file.
    const source = joinPath(documents, 'ladder_audios', 'b1', `${audioId}.mp3`);
    await files.write(source, plain);
    const encryptedPath = await encryption.encryptAudioFile(source);
    await files.delete(source);
    const db = await helper.database;
    await db.insert(
      'encrypted_audios',
      new EncryptedAudioModel({
        id: `${audioId}_enc`, audioId, encryptedFilePath: encryptedPath, originalFilePath: source,
        encryptionAlgorithm: 'AES-256-CBC', keyId: 'default', encryptedAt: new Date(), originalFileSize: plain.length,
        encryptedFileSize: await files.size(encryptedPath),
      }).toMap(),
      { conflictAlgorithm: 'replace' },
    );
    // Returned for the tests that damage the file or point a ladder row straight at it.
    return encryptedPath;
  };

  // Gives undefined when the engine has not received a source, which is why callers use optional
  // access.
  const lastSource = (): AudioSource | undefined => engine.sources.at(-1);

  beforeAll(async () => {
    standIn = await startStandIn();
  });
  afterAll(() => standIn.close());

  beforeEach(async () => {
    // Empties the request log of the shared server, so that a test sees just its own requests.
    await fetch(`${standIn.url}/_control/reset`, { method: 'POST' });
    files = await NodeFileStore.create();
    documents = await files.directory('documents');
    helper = createTestDatabaseHelper();
    decryptor = new InProcessAudioFileDecryptor(files);
    encryption = new AudioEncryptionService({ secureStorage: new MemorySecureStorage(), files, decryptor });
    engine = new FakeAudioEngine();
    session = new AppAudioSession();
    connectivity = new MemoryConnectivity(['wifi']);
    probe = new CountingProbe();
    ladderStore = new LadderLocalDataSource(helper);
    ladder = ladderStore;
    // The starting value carries no meaning; the tests use differences from it.
    clock = 1_000_000;
    lines = [];
    AppLogger.setSink((line) => lines.push(line));
    wakeLock = { acquire: vi.fn(async () => {}), release: vi.fn(async () => {}) };
  });
  afterEach(async () => {
    // Emptying the list with splice while disposing keeps a notifier from being disposed again
    // after the next test. This comes before the file store is removed, so no live notifier is
    // left to use it.
    for (const notifier of notifiers.splice(0)) notifier.dispose();
    AppLogger.setSink(null);
    vi.useRealTimers();
    await files.dispose();
  });

  describe('choosing the source', () => {
    it('plays an encrypted ladder audio from its encrypted file, with no request for its URL, even offline', async () => {
      await storeEncrypted('100101');
      // Connectivity is off on purpose: if the notifier ran its network check for an encrypted
      // audio, the load would end in an error.
      connectivity.set(['none']);
      const notifier = make();
      await notifier.loadAudio(audio({ id: '100101', filePath: mediaUrl('100101'), sourceType: 'ladder_input', sourceId: '1001' }));

      expect(notifier.state.status).toBe(PlaybackStatus.paused);
      const source = lastSource();
      expect(source?.kind).toBe('stream');
      expect(source?.kind === 'stream' && source.source).toBeInstanceOf(DecryptedAudioSource);
      // The check was not just passed but skipped, and the server's log confirms below that the
      // media URL was not fetched even once playback runs.
      expect(probe.lookups).toEqual([]);
      await notifier.play();
      expect(notifier.state.status).toBe(PlaybackStatus.playing);
      expect((await requestedPaths()).filter((path) => path.includes('/media/'))).toEqual([]);
    });

    it('plays a downloaded ladder file when it is there, and the URL after a warning when it is gone', async () => {
      const local = joinPath(documents, 'ladder_audios', '1001', '100102.mp3');
      await files.write(local, new Uint8Array([1, 2, 3]));
      // Both audios are marked as downloaded, but just the first file exists. The first load must
      // use the path, and the second must notice the gap and fall back to its URL.
      await storeLadderBook(ladderStore, '1001', [
        { id: '100102', localFilePath: local },
        { id: '100103', localFilePath: joinPath(documents, 'ladder_audios', '1001', 'gone.mp3') },
      ]);
      const notifier = make();

      await notifier.loadAudio(audio({ id: '100102', filePath: mediaUrl('100102'), sourceType: 'ladder_input', sourceId: '1001' }));
      expect(lastSource()).toEqual({ kind: 'file', path: local });
      // The model in the state is changed too, not just the engine's source, so code that reads
      // the file path from the state sees the local file.
      expect(notifier.state.currentAudio?.filePath).toBe(local);

      await notifier.loadAudio(audio({ id: '100103', filePath: mediaUrl('100103'), sourceType: 'ladder_input', sourceId: '1001' }));
      expect(lastSource()).toEqual({ kind: 'url', url: mediaUrl('100103') });
      expect(lines.some((line) => line.includes('⚠️ [AudioPlaybackProvider] 本地文件不存在，使用网络URL: '))).toBe(true);

      // Only "ladder_input" audios with a book id are looked up.
      await notifier.loadAudio(audio({ id: '100102', filePath: mediaUrl('100102'), sourceType: 'playlist', sourceId: '1001' }));
      // The same id has a usable local file, yet it plays from the URL here because its source
      // type is different.
      expect(lastSource()).toEqual({ kind: 'url', url: mediaUrl('100102') });
    });

    it('goes on with the audio unchanged when the ladder lookup fails', async () => {
      // Replaced before make(), which hands the lookup over at construction. The database behind
      // it fails on use, so the lookup throws instead of answering that nothing was found.
      ladder = new LadderLocalDataSource(new Helper(new FailingDatabaseFactory()));
      const notifier = make();
      await notifier.loadAudio(audio({ id: '100104', filePath: mediaUrl('100104'), sourceType: 'ladder_input', sourceId: '1001' }));
      expect(lines.some((line) => line.includes('❌ [AudioPlaybackProvider] 检查下载状态失败: Error: disk I/O error'))).toBe(true);
      expect(lastSource()).toEqual({ kind: 'url', url: mediaUrl('100104') });
      expect(notifier.state.status).toBe(PlaybackStatus.paused);
    });

    it('never hands an ".enc" file without its row to the engine as plain audio', async () => {
      const encryptedPath = await storeEncrypted('a9', new Uint8Array([9, 8, 7]));
      const db = await helper.database;
      // The file stays on disk and loses its row, while the ladder row still names the encrypted
      // path. The notifier has to recognise the file by its path, since the repository can no
      // longer tell it.
      await db.delete('encrypted_audios', { where: 'audio_id = ?', whereArgs: ['a9'] });
      await storeLadderBook(ladderStore, 'b1', [{ id: 'a9', localFilePath: encryptedPath }]);

      const notifier = make();
      await notifier.loadAudio(audio({ id: 'a9', filePath: mediaUrl('a9'), sourceType: 'ladder_input', sourceId: 'b1' }));
      const source = lastSource();
      expect(source?.kind).toBe('stream');
      // Reads the stream as the engine would. Getting back the three original bytes shows that the
      // file is decrypted on this way too, and not passed through as it lies on disk.
      const answer = await (source as { kind: 'stream'; source: DecryptedAudioSource }).source.request();
      expect([...(answer.stream as Uint8Array[])[0]!]).toEqual([9, 8, 7]);
      expect(engine.sources.some((s) => s.kind === 'file')).toBe(false);
    });

    it('plays a local path as a file and leaves a load at its start position, paused', async () => {
      const notifier = make();
      await notifier.loadAudio(audio({ id: 'l1', filePath: '/documents/downloads/l1.mp3' }), { startPosition: 90_000 });
      expect(lastSource()).toEqual({ kind: 'file', path: '/documents/downloads/l1.mp3' });
      // The requested 90 s lie past the 60 s the fake engine reports, and they are kept as given.
      // The load ends paused: starting playback is a separate call.
      expect(notifier.state).toMatchObject({ status: PlaybackStatus.paused, position: 90_000, duration: 60_000 });
      expect(engine.position).toBe(90_000);
    });
  });

  describe('network check', () => {
    it('offline: a URL audio ends in error, the engine gets no URL and the stand-in hears nothing', async () => {
      connectivity.set(['none']);
      const notifier = make();
      await notifier.loadAudio(audio({ id: '100105', filePath: mediaUrl('100105') }));

      expect(notifier.state.status).toBe(PlaybackStatus.error);
      expect(notifier.state.errorMessage).toMatch(/^音频加载失败: /);
      expect(notifier.state.errorMessage).toContain('当前离线，无法播放在线音频');
      // The load must stop before the engine is handed anything, otherwise the engine would try
      // the URL itself and report an error of its own.
      expect(engine.sources).toEqual([]);
      expect(await requestedPaths()).toEqual([]);
      expect(lines).toContain(`⚠️ [WARN] 📵 [AudioPlaybackProvider] 当前离线，无法播放在线音频: 音频 100105`);
    });

    it('probes one host once for two loads within 3 s, and again after', async () => {
      const notifier = make();
      await notifier.loadAudio(audio({ id: '100101', filePath: mediaUrl('100101') }));
      // The answer for a host is reused while it is younger than 3000 ms. At an age of 2999 ms the
      // second load asks nothing; one more millisecond makes it 3000 and the third load connects
      // again. The limit itself therefore already counts as expired.
      clock += 2999;
      await notifier.loadAudio(audio({ id: '100102', filePath: mediaUrl('100102') }));
      expect(probe.connects).toHaveLength(1);
      // Host, port and scheme come from the audio's URL, so the check goes to the very server that
      // would deliver the audio.
      expect(probe.connects[0]).toMatchObject({ host: '127.0.0.1', port: Number(new URL(standIn.url).port), scheme: 'http' });
      clock += 1;
      await notifier.loadAudio(audio({ id: '100103', filePath: mediaUrl('100103') }));
      expect(probe.connects).toHaveLength(2);
      expect(notifier.state.status).toBe(PlaybackStatus.paused);
    });

    it('a host that refuses the connection reads as offline', async () => {
      // The address is taken before closing. Afterwards nothing listens on that port, so the
      // connection is refused while the device itself still reports wifi.
      const closed = new URL(standIn.url);
      await standIn.close();
      try {
        const notifier = make();
        await notifier.loadAudio(audio({ id: 'x', filePath: `http://127.0.0.1:${closed.port}/stand-in/media/audio/x.wav` }));
        expect(notifier.state.errorMessage).toContain('当前离线，无法播放在线音频');
      } finally {
        // Other tests share this server, so it has to be running again even when the assertion
        // above fails. The variable is replaced as well, because the new server may have another
        // address.
        standIn = await startStandIn();
      }
    });

    // Without a port in the URL the scheme decides: 443 for https and 80 for http. The last two
    // rows give no usable host, so the fallback host is probed on 443, with https even where the
    // broken URL begins with http.
    it.each([
      ['https://media.example.org/a.mp3', 'media.example.org', 443, 'https'],
      ['http://media.example.org/a.mp3', 'media.example.org', 80, 'http'],
      ['https://media.example.org:8443/a.mp3', 'media.example.org', 8443, 'https'],
      ['https://', NETWORK_CHECK_FALLBACK_HOST, 443, 'https'],
      ['http://[::1', NETWORK_CHECK_FALLBACK_HOST, 443, 'https'],
    ])('%s is probed at %s port %i', async (url, host, port, scheme) => {
      const counting = new CountingProbe(answeringProbe);
      const notifier = make({ probe: counting });
      await notifier.loadAudio(audio({ id: 'p', filePath: url }));
      expect(counting.connects).toEqual([{ host, port, scheme }]);
      // The engine gets the URL exactly as the audio had it, even where it could not be taken
      // apart for the check.
      expect(lastSource()).toEqual({ kind: 'url', url });
    });

    it('a failing lookup lets the URL be tried and stores nothing', async () => {
      const counting = new CountingProbe(answeringProbe);
      counting.lookupFailure = new Error('lookup timed out after 2000 ms');
      const notifier = make({ probe: counting });
      await notifier.loadAudio(audio({ id: 'p1', filePath: 'https://media.example.org/p1.mp3' }));
      // The clock has not moved since the first load, so a stored answer would still be valid and
      // the host would be looked up once. Two lookups show that a failed check is not remembered
      // in either direction.
      await notifier.loadAudio(audio({ id: 'p2', filePath: 'https://media.example.org/p2.mp3' }));
      expect(engine.sources.map((s) => s.kind)).toEqual(['url', 'url']);
      expect(counting.lookups).toHaveLength(2);
      expect(lines.filter((line) => line.includes('⚠️ [AudioPlaybackProvider] 网络状态检查失败: '))).toHaveLength(2);
    });
  });

  describe('status and callbacks', () => {
    // Notes the callbacks in the order they come. One shared array is needed because the tests
    // check the order between different callbacks, not just how often each one ran.
    const track = (notifier: AudioPlaybackNotifier) => {
      const calls: string[] = [];
      notifier.onStarted = () => calls.push('started');
      notifier.onPaused = () => calls.push('paused');
      notifier.onResumed = () => calls.push('resumed');
      notifier.onStopped = () => calls.push('stopped');
      notifier.onCompleted = () => calls.push('completed');
      return calls;
    };

    it('follows the engine through play, pause, resume, the end and a new load', async () => {
      const notifier = make();
      const calls = track(notifier);
      const statuses: string[] = [];
      // Without the immediate first call the list begins with the first change, so the idle state
      // before the load does not appear in it.
      notifier.addListener((state) => statuses.push(state.status), { fireImmediately: false });

      await notifier.loadAudio(audio({ id: 'f1', filePath: '/documents/downloads/f1.mp3' }));
      await notifier.play();
      await notifier.pause();
      await notifier.play();
      engine.complete();
      // The end is reported twice on purpose; stopped and completed must still come once each.
      engine.complete();
      // The engine's ready report after the load already counts as a pause.
      expect(calls).toEqual(['paused', 'started', 'paused', 'resumed', 'stopped', 'completed']);

      // A new load while playing: the engine's stop reports paused before loading.
      await notifier.play();
      // Emptied in place, because the callbacks go on pushing into this same array.
      calls.length = 0;
      await notifier.loadAudio(audio({ id: 'f2', filePath: '/documents/downloads/f2.mp3' }));
      await notifier.play();
      // Two pauses are right here: the first comes from the engine stopping the old audio, the
      // second from the ready report of the new one. The play that follows counts as started and
      // not as resumed, because the new load begins a new playback.
      expect(calls).toEqual(['paused', 'paused', 'started']);
      // The filter drops repeats that stand next to each other. Listeners also hear changes that
      // leave the status alone, such as a new position.
      expect(statuses.filter((s, i) => s !== statuses[i - 1])).toEqual([
        'loading', 'paused', 'playing', 'paused', 'playing', 'stopped', 'playing', 'paused', 'loading', 'paused', 'playing',
      ]);
      // One request for each of the four play calls in this test. Resuming asks for the wake lock
      // again.
      expect(wakeLock.acquire).toHaveBeenCalledTimes(4);
      expect(session.activations).toContain(true);
    });

    it('plays a stopped audio from the start and reloads an audio in error at its position', async () => {
      const notifier = make();
      await notifier.loadAudio(audio({ id: 's1', filePath: '/documents/downloads/s1.mp3' }));
      await notifier.play();
      engine.reportPosition(42_000);
      await notifier.stop();
      expect(notifier.state).toMatchObject({ status: PlaybackStatus.stopped, position: 0 });
      await notifier.play();
      // The state already says 0 after the stop, but the engine has to be told as well, or it
      // could go on from where it was at 42 s.
      expect(engine.calls.filter((call) => call.method === 'seek').at(-1)?.args[0]).toBe(0);

      engine.reportPosition(30_000);
      engine.reportError(new AudioEngineError('network', 'connection error: gone'));
      expect(notifier.state.status).toBe(PlaybackStatus.error);
      expect(notifier.state.errorMessage).toBe('播放中断: AudioEngineError: connection error: gone');
      await notifier.play();
      // A source that failed cannot simply be resumed, so play sets it again. Starting it at the
      // 30 s reached before the error spares the listener from beginning anew.
      expect(engine.calls.filter((call) => call.method === 'setAudioSource').at(-1)?.args[1]).toMatchObject({ initialPosition: 30_000 });
      expect(notifier.state.status).toBe(PlaybackStatus.playing);
    });

    it('a load that fails leaves error with the message, and play reloads once', async () => {
      const notifier = make();
      engine.failNextLoad(new AudioEngineError('decode', 'Decode error: the audio data is damaged'));
      await notifier.loadAudio(audio({ id: 'e1', filePath: '/documents/downloads/e1.mp3' }));
      expect(notifier.state.errorMessage).toBe('音频加载失败: AudioEngineError: Decode error: the audio data is damaged');
      expect(lines).toContain('❌ [ERROR] ❌ [AudioPlaybackProvider] 音频加载失败: AudioEngineError: Decode error: the audio data is damaged');
      expect(lines.some((line) => line.startsWith('❌ [ERROR]    StackTrace: '))).toBe(true);

      // The second failure hits the reload that play makes. No play call reaches the engine after
      // it, which shows that one attempt is made and playback is not started on a source that did
      // not load.
      engine.failNextLoad(new AudioEngineError('decode', 'again'));
      await notifier.play();
      expect(notifier.state.status).toBe(PlaybackStatus.error);
      expect(lines.some((line) => line.includes('❌ [AudioPlaybackProvider] play() 重试失败: 音频加载失败: '))).toBe(true);
      expect(engine.callNames.filter((name) => name === 'play')).toEqual([]);
    });

    it('ignores an "abort" of the engine and pauses on any other failure', async () => {
      const notifier = make();
      await notifier.loadAudio(audio({ id: 'a1', filePath: '/documents/downloads/a1.mp3' }));
      await notifier.play();
      // An abort means that one engine request was overtaken by another, so the playback itself
      // has not failed. It leaves a warning in the log, and the status stays as it was.
      engine.reportError(new AudioEngineError('abort', 'play() interrupted'));
      expect(notifier.state.status).toBe(PlaybackStatus.playing);
      expect(lines).toContain('⚠️ [WARN] ⚠️ [AudioPlaybackProvider] playbackEventStream abort（忽略）: play() interrupted');

      engine.reportError(new AudioEngineError('decode', 'Decode error'));
      expect(notifier.state.status).toBe(PlaybackStatus.error);
      // After a real failure the engine is paused too, so that it does not stay in a playing state
      // while the notifier shows an error.
      expect(engine.callNames.at(-1)).toBe('pause');
    });

    it('reports failures of play, pause, stop and seek in the state, and of the speed only in the log', async () => {
      const notifier = make();
      await notifier.loadAudio(audio({ id: 'o1', filePath: '/documents/downloads/o1.mp3' }));
      engine.failNextPlay(new AudioEngineError('unsupported', 'Playback was not allowed'));
      await notifier.play();
      // The failure may reach the state after play() has already resolved, so the test waits for
      // the message instead of reading it at once.
      await vi.waitFor(() => expect(notifier.state.errorMessage).toBe('播放失败: AudioEngineError: Playback was not allowed'));

      // The name serves twice: it picks the engine operation to break and the notifier method to
      // call. The status is already an error from the step before, so the message prefix is what
      // tells the cases apart.
      for (const [method, prefix] of [['pause', '暂停失败: '], ['stop', '停止失败: '], ['seek', '跳转失败: ']] as const) {
        engine.failOperation(method, new Error(`${method} broke`));
        await (method === 'seek' ? notifier.seek(5000) : notifier[method]());
        expect(notifier.state).toMatchObject({ status: PlaybackStatus.error, errorMessage: `${prefix}Error: ${method} broke` });
        // Takes the failure away again, so that the next round breaks one operation and not two.
        engine.failOperation(method, null);
      }
      engine.failOperation('setSpeed', new Error('speed broke'));
      await notifier.setSpeed(1.5);
      // The state keeps the speed that is really in force. Had the new value been stored before
      // the engine accepted it, the two would now disagree.
      expect(notifier.state.speed).toBe(1);
      expect(lines).toContain('❌ [ERROR] ❌ [AudioPlaybackProvider] 设置播放速度失败: Error: speed broke');
      engine.failOperation('setSpeed', null);
      await notifier.setSpeed(1.5);
      expect([notifier.state.speed, engine.speed]).toEqual([1.5, 1.5]);
    });

    it('an older load that finishes after a newer one changes nothing', async () => {
      await storeEncrypted('n1');
      await storeEncrypted('n2');
      const notifier = make();
      // Decrypted ahead so that its bytes are in the cache. A finished load drops cached audios
      // other than its own, so an outdated n1 load that still did this would remove n2, which the
      // last assertion would show.
      await notifier.preloadAudio(audio({ id: 'n2', filePath: mediaUrl('n2') }));
      const release = engine.holdNextLoad();
      const older = notifier.loadAudio(audio({ id: 'n1', filePath: mediaUrl('n1') }));
      // The hold applies to the next load that reaches the engine. Waiting until n1 has got there
      // makes sure that n1 is held and not n2.
      await vi.waitFor(() => expect(engine.sources).toHaveLength(1));
      await notifier.loadAudio(audio({ id: 'n2', filePath: mediaUrl('n2') }));
      // Set after the n2 load is through, so it cannot strike that one. The released older load
      // then ends as an interrupted load would, and its outcome must not reach the state.
      engine.failNextLoad(new AudioEngineError('abort', 'Loading interrupted by another load'));
      release();
      await older;
      expect(notifier.state).toMatchObject({ status: PlaybackStatus.paused, errorMessage: null });
      expect(notifier.state.currentAudio?.id).toBe('n2');
      expect(notifier.preDecryptedAudioIds).toEqual(['n2']);
    });

    it('a play request during a load starts playback once the source is ready', async () => {
      const notifier = make();
      const calls: string[] = [];
      notifier.onStarted = () => calls.push('started');
      const release = engine.holdNextLoad();
      const loading = notifier.loadAudio(audio({ id: 'w1', filePath: '/documents/downloads/w1.mp3' }));
      // The audio is put into the state before the engine has finished loading. Waiting for it
      // matters, because play without a current audio takes a different way.
      await vi.waitFor(() => expect(notifier.state.currentAudio?.id).toBe('w1'));
      await notifier.play();
      // The request is remembered, not carried out: the status stays at loading until the source
      // is ready.
      expect(notifier.state.status).toBe(PlaybackStatus.loading);
      release();
      await loading;
      expect(notifier.state.status).toBe(PlaybackStatus.playing);
      expect(engine.playerState).toEqual({ playing: true, processingState: 'ready' });
      // No pause is reported in between, unlike a load without a waiting play request, where the
      // ready report counts as one.
      expect(calls).toEqual(['started']);
    });

    it('waits up to 300 ms for a current audio in play, then gives up with the state unchanged', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const notifier = make();
      const before = notifier.state;
      // Not awaited here, because the promise cannot settle before the fake time moves. Awaiting
      // it on this line would hang the test.
      const playing = notifier.play();
      await vi.advanceTimersByTimeAsync(300);
      await playing;
      // Compared by identity, so giving up may not even replace the state with an equal one. The
      // failure is visible in the log alone.
      expect(notifier.state).toBe(before);
      expect(lines).toContain('❌ [ERROR] ❌ [AudioPlaybackProvider] play() 失败: currentAudio 仍为 null（已等待300ms）');
      expect(engine.callNames).not.toContain('play');
    });

    it('clears the audio for an unloaded queue, keeping the speed', async () => {
      const notifier = make();
      await notifier.setSpeed(1.25);
      await notifier.loadAudio(audio({ id: 'c1', filePath: '/documents/downloads/c1.mp3' }));
      notifier.clearCurrentAudioForUnloadedPlaylist();
      // The speed is a setting of the listener and not of the audio, so it outlives the reset,
      // while the position, duration and error belong to the audio and go with it.
      expect(notifier.state).toMatchObject({ status: 'idle', currentAudio: null, position: 0, duration: 0, speed: 1.25, errorMessage: null });
    });
  });

  describe('volume', () => {
    it('lifts a volume below 0.1 at play unless a fade runs', async () => {
      const notifier = make();
      await notifier.loadAudio(audio({ id: 'v1', filePath: '/documents/downloads/v1.mp3' }));
      // Set on the engine directly, past the notifier, as a volume left low by something else
      // would be.
      await engine.setVolume(0.05);
      await notifier.play();
      expect(engine.volume).toBe(1);

      await notifier.pause();
      notifier.saveOriginalVolume();
      await engine.setVolume(0.05);
      // A second save at 0.05 must not replace the value of 1 saved before, otherwise the low
      // volume would become the one that is restored.
      notifier.saveOriginalVolume();
      await notifier.play();
      expect([engine.volume, notifier.originalVolume]).toEqual([1, 1]);
      expect(lines).toContain('⚠️ [WARN] 🔊 [AudioPlaybackProvider] 检测到音量异常低: 0.05，恢复到原始音量');
    });

    it('fades 600 s from 1.0 in 1 s steps to 0 and ends; pause during a fade sets the base back', async () => {
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
      const notifier = make();
      notifier.saveOriginalVolume();
      notifier.startFadeOut(600_000);
      await vi.advanceTimersByTimeAsync(1000);
      // One step of 1 s out of 600 s takes away 1/600 of the base volume: 1 - 0.001667 = 0.998333.
      // After 300 s the same rule gives 0.5.
      expect(engine.volume).toBeCloseTo(0.998333, 5);
      await vi.advanceTimersByTimeAsync(299_000);
      expect(engine.volume).toBeCloseTo(0.5, 10);
      await vi.advanceTimersByTimeAsync(300_000);
      expect(engine.volume).toBe(0);
      // Counts the volume calls to show that the timer has ended. Checking the volume alone would
      // not do, since a timer still running would go on setting it to 0.
      const volumeCalls = engine.callNames.filter((name) => name === 'setVolume').length;
      await vi.advanceTimersByTimeAsync(5000);
      expect(engine.callNames.filter((name) => name === 'setVolume')).toHaveLength(volumeCalls);
      expect(notifier.isFading).toBe(true);

      // While the flag stays set, play does not lift the low volume.
      await notifier.loadAudio(audio({ id: 'v2', filePath: '/documents/downloads/v2.mp3' }));
      await notifier.play();
      // The flag outlasts the fade itself. Without it the rule that lifts volumes below 0.1 would
      // bring the sound back to full after it had been faded out.
      expect(engine.volume).toBe(0);

      // Brings the volume back to 1 before the next fade, which then loses a tenth each second and
      // stands at 0.7 after three.
      notifier.restoreOriginalVolume();
      notifier.startFadeOut(10_000);
      await vi.advanceTimersByTimeAsync(3000);
      expect(engine.volume).toBeCloseTo(0.7, 10);
      const before = engine.calls.length;
      await notifier.pause();
      expect(engine.volume).toBe(1);
      expect(notifier.isFading).toBe(false);
      // The device is paused before the volume comes back, so the full volume is never heard.
      expect(engine.callNames.slice(before)).toEqual(['pause', 'setVolume']);
      // A timer that survived the pause would lower the volume again within these five seconds.
      await vi.advanceTimersByTimeAsync(5000);
      expect(engine.volume).toBe(1);
    });

    it('a fade of 0 s silences at its first step; stop ends a running fade and restores', async () => {
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
      const notifier = make();
      // A length of zero must not lead to a division by zero. The volume drops at the first
      // one-second step, not at the moment of the call.
      notifier.startFadeOut(0);
      await vi.advanceTimersByTimeAsync(1000);
      expect(engine.volume).toBe(0);
      notifier.restoreOriginalVolume();
      expect(engine.volume).toBe(1);

      notifier.startFadeOut(4000);
      await vi.advanceTimersByTimeAsync(2000);
      const before = engine.calls.length;
      await notifier.stop();
      expect([engine.volume, notifier.isFading]).toEqual([1, false]);
      // The same order as with pause: the engine falls silent first and the volume is restored
      // after that.
      expect(engine.callNames.slice(before)).toEqual(['stop', 'setVolume']);
    });
  });

  describe('audio session', () => {
    it('is configured for music; unplugged headphones pause; an interruption pauses and its end resumes', async () => {
      const notifier = make();
      // The session is set up in the background after construction, so its configuration can be
      // read just after this promise has settled.
      await notifier.sessionReady;
      expect(session.configuration).toEqual({ contentType: 'music', usage: 'media', focusGain: 'gain' });
      await notifier.loadAudio(audio({ id: 'i1', filePath: '/documents/downloads/i1.mp3' }));
      await notifier.play();

      session.interrupt();
      await vi.waitFor(() => expect(notifier.state.status).toBe(PlaybackStatus.paused));
      // Playback comes back because the interruption was what paused it. The last part of this
      // test checks the other case, in which the player was already paused.
      session.endInterruption();
      await vi.waitFor(() => expect(notifier.state.status).toBe(PlaybackStatus.playing));

      session.becomeNoisy();
      await vi.waitFor(() => expect(notifier.state.status).toBe(PlaybackStatus.paused));
      expect(lines).toContain('⚠️ [WARN] 🎧 [AudioPlaybackProvider] 检测到耳机拔出，自动暂停');

      // An interruption of a paused player does not start it at its end.
      session.interrupt();
      session.endInterruption();
      // Gives handlers that were put off to a later turn a chance to run before the status is
      // read.
      await Promise.resolve();
      expect(notifier.state.status).toBe(PlaybackStatus.paused);
    });

    it('works on without a session when none can be had', async () => {
      const notifier = make({ audioSession: async () => { throw new Error('no audio session'); } });
      // Settles normally even though no session could be had; the failure goes to the log, and
      // playback works without one.
      await notifier.sessionReady;
      expect(lines.some((line) => line.includes('❌ [AudioPlaybackProvider] 设置音频会话失败: Error: no audio session'))).toBe(true);
      await notifier.loadAudio(audio({ id: 'n1', filePath: '/documents/downloads/n1.mp3' }));
      await notifier.play();
      expect(notifier.state.status).toBe(PlaybackStatus.playing);
    });
  });

  describe('pre-decryption', () => {
    it('decrypts ahead once, plays from the cached bytes, and keeps only the loaded audio and later ones', async () => {
      await storeEncrypted('k1');
      await storeEncrypted('k2');
      await storeEncrypted('k3');
      const notifier = make();
      await notifier.preloadAudio(audio({ id: 'k1', filePath: mediaUrl('k1') }));
      await notifier.preloadAudio(audio({ id: 'k1', filePath: mediaUrl('k1') }));
      await notifier.preloadAudio(audio({ id: 'k2', filePath: mediaUrl('k2') }));
      await notifier.preloadAudio(audio({ id: 'plain', filePath: mediaUrl('plain') }));
      // Four calls lead to two decryptions: the repeated k1 is already cached, and the plain audio
      // has no encrypted file.
      expect(decryptor.decryptCount).toBe(2);

      await notifier.loadAudio(audio({ id: 'k1', filePath: mediaUrl('k1') }));
      expect(decryptor.decryptCount).toBe(2);
      // Still two decryptions after the load, so the cached bytes were used. Loading k1 also
      // dropped k2, which keeps decrypted audio from piling up in memory; what is preloaded
      // afterwards, such as k3, is added beside it.
      expect(notifier.preDecryptedAudioIds).toEqual(['k1']);
      await notifier.preloadAudio(audio({ id: 'k3', filePath: mediaUrl('k3') }));
      expect(notifier.preDecryptedAudioIds).toEqual(['k1', 'k3']);
    });

    it('a damaged encrypted file fails the load with the cipher error and the pre-decryption only in the log', async () => {
      const path = await storeEncrypted('bad');
      // Cut short of a whole block: two blocks of zeros decrypt under a random key to valid padding once in 256.
      await files.write(path, new Uint8Array(31));
      const notifier = make();
      await notifier.preloadAudio(audio({ id: 'bad', filePath: mediaUrl('bad') }));
      // A failed decryption leaves no entry behind, so the load that follows reads the file itself
      // and meets the damage on its own.
      expect(notifier.preDecryptedAudioIds).toEqual([]);
      expect(lines.some((line) => line.includes('❌ [AudioPlaybackProvider] 预解密失败: AudioCipherError'))).toBe(true);
      await notifier.loadAudio(audio({ id: 'bad', filePath: mediaUrl('bad') }));
      // The same damage is seen differently on the two ways: the preload logs the cipher's own
      // error, while the load shows the error as the engine reports it.
      expect(notifier.state.errorMessage).toMatch(/^音频加载失败: AudioEngineError: Encrypted audio is damaged/);
    });
  });

  it('after dispose ignores the engine and releases the wake lock', async () => {
    const notifier = make();
    await notifier.loadAudio(audio({ id: 'd1', filePath: '/documents/downloads/d1.mp3' }));
    const state = notifier.state;
    notifier.dispose();
    // Both reports arrive after disposal, and neither may change the state, which is compared by
    // identity. The cleanup after the test disposes this notifier a second time, so dispose has to
    // bear being called twice.
    engine.reportError(new AudioEngineError('decode', 'late'));
    engine.reportPosition(5000);
    expect(notifier.state).toBe(state);
    expect(wakeLock.release).toHaveBeenCalled();
  });
});
