/*
 * Passes calls on to the injected data source and returns its promises unchanged, so database and
 * row errors reach the caller here as well.
 */
import type { DownloadLocalDataSource } from './download_local_data_source';
import type { DownloadTaskModel } from './download_task_model';

/** The one access path to `download_tasks` for the whole app; forwards to its data source one to one. */
export class DownloadRepository {
  constructor(private readonly localDataSource: DownloadLocalDataSource) {}

  getAllDownloadTasks(): Promise<DownloadTaskModel[]> {
    return this.localDataSource.getAllDownloadTasks();
  }

  getDownloadTasksByAudioIdAndBookId(audioId: string, bookId: string): Promise<DownloadTaskModel[]> {
    return this.localDataSource.getDownloadTasksByAudioIdAndBookId(audioId, bookId);
  }

  createDownloadTask(task: DownloadTaskModel): Promise<void> {
    return this.localDataSource.createDownloadTask(task);
  }

  /**
   * The task's id selects the row. An id that is not stored changes nothing and raises no error,
   * so a new task has to go through createDownloadTask first.
   */
  updateDownloadTask(task: DownloadTaskModel): Promise<void> {
    return this.localDataSource.updateDownloadTask(task);
  }

  deleteDownloadTask(id: string): Promise<void> {
    return this.localDataSource.deleteDownloadTask(id);
  }
}
