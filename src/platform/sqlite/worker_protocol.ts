import type { EngineRequest, EngineResult, WireError } from './statement_runner';

/** How the page configures its database Worker (sent once, before anything else). */
export interface WorkerSettings {
  /** The Web Lock whose holder owns the database files; one tab at a time. */
  lockName: string;
  /** How long to wait for the lock before telling the user another tab has the app open. */
  lockWaitMs: number;
  /** The SQLite VFS name and its OPFS directory. */
  vfsName: string;
  poolDirectory: string;
  /** The OPFS directory where files set aside (damaged ones) are kept, outside the pool. */
  asideDirectory: string;
}

export type WorkerCall =
  | { type: 'configure'; settings: WorkerSettings }
  | { type: 'open'; name: string }
  | { type: 'run'; connection: number; request: EngineRequest }
  | { type: 'close'; connection: number }
  | { type: 'exists'; name: string }
  | { type: 'delete'; name: string }
  | { type: 'setAside'; name: string; asideName: string }
  | { type: 'shutdown' };

export type WorkerMessage = WorkerCall & { id: number };

export type WorkerReply =
  | { id: number; ok: true; value: EngineResult | boolean | number | null }
  | { id: number; ok: false; error: WireError };

/** A line the Worker asks the page to write to the app's log (the log lives on the page). */
export interface WorkerNotice {
  notice: 'warn' | 'error';
  message: string;
}
