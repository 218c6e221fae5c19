import { isJsonInteger, isLosslessNumber, jsonNumberValue, type LosslessNumber } from '../../../../core/api/content_json.ts';
import { errorText, isJsonObject, typeNameOf } from '../../../../core/api/tulvo_answer.ts';
import type { TulvoLadderService } from '../../../../core/api/tulvo_ladder_service.ts';
import type { DatabaseHelper } from '../../../../core/data/database_helper.ts';
import { AppLogger } from '../../../../foundation/app_logger.ts';
import { toLocalIsoString, tryParseLocalIso } from '../../../../foundation/local_date_time.ts';
import type { Preferences } from '../../../../platform/preferences/index.ts';
import { StateNotifier } from '../../../../platform/state/index.ts';
import { LISTENING_LOGS_TABLE } from '../../data/ladder_listening_log_service.ts';
import type { LadderPendingAdjustments } from '../../data/ladder_pending_adjustments.ts';
import { accountKeyOf, signedInUid, type ListeningAccount } from '../../data/listening_account.ts';

export const STATS_AUDIO_COUNT_KEY = 'ladder_stats_audio_count';
export const STATS_COVERAGE_KEY = 'ladder_stats_coverage';
export const STATS_TOTAL_DURATION_KEY = 'ladder_stats_total_duration';
export const STATS_TODAY_DURATION_KEY = 'ladder_stats_today_duration';
export const STATS_VOCABULARY_KEY = 'ladder_stats_vocabulary';
export const STATS_LAST_SYNC_TIME_KEY = 'ladder_stats_last_sync_time';

const DAY_MS = 86_400_000;
const RULE = '━'.repeat(32);

export interface LadderStatsFields {
  audioCount: number;
  coverage: number;
  authoritativeTotalDuration: number;
  localAddedDuration: number;
  authoritativeTodayDuration: number;
  localAddedTodayDuration: number;
  vocabulary: number;
  lastSyncTime: Date | null;
  isSyncing: boolean;
}

/** The ladder listening figures: the service's, plus the local time it has not counted yet (seconds). */
export class LadderStatsState implements LadderStatsFields {
  readonly audioCount: number;
  readonly coverage: number;
  readonly authoritativeTotalDuration: number;
  readonly localAddedDuration: number;
  readonly authoritativeTodayDuration: number;
  readonly localAddedTodayDuration: number;
  readonly vocabulary: number;
  readonly lastSyncTime: Date | null;
  readonly isSyncing: boolean;

  constructor(fields: Partial<LadderStatsFields> = {}) {
    this.audioCount = fields.audioCount ?? 0;
    this.coverage = fields.coverage ?? 0;
    this.authoritativeTotalDuration = fields.authoritativeTotalDuration ?? 0;
    this.localAddedDuration = fields.localAddedDuration ?? 0;
    this.authoritativeTodayDuration = fields.authoritativeTodayDuration ?? 0;
    this.localAddedTodayDuration = fields.localAddedTodayDuration ?? 0;
    this.vocabulary = fields.vocabulary ?? 0;
    this.lastSyncTime = fields.lastSyncTime ?? null;
    this.isSyncing = fields.isSyncing ?? false;
  }

  /** A value left out (or given as null) keeps the old one. */
  copyWith(changes: Partial<LadderStatsFields>): LadderStatsState {
    const pick = <K extends keyof LadderStatsFields>(key: K): LadderStatsFields[K] => changes[key] ?? this[key];
    return new LadderStatsState({
      audioCount: pick('audioCount'),
      coverage: pick('coverage'),
      authoritativeTotalDuration: pick('authoritativeTotalDuration'),
      localAddedDuration: pick('localAddedDuration'),
      authoritativeTodayDuration: pick('authoritativeTodayDuration'),
      localAddedTodayDuration: pick('localAddedTodayDuration'),
      vocabulary: pick('vocabulary'),
      lastSyncTime: pick('lastSyncTime'),
      isSyncing: pick('isSyncing'),
    });
  }

  /** The statistics screen's total. */
  get totalDuration(): number {
    return this.authoritativeTotalDuration + this.localAddedDuration;
  }

  /** Today's shown seconds. */
  get todayDuration(): number {
    return this.authoritativeTodayDuration + this.localAddedTodayDuration;
  }
}

/** What the statistics holder reads and writes. */
export interface LadderStatsDependencies {
  service: Pick<TulvoLadderService, 'getUserData'>;
  databaseHelper: DatabaseHelper;
  preferences: Preferences;
  adjustments: LadderPendingAdjustments;
  /** Whose figures these are: only that account's rows (and rows of no account) are local time. */
  account: Pick<ListeningAccount, 'uid' | 'restored'>;
}

