import { errorText } from '../../../core/api/tulvo_answer.ts';
import { AppLogger } from '../../../foundation/app_logger.ts';
import type { AudioModel } from '../../../shared/models/audio_model.ts';
import { ExactAlarmBridge } from '../data/exact_alarm_bridge.ts';
import { minutesOfDay, type ScheduleBlockModel } from '../data/schedule_block_model.ts';
import type { ScheduleRepository } from '../data/schedule_repository.ts';
import { isTimeInRange } from './schedule_engine.ts';
import { atTimeOfDay, localDayBounds, localDaysLater, sameTimeTomorrow } from './schedule_time.ts';

/** What one arming did: blocks armed (play and stop alarm both taken), blocks with a failed alarm, blocks with no start today or tomorrow. */
export interface ArmingSummary {
  readonly armed: number;
  readonly failed: number;
  readonly skipped: number;
}

/** Whether auto-play was left running, kept across runs of the app. */
export interface RunningMark {
  read(): boolean;
  write(running: boolean): Promise<void>;
}

export interface AutoPlayServiceOptions {
  repository: ScheduleRepository;
  /** A block's audio, by its content source. */
  loadContent: (block: ScheduleBlockModel) => Promise<AudioModel[]>;
  runningMark?: RunningMark | null;
  now?: () => Date;
}

/** When the block's range ends for a start: the end time on the start's day, or the next day past midnight. */
function stopFor(block: ScheduleBlockModel, start: Date): Date {
  const s = minutesOfDay(block.startTime);
  const e = minutesOfDay(block.endTime);
  return atTimeOfDay(e >= s ? start : sameTimeTomorrow(start), block.endTime);
}

/**
 * Turns the stored blocks into native exact alarms: for every enabled block whose rule runs today or tomorrow,
 * one play alarm at its next start (with its content source's audio) and one stop alarm at its end.
 *
 * While it runs it keeps the alarms in step: `rearm` (every change of a block) cancels and arms again, and so
 * does the end of a block (the next day's start of a daily block) and each local midnight (blocks further
 * ahead), and the next start of the app when it was left running. A re-arm also arms again the end of a block
 * that is playing now, so cancelling never leaves it without one. Every arming belongs to a run: a pause or a
 * newer re-arm makes an older arming still under way send nothing more.
 */
export class AutoPlayService {
  private _isRunning = false;
  private generation = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly now: () => Date;

  constructor(private readonly options: AutoPlayServiceOptions) {
    this.now = options.now ?? (() => new Date());
  }

  get isRunning(): boolean {
    return this._isRunning;
  }

  /** Arms every block; a second start while running only warns. Never raises. */
  async start(): Promise<ArmingSummary | null> {
    if (this._isRunning) {
      AppLogger.w(' 自动播放服务已在运行');
      return null;
    }
    this._isRunning = true;
    const run = ++this.generation;
    await this.mark(true);
    return this._scheduleAllBlocks(run, false);
  }

  /** Cancels every native alarm; never raises. */
  async stop(): Promise<void> {
    this._isRunning = false;
    this.generation += 1;
    this.clearTimer();
    await this.mark(false);
    await ExactAlarmBridge.cancelAllAlarms();
  }

  /** While running: cancels every alarm and arms the blocks as they are now. */
  async rearm(): Promise<ArmingSummary | null> {
    if (!this._isRunning) return null;
    const run = ++this.generation;
    this.clearTimer();
    await ExactAlarmBridge.cancelAllAlarms();
    if (run !== this.generation) return null;
    return this._scheduleAllBlocks(run, true);
  }

  /** At the app's start: auto-play that was left running runs on, armed afresh. */
  async resumeAfterAppStart(): Promise<ArmingSummary | null> {
    if (this._isRunning || !this.options.runningMark?.read()) return null;
    this._isRunning = true;
    return this.rearm();
  }

  dispose(): void {
    this.generation += 1;
    this.clearTimer();
  }

  private async mark(running: boolean): Promise<void> {
    try {
      await this.options.runningMark?.write(running);
    } catch (error) {
      AppLogger.w(` 自动播放状态保存失败: ${errorText(error)}`);
    }
  }

