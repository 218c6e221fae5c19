/*
 * Models the recorded outcome of a planned block start and converts it to and from a database row.
 * Reading goes through the row helpers, which check each column, and writing turns dates into
 * local ISO text and the status into its stored word. The two text getters derive display strings
 * from the stored numbers and times without changing the record.
 */
import type { SqlValue } from '../../../platform/sqlite/index.ts';
import { optionalDateTime, optionalInt, optionalText, requireDateTime, requireText, type RowMap } from '../../../core/data/row_values.ts';
import { toLocalIsoString } from '../../../foundation/local_date_time.ts';

/**
 * A closed set of shared instances, so statuses can be compared with ===. Only `value` is stored;
 * label and emoji are for display.
 */
export class ExecutionStatus {
  static readonly pending = new ExecutionStatus('pending', '待执行', '⏰');
  static readonly executing = new ExecutionStatus('executing', '执行中', '⏸️');
  static readonly completed = new ExecutionStatus('completed', '已完成', '✅');
  static readonly skipped = new ExecutionStatus('skipped', '已跳过', '⏭️');
  static readonly failed = new ExecutionStatus('failed', '失败', '❌');
  static readonly interrupted = new ExecutionStatus('interrupted', '被打断', '⏹️');
  /**
   * Must stay below the members: static fields are initialised in order, and a list placed above
   * them would hold undefined entries.
   */
  static readonly values: readonly ExecutionStatus[] = [
    ExecutionStatus.pending,
    ExecutionStatus.executing,
    ExecutionStatus.completed,
    ExecutionStatus.skipped,
    ExecutionStatus.failed,
    ExecutionStatus.interrupted,
  ];

  private constructor(
    readonly value: string,
    readonly label: string,
    readonly emoji: string,
  ) {}

  /** The member with exactly this stored text; `pending` for any other. */
  static fromString(text: string | null | undefined): ExecutionStatus {
    // The match is exact, so "Completed" with a capital also reads as pending.
    return ExecutionStatus.values.find((status) => status.value === text) ?? ExecutionStatus.pending;
  }
}

export interface ExecutionLogFields {
  id: string;
  blockId: string;
  blockName: string;
  scheduledTime: Date;
  /**
   * Null when the block never really started; delayFormatted then has nothing to compare.
   */
  actualTime?: Date | null;
  status: ExecutionStatus;
  reason?: string | null;
  /** Whole seconds. */
  playedDuration?: number | null;
  createdAt: Date;
}

/** What became of one planned start of a block: a row of `execution_logs` (the app only reads them). */
export class ExecutionLogModel {
  readonly id: string;
  readonly blockId: string;
  readonly blockName: string;
  readonly scheduledTime: Date;
  readonly actualTime: Date | null;
  readonly status: ExecutionStatus;
  readonly reason: string | null;
  readonly playedDuration: number | null;
  readonly createdAt: Date;

  constructor(fields: ExecutionLogFields) {
    this.id = fields.id;
    this.blockId = fields.blockId;
    this.blockName = fields.blockName;
    this.scheduledTime = fields.scheduledTime;
    // Left-out optional fields become null, so readers and toMap deal with one empty value instead
    // of two.
    this.actualTime = fields.actualTime ?? null;
    this.status = fields.status;
    this.reason = fields.reason ?? null;
    this.playedDuration = fields.playedDuration ?? null;
    this.createdAt = fields.createdAt;
  }

  static fromMap(row: RowMap): ExecutionLogModel {
    return new ExecutionLogModel({
      id: requireText(row, 'id'),
      blockId: requireText(row, 'block_id'),
      blockName: requireText(row, 'block_name'),
      scheduledTime: requireDateTime(row, 'scheduled_time'),
      actualTime: optionalDateTime(row, 'actual_time'),
      status: ExecutionStatus.fromString(requireText(row, 'status')),
      reason: optionalText(row, 'reason'),
      playedDuration: optionalInt(row, 'played_duration'),
      createdAt: requireDateTime(row, 'created_at'),
    });
  }

  /** The row format any writer of the table follows. */
  toMap(): Record<string, SqlValue> {
    // The keys are the column names that fromMap reads. A row with an unknown status does not
    // survive the round trip: it is written back as pending.
    return {
      id: this.id,
      block_id: this.blockId,
      block_name: this.blockName,
      scheduled_time: toLocalIsoString(this.scheduledTime),
      actual_time: this.actualTime ? toLocalIsoString(this.actualTime) : null,
      status: this.status.value,
      reason: this.reason,
      played_duration: this.playedDuration,
      created_at: toLocalIsoString(this.createdAt),
    };
  }

  /** "2分5秒", or "未知" without a played length. */
  get playedDurationFormatted(): string {
    if (this.playedDuration === null) return '未知';
    // 125 seconds give floor(125 / 60) = 2 minutes and 125 % 60 = 5 seconds. Hours are not split
    // off, so 3600 reads as 60 minutes.
    return `${Math.floor(this.playedDuration / 60)}分${this.playedDuration % 60}秒`;
  }

  /** "提前1分钟", "准时", "延迟2分钟"; none without a real start. */
  get delayFormatted(): string | null {
    if (!this.actualTime) return null;
    const difference = this.actualTime.getTime() - this.scheduledTime.getTime();
    // The sign is flipped before rounding down, so 90 seconds early gives 1 minute, not 2, and 30
    // seconds early gives 0 minutes.
    if (difference < 0) return `提前${Math.floor(-difference / 60_000)}分钟`;
    // The on-time window is one-sided: 0 to 59,999 ms late counts as punctual, while a single
    // millisecond early already reads as early.
    if (difference < 60_000) return '准时';
    return `延迟${Math.floor(difference / 60_000)}分钟`;
  }
}
