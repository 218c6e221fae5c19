/**
 * Listening-log benchmark: the upload of a backlog of unsent rows (10,000 and 20,000) by
 * `LadderListeningLogService.uploadPendingLogs` (Node, the app's schema in the WebAssembly engine in memory), in
 * requests of `UPLOAD_BATCH_ROWS` rows, each request's rows marked on its answer. First with each request
 * answered at once, so the figure is the log's own work (reading each batch, building its records, marking its
 * rows); then the same over HTTP to the stand-in on loopback. Floor: the same rows read in one ordered query and
 * marked with the same update per batch (over HTTP: sent in the same batches with plain `fetch` and the same
 * headers). The target is that the upload grows linearly with the backlog: 20,000 rows take at most ~2.2× the
 * time of 10,000.
 *
 *   npm run bench -- log [--rounds 9]
 */
import { TulvoLadderService } from '../../src/core/api/tulvo_ladder_service.ts';
import { TULVO_CLIENT_KIND } from '../../src/core/config/api_config.ts';
import { DatabaseHelper } from '../../src/core/data/database_helper.ts';
import type { TulvoAuthService } from '../../src/core/services/tulvo_auth_service.ts';
import { AppLogger } from '../../src/foundation/app_logger.ts';
import { toLocalIsoString } from '../../src/foundation/local_date_time.ts';
import { LadderListeningLogService, LISTENING_LOGS_TABLE, UPLOAD_BATCH_ROWS } from '../../src/features/ladder_input/data/ladder_listening_log_service.ts';
import type { Database } from '../../src/platform/sqlite/index.ts';
import { NodeDatabaseFactory } from '../../src/platform/sqlite/node.ts';
import { startStandIn } from '../../stand-in/index.ts';
import { compareTimes, now, printComparisons, roundsOption, writeResult, type Comparison } from '../lib/figures.ts';
import { signIn } from '../lib/ladder_answers.ts';

const BACKLOGS = [10_000, 20_000] as const;
/** 20,000 rows may take this many times the 10,000 figure and still count as linear. */
const LINEAR_TARGET = 2.2;

let fileCount = 0;

/** A fresh database file of the app's schema holding `count` unsent rows of the account, 5 s apart. */
async function backlog(count: number, uid: number): Promise<{ helper: DatabaseHelper; db: Database }> {
  const helper = new DatabaseHelper(new NodeDatabaseFactory(), `bench_log_${fileCount++}.db`);
  const db = await helper.database;
  const base = Date.now() - count * 5000;
  const round = fileCount;
  await db.batch(
    Array.from({ length: count }, (_, i) => ({
      type: 'insert' as const,
      table: LISTENING_LOGS_TABLE,
      values: {
        // Ids of their own every round: the service credits each id once.
        id: `r${round}-${i}`,
        session_id: `s${Math.trunc(i / 120)}`,
        audio_url: `https://media.example/audio/${i % 40}.mp3`,
        all_time: 600,
        current_time: 5 * ((i % 120) + 1),
        type: 'chooseBook',
        lesson_id: String(1000 + (i % 40)),
        created_at: toLocalIsoString(new Date(base + i * 5000)),
        uploaded: 0,
        pending_confirm: 0,
        upload_attempts: 0,
        account_uid: String(uid),
      },
    })),
  );
  return { helper, db };
}

async function unsent(db: Database): Promise<number> {
  const [row] = await db.rawQuery(`SELECT COUNT(*) AS n FROM ${LISTENING_LOGS_TABLE} WHERE uploaded = 0`);
  return Number(row?.n ?? -1);
}

/** Where the requests go: the stand-in over HTTP, or nowhere (each answered at once, for the database work alone). */
interface Sender {
  readonly auth: TulvoAuthService;
  readonly contentBaseUrl: string;
  readonly accountBaseUrl: string;
  readonly http: boolean;
}

const ANSWERED_AT_ONCE = { uploadListeningLogs: async () => ({ code: 200 }) } as unknown as TulvoLadderService;

/** The app: the service's upload of the whole backlog. */
async function appUpload(count: number, to: Sender): Promise<number> {
  const { helper, db } = await backlog(count, to.auth.uid!);
  const config = { contentBaseUrl: to.contentBaseUrl, accountBaseUrl: to.accountBaseUrl, clientId: 'tarnelo-bench' };
  const service = new LadderListeningLogService(
    helper,
    to.http ? new TulvoLadderService(to.auth, { config }) : ANSWERED_AT_ONCE,
    // Signed in by the benchmark itself: no stored sign-in to wait for.
    { uid: to.auth.uid, restored: () => Promise.resolve() },
  );
  const t0 = now();
  await service.uploadPendingLogs();
  const elapsed = now() - t0;
  if ((await unsent(db)) !== 0) throw new Error('the app left rows unsent');
  await db.close();
  return elapsed;
}

