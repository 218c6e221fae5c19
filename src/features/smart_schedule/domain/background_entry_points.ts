/**
 * The entry points the platform may call while the app's screens are not running: the exact-alarm manager's
 * play and stop callbacks and the work scheduler's dispatcher with its reminder notification. Nothing in the
 * app arms alarms with them or registers work; they only keep what the platform calls.
 */
import { DatabaseHelper } from '../../../core/data/database_helper.ts';
import { AppLogger } from '../../../foundation/app_logger.ts';
import { registerBackgroundEntryPoint, type WorkScheduler } from '../../../platform/alarm_manager/index.ts';
import type { Notifications } from '../../../platform/notifications/index.ts';
import { PlaybackServiceBridge } from '../data/playback_service_bridge.ts';
import type { ScheduleBlockModel } from '../data/schedule_block_model.ts';
import { ScheduleRepository } from '../data/schedule_repository.ts';
import { debugPrint } from './debug_print.ts';
import { ScheduleEngine } from './schedule_engine.ts';

type Params = Readonly<Record<string, unknown>> | null | undefined;

function optionalTextParam(params: Params, key: string): string | null {
  const value = params?.[key];
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be a text, found ${typeof value}`);
  return value;
}

function describe(params: Params): string {
  try {
    return JSON.stringify(params ?? null);
  } catch {
    return String(params);
  }
}

function printFailure(line: string, error: unknown): void {
  debugPrint(`${line}${error instanceof Error ? error.message : String(error)}`);
  debugPrint(`   堆栈: ${error instanceof Error && error.stack ? error.stack : String(error)}`);
}

/** A play alarm: starts the native playback service for the block it names. Never raises. */
export async function _playAlarmCallback(id: number, params: Params): Promise<void> {
  debugPrint(`🔔 开播闹钟触发: ID=${id}, params=${describe(params)}`);
  try {
    const blockId = optionalTextParam(params, 'blockId');
    const blockName = optionalTextParam(params, 'blockName');
    if (blockId === null) {
      debugPrint('❌ 缺少 blockId 参数');
      return;
    }
    const sourceName = optionalTextParam(params, 'sourceName') ?? '未知内容';
    await PlaybackServiceBridge.startPlayback(blockId, blockName ?? '未命名计划', sourceName);
  } catch (error) {
    printFailure('❌ 开播闹钟回调失败: ', error);
  }
}

/** A stop alarm: stops the native playback service. Never raises. */
export async function _stopAlarmCallback(id: number, params: Params): Promise<void> {
  debugPrint(`🔔 停播闹钟触发: ID=${id}, params=${describe(params)}`);
  try {
    const blockId = optionalTextParam(params, 'blockId');
    optionalTextParam(params, 'blockName');
    if (blockId === null) {
      debugPrint('❌ 缺少 blockId 参数');
      return;
    }
    await PlaybackServiceBridge.stopPlayback();
  } catch (error) {
    printFailure('❌ 停播闹钟回调失败: ', error);
  }
}

export interface ReminderDeps {
  notifications: Notifications;
  /** This thread of execution's database helper. */
  databaseHelper?: () => DatabaseHelper;
  now?: () => Date;
}

/** A non-negative 32-bit id of a block's reminder; the same block always gives the same one. */
export function reminderNotificationId(blockId: string): number {
  let hash = 0x811c9dc5;
  for (let index = 0; index < blockId.length; index += 1) {
    hash ^= blockId.charCodeAt(index);
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 0) & 0x7fffffff;
}

export async function _showPlaybackNotification(block: ScheduleBlockModel, notifications: Notifications): Promise<void> {
  // The page's notifications need no initialisation and have no launcher icon to name.
  await notifications.show({
    id: reminderNotificationId(block.id),
    tag: block.id,
    title: 'Tarnelo时间到了',
    body: `${block.name} - 点击开始播放`,
    payload: block.id,
    channelId: 'schedule_playback',
  });
}

/** Shows the reminder of the block that covers the moment, if any. Never raises. */
export async function _checkAndNotify(deps: ReminderDeps): Promise<void> {
  try {
    const repository = new ScheduleRepository((deps.databaseHelper ?? (() => DatabaseHelper.instance))());
    const engine = new ScheduleEngine(repository);
    const block = await engine.getCurrentBlock((deps.now ?? (() => new Date()))());
    if (block) await _showPlaybackNotification(block, deps.notifications);
  } catch (error) {
    AppLogger.e(` 检查计划块失败: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** Installs the task handler: every task, whatever its name and input, checks and reminds, and succeeds. */
export function callbackDispatcher(scheduler: WorkScheduler, deps: ReminderDeps): void {
  scheduler.executeTask(async () => {
    await _checkAndNotify(deps);
    return true;
  });
}

/** Keeps the three entry points reachable by the platform (start-up calls this; it arms and registers no work). */
export function registerScheduleEntryPoints(): void {
  registerBackgroundEntryPoint('_playAlarmCallback', _playAlarmCallback);
  registerBackgroundEntryPoint('_stopAlarmCallback', _stopAlarmCallback);
  registerBackgroundEntryPoint('callbackDispatcher', callbackDispatcher);
}
