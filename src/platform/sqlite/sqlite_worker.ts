/// <reference lib="webworker" />
/**
 * The database Worker: the one place where SQLite runs in the browser, on the OPFS SAH-pool VFS. It owns the
 * pool only while it holds the app's Web Lock, so a second tab of the app is told so instead of fighting
 * over the files. Messages are handled one at a time, in order of arrival.
 */
import sqlite3InitModule, { type Database as EngineDb, type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { toLocalIsoString } from '../../foundation/local_date_time';
import { DatabaseClosedError, DatabaseLockedError } from './index';
import { delay } from '../timing/index.ts';
import { refusingFolderRemoval } from './pool_guard';
import { SLOT_DATA_AT, SLOT_FOLDER, SLOT_HEADER_BYTES, formerSlotPath, readSlotHeader } from './pool_slots';
import { StatementRunner, quietFailedSteps, toWireError } from './statement_runner';
import type { WorkerCall, WorkerMessage, WorkerNotice, WorkerReply, WorkerSettings } from './worker_protocol';

declare const self: DedicatedWorkerGlobalScope;

interface Connection {
  name: string;
  db: EngineDb;
  runner: StatementRunner;
}

let settings: WorkerSettings | null = null;
let sqlite3: Sqlite3Static | null = null;
let pool: SAHPoolUtil | null = null;
let starting: Promise<SAHPoolUtil> | null = null;
let releaseLock: (() => void) | null = null;
const connections = new Map<number, Connection>();
let nextConnection = 1;
/** Where the bytes of slots the pool no longer recognised were kept at this start (folder/name). */
let keptSlots: string[] = [];
/** Missing files already reported, so that the log says it once. */
const reportedMissing = new Set<string>();

/** A line for the app's log, which lives on the page. */
function notify(level: WorkerNotice['notice'], message: string): void {
  const notice: WorkerNotice = { notice: level, message };
  self.postMessage(notice);
}

/** Waits up to lockWaitMs for the lock (a reload frees it within moments); a tab that keeps it wins. */
function acquireLock(lockName: string, waitMs: number): Promise<void> {
  // Without Web Locks there is no way to tell tabs apart; the pool's own handles still keep a second out.
  if (!navigator.locks) return Promise.resolve();
  return new Promise<void>((resolve, reject) => {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), waitMs);
    navigator.locks
      .request(lockName, { signal: controller.signal }, () => {
        clearTimeout(timer);
        resolve();
        // Held until shutdown, or until this Worker ends with its page.
        return new Promise<void>((release) => {
          releaseLock = release;
        });
      })
      .catch((error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof DOMException && error.name === 'AbortError' ? new DatabaseLockedError() : error);
      });
  });
}

/** The folder at `path` under the OPFS root, or null when any part of it does not exist. */
async function existingDirectory(path: string): Promise<FileSystemDirectoryHandle | null> {
  let directory = await navigator.storage.getDirectory();
  for (const part of path.split('/').filter(Boolean)) {
    try {
      directory = await directory.getDirectoryHandle(part);
    } catch {
      return null;
    }
  }
  return directory;
}

/**
 * Opens every slot file, waiting while a page that just went away still holds one: the pool's own start
 * must not be the one to find a handle taken.
 */
