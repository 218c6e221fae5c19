/*
 * Wires a `LadderDownloadService` from an `AppRoot` and a few options. The ladder store, the
 * download tasks and the encrypted audio all go through the root's one database helper unless the
 * caller passes its own store or tasks, so rows written by one part are there for the others.
 */
import type { AppRoot } from '../core/app/app_root.ts';
import { MemoryConnectivity } from '../platform/connectivity/memory.ts';
import type { Connectivity } from '../platform/connectivity/index.ts';
import type { FileStore } from '../platform/files/index.ts';
import { EncryptedAudioRepository } from '../features/encryption/data/encrypted_audio_repository.ts';
import { LadderDownloadService } from '../features/ladder_input/data/ladder_download_service.ts';
import { LadderLocalDataSource } from '../features/ladder_input/data/ladder_local_data_source.ts';
import { DownloadLocalDataSource } from '../features/downloads/data/download_local_data_source.ts';
import { DownloadRepository } from '../features/downloads/data/download_repository.ts';

/**
 * The ladder downloader over a test root's database and the given files, fetching through the media relay
 * at `mediaRelayBase` (an app server's `/relay/media`), without pauses between retries.
 */
export function testLadderDownloadService(
  root: AppRoot,
  options: { files: FileStore; mediaRelayBase: string; connectivity?: Connectivity; store?: LadderLocalDataSource; tasks?: DownloadRepository },
): LadderDownloadService {
  // Without `connectivity` the service gets a new `MemoryConnectivity`, not one taken from the
  // root, so a test that changes the network state passes its own. `now` is the real clock, while
  // `delay` resolves at once, so retries run back to back.
  return new LadderDownloadService({
    encryptionService: root.audioEncryptionService,
    ladderStore: options.store ?? new LadderLocalDataSource(root.databaseHelper),
    downloadRepository: options.tasks ?? new DownloadRepository(new DownloadLocalDataSource(root.databaseHelper)),
    encryptedAudioRepository: new EncryptedAudioRepository(root.databaseHelper, root.audioEncryptionService),
    databaseHelper: root.databaseHelper,
    downloadedBooksCache: root.downloadedBooksCache,
    files: options.files,
    connectivity: options.connectivity ?? new MemoryConnectivity(),
    mediaRelayBase: options.mediaRelayBase,
    timers: { now: () => Date.now(), delay: async () => undefined },
  });
}
