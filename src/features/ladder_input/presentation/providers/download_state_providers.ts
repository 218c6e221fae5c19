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

/** The stored book's audios marked downloaded, as a share of all its stored audios; 0 without any. */
export const bookDownloadProgressProvider = family(
  (bookId: string) =>
    futureProvider(async (ref) => {
      ref.watch(downloadStatusRefreshTriggerProvider);
      const book = await ref.watch(ladderLocalDataSourceProvider).getBookById(bookId);
      if (!book || book.audios.length === 0) return 0;
      return book.audios.filter((audio) => audio.isDownloaded).length / book.audios.length;
    }),
  { name: 'bookDownloadProgressProvider' },
);

/** The number of stored audios of the book; 0 when it is not stored. */
export const bookAudioCountProvider = family(
  (bookId: string) =>
    futureProvider(async (ref) => {
      ref.watch(downloadStatusRefreshTriggerProvider);
      const book = await ref.watch(ladderLocalDataSourceProvider).getBookById(bookId);
      return book?.audios.length ?? 0;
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
