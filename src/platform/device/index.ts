import type { EventStream } from '../channels/broadcast_stream.ts';

/**
 * The device and the running app: what the device is, the app's version from the build, the
 * app's lifecycle, the global error hooks, resident memory where known, the screen's logical size.
 * Browser: web.ts. Node tests: MemoryDevicePlatform (memory.ts), which is driven by hand.
 */

export interface DeviceInfo {
  /** "Android", "iOS", "Windows", "macOS", "Linux", "ChromeOS" or "Unknown". */
  os: string;
  osVersion: string;
  brand: string;
  model: string;
  manufacturer: string;
  /** The Android API level when the device tells it, else null. */
  sdkInt: number | null;
  /** A build identifier of the browser (no personal id: the browser offers none). */
  deviceId: string;
  userAgent: string;
}

export interface AppInfo {
  /** "0.1.0" */
  version: string;
  /** "1" */
  buildNumber: string;
}

/**
 * resumed: visible and focused; inactive: visible, not focused (a system dialog);
 * hidden: just became invisible; paused: in the background; detached: the page is going away.
 */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface ScreenMetrics {
  /** Logical (CSS) pixels of the window. */
  width: number;
  height: number;
  devicePixelRatio: number;
}

/** Strength of a haptic pulse, as the toolkit's light, medium and heavy impacts. */
export type HapticKind = 'light' | 'medium' | 'heavy';

/** An error nothing else handled, with its stack text when one is known. */
export interface UncaughtError {
  error: unknown;
  stack: string | null;
}

export interface DevicePlatform {
  deviceInfo(): Promise<DeviceInfo>;
  appInfo(): Promise<AppInfo>;
  readonly lifecycleState: AppLifecycleState;
  /** Each change of the lifecycle state. */
  readonly lifecycle: EventStream<AppLifecycleState>;
  /**
   * Uncaught errors of the page (window "error"). The listener runs for each; returns the
   * function that removes it.
   */
  addErrorListener(listener: (error: UncaughtError) => void): () => void;
  /**
   * Unhandled promise rejections. The listener answers whether it handled the error; the error
   * is marked handled (the platform stays quiet) only when one listener answers true.
   */
  addUnhandledRejectionListener(listener: (error: UncaughtError) => boolean): () => void;
  /** Resident memory of the app in bytes, or null where the platform does not tell it. */
  residentMemoryBytes(): Promise<number | null>;
  screenMetrics(): ScreenMetrics;
  /** Each change of the window size or pixel ratio. */
  readonly screenChanges: EventStream<ScreenMetrics>;
  /** A short vibration where the device has one; nothing elsewhere. Never fails. */
  hapticFeedback(kind: HapticKind): void;
}

/** The error's stack text, when it has one. */
export function stackOf(error: unknown): string | null {
  if (error instanceof Error && typeof error.stack === 'string') return error.stack;
  return null;
}
