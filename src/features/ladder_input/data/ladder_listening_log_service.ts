import { LosslessNumber } from '../../../core/api/content_json.ts';
import { errorText } from '../../../core/api/tulvo_answer.ts';
import type { TulvoLadderService } from '../../../core/api/tulvo_ladder_service.ts';
import type { DatabaseHelper } from '../../../core/data/database_helper.ts';
import { AppLogger } from '../../../core/utils/app_logger.ts';
import { toLocalIsoString } from '../../../core/utils/local_date_time.ts';
import { uuidV4 } from '../../../platform/encoding/index.ts';
import type { Database, Row } from '../../../platform/sqlite/index.ts';

export const LISTENING_LOGS_TABLE = 'ladder_listening_logs';

const UPLOAD_INTERVAL_MS = 20_000;
const CLEANUP_INTERVAL_MS = 24 * 60 * 60 * 1000;
const KEEP_UPLOADED_MS = 7 * 24 * 60 * 60 * 1000;
/** A row that failed this many uploads no longer starts an upload by itself (every upload still carries it). */
const MAX_SELF_STARTED_ATTEMPTS = 3;
/** Ids per "id IN (...)" update, well below SQLite's bound on statement arguments. */
const MARK_CHUNK = 500;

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

/**
 * The ladder listening log: rows of how far the child listened into each audio, uploaded to the
 * content service and removed a week after their upload. It knows nothing of the player; the
 * playback tracker starts and stops recordings and asks for saves.
 */
export class LadderListeningLogService {
  private uploadTimer: ReturnType<typeof setInterval> | null = null;
  private cleanupTimer: ReturnType<typeof setInterval> | null = null;
  private current: Recording | null = null;
  private uploading = false;

  constructor(
    private readonly databaseHelper: DatabaseHelper,
    private readonly service: TulvoLadderService,
  ) {}

  /** Arms both timers, then uploads what is pending. */
  async initialize(): Promise<void> {
    this._startUploadTimer();
    this._startCleanupTimer();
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
   * Sends every unsent row in one request; one upload at a time (a call during another returns at
   * once). Only an answer with "code" 200 marks the rows sent: a refusal inside HTTP 200 (signed
   * out, a service error) counts as a failed upload, so no listening time is lost.
   */
  async uploadPendingLogs(): Promise<void> {
    if (this.uploading) return;
    this.uploading = true;
    let db: Database | null = null;
    /** The rows of the request, once read: a failure is theirs, not that of rows saved meanwhile. */
    let sent: string[] | null = null;
    try {
      db = await this.databaseHelper.database;
      const rows = await db.rawQuery(
        `SELECT id, audio_url, all_time, "current_time", type, lesson_id FROM ${LISTENING_LOGS_TABLE} WHERE uploaded = 0 ORDER BY created_at ASC`,
      );
      // A damaged row (a time that is no number) stays behind instead of failing every upload.
      const readable = rows.filter(
        (row) => typeof row.id === 'string' && typeof row.all_time === 'number' && Number.isFinite(row.all_time) && typeof row.current_time === 'number' && Number.isFinite(row.current_time),
      );
      if (readable.length < rows.length) AppLogger.w(`⚠️ 跳过无法读取的收听记录: ${rows.length - readable.length}条`);
      if (readable.length === 0) return;
      const ids = readable.map((row) => String(row.id));
      sent = ids;
      const records = readable.map((row) => ({
        audioUrl: String(row.audio_url),
        allTime: realNumber(Number(row.all_time)),
        cTime: realNumber(Number(row.current_time)),
        type: String(row.type),
        lesson_id: String(row.lesson_id),
        id: String(row.id),
        time: 5,
      }));
      const answer = await this.service.uploadListeningLogs(records);
      if (answer.code !== 200) {
        throw new Error(`上传被拒绝: code=${String(answer.code)}, message=${String(answer.message ?? '')}`);
      }
      // Exactly the rows sent: rows saved meanwhile wait for the next upload.
      await db.transaction(async (txn) => {
        for (let start = 0; start < ids.length; start += MARK_CHUNK) {
          const chunk = ids.slice(start, start + MARK_CHUNK);
          await txn.rawUpdate(
            `UPDATE ${LISTENING_LOGS_TABLE} SET uploaded = 1, pending_confirm = 1 WHERE id IN (${chunk.map(() => '?').join(',')})`,
            chunk,
          );
        }
      });
    } catch (error) {
      if (isClosedDatabase(error)) {
        AppLogger.w('⚠️ 数据库已关闭，跳过上传');
        return;
      }
      AppLogger.e(` 上传失败: ${errorText(error)}`);
      if (db === null) return;
      try {
        const attempt = `UPDATE ${LISTENING_LOGS_TABLE} SET upload_attempts = upload_attempts + 1, last_upload_attempt = ? WHERE uploaded = 0`;
        const at = toLocalIsoString(new Date());
        if (sent === null) {
          await db.rawUpdate(attempt, [at]);
        } else {
          const ids = sent;
          await db.transaction(async (txn) => {
            for (let start = 0; start < ids.length; start += MARK_CHUNK) {
              const chunk = ids.slice(start, start + MARK_CHUNK);
              await txn.rawUpdate(`${attempt} AND id IN (${chunk.map(() => '?').join(',')})`, [at, ...chunk]);
            }
          });
        }
      } catch (updateError) {
        if (!isClosedDatabase(updateError)) AppLogger.e(` 更新失败次数失败: ${errorText(updateError)}`);
      }
    } finally {
      this.uploading = false;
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
