/*
 * Checks the schedule store with real SQL on a test database, together with the wrapper that adds
 * background registration and the engine that picks the current block. Each test stores blocks or
 * records through the repository, or raw rows through the database, and reads them back. A fixed
 * clock makes update stamps exact, and captured log lines show which background or warning path
 * ran.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppLogger } from '../../../foundation/app_logger.ts';
import { createTestDatabaseHelper } from '../../../test_support/test_database_helper.ts';
import type { DatabaseHelper } from '../../../core/data/database_helper.ts';
import { RepeatType } from './schedule_block_model.ts';
import { ExecutionLogModel, ExecutionStatus } from './execution_log_model.ts';
import { ScheduleRepository } from './schedule_repository.ts';
import { ScheduleRepositoryWithBackground } from './schedule_repository_with_background.ts';
import { BackgroundScheduleService } from './background_schedule_service.ts';
import { ScheduleEngine } from '../domain/schedule_engine.ts';
import { testBlock } from '../test_support/schedule_fixtures.ts';

let helper: DatabaseHelper;
let repository: ScheduleRepository;
let lines: string[];
/**
 * Injected as the repository's clock, so `updatedAt` can be compared for equality.
 */
const stamp = new Date(2026, 11, 16, 12, 0);

// A new helper per test lets ids such as 'a' be inserted again without breaking the unique key.
beforeEach(() => {
  helper = createTestDatabaseHelper();
  repository = new ScheduleRepository(helper, () => stamp);
  lines = [];
  AppLogger.setSink((line) => lines.push(line));
});

afterEach(() => AppLogger.setSink(null));

describe('ScheduleRepository', () => {
  // The later block is stored first, so the expected order comes from sorting by start time and
  // not from insertion.
  it('lists by start time, keeps enabled ones apart, toggles and stamps updates', async () => {
    await repository.createBlock(testBlock('late', '19:00-20:00'));
    await repository.createBlock(testBlock('early', '07:00-08:00', { isEnabled: false }));
    expect((await repository.getAllBlocks()).map((b) => b.id)).toEqual(['early', 'late']);
    expect((await repository.getEnabledBlocks()).map((b) => b.id)).toEqual(['late']);

    await repository.toggleBlockEnabled('early');
    // An unknown id returns before any write, without an error.
    await repository.toggleBlockEnabled('nobody');
    const early = await repository.getBlock('early');
    expect(early?.isEnabled).toBe(true);
    expect(early?.updatedAt).toEqual(stamp);

    await repository.updateBlock(testBlock('late', '18:00-20:00', { name: '晚读' }));
    // An update never inserts: no row has this id, so nothing is stored and the lookup below gives
    // null.
    await repository.updateBlock(testBlock('ghost', '18:00-20:00'));
    expect(await repository.getBlock('late')).toMatchObject({ name: '晚读', updatedAt: stamp });
    expect(await repository.getBlock('ghost')).toBeNull();
  });

  // The background service is left uninitialized, so its warning serves as a trace that the
  // wrapper reached it.
  it('fails a create with an existing id and skips the background step', async () => {
    const wrapper = new ScheduleRepositoryWithBackground(repository, new BackgroundScheduleService());
    await wrapper.createBlock(testBlock('a', '07:00-08:00'));
    expect(lines).toEqual(['⚠️ [WARN]  后台服务未初始化，跳过更新']);
    lines.length = 0;
    await expect(wrapper.createBlock(testBlock('a', '09:00-10:00'))).rejects.toThrow(/UNIQUE|constraint/i);
    // The insert is rejected before the background step, so no warning appears.
    expect(lines).toEqual([]);
    // A disabled block is removed from the background instead of updated, which shows as the other
    // warning text.
    await wrapper.updateBlock(testBlock('a', '07:00-08:00', { isEnabled: false }));
    expect(lines).toEqual(['⚠️ [WARN]  后台服务未初始化，跳过删除']);
  });

  // The deletes run before the insert inside the transaction, so the old blocks survive only
  // through the rollback.
  it('replaces conflicting blocks in one transaction: a failed write keeps them', async () => {
    await repository.createBlock(testBlock('old1', '08:00-09:00'));
    await repository.createBlock(testBlock('old2', '08:30-09:30'));
    await repository.createBlock(testBlock('taken', '12:00-13:00'));
    // The new block's id exists already: the insert fails, so nothing may be deleted.
    await expect(repository.replaceBlocks(['old1', 'old2'], testBlock('taken', '08:00-09:30'), true)).rejects.toThrow();
    expect((await repository.getAllBlocks()).map((b) => b.id)).toEqual(['old1', 'old2', 'taken']);

    await repository.replaceBlocks(['old1', 'old2'], testBlock('new', '08:00-09:30'), true);
    expect((await repository.getAllBlocks()).map((b) => b.id)).toEqual(['new', 'taken']);
  });

  it('reads a day of execution records by its local bounds, earliest first', async () => {
    const db = await helper.database;
    // The day starts inclusive and ends exclusive: l0, one millisecond before midnight, and l3, at
    // the next midnight, are out, while l2 at exactly 00:00 is in. The 18:00 record is inserted
    // before the midnight one, so the result also proves the sorting.
    const times = [
      new Date(2026, 11, 15, 23, 59, 59, 999),
      new Date(2026, 11, 16, 18, 0),
      new Date(2026, 11, 16, 0, 0),
      new Date(2026, 11, 17, 0, 0),
    ];
    for (const [index, time] of times.entries()) {
      const record = new ExecutionLogModel({ id: `l${index}`, blockId: 'b', blockName: '晨读', scheduledTime: time, status: ExecutionStatus.completed, createdAt: time });
      await db.insert('execution_logs', record.toMap());
    }
    const day = await repository.getLogsForDate(new Date(2026, 11, 16, 9, 41));
    expect(day.map((record) => record.id)).toEqual(['l2', 'l1']);
  });

  it('fails a whole list on one damaged row', async () => {
    await repository.createBlock(testBlock('a', '07:00-08:00'));
    const db = await helper.database;
    // Written straight to the table because a model could not carry this start time. Rows are
    // parsed when read, and the first one that throws ends the whole list, the good block 'a'
    // included.
    await db.insert('schedule_blocks', { ...testBlock('bad', '09:00-10:00').toMap(), start_time: 'nine' });
    await expect(repository.getAllBlocks()).rejects.toThrow(/Invalid time of day/);
  });
});

