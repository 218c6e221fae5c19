import type { ReactNode } from 'react';
import type { SxProps, Theme } from '@mui/material/styles';

export type SnackBarKind = 'success' | 'error' | 'warning' | 'default';

export interface SnackBarAction {
  label: ReactNode;
  /** Called after the snack bar closed. */
  onPress: () => void;
}

export interface SnackBarOptions {
  message: ReactNode;
  /** success green, error red, warning orange, default dark grey. */
  kind?: SnackBarKind;
  /** How long it stays once shown (default 4000 ms). */
  durationMs?: number;
  action?: SnackBarAction;
  /** Shown before the message. */
  icon?: ReactNode;
  /** A colour of its own instead of the kind's (e.g. coral). */
  backgroundColor?: string;
  /** Placement and margins of the snack bar (e.g. `{ bottom: 80, left: 16, right: 16 }`). */
  sx?: SxProps<Theme>;
}

/** `replaced`: a newer message took its place; `removed`: its screen went before it closed. */
export type SnackBarClosedReason = 'timeout' | 'action' | 'hidden' | 'replaced' | 'removed';

export interface SnackBarEntry {
  readonly id: number;
  readonly message: ReactNode;
  readonly kind: SnackBarKind;
  readonly durationMs: number;
  readonly action: SnackBarAction | undefined;
  readonly icon: ReactNode;
  readonly backgroundColor: string | undefined;
  readonly sx: SxProps<Theme> | undefined;
}

export interface SnackBarHandle {
  readonly id: number;
  /** Closes it while it is shown; nothing once it has gone. */
  close(reason?: Extract<SnackBarClosedReason, 'hidden' | 'removed'>): void;
  /** Settles when it was closed or removed. */
  readonly closed: Promise<SnackBarClosedReason>;
}

export const DEFAULT_SNACK_BAR_MS = 4000;

interface Item {
  entry: SnackBarEntry;
  resolve: (reason: SnackBarClosedReason) => void;
}

let nextSnackBarId = 1;

/**
 * The snack bars of one host: one message on screen at a time. A new message takes the place of the
 * one showing at once, so a message always belongs to the moment it was shown (a queue would show the
 * answer to a tap seconds later, on whatever screen is up by then). A shown message closes after its
 * duration, by its action, by `hideCurrent()`, or when a newer one replaces it.
 */
export class SnackBarQueue {
  private currentItem: Item | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly listeners = new Set<() => void>();
  private readonly reservations = new Map<number, number>();
  private nextReservation = 1;
  private inset = 0;

  show(options: SnackBarOptions): SnackBarHandle {
    const duration = options.durationMs ?? DEFAULT_SNACK_BAR_MS;
    const entry: SnackBarEntry = {
      id: nextSnackBarId++,
      message: options.message,
      kind: options.kind ?? 'default',
      durationMs: Number.isFinite(duration) && duration > 0 ? duration : DEFAULT_SNACK_BAR_MS,
      action: options.action,
      icon: options.icon,
      backgroundColor: options.backgroundColor,
      sx: options.sx,
    };
    let resolve!: (reason: SnackBarClosedReason) => void;
    const closed = new Promise<SnackBarClosedReason>((r) => (resolve = r));
    this.open({ entry, resolve });
    return { id: entry.id, close: (reason = 'hidden') => this.remove(entry.id, reason), closed };
  }

  /** The message on screen, or null. */
  get current(): SnackBarEntry | null {
    return this.currentItem?.entry ?? null;
  }

  getCurrent = (): SnackBarEntry | null => this.current;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * Keeps the messages above something at the bottom of the screen (the shell's bottom
   * navigation) that is `height` px tall, until released, so they never lie over it and take its
   * taps. With several, the tallest counts.
   */
  reserveBottom(height: number): { update(height: number): void; release(): void } {
    const id = this.nextReservation++;
    const set = (value: number) => {
      this.reservations.set(id, Number.isFinite(value) && value > 0 ? value : 0);
      this.updateInset();
    };
    set(height);
    return {
      update: (value) => {
        if (this.reservations.has(id)) set(value);
      },
      release: () => {
        if (this.reservations.delete(id)) this.updateInset();
      },
    };
  }

  /** How far above the bottom of the screen the messages stand (px). */
  get bottomInset(): number {
    return this.inset;
  }

  getBottomInset = (): number => this.inset;

  private updateInset(): void {
    const inset = Math.max(0, ...this.reservations.values());
    if (inset === this.inset) return;
    this.inset = inset;
    this.emit();
  }

  /** Closes the message on screen. */
  hideCurrent(): void {
    if (this.currentItem) this.closeCurrent('hidden');
  }

  /** Closes the message on screen (the same as `hideCurrent`, for callers that empty the host). */
  clear(): void {
    this.hideCurrent();
  }

  /** The action button: closes the message, then runs the action. */
  pressAction(id: number): void {
    const item = this.currentItem;
    if (!item || item.entry.id !== id) return;
    this.closeCurrent('action');
    item.entry.action?.onPress();
  }

  private remove(id: number, reason: SnackBarClosedReason): void {
    if (this.currentItem?.entry.id === id) this.closeCurrent(reason);
  }

  private open(item: Item): void {
    const previous = this.currentItem;
    this.stopTimer();
    this.currentItem = item;
    previous?.resolve('replaced');
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.currentItem === item) this.closeCurrent('timeout');
    }, item.entry.durationMs);
    this.emit();
  }

  private closeCurrent(reason: SnackBarClosedReason): void {
    const item = this.currentItem;
    this.stopTimer();
    this.currentItem = null;
    item?.resolve(reason);
    this.emit();
  }

  private stopTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** The app's one snack-bar queue, shown by `SnackBarHost`; reachable from any code. */
export const rootSnackBars = new SnackBarQueue();

/** Shows a snack bar in the app-wide host, in place of the one on screen. */
export function showSnackBar(options: SnackBarOptions): SnackBarHandle {
  return rootSnackBars.show(options);
}

export function hideCurrentSnackBar(): void {
  rootSnackBars.hideCurrent();
}

export function clearSnackBars(): void {
  rootSnackBars.clear();
}
