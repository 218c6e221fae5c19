/*
 * Holds the state of the listening-log debug screen and runs its actions. Loading reads the
 * service's statistics and the newest 20 rows; upload and clean-up go through the service and then
 * load again, so the figures shown follow the action. The SQL comparison queries the database
 * directly and keeps its own running flag and error, apart from the loading flag. Failures do not
 * reach the caller as exceptions: they come back as text or an outcome, or are stored in the
 * state.
 */
import { errorText } from '../../../../core/api/tulvo_answer.ts';
import type { DatabaseHelper } from '../../../../core/data/database_helper.ts';
import { dateTimeText } from '../../../../core/data/row_values.ts';
import type { Row, SqlResultValue } from '../../../../platform/sqlite/index.ts';
import { StateNotifier } from '../../../../platform/state/index.ts';
import type { LadderListeningLogService, ListeningLogStatistics } from '../../data/ladder_listening_log_service.ts';

export type DebugStatistics = Readonly<ListeningLogStatistics>;

/**
 * Null statistics mean that no load has succeeded yet; null sqlResult means that no comparison has
 * finished. An sqlError can stand beside the result of an earlier run.
 */
export interface LadderDebugState {
  statistics: DebugStatistics | null;
  loading: boolean;
  recentLogs: readonly Row[];
  sqlRunning: boolean;
  sqlResult: Readonly<Record<string, SqlResultValue>> | null;
  sqlError: string | null;
}

/** The outcome a screen action reports in its snack bar. */
export type DebugOutcome = { ok: true; message: string } | { ok: false; message: string };

/** `typeof` of each row's position, so a real 12.0 can be told from an integer 12. */
export const CURRENT_TIME_TYPE_COLUMN = '__current_time_type';

/**
 * The column name is pasted into the SQL because a placeholder can bind only a value. Callers pass
 * one of two fixed spellings, with or without the double quotes, and that spelling is the whole
 * difference between the two totals.
 */
function todayTotalSql(column: string): string {
  // A session counts as its highest position minus its lowest: positions 10 and 30 give 20. Rows
  // without a session are grouped by lesson under a "legacy_" key and count with their highest
  // position alone. Only rows not yet uploaded, with a position above 0, take part. The two
  // placeholders are the start of the day, included, and its end, excluded.
  return `SELECT SUM(duration) AS total, typeof(SUM(duration)) AS total_type, CAST(SUM(duration) AS TEXT) AS total_text FROM (
  SELECT CASE WHEN session_id IS NULL OR session_id = '' THEN MAX(${column}) ELSE MAX(${column}) - MIN(${column}) END AS duration
  FROM ladder_listening_logs
  WHERE uploaded = 0 AND created_at >= ? AND created_at < ? AND ${column} > 0
  GROUP BY CASE WHEN session_id IS NULL OR session_id = '' THEN 'legacy_' || lesson_id ELSE session_id END
)`;
}

/** The listening-log debug screen: figures, newest rows, upload and clean-up now, and the SQL comparison. */
export class LadderDebugNotifier extends StateNotifier<LadderDebugState> {
  /**
   * The clock can be replaced so that a test can fix which day counts as today.
   */
  constructor(
    private readonly databaseHelper: DatabaseHelper,
    private readonly logService: LadderListeningLogService,
    private readonly now: () => Date = () => new Date(),
  ) {
    super({ statistics: null, loading: false, recentLogs: [], sqlRunning: false, sqlResult: null, sqlError: null });
  }

  /**
   * The actions await, so the screen may be gone when they come back; the guard then drops the
   * change instead of setting state on a disposed notifier.
   */
  private patch(changes: Partial<LadderDebugState>): void {
    if (this.mounted) this.state = { ...this.state, ...changes };
  }

  /** Null when loaded; the snack bar's text when it failed (the earlier figures and rows stay). */
  async loadStats(): Promise<string | null> {
    this.patch({ loading: true });
    try {
      const statistics = await this.logService.getStatistics();
      const db = await this.databaseHelper.database;
      const recentLogs = await db.rawQuery(
        `SELECT *, typeof("current_time") AS ${CURRENT_TIME_TYPE_COLUMN} FROM ladder_listening_logs ORDER BY created_at DESC LIMIT 20`,
      );
      // Figures, rows and the cleared flag go in one change, so the screen never shows new figures
      // beside old rows.
      this.patch({ statistics, recentLogs, loading: false });
      return null;
    } catch (error) {
      this.patch({ loading: false });
      return `加载失败: ${errorText(error)}`;
    }
  }

