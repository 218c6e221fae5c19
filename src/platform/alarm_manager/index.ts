/**
 * The exact-alarm manager behind the background alarm callbacks. Start-up initialises it once; the
 * app itself arms no alarm through it. Served by the native side over a method channel.
 */
import { MethodChannel } from '../channels/index.ts';

export const ALARM_MANAGER_CHANNEL = 'com.tarnelo.tarnelo_app/alarm_manager';

export class AlarmManager {
  private static readonly channel = new MethodChannel(ALARM_MANAGER_CHANNEL);

  /** Prepares the native side for background callbacks; fails with the channel's error. */
  static async initialize(): Promise<void> {
    await AlarmManager.channel.invokeMethod('initialize');
  }
}

/**
 * The functions the platform may call while no screen runs (the alarm callbacks, the work dispatcher). The
 * app arms nothing with them; registering them keeps them in the built app, under the names the platform
 * calls them by.
 */
const entryPoints = new Map<string, (...args: never[]) => unknown>();

export function registerBackgroundEntryPoint(name: string, entryPoint: (...args: never[]) => unknown): void {
  entryPoints.set(name, entryPoint);
}

export function backgroundEntryPoint(name: string): ((...args: never[]) => unknown) | null {
  return entryPoints.get(name) ?? null;
}

/** The task handler a work dispatcher installs: given the task's name and input, answers success. */
export type WorkTaskHandler = (taskName: string, inputData: Readonly<Record<string, unknown>> | null) => Promise<boolean>;

/** The background work scheduler as a dispatcher sees it. */
export interface WorkScheduler {
  executeTask(handler: WorkTaskHandler): void;
}

/** A work scheduler that runs a task when asked (the page has no background work of its own). */
export class PageWorkScheduler implements WorkScheduler {
  private handler: WorkTaskHandler | null = null;

  executeTask(handler: WorkTaskHandler): void {
    this.handler = handler;
  }

  /** Runs one task through the installed handler; false without one. */
  runTask(taskName: string, inputData: Readonly<Record<string, unknown>> | null = null): Promise<boolean> {
    return this.handler ? this.handler(taskName, inputData) : Promise.resolve(false);
  }
}