/** A value of an unexpected type in the answer; the text marks it as a format failure. */
function formatError(key: string, value: unknown, expected: string): TypeError {
  return new TypeError(`type '${typeNameOf(value)}' is not a subtype of type '${expected}' ("${key}")`);
}

function optionalIntOf(data: Record<string, unknown>, key: string): number | null {
  const value = data[key];
  if (value === undefined || value === null) return null;
  if (!isJsonInteger(value)) throw formatError(key, value, 'int?');
  return jsonNumberValue(value);
}

function optionalRealOf(data: Record<string, unknown>, key: string): number | null {
  const value = data[key];
  if (value === undefined || value === null) return null;
  if (typeof value === 'number' || isLosslessNumber(value)) return jsonNumberValue(value as number | LosslessNumber);
  throw formatError(key, value, 'num?');
}

/** A real from a number or a numeric text; NaN when it does not read as one. */
function numericText(value: string): number {
  const trimmed = value.trim();
  if (trimmed === '' || !/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(trimmed)) return Number.NaN;
  return Number(trimmed);
}

/** Halves away from zero. */
function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

function sumValue(value: unknown): number {
  if (typeof value === 'number') return Number.isInteger(value) ? value : roundHalfAway(value);
  if (isLosslessNumber(value)) return roundHalfAway(jsonNumberValue(value as LosslessNumber));
  if (typeof value === 'string') {
    const read = numericText(value);
    return Number.isNaN(read) ? 0 : roundHalfAway(read);
  }
  return 0;
}

function sameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** Today's window: local midnight to 86,400 s later. */
function todayWindow(): { start: Date; end: Date } {
  const now = new Date();
  const start = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  return { start, end: new Date(start.getTime() + DAY_MS) };
}

/**
 * The statistics screens' ladder figures: the service's totals plus the local listening time it
 * has not counted yet (rows not uploaded, and uploaded rows awaiting confirmation minus what the
 * service has visibly added since). The last figures are kept in the preferences.
 */
export class LadderStatsNotifier extends StateNotifier<LadderStatsState> {
  /** Settles when the cache has been read and the first sync has run. */
  readonly started: Promise<void>;
  /**
   * The account whose service figures the state holds, once a sync of this holder has read them;
   * undefined before (figures from the cache may be another account's).
   */
  private figuresAccount: number | null | undefined = undefined;

  constructor(private readonly deps: LadderStatsDependencies) {
    super(new LadderStatsState());
    this.started = this._loadFromCache().then(() => this.syncFromServer());
  }

  private get adjustments(): LadderPendingAdjustments {
    return this.deps.adjustments;
  }

