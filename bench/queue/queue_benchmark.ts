/**
 * Queue benchmark: building the queue of a 20-book new-book list from the stand-in as the ladder tab does it
 * (both lists with their play audios, then the queue's own play-audio request, the sync into the database
 * following) through the app's content repository, `LadderPlaylistService` and the database layer (Node),
 * against the sum of the HTTP round trips that needs: the same requests, as the stand-in logged them, sent
 * with plain `fetch`.
 *
 *   npm run bench -- queue [--rounds 9] [--books 20]
 */
import { TulvoLadderService } from '../../src/core/api/tulvo_ladder_service.ts';
import { DatabaseHelper } from '../../src/core/data/database_helper.ts';
import { AppLogger } from '../../src/foundation/app_logger.ts';
import { LadderLocalDataSource } from '../../src/features/ladder_input/data/ladder_local_data_source.ts';
import { PlayMode } from '../../src/features/ladder_input/data/models/play_mode.ts';
import { NEW_BOOK_CATEGORY, TulvoLadderRepository } from '../../src/features/ladder_input/data/tulvo_ladder_repository.ts';
import { LadderPlaylistService } from '../../src/features/ladder_input/domain/ladder_playlist_service.ts';
import { MemoryPreferences } from '../../src/platform/preferences/memory.ts';
import { NodeDatabaseFactory } from '../../src/platform/sqlite/node.ts';
import { startStandIn } from '../../stand-in/index.ts';
import type { RequestLogEntry } from '../../stand-in/request_log.ts';
import { compareTimes, now, option, printComparisons, roundsOption, summarise, writeResult } from '../lib/figures.ts';
import { installListAnswers, listAnswers, signIn } from '../lib/ladder_answers.ts';

const TARGET = 1.5;
const AUDIOS_PER_BOOK = 6;

export async function run(args: string[]): Promise<void> {
  const rounds = roundsOption(args, 9);
  const books = Number(option(args, '--books') ?? 20);
  const standIn = await startStandIn();
  const controlUrl = `${standIn.url}/_control`;
  const config = { accountBaseUrl: `${standIn.url}/account`, contentBaseUrl: `${standIn.url}/content`, clientId: 'tarnelo-bench' };
  // The stand-in's console lines would flood the figures.
  AppLogger.setSink(() => undefined);
  try {
    await installListAnswers(controlUrl, await listAnswers(config, controlUrl, books, AUDIOS_PER_BOOK));
    const auth = await signIn(config, controlUrl, '13800000002');
    const repository = new TulvoLadderRepository(
      new TulvoLadderService(auth, { config }),
      new LadderLocalDataSource(new DatabaseHelper(new NodeDatabaseFactory(), 'bench_queue.db')),
      new MemoryPreferences(),
    );

    // Each build's parts, for the line below the figures: where the time beyond the round trips goes.
    const parts = { getUserBooks: [] as number[], createPlaylist: [] as number[], sync: [] as number[] };
    // The queue plays from the lists as read; the sync's writes follow, off the road to the first sound
    // (in the app they run in the database worker while the page goes on). Its time is given beside.
    const buildQueue = async (): Promise<{ audios: number; queueMs: number }> => {
      const t0 = now();
      const lists = await repository.getUserBooks();
      const t1 = now();
      const queue = await LadderPlaylistService.createPlaylist(lists.newBooks, NEW_BOOK_CATEGORY, PlayMode.mode1, repository);
      const t2 = now();
      const stored = await repository.syncUserBooksCache(lists.newBooks, lists.reviewBooks);
      parts.getUserBooks.push(t1 - t0);
      parts.createPlaylist.push(t2 - t1);
      parts.sync.push(now() - t2);
      if (stored.newBooks.length !== books || queue.audios.length === 0) throw new Error(`queue of ${stored.newBooks.length} books, ${queue.audios.length} audios`);
      return { audios: queue.audios.length, queueMs: t2 - t0 };
    };

    // The requests one build makes, as the stand-in received them: the floor sends exactly these.
    await fetch(`${controlUrl}/log`); // a warm connection for the control calls
    await buildQueue();
    const logged = ((await (await fetch(`${controlUrl}/log`)).json()) as RequestLogEntry[]).slice();
    const before = logged.length;
    await buildQueue();
    const requests = ((await (await fetch(`${controlUrl}/log`)).json()) as RequestLogEntry[]).slice(before);
    const trips = requests.map(() => [] as number[]);
    const replay = async (): Promise<void> => {
      for (const [index, entry] of requests.entries()) {
        const started = now();
        const query = new URLSearchParams(entry.query as Record<string, string>).toString();
        const url = `${standIn.url}${entry.path}${query ? `?${query}` : ''}`;
        const headers = Object.fromEntries(
          Object.entries(entry.headers).filter(([name]) => ['source', 'authorization', 'content-type'].includes(name)),
        );
        const response = await fetch(url, { method: entry.method, headers, body: entry.method === 'GET' || entry.method === 'HEAD' ? undefined : entry.bodyText });
        await response.arrayBuffer();
        trips[index].push(now() - started);
      }
    };

    const app: number[] = [];
    const withSync: number[] = [];
    const floor: number[] = [];
    let audios = 0;
    for (let round = 0; round <= rounds; round++) {
      const t0 = now();
      const built = await buildQueue();
      const t1 = now();
      await replay();
      const t2 = now();
      audios = built.audios;
      if (round === 0) continue; // warm-up
      app.push(built.queueMs);
      withSync.push(t1 - t0);
      floor.push(t2 - t1);
    }
    const comparisons = [
      compareTimes(`${books}-book queue (${requests.length} requests, ${audios} audios)`, app, floor, TARGET),
      compareTimes('(the same with the sync awaited before the queue is done)', withSync, floor),
    ];
    printComparisons(`queue: repository + LadderPlaylistService + database vs plain fetch of the same requests, ${rounds} rounds`, comparisons);
    console.log(`  requests: ${requests.map((r) => `${r.method} ${r.path}`).join(', ')}`);
    // The warm-up round and the two builds before the rounds are left out.
    const median = (samples: number[]) => summarise(samples.slice(-rounds)).median.toFixed(2);
    console.log(
      `  parts (medians, ms): getUserBooks ${median(parts.getUserBooks)}, createPlaylist ${median(parts.createPlaylist)}, then the sync ${median(parts.sync)};` +
        ` round trips ${trips.map(median).join(' + ')}`,
    );
    writeResult('queue', { rounds, books, requests: requests.map((r) => `${r.method} ${r.path}`), comparisons });
  } finally {
    AppLogger.setSink(null);
    await standIn.close();
  }
}