async function openSlots(folder: FileSystemDirectoryHandle): Promise<Array<[string, FileSystemSyncAccessHandle]>> {
  const names: string[] = [];
  for await (const [name, entry] of (folder as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
    if (entry.kind === 'file') names.push(name);
  }
  let lastError: unknown = null;
  for (let attempt = 0; attempt < 10; attempt += 1) {
    const opened: Array<[string, FileSystemSyncAccessHandle]> = [];
    try {
      for (const name of names) opened.push([name, await (await folder.getFileHandle(name)).createSyncAccessHandle()]);
      return opened;
    } catch (error) {
      for (const [, handle] of opened) handle.close();
      lastError = error;
      await delay(200);
    }
  }
  throw lastError;
}

/**
 * Before the pool starts: a slot with bytes whose header the pool will not trust (overwritten, torn) is
 * copied aside, since the pool would free it and so lose what it holds. Reported on the page's log.
 */
async function keepUnrecognisedSlots(current: WorkerSettings): Promise<string[]> {
  const pool = await existingDirectory(current.poolDirectory);
  const folder = pool ? await pool.getDirectoryHandle(SLOT_FOLDER).catch(() => null) : null;
  if (!folder) return [];
  const kept: string[] = [];
  const slots = await openSlots(folder);
  try {
    const stamp = toLocalIsoString(new Date()).replace(/\D/g, '');
    for (const [slotName, handle] of slots) {
      const size = handle.getSize();
      if (size <= SLOT_DATA_AT) continue;
      const header = new Uint8Array(SLOT_HEADER_BYTES);
      handle.read(header, { at: 0 });
      if (readSlotHeader(header).kind !== 'unrecognised') continue;
      const bytes = new Uint8Array(size - SLOT_DATA_AT);
      handle.read(bytes, { at: SLOT_DATA_AT });
      const asideName = `unrecognised-${stamp}-${slotName}`;
      await writeAside(current.asideDirectory, asideName, bytes);
      kept.push(`${current.asideDirectory}/${asideName}`);
      const former = formerSlotPath(header);
      notify(
        'warn',
        `⚠️ 数据库存储池中有一个文件的文件头已损坏（原文件名: ${former ?? '无法读出'}），其 ${bytes.byteLength} 字节已另存为 ${current.asideDirectory}/${asideName}`,
      );
    }
  } finally {
    for (const [, handle] of slots) handle.close();
  }
  return kept;
}

async function installPool(engine: Sqlite3Static, current: WorkerSettings): Promise<SAHPoolUtil> {
  let lastError: unknown = null;
  for (let attempt = 0; attempt < 5; attempt += 1) {
    try {
      return await refusingFolderRemoval(() =>
        engine.installOpfsSAHPoolVfs({
          name: current.vfsName,
          directory: current.poolDirectory,
          ...(attempt > 0 ? { forceReinitIfPreviouslyFailed: true } : {}),
        }),
      );
    } catch (error) {
      lastError = error;
      await delay(200);
    }
  }
  throw lastError;
}

function ensurePool(): Promise<SAHPoolUtil> {
  if (pool) return Promise.resolve(pool);
  if (!settings) return Promise.reject(new Error('database worker is not configured'));
  const current = settings;
  starting ??= (async () => {
    await acquireLock(current.lockName, current.lockWaitMs);
    try {
      if (!sqlite3) {
        sqlite3 = await sqlite3InitModule();
        quietFailedSteps(sqlite3);
      }
      keptSlots = await keepUnrecognisedSlots(current);
      pool = await installPool(sqlite3, current);
      return pool;
    } catch (error) {
      releaseLock?.();
      releaseLock = null;
      throw error;
    }
  })();
  return starting.catch((error: unknown) => {
    starting = null;
    throw error;
  });
}

/** Pool paths are absolute; names are code constants, so a name with a path in it is refused. */
function poolPath(name: string): string {
  if (!/^[A-Za-z0-9_][A-Za-z0-9_.-]*$/.test(name)) throw new TypeError(`Not a database file name: ${name}`);
  return `/${name}`;
}

/** A file the pool no longer finds while it had unrecognised slots: most likely the one that held it. */
function reportMissing(util: SAHPoolUtil, name: string): void {
  if (keptSlots.length === 0 || reportedMissing.has(name) || util.getFileNames().includes(poolPath(name))) return;
  reportedMissing.add(name);
  notify('error', `❌ 数据库文件 ${name} 在存储池中已找不到，将新建一个空的；池中无法识别的内容已另存为 ${keptSlots.join('、')}`);
}

function refuseOpen(name: string): void {
  for (const connection of connections.values()) {
    if (connection.name === name) throw new Error(`数据库文件正在使用: ${name}`);
  }
}

async function writeAside(directoryName: string, fileName: string, bytes: Uint8Array): Promise<void> {
  const root = await navigator.storage.getDirectory();
  const directory = await root.getDirectoryHandle(directoryName, { create: true });
  const file = await directory.getFileHandle(fileName, { create: true });
  const access = await file.createSyncAccessHandle();
  try {
    access.truncate(0);
    access.write(bytes, { at: 0 });
    access.flush();
  } finally {
    access.close();
  }
}

/**
 * The rollback journal is kept between transactions and only its header cleared at a commit (PERSIST): in
 * this pool, creating and deleting the journal file at every commit (the default) rewrites and flushes a
 * slot header twice, which measured about a third of a small commit. The database file's format is that of
 * the default journal, so an older build opens it as before. A large sync leaves a large journal; it is cut
 * back to JOURNAL_LIMIT after the commit.
 */
const JOURNAL_LIMIT = 4 * 1024 * 1024;

function keepJournalBetweenCommits(db: EngineDb): void {
  try {
    db.exec(`PRAGMA journal_mode = PERSIST; PRAGMA journal_size_limit = ${JOURNAL_LIMIT}`);
  } catch {
    // A file that is not a database says so at its first statement, where the caller deals with it.
  }
}

/** A database file goes with its journal: a journal left behind would be played into a new file of that name. */
function unlinkWithJournal(util: SAHPoolUtil, path: string): void {
  util.unlink(`${path}-journal`);
  util.unlink(path);
}

async function handle(call: WorkerCall): Promise<unknown> {
  switch (call.type) {
    case 'configure':
      settings = call.settings;
      return null;
    case 'open': {
      const util = await ensurePool();
      const path = poolPath(call.name);
      reportMissing(util, call.name);
      const db = new util.OpfsSAHPoolDb(path);
      keepJournalBetweenCommits(db);
      const engine = sqlite3 as Sqlite3Static;
      const id = nextConnection++;
      connections.set(id, {
        name: call.name,
        db,
        runner: new StatementRunner(engine, db, true),
      });
      return id;
    }
    case 'run': {
      const connection = connections.get(call.connection);
      if (!connection) throw new DatabaseClosedError();
      return connection.runner.run(call.request);
    }
    case 'close': {
      const connection = connections.get(call.connection);
      if (!connection) return null;
      connections.delete(call.connection);
      connection.runner.close();
      connection.db.close();
      return null;
    }
    case 'exists': {
      const util = await ensurePool();
      reportMissing(util, call.name);
      return util.getFileNames().includes(poolPath(call.name));
    }
    case 'delete': {
      const util = await ensurePool();
      refuseOpen(call.name);
      unlinkWithJournal(util, poolPath(call.name));
      return null;
    }
    case 'setAside': {
      const util = await ensurePool();
      refuseOpen(call.name);
      const path = poolPath(call.name);
      poolPath(call.asideName);
      // Kept outside the pool: its few slots belong to the live database and its journal.
      const bytes = await util.exportFile(path);
      await writeAside((settings as WorkerSettings).asideDirectory, call.asideName, bytes);
      unlinkWithJournal(util, path);
      return null;
    }
    case 'shutdown': {
      for (const connection of connections.values()) {
        try {
          connection.runner.close();
          connection.db.close();
        } catch {
          // Closing the rest matters more.
        }
      }
      connections.clear();
      if (pool) {
        try {
          pool.pauseVfs();
        } catch {
          // The Worker ends next anyway, which frees the handles.
        }
      }
      releaseLock?.();
      releaseLock = null;
      return null;
    }
  }
}

let queue: Promise<void> = Promise.resolve();

self.onmessage = (event: MessageEvent<WorkerMessage>) => {
  const message = event.data;
  queue = queue.then(async () => {
    let reply: WorkerReply;
    try {
      reply = { id: message.id, ok: true, value: (await handle(message)) as Extract<WorkerReply, { ok: true }>['value'] };
    } catch (error) {
      reply = { id: message.id, ok: false, error: toWireError(error) };
    }
    self.postMessage(reply);
  });
};
