import { LosslessNumber, stringifyContentJson } from '../../../core/api/content_json.ts';
import { errorText } from '../../../core/api/tulvo_answer.ts';
import type { TulvoLadderService } from '../../../core/api/tulvo_ladder_service.ts';
import type { DatabaseHelper } from '../../../core/data/database_helper.ts';
import { AppLogger } from '../../../foundation/app_logger.ts';
import { toLocalIsoString } from '../../../foundation/local_date_time.ts';
import { uuidV4 } from '../../../platform/encoding/index.ts';
import type { Database, Row } from '../../../platform/sqlite/index.ts';
import { accountKeyOf, signedInUid, type ListeningAccount } from './listening_account.ts';

export const LISTENING_LOGS_TABLE = 'ladder_listening_logs';

const UPLOAD_INTERVAL_MS = 20_000;
const CLEANUP_INTERVAL_MS = 24 * 60 * 60 * 1000;
const KEEP_UPLOADED_MS = 7 * 24 * 60 * 60 * 1000;
/** A row that failed this many uploads no longer starts an upload by itself (every upload still carries it). */
const MAX_SELF_STARTED_ATTEMPTS = 3;
/**
 * Rows per upload request. A record is about 200 bytes, so 500 make about 100 KB: far below what the
 * service takes in one request (5,000 records, 1 MiB), quick to send on a weak mobile link, and a
 * failed request re-sends at most 500 rows. A backlog of 7 hours offline (about 5,000 rows) goes in
 * 11 requests. Also the bound of an "id IN (...)" update's arguments.
 */
export const UPLOAD_BATCH_ROWS = 500;
/** Bytes of records per request, half the service's limit, for rows with unusually long audio paths. */
export const UPLOAD_BATCH_BYTES = 512 * 1024;
/** After a failed upload no upload starts before this wait, doubled after each further failure... */
export const UPLOAD_RETRY_BASE_MS = UPLOAD_INTERVAL_MS;
/** ...up to this. */
export const UPLOAD_RETRY_MAX_MS = 10 * 60 * 1000;
/** Rows whose times are no readable number are kept, but never sent (the service refuses them). */
const READABLE = `typeof(all_time) IN ('integer', 'real') AND all_time BETWEEN 0 AND 1e300 AND typeof("current_time") IN ('integer', 'real') AND "current_time" BETWEEN 0 AND 1e300`;
/** A row written before rows carried their account, or while nobody was signed in. */
const UNOWNED = "(account_uid IS NULL OR account_uid = '')";

/** One stretch of listening to one audio; saves and stops act on the recording they were given. */
interface Recording {
  readonly audioUrl: string;
  readonly allTime: number;
  readonly lessonId: string;
  readonly sessionId: string;
  lastSavedPosition: number;
}

/** Counts of the log table, for the developers' screen. */
export interface ListeningLogStatistics {
  total: number;
  uploaded: number;
  pending: number;
}

function isClosedDatabase(error: unknown): boolean {
  return errorText(error).includes('database_closed');
}

/** A number the service reads as a real: a whole one is written with ".0" (120.0). */
function realNumber(value: number): LosslessNumber {
  return new LosslessNumber(Number.isInteger(value) ? value.toFixed(1) : String(value));
}

