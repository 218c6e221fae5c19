/**
 * What the timed auto-play host writes about each planned start of a block, as the native side of a phone
 * would: a record when the start fires (executing), closed when the block's run ends (completed at its stop,
 * interrupted by another block, failed when there was nothing it could play), or a skipped record for a start
 * found due only after the block's range had passed. The host only says what happened; the app's start-up
 * gives the sink that stores it.
 */
import type { ArmedAlarm } from './exact_alarm_host.ts';
import type { BlockRunEnd } from './playback_service_host.ts';

export type HostExecutionStatus = 'executing' | 'completed' | 'skipped' | 'failed' | 'interrupted';

export interface HostExecutionRecord {
  /** One record per planned start: the block id and the start's milliseconds. */
  readonly id: string;
  readonly blockId: string;
  readonly blockName: string;
  readonly scheduledTimeMillis: number;
  readonly actualTimeMillis: number | null;
  readonly status: HostExecutionStatus;
  readonly reason: string | null;
  /** Whole seconds played, or null while it runs. */
  readonly playedSeconds: number | null;
  readonly createdAtMillis: number;
}

/** Stores a record; a record with the id of an earlier one replaces it. */
export type ExecutionRecordSink = (record: HostExecutionRecord) => Promise<void> | void;

const REASONS: Record<BlockRunEnd['outcome'], { status: HostExecutionStatus; reason: string | null }> = {
  stopped: { status: 'completed', reason: null },
  replaced: { status: 'interrupted', reason: '被其他计划块打断' },
  no_audio: { status: 'failed', reason: '内容源没有可播放的音频' },
  unplayable: { status: 'failed', reason: '音频均无法播放' },
};

export class ExecutionRecorder {
  /** The open record of each block that runs now. */
  private readonly open = new Map<string, HostExecutionRecord>();

  constructor(
    private readonly sink: ExecutionRecordSink | null,
    private readonly now: () => number,
    private readonly log?: (line: string) => void,
  ) {}

  started(alarm: ArmedAlarm): void {
    const at = this.now();
    const record: HostExecutionRecord = {
      id: `${alarm.blockId}_${alarm.triggerTimeMillis}`,
      blockId: alarm.blockId,
      blockName: alarm.blockName ?? '',
      scheduledTimeMillis: alarm.triggerTimeMillis,
      actualTimeMillis: at,
      status: 'executing',
      reason: null,
      playedSeconds: null,
      createdAtMillis: at,
    };
    this.open.set(alarm.blockId, record);
    this.write(record);
  }

  missed(alarm: ArmedAlarm): void {
    const at = this.now();
    this.write({
      id: `${alarm.blockId}_${alarm.triggerTimeMillis}`,
      blockId: alarm.blockId,
      blockName: alarm.blockName ?? '',
      scheduledTimeMillis: alarm.triggerTimeMillis,
      actualTimeMillis: null,
      status: 'skipped',
      reason: '应用未打开，错过了开播时间',
      playedSeconds: null,
      createdAtMillis: at,
    });
  }

  ended(end: BlockRunEnd): void {
    const record = this.open.get(end.blockId) ?? this.reopened(end);
    if (!record) return;
    this.open.delete(end.blockId);
    this.write({ ...record, ...REASONS[end.outcome], playedSeconds: Math.floor(end.playedMs / 1000) });
  }

  /** The record of a run an earlier page began (and whose open record went with that page). */
  private reopened(end: BlockRunEnd): HostExecutionRecord | undefined {
    const run = end.run;
    if (!run || run.scheduledTimeMillis === null) return undefined;
    return {
      id: `${end.blockId}_${run.scheduledTimeMillis}`,
      blockId: end.blockId,
      blockName: run.blockName,
      scheduledTimeMillis: run.scheduledTimeMillis,
      actualTimeMillis: run.startedAtMillis,
      status: 'executing',
      reason: null,
      playedSeconds: null,
      createdAtMillis: run.startedAtMillis,
    };
  }

  private write(record: HostExecutionRecord): void {
    if (!this.sink) return;
    try {
      void Promise.resolve(this.sink(record)).catch((error: unknown) => this.failed(error));
    } catch (error) {
      this.failed(error);
    }
  }

  private failed(error: unknown): void {
    this.log?.(`⚠️ 执行记录保存失败: ${error instanceof Error ? error.message : String(error)}`);
  }
}
