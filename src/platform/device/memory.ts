/*
 * Plays a device in memory, with readings that a test controls. Device, app and memory readings
 * come from the constructor's options, while lifecycle state and screen size sit in fields that
 * setters change and then announce on their streams. Errors and rejections go from the raise
 * methods straight to the registered listeners within the same call, so a test can assert right
 * after it. Info and metrics objects are copied on the way out, which keeps a caller's edits away
 * from the stored readings.
 */
import { StreamController } from '../channels/broadcast_stream.ts';
import { buildAppInfo } from './app_version.ts';
import type { AppInfo, AppLifecycleState, DeviceInfo, DevicePlatform, HapticKind, ScreenMetrics, UncaughtError } from './index.ts';

export const TEST_DEVICE_INFO: DeviceInfo = {
  os: 'Android',
  osVersion: '13',
  brand: 'TestBrand',
  model: 'TB-1',
  manufacturer: 'TestMaker',
  sdkInt: 33,
  deviceId: 'TEST.BUILD.1',
  userAgent: 'test',
};

export interface MemoryDeviceOptions {
  /**
   * An Error given here makes the matching call reject with it, which lets a test play a failing
   * device; when left out, a default reading is used.
   */
  deviceInfo?: DeviceInfo | Error;
  appInfo?: AppInfo | Error;
  /** A fixed reading, a function giving one, or null for a platform that tells none. */
  residentMemory?: number | null | (() => number | null);
  screen?: ScreenMetrics;
}

/** A device for tests: every reading is set by hand, lifecycle and errors are raised by hand. */
export class MemoryDevicePlatform implements DevicePlatform {
  private state: AppLifecycleState = 'resumed';
  private readonly lifecycleController = new StreamController<AppLifecycleState>();
  private readonly screenController = new StreamController<ScreenMetrics>();
  readonly lifecycle = this.lifecycleController.stream;
  readonly screenChanges = this.screenController.stream;
  private readonly errorListeners = new Set<(error: UncaughtError) => void>();
  private readonly rejectionListeners = new Set<(error: UncaughtError) => boolean>();
  private screen: ScreenMetrics;
  /** Every haptic pulse asked for, in order. */
  readonly haptics: HapticKind[] = [];

  constructor(private readonly options: MemoryDeviceOptions = {}) {
    this.screen = options.screen ?? { width: 411, height: 891, devicePixelRatio: 2.625 };
  }

  async deviceInfo(): Promise<DeviceInfo> {
    const info = this.options.deviceInfo ?? TEST_DEVICE_INFO;
    if (info instanceof Error) throw info;
    return { ...info };
  }

  async appInfo(): Promise<AppInfo> {
    const info = this.options.appInfo ?? buildAppInfo({});
    if (info instanceof Error) throw info;
    return { ...info };
  }

  get lifecycleState(): AppLifecycleState {
    return this.state;
  }

  /** Moves to a lifecycle state and announces it. */
  setLifecycleState(state: AppLifecycleState): void {
    // Setting the present state again announces nothing. Otherwise the field changes first, so a
    // listener that reads lifecycleState already sees the new state.
    if (state === this.state) return;
    this.state = state;
    this.lifecycleController.add(state);
  }

  addErrorListener(listener: (error: UncaughtError) => void): () => void {
    this.errorListeners.add(listener);
    return () => this.errorListeners.delete(listener);
  }

  addUnhandledRejectionListener(listener: (error: UncaughtError) => boolean): () => void {
    this.rejectionListeners.add(listener);
    return () => this.rejectionListeners.delete(listener);
  }

  /** An uncaught error reaches the listeners. */
  raiseError(error: unknown, stack: string | null = error instanceof Error ? (error.stack ?? null) : null): void {
    // Loops over a copy, so listeners added or removed by a listener take effect from the next
    // error on.
    for (const listener of [...this.errorListeners]) listener({ error, stack });
  }

  /** An unhandled rejection reaches the listeners; answers whether one handled it. */
  raiseUnhandledRejection(error: unknown, stack: string | null = error instanceof Error ? (error.stack ?? null) : null): boolean {
    let handled = false;
    // The listener call stands left of ||, so later listeners still run after one has answered
    // true.
    for (const listener of [...this.rejectionListeners]) handled = listener({ error, stack }) || handled;
    return handled;
  }

  async residentMemoryBytes(): Promise<number | null> {
    const reading = this.options.residentMemory;
    // Only undefined falls back to the real process; null is a reading of its own and is returned
    // as null.
    if (reading === undefined) return process.memoryUsage().rss;
    return typeof reading === 'function' ? reading() : reading;
  }

  /** Sets the reading of later calls. */
  setResidentMemory(reading: number | null | (() => number | null)): void {
    this.options.residentMemory = reading;
  }

  screenMetrics(): ScreenMetrics {
    return { ...this.screen };
  }

  setScreenMetrics(metrics: ScreenMetrics): void {
    // One copy is stored and another announced, so neither the caller nor a stream listener holds
    // the stored object.
    this.screen = { ...metrics };
    this.screenController.add({ ...metrics });
  }

  hapticFeedback(kind: HapticKind): void {
    this.haptics.push(kind);
  }
}
