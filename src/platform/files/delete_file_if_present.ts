import { AppLogger } from '../../foundation/app_logger.ts';
import { FileSystemError, type FileStore } from './index.ts';

/** Codes of a delete that found no file at the path: none there, a folder there, or a file where a folder should be. */
const NO_FILE = new Set(['notFound', 'isADirectory', 'notADirectory']);

/**
 * Deletes the file at the path when one is there. A path with no file is fine; any other failure is logged as
 * the warning "   ⚠️ <failureText>（忽略）: " with the error and goes no further, for callers to whom a file left
 * behind is no reason to stop. An empty path names no file.
 */
export async function deleteFileIfPresent(files: FileStore, path: string, failureText = '删除文件失败'): Promise<void> {
  if (!path) return;
  try {
    await files.delete(path);
  } catch (error) {
    if (error instanceof FileSystemError && NO_FILE.has(error.code)) return;
    AppLogger.w(`   ⚠️ ${failureText}（忽略）: ${String(error)}`);
  }
}
