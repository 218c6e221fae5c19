import type { DatabaseHelper } from '../../../core/data/database_helper.ts';
import { ConflictAlgorithm } from '../../../platform/sqlite/index.ts';
import type { ExecutionRecordSink, HostExecutionRecord } from '../../../platform/native_host/index.ts';
import { ExecutionLogModel, ExecutionStatus } from './execution_log_model.ts';

/** The record as a row of `execution_logs`, in the table's local ISO form. */
export function executionLogOf(record: HostExecutionRecord): ExecutionLogModel {
  return new ExecutionLogModel({
    id: record.id,
    blockId: record.blockId,
    blockName: record.blockName,
    scheduledTime: new Date(record.scheduledTimeMillis),
    actualTime: record.actualTimeMillis === null ? null : new Date(record.actualTimeMillis),
    status: ExecutionStatus.fromString(record.status),
    reason: record.reason,
    playedDuration: record.playedSeconds,
    createdAt: new Date(record.createdAtMillis),
  });
}

/**
 * Where the browser's auto-play host stores what became of each planned start (the side a phone's native
 * service would write from); a later record of the same start replaces the earlier one.
 */
export function executionRecordStore(databaseHelper: () => DatabaseHelper): ExecutionRecordSink {
  return async (record) => {
    const db = await databaseHelper().database;
    await db.insert('execution_logs', executionLogOf(record).toMap(), { conflictAlgorithm: ConflictAlgorithm.replace });
  };
}