  async _scheduleAllBlocks(run: number, rearming: boolean): Promise<ArmingSummary | null> {
    const armed = new Set<string>();
    const failed = new Set<string>();
    const skipped = new Set<string>();
    const stops: Date[] = [];
    try {
      const now = this.now();
      if (rearming) {
        for (const block of await this.options.repository.getEnabledBlocks()) {
          const end = this.currentOccurrenceEnd(block, now);
          if (!end) continue;
          if (run !== this.generation) return null;
          if (await ExactAlarmBridge.scheduleStopAlarm(block.id, end)) stops.push(end);
          else AppLogger.e(` 停播闹钟注册失败: ${block.name}`);
        }
      }
      const today = await this.options.repository.getBlocksForDate(now);
      const tomorrow = await this.options.repository.getBlocksForDate(sameTimeTomorrow(now));
      for (const block of [...today, ...tomorrow]) {
        if (run !== this.generation) return null;
        const outcome = await this._scheduleBlock(block, run);
        if (outcome === 'stale') return null;
        if (outcome === 'skipped') skipped.add(block.id);
        else if (outcome === 'failed') failed.add(block.id);
        else {
          armed.add(block.id);
          stops.push(outcome);
        }
      }
    } catch (error) {
      AppLogger.e(` 调度计划块失败: ${errorText(error)}`);
    }
    if (run !== this.generation) return null;
    this.planRearm(stops);
    for (const id of failed) armed.delete(id);
    return { armed: armed.size, failed: failed.size, skipped: skipped.size };
  }

  /** The next start: today's when it is still ahead and the rule runs today, else tomorrow's when it runs then. */
  _calculateNextStartTime(block: ScheduleBlockModel, now: Date): Date | null {
    const candidate = atTimeOfDay(now, block.startTime);
    if (candidate.getTime() > now.getTime() && block.repeatRule.shouldExecuteOn(now)) return candidate;
    const tomorrow = sameTimeTomorrow(now);
    if (!block.repeatRule.shouldExecuteOn(tomorrow)) return null;
    return atTimeOfDay(tomorrow, block.startTime);
  }

  /** Arms one block; answers its stop moment, or why it has none. Never raises. */
  private async _scheduleBlock(block: ScheduleBlockModel, run: number): Promise<Date | 'skipped' | 'failed' | 'stale'> {
    try {
      const start = this._calculateNextStartTime(block, this.now());
      if (!start) {
        AppLogger.w(` 无法计算下次开播时间: ${block.name}`);
        return 'skipped';
      }
      const stop = stopFor(block, start);
      let urls: string[] = [];
      try {
        urls = (await this._loadContentSourceUrls(block)).map((audio) => audio.filePath);
      } catch (error) {
        AppLogger.w(` 预加载内容源失败: ${errorText(error)}`);
      }
      if (run !== this.generation) return 'stale';
      const played = await ExactAlarmBridge.schedulePlayAlarm(block.id, block.name, block.sourceName, start, urls);
      if (!played) AppLogger.e(` 开播闹钟注册失败: ${block.name}`);
      if (run !== this.generation) return 'stale';
      const stopped = await ExactAlarmBridge.scheduleStopAlarm(block.id, stop);
      if (!stopped) AppLogger.e(` 停播闹钟注册失败: ${block.name}`);
      return played && stopped ? stop : 'failed';
    } catch (error) {
      AppLogger.e(` 调度计划块失败: ${block.name}, 错误: ${errorText(error)}`);
      return 'failed';
    }
  }

  _loadContentSourceUrls(block: ScheduleBlockModel): Promise<AudioModel[]> {
    return this.options.loadContent(block);
  }

  /** The end of the block's occurrence that covers now (begun today, or yesterday past midnight), or none. */
  private currentOccurrenceEnd(block: ScheduleBlockModel, now: Date): Date | null {
    if (!isTimeInRange(now, block.startTime, block.endTime)) return null;
    const s = minutesOfDay(block.startTime);
    const m = now.getHours() * 60 + now.getMinutes();
    const began = minutesOfDay(block.endTime) < s && m < s ? localDaysLater(now, -1) : now;
    if (!block.repeatRule.shouldExecuteOn(began)) return null;
    return stopFor(block, atTimeOfDay(began, block.startTime));
  }

  /** The next re-arm: just after the earliest end armed, and at the latest just after local midnight. */
  private planRearm(stops: readonly Date[]): void {
    this.clearTimer();
    if (!this._isRunning) return;
    const now = this.now().getTime();
    const midnight = localDayBounds(this.now()).end.getTime() + 1000;
    const ends = stops.map((stop) => stop.getTime() + 1000).filter((at) => at > now);
    const at = Math.min(midnight, ...ends);
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.rearm();
    }, at - now);
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
