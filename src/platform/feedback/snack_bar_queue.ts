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

export type SnackBarClosedReason = 'timeout' | 'action' | 'hidden' | 'removed';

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
  /** Closes it when shown, or takes it out of the queue when waiting. */
  close(): void;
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
 * The queue of one snack-bar host: one message shown at a time, the others wait in the order they
 * were shown. A shown message closes after its duration, by its action, or by `hideCurrent()`;
 * then the next one comes.
 */
export class SnackBarQueue {
  private currentItem: Item | null = null;
  private waiting: Item[] = [];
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
    this.waiting.push({ entry, resolve });
    if (!this.currentItem) this.advance();
    return { id: entry.id, close: () => this.remove(entry.id, 'hidden'), closed };
  }

  /** The message on screen, or null. */
  get current(): SnackBarEntry | null {
    return this.currentItem?.entry ?? null;
  }

  /** The messages waiting their turn, first next. */
  get pending(): readonly SnackBarEntry[] {
    return this.waiting.map((item) => item.entry);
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

  /** Closes the message on screen; the next one follows. */
  hideCurrent(): void {
    if (this.currentItem) this.closeCurrent('hidden');
  }

  /** Closes the message on screen and drops every waiting one. */
  clear(): void {
    const dropped = this.waiting;
    this.waiting = [];
    for (const item of dropped) item.resolve('removed');
    if (this.currentItem) this.closeCurrent('hidden');
    else this.emit();
  }

  /** The action button: closes the message, then runs the action. */
  pressAction(id: number): void {
    const item = this.currentItem;
    if (!item || item.entry.id !== id) return;
    this.closeCurrent('action');
    item.entry.action?.onPress();
  }

  private remove(id: number, reason: SnackBarClosedReason): void {
    if (this.currentItem?.entry.id === id) {
      this.closeCurrent(reason);
      return;
    }
    const index = this.waiting.findIndex((item) => item.entry.id === id);
    if (index < 0) return;
    const [item] = this.waiting.splice(index, 1);
    item.resolve('removed');
    this.emit();
  }

  private closeCurrent(reason: SnackBarClosedReason): void {
    const item = this.currentItem;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.currentItem = null;
    item?.resolve(reason);
    this.advance();
  }

  private advance(): void {
    const next = this.waiting.shift() ?? null;
    this.currentItem = next;
    if (next) {
      this.timer = setTimeout(() => {
        this.timer = null;
        if (this.currentItem === next) this.closeCurrent('timeout');
      }, next.entry.durationMs);
    }
    this.emit();
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** The app's one snack-bar queue, shown by `SnackBarHost`; reachable from any code. */
export const rootSnackBars = new SnackBarQueue();

/** Shows a snack bar in the app-wide host (queued behind the one on screen). */
export function showSnackBar(options: SnackBarOptions): SnackBarHandle {
  return rootSnackBars.show(options);
}

export function hideCurrentSnackBar(): void {
  rootSnackBars.hideCurrent();
}

export function clearSnackBars(): void {
  rootSnackBars.clear();
}
