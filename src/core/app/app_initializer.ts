import type { Preferences } from '../../platform/preferences/index.ts';
import type { DatabaseHelper } from '../data/database_helper.ts';
import type { TulvoAuthService } from '../services/tulvo_auth_service.ts';
import type { PreferencesHolder } from './app_root.ts';
import { currentAppRoot } from './current_app_root.ts';
import { AppLogger } from '../../foundation/app_logger.ts';
import { PerformanceMonitor } from '../utils/performance_monitor.ts';

/** Reading something before the step that provides it has run. */
export class StateError extends Error {
  override readonly name = 'StateError';
}

/** What the start-up stages open: the root's services. */
export interface AppInitializerDependencies {
  /** The process's preferences; the critical stage opens them. */
  preferences: PreferencesHolder;
  /** The database helper whose `database` opens the file. */
  databaseHelper: DatabaseHelper;
  /**
   * Builds the downloaded-books cache once preferences and database are open; null while the app has
   * no such cache to build. Its failure is logged and does not fail the stage.
   */
  initDownloadedBooksCache: (() => Promise<void>) | null;
  /** The account service whose stored sign-in the important stage loads. */
  authService: Pick<TulvoAuthService, 'initialize'>;
}

/**
 * The start-up stages that run once per process: the critical one (preferences and database, then
 * the downloaded-books cache) before the root is shown, and the important one (the stored sign-in)
 * from the background start-up. The static members answer for the root's initializer.
 */
export class AppInitializer {
  static get isImportantInitialized(): boolean {
    return currentAppRoot().initializer.isImportantInitialized;
  }

  static get sharedPreferences(): Preferences {
    return currentAppRoot().initializer.sharedPreferences;
  }

  static initializeCritical(): Promise<void> {
    return currentAppRoot().initializer.initializeCritical();
  }

  static initializeImportant(): Promise<void> {
    return currentAppRoot().initializer.initializeImportant();
  }

  private criticalInitialized = false;
  private importantInitialized = false;
  private preferences: Preferences | null = null;

  constructor(private readonly deps: AppInitializerDependencies) {}

  /** Set once the account step has finished; the start-up screen polls it. */
  get isImportantInitialized(): boolean {
    return this.importantInitialized;
  }

  /** The preferences opened by the critical stage. */
  get sharedPreferences(): Preferences {
    const preferences = this.preferences;
    if (!preferences) {
      throw new StateError('SharedPreferences 尚未初始化，请先调用 AppInitializer.initializeCritical()');
    }
    return preferences;
  }

  /** Opens preferences and database together, then builds the downloaded-books cache. Throws what either open threw. */
  async initializeCritical(): Promise<void> {
    if (this.criticalInitialized) {
      AppLogger.w(' 关键服务已初始化，跳过');
      return;
    }
    const trace = PerformanceMonitor.startTrace();
    const deps = this.deps;
    try {
      const opened = await Promise.allSettled([
        (async () => {
          try {
            this.preferences = await deps.preferences.get();
          } catch (error) {
            AppLogger.e(` SharedPreferences 初始化失败: ${error}`);
            throw error;
          }
        })(),
        (async () => {
          try {
            await deps.databaseHelper.database;
          } catch (error) {
            AppLogger.e(` 数据库初始化失败: ${error}`);
            throw error;
          }
        })(),
      ]);
      const failed = opened.find((result): result is PromiseRejectedResult => result.status === 'rejected');
      if (failed) {
        AppLogger.e(` 关键初始化失败: ${failed.reason}`);
        throw failed.reason;
      }
      if (deps.initDownloadedBooksCache) {
        try {
          await deps.initDownloadedBooksCache();
        } catch (error) {
          AppLogger.e(` 下载缓存初始化失败: ${error}`);
        }
      }
      this.criticalInitialized = true;
    } finally {
      trace.stop();
    }
  }

  /** Loads the stored sign-in. Never throws. */
  async initializeImportant(): Promise<void> {
    if (this.importantInitialized) {
      AppLogger.w(' 重要服务已初始化，跳过');
      return;
    }
    const trace = PerformanceMonitor.startTrace();
    try {
      try {
        await this.deps.authService.initialize();
      } catch (error) {
        // The account service logs its own failures; one that still escapes counts as done.
        AppLogger.e(` Tulvo认证服务初始化失败: ${error}`);
      }
      this.importantInitialized = true;
    } catch (error) {
      AppLogger.w(` 重要初始化部分失败: ${error}`);
    } finally {
      trace.stop();
    }
  }
}