  /** Reads the service's figures and recomputes the local ones; never fails towards the caller. */
  async syncFromServer(): Promise<void> {
    if (this.state.isSyncing) {
      AppLogger.w(' 正在同步中，跳过');
      return;
    }
    this.state = this.state.copyWith({ isSyncing: true });
    try {
      // The figures are an account's: signed out there are none to ask for, and the service would only refuse.
      if ((await signedInUid(this.deps.account)) === null) {
        AppLogger.i(' 未登录，跳过同步');
        this.state = this.state.copyWith({ isSyncing: false });
        return;
      }
      const answer = await this.deps.service.getUserData();
      const data = answer.data;
      if (data === undefined || data === null) throw new Error('服务器返回数据为空');
      if (!isJsonObject(data)) throw formatError('data', data, 'Map<String, dynamic>');
      const audioCount = optionalIntOf(data, 'audio_nums') ?? 0;
      const coverage = optionalRealOf(data, 'coverage_rate') ?? 0;

      const sumTime = data.sum_time;
      let value = 0;
      if (typeof sumTime === 'number' || isLosslessNumber(sumTime)) value = jsonNumberValue(sumTime as number | LosslessNumber);
      else if (typeof sumTime === 'string') {
        const read = numericText(sumTime);
        value = Number.isNaN(read) ? 0 : read;
      }
      const unitValue = data.sum_time_unit;
      if (unitValue !== undefined && unitValue !== null && typeof unitValue !== 'string') throw formatError('sum_time_unit', unitValue, 'String?');
      const unit = unitValue ?? '分钟';
      const hours = unit.includes('小时') || unit.toLowerCase().includes('hour');
      const totalSeconds = Math.trunc(value * (hours ? 3600 : 60));

      const todaySeconds = (optionalIntOf(data, 'day_time_hours') ?? 0) * 3600 + (optionalIntOf(data, 'day_time_minutes') ?? 0) * 60;

      // Whatever the service added since the last figures is taken as uploaded time arriving there,
      // on every sync: booked only after an upload of the tracker's, a sync from a screen would count
      // the same time on both sides. Figures not known to be this account's (read from the cache, or
      // another account's) count as 0, so all the service shows may stand for the rows awaiting
      // confirmation: at worst these then show as counted a little before the service counts them,
      // never twice.
      const owner = this.deps.account.uid;
      const previous = this.state;
      const known = this.figuresAccount !== undefined && this.figuresAccount === owner;
      const syncedAt = new Date();
      const previousToday = known && previous.lastSyncTime !== null && sameLocalDay(previous.lastSyncTime, syncedAt) ? previous.authoritativeTodayDuration : 0;
      const todayGrowth = todaySeconds - previousToday;
      const totalGrowth = totalSeconds - (known ? previous.authoritativeTotalDuration : 0);
      const booked = todayGrowth > 0 || totalGrowth > 0;
      if (booked) await this.adjustments.add(todayGrowth, totalGrowth);

      let localToday = 0;
      try {
        localToday = await this._getTodayUnuploadedDurationFromLocal();
      } catch (error) {
        AppLogger.w(`⚠️ 查询本地未上传时长失败: ${errorText(error)}`);
      }
      let localTotal = 0;
      try {
        localTotal = await this._localTotal();
      } catch (error) {
        AppLogger.w(`⚠️ 查询本地未上传累计时长失败: ${errorText(error)}`);
      }

      const words = data.word_cnt;
      let vocabulary = 0;
      if (typeof words === 'number' && Number.isInteger(words)) vocabulary = words;
      else if (isJsonInteger(words)) vocabulary = jsonNumberValue(words);
      else if (isLosslessNumber(words)) vocabulary = Math.trunc(jsonNumberValue(words as LosslessNumber) * 10_000);
      else if (typeof words === 'string') {
        const read = numericText(words);
        vocabulary = Number.isNaN(read) ? 0 : Math.trunc(read * 10_000);
      }

      this.state = new LadderStatsState({
        audioCount,
        coverage,
        authoritativeTotalDuration: totalSeconds,
        localAddedDuration: localTotal,
        authoritativeTodayDuration: todaySeconds,
        localAddedTodayDuration: localToday,
        vocabulary,
        lastSyncTime: syncedAt,
        isSyncing: false,
      });
      this.figuresAccount = owner;
      if (booked) await this.adjustments.save();
      await this._saveToCache();
    } catch (error) {
      const text = errorText(error);
      AppLogger.e(` 同步失败: ${text}`);
      this.state = this.state.copyWith({ isSyncing: false });
      const lower = text.toLowerCase();
      if (text.includes('401') || text.includes('未登录') || text.includes('thorization')) {
        AppLogger.i(' 未登录，跳过错误提示');
      } else if (['connection', 'network', 'socket', 'timeout'].some((word) => lower.includes(word))) {
        AppLogger.i(' 网络错误，跳过错误提示（使用本地数据）');
      } else if (['is not a subtype', "type '", 'Null check operator'].some((word) => text.includes(word))) {
        AppLogger.i(' 数据格式异常（可能无网络），跳过错误提示（使用本地数据）');
      }
    }
  }

  /** Recomputes only the two local figures. */
  async refreshLocalUnuploadedDuration(): Promise<void> {
    try {
      const localToday = await this._getTodayUnuploadedDurationFromLocal();
      let localTotal = 0;
      try {
        localTotal = await this._localTotal();
      } catch (error) {
        AppLogger.w(`⚠️ 查询总未上传时长失败: ${errorText(error)}`);
      }
      this.state = this.state.copyWith({ localAddedTodayDuration: localToday, localAddedDuration: localTotal });
    } catch (error) {
      AppLogger.e(RULE);
      AppLogger.e(`❌ [统计刷新] 查询失败: ${errorText(error)}`);
      AppLogger.e(RULE);
    }
  }

  /** Books the service's growth against the rows awaiting confirmation, never beyond them. */
  async applyServerGrowthAdjustment(todayGrowth: number, totalGrowth: number): Promise<void> {
    if (!(todayGrowth > 0) && !(totalGrowth > 0)) return;
    await this.adjustments.add(todayGrowth, totalGrowth);
    const { start, end } = todayWindow();
    const pendingToday = await this._queryDurationByFilter('pending_confirm = 1', start, end);
    const pendingTotal = await this._queryDurationByFilter('pending_confirm = 1');
    await this.adjustments.clamp({ todaySeconds: pendingToday, totalSeconds: pendingTotal });
    await this.adjustments.save();
    await this.refreshLocalUnuploadedDuration();
  }

