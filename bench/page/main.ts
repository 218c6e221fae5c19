/**
 * The bench page: the app's own modules, offered to the benchmarks (driven by Playwright) as `window.bench`.
 * Each call does one round of work and answers its times; the benchmark in Node times the floor beside it.
 */
import { TulvoLadderService } from '../../src/core/api/tulvo_ladder_service.ts';
import { DatabaseHelper } from '../../src/core/data/database_helper.ts';
import { databaseHelperProvider, sharedPreferencesProvider } from '../../src/core/app/providers.ts';
import { AudioEncryptionService } from '../../src/core/services/audio_encryption_service.ts';
import { TulvoAuthService } from '../../src/core/services/tulvo_auth_service.ts';
import { authServiceProvider } from '../../src/features/auth/providers/auth_state_provider.ts';
import { DownloadTaskModel } from '../../src/features/downloads/data/download_task_model.ts';
import { DownloadedFilesCheck } from '../../src/features/ladder_input/data/download_recovery.ts';
import { taskFileIsWhole } from '../../src/features/ladder_input/data/ladder_download_service.ts';
import { newBooksProvider } from '../../src/features/ladder_input/presentation/providers/ladder_books_notifier.ts';
import { tulvoLadderServiceProvider } from '../../src/features/ladder_input/presentation/providers/ladder_providers.ts';
import { WebAudioFileDecryptor } from '../../src/platform/audio_decryption/web.ts';
import { WebFileStore } from '../../src/platform/files/web.ts';
import { HttpClient, relayMediaUrl } from '../../src/platform/http/index.ts';
import { MAX_IN_FLIGHT } from '../../src/platform/http/download_sink.ts';
import { MemoryPreferences } from '../../src/platform/preferences/memory.ts';
import { MemorySecureStorage } from '../../src/platform/secure_storage/memory.ts';
import { WebDatabaseFactory } from '../../src/platform/sqlite/web.ts';
import { ProviderContainer } from '../../src/platform/state/index.ts';
import { LadderWorkload } from '../database/ladder_workload.ts';
import { patternBytes } from '../lib/pattern_bytes.ts';

/** The bench's own OPFS folder: never the app's files nor its database pool. */
const ROOT = 'bench-files';

async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

let files: WebFileStore | null = null;
async function fileStore(): Promise<WebFileStore> {
  if (files) return files;
  await (await navigator.storage.getDirectory()).removeEntry(ROOT, { recursive: true }).catch(() => undefined);
  files = new WebFileStore({ root: ROOT });
  return files;
}

let encryption: { service: AudioEncryptionService; plainPath: string; size: number } | null = null;

