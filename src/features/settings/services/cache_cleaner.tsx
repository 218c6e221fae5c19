import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { ImageCache } from '../../../platform/images/index.ts';
import { currentNavigator, type AppNavigator } from '../../../platform/navigation/index.ts';
import { rootSnackBars, type SnackBarKind, type SnackBarQueue } from '../../../platform/feedback/index.ts';
import { errorText } from '../../../core/api/tulvo_answer.ts';
import { AppLogger } from '../../../foundation/app_logger.ts';

/** What one clearing emptied. */
export interface CacheClearReport {
  /** Images that were held in memory, and their bytes. */
  memoryImages: number;
  memoryBytes: number;
  /** Images on screen at the time; they are fetched afresh at their next load. */
  liveImages: number;
}

/** How the caller's screen reports a finished clearing. */
export interface CacheClearSuccess {
  message: string;
  kind: SnackBarKind;
  durationMs: number;
}

export interface CacheClearContext {
  cache: ImageCache;
  /** Where the progress dialog opens; the app's current navigator when absent. */
  navigator?: AppNavigator;
  /** Whether the calling screen is still shown; always when absent. */
  isMounted?: () => boolean;
  snackBars?: SnackBarQueue;
}

const FAILURE_DURATION_MS = 3000;

/**
 * Empties the image caches: the in-memory images (those kept, then the live ones), then the
 * disk cache of network images. Downloaded audio, the database and the preferences stay.
 * Every screen that offers "清除缓存" goes through here.
 */
export class CacheCleaner {
  /** Throws when a step fails, so the caller can tell the user. */
  static async clearImageCaches(cache: ImageCache): Promise<CacheClearReport> {
    const report: CacheClearReport = {
      memoryImages: cache.currentSize,
      memoryBytes: cache.currentSizeBytes,
      liveImages: cache.liveImageCount,
    };
    cache.clear();
    cache.clearLiveImages();
    await cache.clearDiskCache();
    AppLogger.i(
      ` 缓存已清除: 内存图片 ${report.memoryImages} 张 (${report.memoryBytes} 字节), 显示中图片 ${report.liveImages} 张, 磁盘图片缓存已清空`,
    );
    return report;
  }

  /**
   * The clearing behind a modal progress dialog, then the caller's success message or the
   * failure "❌ 清除缓存失败: " (logged, red, 3 s). Answers whether the caches were emptied.
   */
  static async clearWithProgress(context: CacheClearContext, success: CacheClearSuccess): Promise<boolean> {
    const navigator = context.navigator ?? currentNavigator();
    const snackBars = context.snackBars ?? rootSnackBars;
    const shown = (): boolean => (context.isMounted ? context.isMounted() : true);

    void navigator.showDialog<never>(
      () => (
        <Card sx={{ p: 3, display: 'flex', alignItems: 'center', gap: 2 }} elevation={0}>
          <CircularProgress size={28} />
          <Typography>正在清除缓存...</Typography>
        </Card>
      ),
      { barrierDismissible: false, backDismissible: false, name: 'ClearCacheProgress' },
    );
    const progressId = navigator.routes.at(-1)?.id;
    // An indicator left open would block the app, so it closes even when the screen is gone.
    const hideProgress = (): void => {
      if (progressId !== undefined) navigator.close(progressId);
    };

    try {
      await CacheCleaner.clearImageCaches(context.cache);
      hideProgress();
      if (shown()) snackBars.show({ message: success.message, kind: success.kind, durationMs: success.durationMs });
      return true;
    } catch (error) {
      const message = `❌ 清除缓存失败: ${errorText(error)}`;
      AppLogger.e(message);
      hideProgress();
      if (shown()) snackBars.show({ message, kind: 'error', durationMs: FAILURE_DURATION_MS });
      return false;
    }
  }
}
