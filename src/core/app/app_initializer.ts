import type { Preferences } from '../../platform/preferences/index.ts';
import { DatabaseHelper } from '../data/database_helper.ts';
import { AppPreferences } from '../services/app_preferences.ts';
import { TulvoAuthService } from '../services/tulvo_auth_service.ts';
import { AppLogger } from '../utils/app_logger.ts';
import { PerformanceMonitor } from '../utils/performance_monitor.ts';

/** Reading something before the step that provides it has run. */
export class StateError extends Error {
  override readonly name = 'StateError';
}

/** What the start-up stages open; the defaults are the app's own singletons. */
export interface AppInitializerDependencies {
  /** The platform's key-value preferences. */
  openPreferences: () => Promise<Preferences>;
  /** The database helper whose `database` opens the file. */
  databaseHelper: () => DatabaseHelper;
  /**
   * Builds the downloaded-books cache once preferences and database are open; null while the app has
   * no such cache to build. Its failure is logged and does not fail the stage.
   */
  initDownloadedBooksCache: (() => Promise<void>) | null;
  /** The account service whose stored sign-in the important stage loads. */
  authService: () => TulvoAuthService;
}

const defaults: AppInitializerDependencies = {
  openPreferences: () => AppPreferences.getInstance(),
  databaseHelper: () => DatabaseHelper.instance,
  initDownloadedBooksCache: null,
  authService: () => TulvoAuthService.instance,
};

/**
 * The start-up stages that run once per process: the critical one (preferences and database, then
 * the downloaded-books cache) before the root is shown, and the important one (the stored sign-in)
 * from the background start-up.
 */
export class AppInitializer {
  private static deps: AppInitializerDependencies = { ...defaults };
  private static criticalInitialized = false;
  private static importantInitialized = false;
  private static preferences: Preferences | null = null;

  /** Start-up and tests say where the stages open things; given values replace the defaults. */
  static configure(dependencies: Partial<AppInitializerDependencies>): void {
    AppInitializer.deps = { ...AppInitializer.deps, ...dependencies };
  }

  /** Tests: a fresh process. */
  static reset(): void {
    AppInitializer.deps = { ...defaults };
    AppInitializer.criticalInitialized = false;
    AppInitializer.importantInitialized = false;
    AppInitializer.preferences = null;
  }

  /** Set once the account step has finished; the start-up screen polls it. */
  static get isImportantInitialized(): boolean {
    return AppInitializer.importantInitialized;
  }

  /** The preferences opened by the critical stage. */
  static get sharedPreferences(): Preferences {
    const preferences = AppInitializer.preferences;
    if (!preferences) {
      throw new StateError('SharedPreferences 尚未初始化，请先调用 AppInitializer.initializeCritical()');
    }
    return preferences;
  }

  /** Opens preferences and database together, then builds the downloaded-books cache. Throws what either open threw. */
  static async initializeCritical(): Promise<void> {
    if (AppInitializer.criticalInitialized) {
      AppLogger.w(' 关键服务已初始化，跳过');
      return;
    }
    const trace = PerformanceMonitor.startTrace();
    const deps = AppInitializer.deps;
    try {
      const opened = await Promise.allSettled([
        (async () => {
          try {
            const preferences = await deps.openPreferences();
            AppInitializer.preferences = preferences;
            // Services that find the preferences themselves must see this very instance.
            AppPreferences.setInstance(preferences);
          } catch (error) {
            AppLogger.e(` SharedPreferences 初始化失败: ${error}`);
            throw error;
          }
        })(),
        (async () => {
          try {
            await deps.databaseHelper().database;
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
      AppInitializer.criticalInitialized = true;
    } finally {
      trace.stop();
    }
  }

  /** Loads the stored sign-in. Never throws. */
  static async initializeImportant(): Promise<void> {
    if (AppInitializer.importantInitialized) {
      AppLogger.w(' 重要服务已初始化，跳过');
      return;
    }
    const trace = PerformanceMonitor.startTrace();
    try {
      try {
        await AppInitializer.deps.authService().initialize();
      } catch (error) {
        // The account service logs its own failures; one that still escapes counts as done.
        AppLogger.e(` Tulvo认证服务初始化失败: ${error}`);
      }
      AppInitializer.importantInitialized = true;
    } catch (error) {
      AppLogger.w(` 重要初始化部分失败: ${error}`);
    } finally {
      trace.stop();
    }
  }
}