/** The floor: one ordered read of every unsent row, the same batches by plain fetch, the same mark per batch. */
async function floorUpload(count: number, to: Sender): Promise<number> {
  const { db } = await backlog(count, to.auth.uid!);
  const headers = { source: TULVO_CLIENT_KIND, authorization: to.auth.getAuthorizationHeader()!, 'content-type': 'application/json' };
  const t0 = now();
  const rows = await db.rawQuery(
    `SELECT id, audio_url, all_time, "current_time", type, lesson_id FROM ${LISTENING_LOGS_TABLE} WHERE uploaded = 0 AND account_uid = ? ORDER BY created_at, rowid`,
    [String(to.auth.uid)],
  );
  for (let start = 0; start < rows.length; start += UPLOAD_BATCH_ROWS) {
    const batch = rows.slice(start, start + UPLOAD_BATCH_ROWS);
    if (to.http) {
      const body = `[${batch
        .map(
          (row) =>
            `{"audioUrl":${JSON.stringify(row.audio_url)},"allTime":${Number(row.all_time).toFixed(1)},"cTime":${Number(row.current_time).toFixed(1)},` +
            `"type":${JSON.stringify(row.type)},"lesson_id":${JSON.stringify(row.lesson_id)},"id":${JSON.stringify(row.id)},"time":5}`,
        )
        .join(',')}]`;
      const response = await fetch(`${to.contentBaseUrl}/v3/chooseBook/uoloadChooseBookLog`, { method: 'POST', headers, body });
      const answer = (await response.json()) as { code?: unknown };
      if (answer.code !== 200) throw new Error(`the floor's upload was refused: ${JSON.stringify(answer)}`);
    }
    const ids = batch.map((row) => row.id);
    await db.rawUpdate(`UPDATE ${LISTENING_LOGS_TABLE} SET uploaded = 1, pending_confirm = 1 WHERE id IN (${ids.map(() => '?').join(',')})`, ids);
  }
  const elapsed = now() - t0;
  if ((await unsent(db)) !== 0) throw new Error('the floor left rows unsent');
  await db.close();
  return elapsed;
}

export async function run(args: string[]): Promise<void> {
  const rounds = roundsOption(args, 9);
  const standIn = await startStandIn();
  const accountBaseUrl = `${standIn.url}/account`;
  const contentBaseUrl = `${standIn.url}/content`;
  // The stand-in's console lines would flood the figures.
  AppLogger.setSink(() => undefined);
  try {
    const config = { accountBaseUrl, contentBaseUrl, clientId: 'tarnelo-bench' };
    // Each upload goes to a stand-in just reset and signed in to, so none of them meets the records (and the
    // request log) of the ones before.
    const fresh = async (http: boolean): Promise<Sender> => {
      standIn.standIn.reset();
      return { auth: await signIn(config, `${standIn.url}/_control`, '13800000002'), contentBaseUrl, accountBaseUrl, http };
    };
    // First the log's own work (the service answering each request at once), which the target is about; then the
    // same over HTTP to the stand-in on loopback, where the round trips take most of the time.
    const kinds = [false, true] as const;
    const samples = new Map(kinds.flatMap((http) => BACKLOGS.map((count) => [`${http}:${count}`, { app: [] as number[], floor: [] as number[] }])));
    for (let round = 0; round <= rounds; round++) {
      for (const http of kinds) {
        for (const count of BACKLOGS) {
          // Alternating which goes first.
          const appFirst = round % 2 === 0;
          const a = appFirst ? await appUpload(count, await fresh(http)) : 0;
          const f = await floorUpload(count, await fresh(http));
          const b = appFirst ? a : await appUpload(count, await fresh(http));
          if (round === 0) continue; // warm-up
          samples.get(`${http}:${count}`)!.app.push(b);
          samples.get(`${http}:${count}`)!.floor.push(f);
        }
      }
    }
    const comparisons: Comparison[] = kinds.flatMap((http) =>
      BACKLOGS.map((count) => {
        const { app, floor } = samples.get(`${http}:${count}`)!;
        const rows = count.toLocaleString('en-US');
        const label = http
          ? `(the same over HTTP, ${rows} rows)`
          : `upload of ${rows} unsent rows (${count / UPLOAD_BATCH_ROWS} requests answered at once)`;
        return compareTimes(label, app, floor);
      }),
    );
    printComparisons(`log: LadderListeningLogService.uploadPendingLogs vs one ordered read and the same marks, ${rounds} rounds`, comparisons);
    const growthOf = (small: Comparison, large: Comparison) => ({
      growth: large.app.median / small.app.median,
      floorGrowth: large.floor.median / small.floor.median,
    });
    const upload = growthOf(comparisons[0], comparisons[1]);
    const overHttp = growthOf(comparisons[2], comparisons[3]);
    const met = upload.growth <= LINEAR_TARGET;
    console.log(
      `  linear: 20,000 rows / 10,000 rows = ${upload.growth.toFixed(2)}× (floor ${upload.floorGrowth.toFixed(2)}×), target ≤ ${LINEAR_TARGET}× ${met ? 'MET' : 'MISSED'}`,
    );
    console.log(`  (over HTTP: ${overHttp.growth.toFixed(2)}×, floor ${overHttp.floorGrowth.toFixed(2)}×)`);
    writeResult('log', { rounds, comparisons, linear: { ...upload, target: LINEAR_TARGET, met }, overHttp });
  } finally {
    AppLogger.setSink(null);
    await standIn.close();
  }
}