describe('ScheduleEngine.getCurrentBlock', () => {
  // At 00:30 both the block that wraps past midnight and the one from 00:00 to 02:00 cover the
  // moment; 00:00 is the smaller start, so 'midnight' wins over 23:00. A block with equal start
  // and end covers nothing, even at 08:00 itself, and an end time is exclusive, so 02:00 finds
  // none.
  it('finds the covering block, warns on two and takes the earliest start', async () => {
    await repository.createBlock(testBlock('late-night', '23:00-01:00'));
    await repository.createBlock(testBlock('midnight', '00:00-02:00'));
    await repository.createBlock(testBlock('empty', '08:00-08:00'));
    const engine = new ScheduleEngine(repository);
    expect((await engine.getCurrentBlock(new Date(2026, 11, 16, 0, 30)))?.id).toBe('midnight');
    expect(lines).toContain('⚠️ [WARN]  警告: 当前时间段有2个计划块，这不应该发生');
    expect(await engine.getCurrentBlock(new Date(2026, 11, 16, 8, 0))).toBeNull();
    expect(await engine.getCurrentBlock(new Date(2026, 11, 16, 2, 0))).toBeNull();
  });

  // The block that began on Friday at 23:00 is no longer found at 00:30 on Saturday, because the
  // weekday rule is asked about Saturday and not about the day the block started.
  it("tests the rule on the moment's own date past midnight", async () => {
    await repository.createBlock(testBlock('w', '23:00-01:00', { repeat: RepeatType.weekdays }));
    const engine = new ScheduleEngine(repository);
    expect((await engine.getCurrentBlock(new Date(2026, 11, 18, 0, 30)))?.id).toBe('w'); // Friday
    expect(await engine.getCurrentBlock(new Date(2026, 11, 19, 0, 30))).toBeNull(); // Saturday
  });
});
