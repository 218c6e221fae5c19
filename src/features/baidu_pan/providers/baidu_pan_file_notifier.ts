import { AppLogger } from '../../../foundation/app_logger.ts';
import type { Preferences } from '../../../platform/preferences/index.ts';
import { StateNotifier } from '../../../platform/state/index.ts';
import type { BaiduPanApiService } from '../data/baidu_pan_api_service.ts';
import type { BaiduPanAuthManager } from '../data/baidu_pan_auth_manager.ts';
import type { BaiduPanFile } from '../data/baidu_pan_models.ts';
import { BaiduPanFileState, historyOf, UNAUTHORIZED_ERROR } from '../domain/baidu_pan_file_state.ts';

export const LAST_PATH_KEY = 'baidu_pan_last_path';

/**
 * The cloud-drive browser: the open folder, the way to it, its folders and audio files and the selection; the last
 * folder opened is remembered for the next visit. A load that a newer one has superseded changes nothing, and a
 * folder never shows the entries of another: the list is emptied when the path changes and when a load fails.
 * It follows the token store: when the binding goes the listing goes with it, and a new sign-in lists the folder again.
 */
export class BaiduPanFileNotifier extends StateNotifier<BaiduPanFileState> {
  private loadSequence = 0;
  private readonly stopFollowingBinding: () => void;

  constructor(
    private readonly api: BaiduPanApiService,
    private readonly authManager: BaiduPanAuthManager,
    private readonly preferences: () => Preferences,
  ) {
    super(new BaiduPanFileState());
    this.stopFollowingBinding = authManager.onBindingChanged((bound) => {
      if (bound) {
        void this.loadFiles();
        return;
      }
      // A load under way answers for a binding that is gone.
      this.loadSequence++;
      this.state = this.state.copyWith({ isLoading: false, error: UNAUTHORIZED_ERROR, files: [] });
    });
  }

  override dispose(): void {
    this.stopFollowingBinding();
    super.dispose();
  }

  async initialize(): Promise<void> {
    const lastPath = this.loadLastPath();
    if (lastPath !== '/') this.state = this.state.copyWith({ currentPath: lastPath, pathHistory: historyOf(lastPath), files: [] });
    await this.loadFiles({ dir: lastPath });
  }

  private loadLastPath(): string {
    try {
      return this.preferences().getString(LAST_PATH_KEY) ?? '/';
    } catch (error) {
      AppLogger.e(` 恢复路径失败: ${String(error)}`);
      return '/';
    }
  }

  private async saveCurrentPath(path: string): Promise<void> {
    try {
      await this.preferences().setString(LAST_PATH_KEY, path);
    } catch (error) {
      AppLogger.e(` 保存路径失败: ${String(error)}`);
    }
  }

  async loadFiles({ dir }: { dir?: string } = {}): Promise<void> {
    const folder = dir ?? this.state.currentPath;
    const sequence = ++this.loadSequence;
    const current = () => sequence === this.loadSequence && this.mounted;
    this.state = this.state.copyWith({ isLoading: true, error: null });
    try {
      const token = await this.authManager.getValidAccessToken();
      if (!current()) return;
      if (token === null) {
        this.state = this.state.copyWith({ isLoading: false, error: UNAUTHORIZED_ERROR, files: [] });
        return;
      }
      const answer = await this.api.getFileList(token, folder);
      if (!current()) return;
      if (answer.errno !== 0) {
        this.state = this.state.copyWith({ isLoading: false, error: answer.errmsg ?? '获取文件列表失败', files: [] });
        return;
      }
      this.state = this.state.copyWith({ files: answer.list.filter((file) => file.isdir === 1 || file.isAudio), isLoading: false });
    } catch (error) {
      AppLogger.e(` 加载文件列表失败: ${String(error)}`);
      if (!current()) return;
      this.state = this.state.copyWith({ isLoading: false, error: `加载失败: ${String(error)}`, files: [] });
    }
  }

  refresh(): Promise<void> {
    return this.loadFiles();
  }

  async enterFolder(entry: BaiduPanFile): Promise<void> {
    if (entry.isdir !== 1) return;
    this.state = this.state.copyWith({ currentPath: entry.path, pathHistory: [...this.state.pathHistory, entry.path], selectedFileIds: new Set(), files: [] });
    await this.saveCurrentPath(entry.path);
    await this.loadFiles({ dir: entry.path });
  }

  async goBack(): Promise<void> {
    if (this.state.pathHistory.length <= 1) return;
    const history = this.state.pathHistory.slice(0, -1);
    const target = history[history.length - 1];
    this.state = this.state.copyWith({ currentPath: target, pathHistory: history, selectedFileIds: new Set(), files: [] });
    await this.saveCurrentPath(target);
    await this.loadFiles({ dir: target });
  }

  toggleFileSelection(fsId: string): void {
    const selection = new Set(this.state.selectedFileIds);
    if (selection.has(fsId)) selection.delete(fsId);
    else selection.add(fsId);
    this.state = this.state.copyWith({ selectedFileIds: selection });
  }

  toggleSelectAll(): void {
    const all = new Set(this.state.audioFiles.map((file) => file.fsId));
    this.state = this.state.copyWith({ selectedFileIds: this.state.selectedFileIds.size === all.size ? new Set() : all });
  }
}