  /** Listening seconds of the matching log rows, grouped by recording (legacy rows by lesson). */
  async _queryDurationByFilter(filter: string, start?: Date, end?: Date): Promise<number> {
    const conditions: string[] = [];
    const args: string[] = [];
    if (start) {
      conditions.push('created_at >= ? AND created_at < ?');
      args.push(toLocalIsoString(start), toLocalIsoString(end ?? new Date(start.getTime() + DAY_MS)));
    }
    if (filter !== '') conditions.push(filter);
    conditions.push('"current_time" > 0');
    // Rows of no account are credited to the account signed in at their upload.
    const uid = this.deps.account.uid;
    if (uid === null) conditions.push("(account_uid IS NULL OR account_uid = '')");
    else {
      conditions.push("(account_uid = ? OR account_uid IS NULL OR account_uid = '')");
      args.push(accountKeyOf(uid));
    }
    const legacy = "(session_id IS NULL OR session_id = '')";
    const db = await this.deps.databaseHelper.database;
    const rows = await db.rawQuery(
      `SELECT SUM(seconds) AS total FROM (` +
        `SELECT CASE WHEN ${legacy} THEN MAX("current_time") ELSE MAX("current_time") - MIN("current_time") END AS seconds ` +
        `FROM ${LISTENING_LOGS_TABLE} WHERE ${conditions.join(' AND ')} ` +
        `GROUP BY ${legacy}, CASE WHEN ${legacy} THEN 'legacy_' || lesson_id ELSE session_id END)`,
      args,
    );
    return sumValue(rows[0]?.total);
  }

  async _getTodayUnuploadedDurationFromLocal(): Promise<number> {
    try {
      await this.adjustments.ensureLoaded();
      const { start, end } = todayWindow();
      const unsent = await this._queryDurationByFilter('uploaded = 0', start, end);
      const pending = await this._queryDurationByFilter('pending_confirm = 1', start, end);
      await this.adjustments.clamp({ todaySeconds: pending });
      const adjust = this.adjustments.todaySeconds;
      return adjust < pending ? unsent + pending - adjust : unsent;
    } catch (error) {
      AppLogger.e(`❌ 查询未上传时长失败: ${errorText(error)}`);
      return 0;
    }
  }

  private async _localTotal(): Promise<number> {
    await this.adjustments.ensureLoaded();
    const unsent = await this._queryDurationByFilter('uploaded = 0');
    const pending = await this._queryDurationByFilter('pending_confirm = 1');
    await this.adjustments.clamp({ totalSeconds: pending });
    const adjust = this.adjustments.totalSeconds;
    return adjust < pending ? unsent + pending - adjust : unsent;
  }

  async _loadFromCache(): Promise<void> {
    try {
      const prefs = this.deps.preferences;
      const int = (key: string): number => {
        const value = prefs.get(key);
        return typeof value === 'number' && Number.isFinite(value) ? value : 0;
      };
      const audioCount = Math.trunc(int(STATS_AUDIO_COUNT_KEY));
      const total = Math.trunc(int(STATS_TOTAL_DURATION_KEY));
      if (!(audioCount > 0 || total > 0)) return;
      this.state = this.state.copyWith({
        audioCount,
        coverage: int(STATS_COVERAGE_KEY),
        authoritativeTotalDuration: total,
        authoritativeTodayDuration: Math.trunc(int(STATS_TODAY_DURATION_KEY)),
        vocabulary: Math.trunc(int(STATS_VOCABULARY_KEY)),
        lastSyncTime: tryParseLocalIso(prefs.getString(STATS_LAST_SYNC_TIME_KEY)),
      });
    } catch (error) {
      AppLogger.e(`❌ 加载缓存失败: ${errorText(error)}`);
    }
  }

  async _saveToCache(): Promise<void> {
    try {
      const prefs = this.deps.preferences;
      const state = this.state;
      await prefs.setInt(STATS_AUDIO_COUNT_KEY, state.audioCount);
      await prefs.setDouble(STATS_COVERAGE_KEY, state.coverage);
      await prefs.setInt(STATS_TOTAL_DURATION_KEY, state.authoritativeTotalDuration);
      await prefs.setInt(STATS_TODAY_DURATION_KEY, state.authoritativeTodayDuration);
      await prefs.setInt(STATS_VOCABULARY_KEY, state.vocabulary);
      if (state.lastSyncTime) await prefs.setString(STATS_LAST_SYNC_TIME_KEY, toLocalIsoString(state.lastSyncTime));
    } catch (error) {
      AppLogger.e(`❌ 保存缓存失败: ${errorText(error)}`);
    }
  }
}
