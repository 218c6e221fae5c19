/**
 * Ladder downloads as providers: the download service, the per-book download state, and the answers
 * whether a book is downloaded, what share of its audios is, and how many it has. The three book
 * families recompute when the shared refresh counter is raised.
 */
import { appRootProvider } from '../../../../core/app/app_root.ts';
import { databaseHelperProvider } from '../../../../core/app/providers.ts';
import { family, futureProvider, notifierProvider, provider, stateProvider, type Ref } from '../../../../platform/state/index.ts';
import { downloadRepositoryProvider } from '../../../downloads/providers/download_providers.ts';
import { audioEncryptionServiceProvider, encryptedAudioRepositoryProvider } from '../../../encryption/encryption_providers.ts';
import { LadderDownloadService } from '../../data/ladder_download_service.ts';
import { DownloadStateNotifier, type ScheduleTimer } from './download_state_notifier.ts';
import { ladderLocalDataSourceProvider, tulvoLadderRepositoryProvider } from './ladder_providers.ts';

/**
 * The ladder download service. It encrypts with the app's one audio-key service (the player's), so the
 * key is read and made in one place.
 */
export const ladderDownloadServiceProvider = provider(
  (ref) => {
    const root = ref.watch(appRootProvider);
    return new LadderDownloadService({
      encryptionService: ref.watch(audioEncryptionServiceProvider),
      ladderStore: ref.watch(ladderLocalDataSourceProvider),
      downloadRepository: ref.watch(downloadRepositoryProvider),
      encryptedAudioRepository: ref.watch(encryptedAudioRepositoryProvider),
      databaseHelper: ref.watch(databaseHelperProvider),
      downloadedBooksCache: root.downloadedBooksCache,
      files: root.facilities.files,
      connectivity: root.facilities.connectivity,
      fetch: root.facilities.fetch,
    });
  },
  { name: 'ladderDownloadServiceProvider' },
);

/** Raised by one after book downloads and removals; kept for the process. */
export const downloadStatusRefreshTriggerProvider = stateProvider(() => 0, { name: 'downloadStatusRefreshTriggerProvider' });

/** Whether the downloaded-books cache holds the book. */
export const isBookDownloadedProvider = family(
  (bookId: string) =>
    provider(
      (ref) => {
        ref.watch(downloadStatusRefreshTriggerProvider);
        return ref.watch(appRootProvider).downloadedBooksCache.isDownloaded(bookId);
      },
      { name: `isBookDownloadedProvider(${bookId})` },
    ),
  { name: 'isBookDownloadedProvider' },
);

/**
 * How many audios of the book are downloaded, of how many: the stored book's audios (or, when the store
 * holds none for it, the audios its download rows name), and among them those with a completed download
 * row of this book. Rows, not the store's marks, decide, so these figures agree with the downloaded-books
 * cache and with the files (rows whose files were removed or damaged are no longer completed), also when
 * a refresh of the store has dropped the marks.
 */
async function downloadFigures(ref: Ref, bookId: string): Promise<{ downloaded: number; total: number }> {
  const book = await ref.watch(ladderLocalDataSourceProvider).getBookById(bookId);
  const rows = (await ref.watch(downloadRepositoryProvider).getAllDownloadTasks()).filter((task) => task.bookId === bookId);
  const completed = new Set(rows.filter((task) => task.status === 'completed').map((task) => task.audioId));
  let audioIds = (book?.audios ?? []).map((audio) => audio.id);
  if (audioIds.length === 0) audioIds = [...new Set(rows.filter((task) => task.status !== 'cancelled').map((task) => task.audioId))];
  return { downloaded: audioIds.filter((id) => completed.has(id)).length, total: audioIds.length };
}

/** The book's downloaded audios as a share of all its audios; 0 without any. */
export const bookDownloadProgressProvider = family(
  (bookId: string) =>
    futureProvider(async (ref) => {
      ref.watch(downloadStatusRefreshTriggerProvider);
      const { downloaded, total } = await downloadFigures(ref, bookId);
      return total === 0 ? 0 : downloaded / total;
    }),
  { name: 'bookDownloadProgressProvider' },
);

/** The number of the book's audios; 0 when neither the store nor its download rows know any. */
export const bookAudioCountProvider = family(
  (bookId: string) =>
    futureProvider(async (ref) => {
      ref.watch(downloadStatusRefreshTriggerProvider);
      return (await downloadFigures(ref, bookId)).total;
    }),
  { name: 'bookAudioCountProvider' },
);

/** The download-state holder over the container's services; `schedule` runs its timers (tests drive it). */
export function createDownloadStateNotifier(ref: Ref, schedule?: ScheduleTimer): DownloadStateNotifier {
  return new DownloadStateNotifier({
    service: ref.watch(ladderDownloadServiceProvider),
    repository: ref.watch(tulvoLadderRepositoryProvider),
    ladderStore: ref.watch(ladderLocalDataSourceProvider),
    downloadRepository: ref.watch(downloadRepositoryProvider),
    downloadedBooksCache: ref.watch(appRootProvider).downloadedBooksCache,
    // Through the container: a download outlives the holder when its screen closes, and the counter
    // and the book families live for the process.
    raiseRefreshCounter: () => {
      const counter = ref.container.read(downloadStatusRefreshTriggerProvider.notifier);
      counter.state = counter.state + 1;
    },
    invalidateBookDownloaded: (bookId) => ref.container.invalidate(isBookDownloadedProvider(bookId)),
    schedule,
  });
}

/** The per-book download state; disposed when nothing observes it. */
export const downloadStateProvider = notifierProvider((ref) => createDownloadStateNotifier(ref), {
  name: 'downloadStateProvider',
  autoDispose: true,
});