const bench = {
  /** Writes the plain file into OPFS and makes the key; answers key and IV for the floor. */
  async encryptSetup(size: number): Promise<{ keyHex: string; ivHex: string; plainSha256: string }> {
    const store = await fileStore();
    const plain = patternBytes(size);
    const plainPath = `${await store.directory('documents')}/bench/plain.mp3`;
    await store.write(plainPath, plain);
    const service = new AudioEncryptionService({ secureStorage: new MemorySecureStorage(), files: store, decryptor: new WebAudioFileDecryptor({ root: ROOT }) });
    encryption = { service, plainPath, size };
    return { keyHex: hex(await service.getKey()), ivHex: hex(await service.getIv()), plainSha256: await sha256Hex(plain) };
  },

  /** One encryption (OPFS file to OPFS file) and one decryption (worker) through the app's service. */
  async encryptRound(withDigest: boolean): Promise<{ encryptMs: number; decryptMs: number; cipherSha256?: string }> {
    if (!encryption) throw new Error('encryptSetup first');
    const { service, plainPath, size } = encryption;
    const t0 = performance.now();
    const encryptedPath = await service.encryptAudioFile(plainPath);
    const t1 = performance.now();
    const plain = await service.decryptAudioFile(encryptedPath);
    const t2 = performance.now();
    if (plain.length !== size) throw new Error(`decrypted ${plain.length} bytes of ${size}`);
    const cipherSha256 = withDigest ? await sha256Hex(await service.files.read(encryptedPath)) : undefined;
    return { encryptMs: t1 - t0, decryptMs: t2 - t1, cipherSha256 };
  },

  /** A second, larger plain file for the memory figure of one encryption; answers its path. */
  async encryptLargeSetup(size: number): Promise<string> {
    if (!encryption) throw new Error('encryptSetup first');
    const path = `${await encryption.service.files.directory('documents')}/bench/large.mp3`;
    await encryption.service.files.write(path, patternBytes(size));
    return path;
  },

  /** One encryption of the large file (the benchmark watches the page's memory meanwhile). */
  async encryptLarge(path: string): Promise<number> {
    if (!encryption) throw new Error('encryptSetup first');
    const t0 = performance.now();
    await encryption.service.encryptAudioFile(path);
    return performance.now() - t0;
  },

  /**
   * The same download written plainly in one worker (plain_download_worker.ts): fetch, 1 MB writes, a flush after
   * each (`flushEvery` 0: once at the end). Answers its time and how long it waited on reads and on writes.
   */
  async plainDownloadRound(mediaUrl: string, flushEvery: number): Promise<{ ms: number; bytes: number; readMs: number; writeMs: number }> {
    const worker = new Worker(new URL('./plain_download_worker.ts', import.meta.url), { type: 'module' });
    try {
      return await new Promise((resolve, reject) => {
        worker.onmessage = (event) => resolve(event.data);
        worker.onerror = (event) => reject(new Error(event.message));
        worker.postMessage({ url: new URL(relayMediaUrl(mediaUrl), location.href).href, flushEvery });
      });
    } finally {
      worker.terminate();
    }
  },

  /** One streamed download through the relay into a fresh OPFS file. */
  async downloadRound(mediaUrl: string): Promise<{ ms: number; bytes: number }> {
    const store = await fileStore();
    const path = `${await store.directory('documents')}/bench/download.mp3`;
    if (await store.exists(path)) await store.delete(path);
    const client = new HttpClient({ receiveTimeoutMs: 60_000 });
    const t0 = performance.now();
    const result = await client.download(relayMediaUrl(mediaUrl), { files: store, path });
    const ms = performance.now() - t0;
    return { ms, bytes: result.bytesWritten };
  },

  /**
   * The file writes of a download alone, no network: `bytes` in 1 MB batches handed to the file store by
   * transfer, as many on their way while the next is made as the download's sink keeps.
   */
  async writeRound(bytes: number): Promise<{ ms: number; bytes: number }> {
    const store = await fileStore();
    const path = `${await store.directory('documents')}/bench/written.mp3`;
    if (await store.exists(path)) await store.delete(path);
    const batch = 1024 * 1024;
    const t0 = performance.now();
    const sink = await store.openWrite(path);
    const inFlight: Promise<void>[] = [];
    for (let at = 0; at < bytes; at += batch) {
      const part = new Uint8Array(Math.min(batch, bytes - at));
      if (inFlight.length >= MAX_IN_FLIGHT) await inFlight.shift();
      inFlight.push(sink.write(part, { transfer: true }));
    }
    await Promise.all(inFlight);
    await sink.close();
    const ms = performance.now() - t0;
    return { ms, bytes: await store.size(path) };
  },

  /** The same relay URL read by plain `fetch` to the end, nothing kept: what Chromium's network gives the page. */
  async fetchRound(mediaUrl: string): Promise<{ ms: number; bytes: number }> {
    const t0 = performance.now();
    const reader = (await fetch(relayMediaUrl(mediaUrl))).body!.getReader();
    let bytes = 0;
    for (let part = await reader.read(); !part.done; part = await reader.read()) bytes += part.value.byteLength;
    return { ms: performance.now() - t0, bytes };
  },

  filesCheck: null as { check: DownloadedFilesCheck; tasks: DownloadTaskModel[]; folder: string[] } | null,

  /**
   * `count` completed ladder downloads whose encrypted files (of the size their rows stored) lie in the app's
   * "encrypted_audios" folder, as a user's downloaded books leave them.
   */
  async filesCheckSetup(count: number): Promise<void> {
    const store = await fileStore();
    const folder = `${await store.directory('documents')}/encrypted_audios`;
    const tasks: DownloadTaskModel[] = [];
    for (let index = 0; index < count; index++) {
      const audioId = `${100000 + index}`;
      const savePath = `${folder}/${audioId}.enc`;
      await store.write(savePath, new Uint8Array(304));
      tasks.push(
        new DownloadTaskModel({
          id: crypto.randomUUID(),
          audioId,
          audioTitle: `音频${index}`,
          audioUrl: `https://media.example/${audioId}.mp3`,
          savePath,
          totalBytes: 300,
          downloadedBytes: 300,
          status: 'completed',
          createdAt: new Date(2026, 0, 1),
          downloadType: 'ladderBook',
          bookId: `${1000 + Math.floor(index / 6)}`,
        }),
      );
    }
    const helper = new DatabaseHelper(new WebDatabaseFactory(), `bench_files_${crypto.randomUUID()}.db`);
    await helper.database;
    bench.filesCheck = { check: new DownloadedFilesCheck(helper, store), tasks, folder: [ROOT, 'documents', 'encrypted_audios'] };
  },

  /** The app's check of every completed download's file, as the downloads screen and the start-up run it. */
  async filesCheckRound(): Promise<{ ms: number; whole: number }> {
    if (!bench.filesCheck) throw new Error('filesCheckSetup first');
    const { check, tasks } = bench.filesCheck;
    const t0 = performance.now();
    const { present } = await check.inspect(tasks);
    return { ms: performance.now() - t0, whole: present.size };
  },

  /** The same answers, each file looked up on its own from the storage root (the check before the one-pass one). */
  async filesCheckOneByOneRound(): Promise<{ ms: number; whole: number }> {
    if (!bench.filesCheck) throw new Error('filesCheckSetup first');
    const store = await fileStore();
    const t0 = performance.now();
    let whole = 0;
    for (const task of bench.filesCheck.tasks) if (await taskFileIsWhole(store, task)) whole++;
    return { ms: performance.now() - t0, whole };
  },

  /** The floor: the folder that holds the files listed once with the plain OPFS calls; with `sizes`, each file's size read too. */
  async listFolderRound(sizes: boolean): Promise<{ ms: number; files: number }> {
    if (!bench.filesCheck) throw new Error('filesCheckSetup first');
    const t0 = performance.now();
    let dir = await navigator.storage.getDirectory();
    for (const segment of bench.filesCheck.folder) dir = await dir.getDirectoryHandle(segment);
    let files = 0;
    const reads: Promise<File>[] = [];
    for await (const [, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
      if (handle.kind !== 'file') continue;
      if (sizes) reads.push((handle as FileSystemFileHandle).getFile());
      files++;
    }
    await Promise.all(reads);
    return { ms: performance.now() - t0, files };
  },

  workload: null as LadderWorkload | null,

  async databaseSetup(): Promise<void> {
    const helper = new DatabaseHelper(new WebDatabaseFactory(), `bench_${crypto.randomUUID()}.db`);
    bench.workload = new LadderWorkload(helper);
    await bench.workload.prepare();
  },

  async databaseRound(round: number): Promise<{ upsertMs: number; readMs: number }> {
    if (!bench.workload) throw new Error('databaseSetup first');
    return bench.workload.round(round);
  },

  container: null as ProviderContainer | null,

  /** Signs in and loads the new-book list through its holder, as the ladder tab does; answers books and audios held. */
  async loadLadderLists(phone: string, smsCodeUrl: string): Promise<{ books: number; audios: number; ms: number }> {
    const config = { accountBaseUrl: `${location.origin}/relay/account`, contentBaseUrl: `${location.origin}/relay/content`, clientId: 'tarnelo-bench' };
    const auth = new TulvoAuthService({ storage: new MemorySecureStorage(), config });
    const asked = await auth.getVerificationCode(phone);
    if (!asked.success) throw new Error(`code request failed: ${asked.errorMessage}`);
    const { code } = (await (await fetch(smsCodeUrl)).json()) as { code: string };
    const signedIn = await auth.login(phone, code);
    if (!signedIn.success) throw new Error(`sign-in failed: ${signedIn.errorMessage}`);
    const t0 = performance.now();
    const container = new ProviderContainer({
      overrides: [
        authServiceProvider.overrideWithValue(auth),
        tulvoLadderServiceProvider.overrideWithValue(new TulvoLadderService(auth, { config })),
        databaseHelperProvider.overrideWithValue(new DatabaseHelper(new WebDatabaseFactory(), `bench_memory_${crypto.randomUUID()}.db`)),
        sharedPreferencesProvider.overrideWithValue(new MemoryPreferences()),
      ],
    });
    bench.container = container;
    const books = await new Promise<{ audios: { length: number } }[]>((resolve, reject) => {
      const check = () => {
        const state = container.read(newBooksProvider);
        if (state.kind === 'data' && state.value && state.value.length > 0) resolve(state.value);
        else if (state.kind === 'error') reject(state.error);
        else setTimeout(check, 20);
      };
      check();
    });
    return { books: books.length, audios: books.reduce((sum, book) => sum + book.audios.length, 0), ms: performance.now() - t0 };
  },
};

declare global {
  interface Window {
    bench: typeof bench;
  }
}

window.bench = bench;