  uploadPendingLogs(): Promise<DebugOutcome> {
    return this.runThenReload(() => this.logService.uploadPendingLogs(), '✅ 上传完成', '❌ 上传失败: ');
  }

  cleanOldLogs(): Promise<DebugOutcome> {
    return this.runThenReload(() => this.logService.cleanOldLogs(), '✅ 清理完成', '❌ 清理失败: ');
  }

  /**
   * The action's failure ends here without a reload. After a success the outcome depends on the
   * reload too: if that fails, its text is reported, although the action itself has been carried
   * out.
   */
  private async runThenReload(action: () => Promise<void>, done: string, failed: string): Promise<DebugOutcome> {
    this.patch({ loading: true });
    try {
      await action();
    } catch (error) {
      this.patch({ loading: false });
      return { ok: false, message: `${failed}${errorText(error)}` };
    }
    const loadFailure = await this.loadStats();
    return loadFailure === null ? { ok: true, message: done } : { ok: false, message: loadFailure };
  }

  /** Runs the same questions with `current_time` unquoted (SQLite's own CURRENT_TIME) and quoted (the column). */
  async runSqlKeywordCheck(): Promise<void> {
    // The earlier result stays while the new run is under way; only the error is cleared.
    this.patch({ sqlRunning: true, sqlError: null });
    try {
      const db = await this.databaseHelper.database;
      // An empty table gives an empty row, so the fields read from it below are undefined and
      // nothing throws.
      const first = (rows: Row[]): Row => rows[0] ?? {};
      // Each value comes with its type and with SQLite's own text of it, which the card shows.
      const builtin = first(
        await db.rawQuery('SELECT CURRENT_TIME AS builtin, typeof(CURRENT_TIME) AS builtin_type, CAST(CURRENT_TIME AS TEXT) AS builtin_text'),
      );
      // The aliases keep the two spellings apart in one row. The type and the text are asked of
      // SQLite because a stored 12.0 reaches JavaScript as plain 12.
      const latest = first(
        await db.rawQuery(
          `SELECT created_at AS created_at, current_time AS unquoted, typeof(current_time) AS unquoted_type,
                  CAST(current_time AS TEXT) AS unquoted_text,
                  "current_time" AS quoted, typeof("current_time") AS quoted_type, CAST("current_time" AS TEXT) AS quoted_text,
                  lesson_id, session_id, uploaded, pending_confirm
           FROM ladder_listening_logs ORDER BY created_at DESC LIMIT 1`,
        ),
      );
      const now = this.now();
      // Local midnight of the current day: 27 December 15:00 gives 27 December 00:00, and the end
      // lies 86,400,000 ms, 24 hours, later. Both totals use the same pair, so they cover the same
      // rows by date.
      const start = new Date(now.getFullYear(), now.getMonth(), now.getDate());
      const args = [dateTimeText(start), dateTimeText(new Date(start.getTime() + 86_400_000))];
      const unquoted = first(await db.rawQuery(todayTotalSql('current_time'), args));
      const quoted = first(await db.rawQuery(todayTotalSql('"current_time"'), args));
      this.patch({
        sqlRunning: false,
        sqlResult: {
          builtin: builtin.builtin,
          builtin_type: builtin.builtin_type,
          builtin_text: builtin.builtin_text,
          latest_created_at: latest.created_at,
          latest_unquoted: latest.unquoted,
          latest_unquoted_type: latest.unquoted_type,
          latest_unquoted_text: latest.unquoted_text,
          latest_quoted: latest.quoted,
          latest_quoted_type: latest.quoted_type,
          latest_quoted_text: latest.quoted_text,
          latest_lesson_id: latest.lesson_id,
          latest_session_id: latest.session_id,
          latest_uploaded: latest.uploaded,
          latest_pending_confirm: latest.pending_confirm,
          today_unquoted_total: unquoted.total,
          today_unquoted_total_type: unquoted.total_type,
          today_unquoted_total_text: unquoted.total_text,
          today_quoted_total: quoted.total,
          today_quoted_total_type: quoted.total_type,
          today_quoted_total_text: quoted.total_text,
        },
      });
    } catch (error) {
      this.patch({ sqlRunning: false, sqlError: errorText(error) });
    }
  }
}
