import type { DatabaseHelper } from '../../../core/data/database_helper.ts';
import { toLocalIsoString } from '../../../foundation/local_date_time.ts';
import { localDayBounds } from '../domain/schedule_time.ts';
import { ExecutionLogModel } from './execution_log_model.ts';
import { ScheduleBlockModel } from './schedule_block_model.ts';

const BLOCKS = 'schedule_blocks';
const LOGS = 'execution_logs';

/** SQL access to `schedule_blocks` and `execution_logs`; every failure reaches the caller. */
export class ScheduleRepository {
  constructor(
    readonly databaseHelper: DatabaseHelper,
    private readonly now: () => Date = () => new Date(),
  ) {}

  async getAllBlocks(): Promise<ScheduleBlockModel[]> {
    const db = await this.databaseHelper.database;
    const rows = await db.query(BLOCKS, { orderBy: 'start_time ASC' });
    return rows.map((row) => ScheduleBlockModel.fromMap(row));
  }

  async getEnabledBlocks(): Promise<ScheduleBlockModel[]> {
    const db = await this.databaseHelper.database;
    const rows = await db.query(BLOCKS, { where: 'is_enabled = ?', whereArgs: [1], orderBy: 'start_time ASC' });
    return rows.map((row) => ScheduleBlockModel.fromMap(row));
  }

  async getBlock(id: string): Promise<ScheduleBlockModel | null> {
    const db = await this.databaseHelper.database;
    const rows = await db.query(BLOCKS, { where: 'id = ?', whereArgs: [id], limit: 1 });
    return rows.length === 0 ? null : ScheduleBlockModel.fromMap(rows[0]);
  }

  /** A plain insert: an id that exists fails with the database's constraint error. */
  async createBlock(block: ScheduleBlockModel): Promise<ScheduleBlockModel> {
    const db = await this.databaseHelper.database;
    await db.insert(BLOCKS, block.toMap());
    return block;
  }

  /** Rewrites the row of the block's id, stamped now; an id without a row changes nothing. */
  async updateBlock(block: ScheduleBlockModel): Promise<void> {
    const db = await this.databaseHelper.database;
    await db.update(BLOCKS, block.copyWith({ updatedAt: this.now() }).toMap(), { where: 'id = ?', whereArgs: [block.id] });
  }

  async deleteBlock(id: string): Promise<void> {
    const db = await this.databaseHelper.database;
    await db.delete(BLOCKS, { where: 'id = ?', whereArgs: [id] });
  }

  /**
   * Deletes the replaced blocks and stores the block (created when `isNew`, else updated) in one transaction:
   * when the write fails, the replaced blocks are still there.
   */
  async replaceBlocks(replacedIds: readonly string[], block: ScheduleBlockModel, isNew: boolean): Promise<void> {
    const db = await this.databaseHelper.database;
    await db.transaction(async (txn) => {
      for (const id of replacedIds) {
        if (id !== block.id) await txn.delete(BLOCKS, { where: 'id = ?', whereArgs: [id] });
      }
      if (isNew) await txn.insert(BLOCKS, block.toMap());
      else await txn.update(BLOCKS, block.copyWith({ updatedAt: this.now() }).toMap(), { where: 'id = ?', whereArgs: [block.id] });
    });
  }

  async toggleBlockEnabled(id: string): Promise<void> {
    const block = await this.getBlock(id);
    if (!block) return;
    const db = await this.databaseHelper.database;
    await db.update(
      BLOCKS,
      { is_enabled: block.isEnabled ? 0 : 1, updated_at: toLocalIsoString(this.now()) },
      { where: 'id = ?', whereArgs: [id] },
    );
  }

  /** The enabled blocks whose rule runs on the moment's date, earliest start first. */
  async getBlocksForDate(moment: Date): Promise<ScheduleBlockModel[]> {
    return (await this.getEnabledBlocks()).filter((block) => block.repeatRule.shouldExecuteOn(moment));
  }

  /** The records planned on the moment's local day, earliest first. */
  async getLogsForDate(moment: Date): Promise<ExecutionLogModel[]> {
    const { start, end } = localDayBounds(moment);
    const db = await this.databaseHelper.database;
    const rows = await db.query(LOGS, {
      where: 'scheduled_time >= ? AND scheduled_time < ?',
      whereArgs: [toLocalIsoString(start), toLocalIsoString(end)],
      orderBy: 'scheduled_time ASC',
    });
    return rows.map((row) => ExecutionLogModel.fromMap(row));
  }
}
