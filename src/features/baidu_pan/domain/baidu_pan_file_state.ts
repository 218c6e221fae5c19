import type { BaiduPanFile } from '../data/baidu_pan_models.ts';

/** The error of a browser without a usable binding. */
export const UNAUTHORIZED_ERROR = '未授权，请先登录';

export interface BaiduPanFileStateFields {
  files: readonly BaiduPanFile[];
  currentPath: string;
  pathHistory: readonly string[];
  isLoading: boolean;
  error: string | null;
  selectedFileIds: ReadonlySet<string>;
}

/** The browser's state, replaced whole on every change. */
export class BaiduPanFileState implements BaiduPanFileStateFields {
  readonly files: readonly BaiduPanFile[];
  readonly currentPath: string;
  readonly pathHistory: readonly string[];
  readonly isLoading: boolean;
  readonly error: string | null;
  readonly selectedFileIds: ReadonlySet<string>;

  constructor(fields: Partial<BaiduPanFileStateFields> = {}) {
    this.files = fields.files ?? [];
    this.currentPath = fields.currentPath ?? '/';
    this.pathHistory = fields.pathHistory ?? ['/'];
    this.isLoading = fields.isLoading ?? false;
    this.error = fields.error ?? null;
    this.selectedFileIds = fields.selectedFileIds ?? new Set();
  }

  /** Keeps every field not given, except `error`, which is cleared unless given. */
  copyWith(changes: Partial<BaiduPanFileStateFields>): BaiduPanFileState {
    return new BaiduPanFileState({ ...this, ...changes, error: changes.error ?? null });
  }

  get audioFiles(): BaiduPanFile[] {
    return this.files.filter((file) => file.isAudio);
  }

  get selectedAudioFiles(): BaiduPanFile[] {
    return this.audioFiles.filter((file) => this.selectedFileIds.has(file.fsId));
  }

  /** No usable binding: the browser offers the sign-in. */
  get needsSignIn(): boolean {
    return this.error === UNAUTHORIZED_ERROR;
  }

  get canGoBack(): boolean {
    return this.pathHistory.length > 1;
  }
}

/** The history that leads to a folder: "/a/b" gives "/", "/a", "/a/b". */
export function historyOf(path: string): string[] {
  const history = ['/'];
  let running = '';
  for (const piece of path.split('/').filter((part) => part !== '')) {
    running += `/${piece}`;
    history.push(running);
  }
  return history;
}