/** "0.5", "3.0": a position as the log lines write it. */
function realText(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

function countOf(rows: Row[]): number {
  const value = rows[0]?.count;
  return typeof value === 'number' ? value : 0;
}

/** One upload request: the records, the ids of their rows and the last of its rows (where the next batch starts). */
interface UploadBatch {
  ids: string[];
  records: Record<string, unknown>[];
  last: Row | null;
}

const BATCH_COLUMNS = `rowid AS row_key, created_at, id, audio_url, all_time, "current_time", type, lesson_id`;
/**
 * The unsent rows of one account, oldest first. The created_at index gives them in order, so a batch reads
 * only its own rows and stops at the limit instead of sorting every row still unsent ("+uploaded" keeps the
 * planner off the index on uploaded, which would find them all and sort them for every batch). Ties of
 * created_at go by rowid, which makes the order total, so a batch can start right after the last one's key.
 */
const UNSENT_OF_ACCOUNT = `SELECT ${BATCH_COLUMNS} FROM ${LISTENING_LOGS_TABLE} WHERE +uploaded = 0 AND account_uid = ? AND ${READABLE}`;
const FIRST_BATCH = `${UNSENT_OF_ACCOUNT} ORDER BY created_at ASC, rowid ASC LIMIT ?`;
const NEXT_BATCH = `${UNSENT_OF_ACCOUNT} AND (created_at, rowid) > (?, ?) ORDER BY created_at ASC, rowid ASC LIMIT ?`;

const textEncoder = new TextEncoder();

function uploadRecordOf(row: Row): Record<string, unknown> {
  return {
    audioUrl: String(row.audio_url),
    allTime: realNumber(Number(row.all_time)),
    cTime: realNumber(Number(row.current_time)),
    type: String(row.type),
    lesson_id: String(row.lesson_id),
    id: String(row.id),
    time: 5,
  };
}

/** The oldest rows that fit one request: at most `UPLOAD_BATCH_ROWS`, and `UPLOAD_BATCH_BYTES` unless one row alone is more. */
function batchOf(rows: Row[]): UploadBatch {
  const batch: UploadBatch = { ids: [], records: [], last: null };
  let bytes = 2;
  for (const row of rows) {
    const record = uploadRecordOf(row);
    const size = textEncoder.encode(stringifyContentJson(record)).length + 1;
    if (batch.records.length > 0 && bytes + size > UPLOAD_BATCH_BYTES) break;
    batch.records.push(record);
    batch.ids.push(String(row.id));
    batch.last = row;
    bytes += size;
  }
  return batch;
}

function idList(ids: readonly string[]): string {
  return ids.map(() => '?').join(',');
}

/**
 * The ladder listening log: rows of how far the child listened into each audio, uploaded to the
 * content service and removed a week after their upload. It knows nothing of the player; the
 * playback tracker starts and stops recordings and asks for saves.
 *
 * Each row carries the account it was listened under and is uploaded only while that account is
 * signed in. Rows without one (written before rows carried it, or while nobody was signed in) go
 * to the account signed in at their upload.
 */
export class LadderListeningLogService {
  private uploadTimer: ReturnType<typeof setInterval> | null = null;
  private cleanupTimer: ReturnType<typeof setInterval> | null = null;
  private current: Recording | null = null;
  private uploading = false;
  /** Failed uploads in a row, the time before which no upload starts (epoch ms), and whose they were. */
  private failuresInRow = 0;
  private retryNotBefore = 0;
  private failedUid: number | null = null;

  constructor(
    private readonly databaseHelper: DatabaseHelper,
    private readonly service: TulvoLadderService,
    private readonly account: ListeningAccount,
  ) {}

  /** Arms both timers, clears out old uploaded rows, then uploads what is pending. */
  async initialize(): Promise<void> {
    this._startUploadTimer();
    this._startCleanupTimer();
    // A page seldom lives the 24 hours to the clean-up timer's first tick.
    await this.cleanOldLogs();
    await this.uploadPendingLogs();
  }

  /** Begins a new recording; a recording still current is dropped without a last row (callers stop it first). */
  startRecording(audioUrl: string, lessonId: string, allTime: number): void {
    this.current = { audioUrl, lessonId, allTime, sessionId: uuidV4(), lastSavedPosition: 0 };
  }

  /**
   * Saves a row when the position passed the recording's furthest saved one. The position is taken
   * before the write, so two saves of one position at once (a snapshot on the way to the background
   * and another on the way back) write one row: each row is credited to the child by the service.
   */
  async saveCurrentProgress(position: number): Promise<void> {
    const recording = this.current;
    if (!recording || !(position > recording.lastSavedPosition)) return;
    recording.lastSavedPosition = position;
    await this._saveCurrentRecord(recording, position);
  }

  /** Ends the recording at once, then saves its last row when due. */
  async stopRecording(position: number): Promise<void> {
    const recording = this.current;
    if (!recording) return;
    this.current = null;
    if (!(position > recording.lastSavedPosition)) return;
    recording.lastSavedPosition = position;
    await this._saveCurrentRecord(recording, position);
  }

  /** Whether a recording is current (for the tracker's tests and the debug screen). */
  get isRecording(): boolean {
    return this.current !== null;
  }

  private async _saveCurrentRecord(recording: Recording, position: number): Promise<void> {
    if (recording.audioUrl == null || recording.allTime == null || recording.lessonId == null) return;
    if (position < 1.0) {
      AppLogger.w(` 播放时长太短，跳过保存: ${realText(position)}s`);
      return;
    }
    let db: Database;
    try {
      db = await this.databaseHelper.database;
    } catch (error) {
      if (isClosedDatabase(error)) {
        AppLogger.w('⚠️ 数据库已关闭，跳过保存收听记录');
        return;
      }
      AppLogger.e(` 保存收听记录失败: ${errorText(error)}`);
      return;
    }
    try {
      // The account the child listens under: known once the stored sign-in has been read.
      const uid = await signedInUid(this.account);
      await db.insert(LISTENING_LOGS_TABLE, {
        id: uuidV4(),
        session_id: recording.sessionId,
        audio_url: recording.audioUrl,
        all_time: recording.allTime,
        current_time: position,
        type: 'chooseBook',
        lesson_id: recording.lessonId,
        created_at: toLocalIsoString(new Date()),
        uploaded: 0,
        pending_confirm: 0,
        upload_attempts: 0,
        account_uid: uid === null ? null : accountKeyOf(uid),
      });
    } catch (error) {
      if (!isClosedDatabase(error)) AppLogger.e(` 保存收听记录失败: ${errorText(error)}`);
      return;
    }
    void this._checkAndUpload();
  }

  private async _checkAndUpload(): Promise<void> {
    if ((await this._getUnuploadedCount()) >= 1) void this.uploadPendingLogs();
  }

  private async _getUnuploadedCount(): Promise<number> {
    try {
      const db = await this.databaseHelper.database;
      return countOf(
        await db.rawQuery(`SELECT COUNT(*) as count FROM ${LISTENING_LOGS_TABLE} WHERE uploaded = 0 AND upload_attempts < ?`, [
          MAX_SELF_STARTED_ATTEMPTS,
        ]),
      );
    } catch (error) {
      if (!isClosedDatabase(error)) AppLogger.e(` 获取未上传记录数量失败: ${errorText(error)}`);
      return 0;
    }
  }

  /**
   * Sends the signed-in account's unsent rows, oldest first, in requests of at most
   * `UPLOAD_BATCH_ROWS` rows; each request's rows are marked sent on its own answer. One upload at a
   * time (a call during another returns at once). After a failure no upload starts for a while
   * (`UPLOAD_RETRY_BASE_MS`, doubling up to `UPLOAD_RETRY_MAX_MS`), so a refusing service is not
   * asked again at every save. Only an answer with "code" 200 marks rows sent: a refusal inside
   * HTTP 200 (signed out, a service error) counts as a failed upload, so no listening time is lost.
   * Waits for the stored sign-in to be read, so nothing goes out without authorization at start.
   */
  async uploadPendingLogs(): Promise<void> {
    if (this.uploading) return;
    this.uploading = true;
    let db: Database | null = null;
    let sentAny = false;
    /** The rows of the request under way: a failure is theirs, not that of rows saved meanwhile. */
    let sending: string[] | null = null;
    let uid: number | null = null;
    try {
      uid = await signedInUid(this.account);
      // Signed out: nothing can be credited; the rows wait for their account.
      if (uid === null) return;
      // The wait is that of the account whose uploads failed; another one signed in since tries at once.
      if (uid === this.failedUid && Date.now() < this.retryNotBefore) return;
      const owner = accountKeyOf(uid);
      db = await this.databaseHelper.database;
      await db.rawUpdate(`UPDATE ${LISTENING_LOGS_TABLE} SET account_uid = ? WHERE uploaded = 0 AND ${UNOWNED}`, [owner]);
      const damaged = countOf(
        await db.rawQuery(`SELECT COUNT(*) AS count FROM ${LISTENING_LOGS_TABLE} WHERE uploaded = 0 AND account_uid = ? AND NOT (${READABLE})`, [owner]),
      );
      if (damaged > 0) AppLogger.w(`⚠️ 跳过无法读取的收听记录: ${damaged}条`);
      // Each batch starts after the last row of the one before: a row is read once per upload, also when its
      // mark as sent did not hold (it then waits for the next upload instead of going out again and again).
      let after: Row | null = null;
      for (;;) {
        const rows: Row[] = await db.rawQuery(
          after === null ? FIRST_BATCH : NEXT_BATCH,
          after === null ? [owner, UPLOAD_BATCH_ROWS] : [owner, after.created_at, after.row_key, UPLOAD_BATCH_ROWS],
        );
        if (rows.length === 0) break;
        // A sign-out or an account switch mid-way: the rest waits for its own account.
        if (this.account.uid !== uid) break;
        const batch = batchOf(rows);
        after = batch.last;
        sending = batch.ids;
        const answer = await this.service.uploadListeningLogs(batch.records);
        if (answer.code !== 200) {
          throw new Error(`上传被拒绝: code=${String(answer.code)}, message=${String(answer.message ?? '')}`);
        }
        // Exactly the rows sent: rows saved meanwhile wait for the next request.
        await db.rawUpdate(
          `UPDATE ${LISTENING_LOGS_TABLE} SET uploaded = 1, pending_confirm = 1 WHERE id IN (${idList(batch.ids)})`,
          batch.ids,
        );
        sending = null;
        sentAny = true;
        this.failuresInRow = 0;
        this.retryNotBefore = 0;
        this.failedUid = null;
      }
    } catch (error) {
      if (isClosedDatabase(error)) {
        AppLogger.w('⚠️ 数据库已关闭，跳过上传');
        return;
      }
      AppLogger.e(` 上传失败: ${errorText(error)}`);
      if (this.failedUid !== uid) this.failuresInRow = 0;
      this.failedUid = uid;
      this.failuresInRow += 1;
      this.retryNotBefore = Date.now() + Math.min(UPLOAD_RETRY_BASE_MS * 2 ** (this.failuresInRow - 1), UPLOAD_RETRY_MAX_MS);
      if (db === null || sending === null) return;
      try {
        await db.rawUpdate(
          `UPDATE ${LISTENING_LOGS_TABLE} SET upload_attempts = upload_attempts + 1, last_upload_attempt = ? WHERE uploaded = 0 AND id IN (${idList(sending)})`,
          [toLocalIsoString(new Date()), ...sending],
        );
      } catch (updateError) {
        if (!isClosedDatabase(updateError)) AppLogger.e(` 更新失败次数失败: ${errorText(updateError)}`);
      }
    } finally {
      this.uploading = false;
      // Uploaded rows past their week go as soon as an upload has confirmed newer ones.
      if (sentAny) await this.cleanOldLogs();
    }
  }

  /** Deletes uploaded rows older than 7 days; rows never uploaded stay, however old. */
  async cleanOldLogs(): Promise<void> {
    try {
      const db = await this.databaseHelper.database;
      const cutoff = toLocalIsoString(new Date(Date.now() - KEEP_UPLOADED_MS));
      await db.rawDelete(`DELETE FROM ${LISTENING_LOGS_TABLE} WHERE uploaded = 1 AND created_at < ?`, [cutoff]);
    } catch (error) {
      if (!isClosedDatabase(error)) AppLogger.e(` 清理旧记录失败: ${errorText(error)}`);
    }
  }

  async getStatistics(): Promise<ListeningLogStatistics> {
    try {
      const db = await this.databaseHelper.database;
      const count = async (where: string) => countOf(await db.rawQuery(`SELECT COUNT(*) as count FROM ${LISTENING_LOGS_TABLE}${where}`));
      return { total: await count(''), uploaded: await count(' WHERE uploaded = 1'), pending: await count(' WHERE uploaded = 0') };
    } catch (error) {
      if (!isClosedDatabase(error)) AppLogger.e(` 获取统计信息失败: ${errorText(error)}`);
      return { total: 0, uploaded: 0, pending: 0 };
    }
  }

  /** Stops both timers. */
  dispose(): void {
    if (this.uploadTimer !== null) clearInterval(this.uploadTimer);
    if (this.cleanupTimer !== null) clearInterval(this.cleanupTimer);
    this.uploadTimer = null;
    this.cleanupTimer = null;
  }

  private _startUploadTimer(): void {
    if (this.uploadTimer !== null) clearInterval(this.uploadTimer);
    this.uploadTimer = setInterval(() => void this.uploadPendingLogs(), UPLOAD_INTERVAL_MS);
  }

  private _startCleanupTimer(): void {
    if (this.cleanupTimer !== null) clearInterval(this.cleanupTimer);
    this.cleanupTimer = setInterval(() => void this.cleanOldLogs(), CLEANUP_INTERVAL_MS);
  }
}
