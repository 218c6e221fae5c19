/**
 * Hooks that end-to-end tests call on the running app. They are installed only when the page opted
 * in before the app started (the test sets `globalThis.__tarneloTestHooks = true` in an init script),
 * so an ordinary visit never gets them; and each hook only does what a user can do on screen.
 */
export interface TarneloTestHooks {
  /** Runs the login guard as an account-bound action would; resolves with what the guard gave. */
  requireLogin(): Promise<boolean>;
  /**
   * Stores listening as the player records it: one statistics row per entry, started at the local
   * time given ("2026-12-21T08:00:00"), of that many seconds, without playing that long.
   */
  recordListening(entries: readonly { startTime: string; durationSeconds: number }[]): Promise<void>;
  /**
   * Loads a queue into the player at its first entry and plays it, as the ladder tab's play button does,
   * for tests of the player that need no ladder lists.
   */
  playQueue(queue: TestQueue): Promise<void>;
  /** Starts the player's sleep timer without fade-out, as a playlist's timer setting does. */
  setSleepTimer(durationMs: number): void;
  /**
   * Downloads a chosen ladder book for an offline list, as the playlist settings do (the chosen lists are
   * loaded into the ladder store first when the book is not there yet); resolves with the counts.
   */
  downloadLadderBook(bookId: string): Promise<{ success: number; failed: number; total: number }>;
  /** Downloads one audio file through the download engine, as the cloud import does; resolves with the final task. */
  downloadAudio(audioId: string, url: string): Promise<{ status: string; downloadedBytes: number; totalBytes: number; savePath: string }>;
  /** The newest download row of an audio as stored, or null. */
  downloadTaskOf(audioId: string): Promise<{ status: string; downloadedBytes: number; totalBytes: number } | null>;
  /**
   * Makes a user playlist and opens the cloud-drive browser with it as the import's target, as the custom
   * book-list detail does; resolves with the playlist's id. A shortcut past the list and detail screens.
   */
  openCloudImport(playlistName: string): Promise<string>;
  /** A user playlist's audios as stored: id, title and file path, in membership order. */
  playlistAudios(playlistId: string): Promise<{ id: string; title: string; filePath: string }[]>;
  /**
   * Stores audio records and adds them to a user playlist after its audios, as the cloud-drive import does,
   * and has its detail screen read it again: the import's outcome without the cloud drive.
   */
  addAudiosToPlaylist(playlistId: string, audios: readonly TestPlaylistAudio[]): Promise<void>;
  /** The user playlists as the device has stored them, newest change first. */
  storedPlaylists(): Promise<
    { id: string; name: string; playMode: string; autoTimerEnabled: boolean; defaultDurationMinutes: number | null; timerFadeOut: boolean }[]
  >;
  /** Opens a user playlist's detail screen, as the ladder tab's user-playlist card does. */
  openPlaylistDetail(playlistId: string): void;
  /** The timer settings of a ladder list's books as the device has stored them. */
  ladderStoredTimers(category: string): Promise<{ id: string; autoTimerEnabled: boolean; defaultDurationMinutes: number | null }[]>;
  /** What the app holds of a ladder book's downloads: each stored audio's marks and each task row's status. */
  ladderDownloadRecords(bookId: string): Promise<{
    audios: { id: string; isDownloaded: boolean; isEncrypted: boolean; localFilePath: string | null }[];
    tasks: { audioId: string; status: string }[];
  }>;
}

export interface TestQueue {
  readonly id: string;
  readonly name: string;
  readonly audios: readonly {
    readonly id: string;
    readonly title: string;
    readonly url: string;
    readonly artist?: string | null;
    readonly coverUrl?: string | null;
    /** Whole seconds. */
    readonly duration?: number | null;
  }[];
}

export interface TestPlaylistAudio {
  readonly id: string;
  readonly title: string;
  /** A web address, or the path of a file on the device (a download's save path). */
  readonly filePath: string;
  readonly artist?: string | null;
  /** Whole seconds. */
  readonly duration?: number | null;
}

interface TestGlobals {
  __tarneloTestHooks?: unknown;
  __tarneloTest?: TarneloTestHooks;
}

export function testHooksRequested(): boolean {
  return (globalThis as TestGlobals).__tarneloTestHooks === true;
}

/** Installs the hooks when the page asked for them; answers whether it did. */
export function installTestHooks(hooks: TarneloTestHooks): boolean {
  if (!testHooksRequested()) return false;
  (globalThis as TestGlobals).__tarneloTest = hooks;
  return true;
}

/** Marks a moment on the page's performance timeline, for tests to read; never fails. */
export function markTimeline(name: string): void {
  try {
    performance.mark(name);
  } catch {
    // no performance timeline here: nothing to mark
  }
}
