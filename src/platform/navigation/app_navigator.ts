import type { ReactNode } from 'react';

export type RouteKind = 'page' | 'dialog' | 'sheet';

export interface PageOptions {
  /** False: the browser's Back does not close this page (only a pop from code does). Default true. */
  backDismissible?: boolean;
  /** For debugging and tests. */
  name?: string;
}

export interface DialogOptions {
  /** A tap on the dim area outside closes the dialog with no value (default true). */
  barrierDismissible?: boolean;
  /** The browser's Back (and Escape) closes the dialog with no value (default true). */
  backDismissible?: boolean;
  name?: string;
  /** A dialog of this share of the screen's width and height (0 to 1) instead of its content's size. */
  screenFraction?: { width: number; height: number };
  /** The accessible name of a dialog or sheet without a `DialogTitle` (which names it by itself). */
  label?: string;
}

export interface BottomSheetOptions extends DialogOptions {
  /** The sheet's height follows a drag of its handle, between `minHeight` and `maxHeight`. */
  draggable?: boolean;
  /** Fractions of the screen height (defaults 0.5, 0.25 and 0.9). */
  initialHeight?: number;
  minHeight?: number;
  maxHeight?: number;
}

/** Closes the dialog or sheet it was given to with `value`. */
export type CloseRoute<T> = (value?: T) => void;

/** One entry of the navigator's stack. */
export interface RouteEntry {
  readonly id: number;
  readonly kind: RouteKind;
  readonly name: string | undefined;
  /** Page content, or the builder's output for dialogs and sheets. */
  readonly render: () => ReactNode;
  readonly barrierDismissible: boolean;
  readonly backDismissible: boolean;
  readonly sheet: Readonly<Required<Pick<BottomSheetOptions, 'draggable' | 'initialHeight' | 'minHeight' | 'maxHeight'>>> | null;
  readonly screenFraction: { width: number; height: number } | null;
  readonly label: string | null;
  /** True for the root route made from the host's `home`. */
  readonly isHome: boolean;
}

interface StackEntry extends RouteEntry {
  resolve: (value: unknown) => void;
  done: boolean;
}

interface HistoryState {
  appNavigator: string;
  depth: number;
  /** Set on the entry a rewind starts from, when it started (ms), so a second attach does not go back again. */
  rewindSince?: number;
}

const PENDING_LIMIT_MS = 1500;
let nextRouteId = 1;
let nextNavigatorKey = 1;

/**
 * The app's stack of screens: full-screen pages, dialogs and bottom sheets, each opened with a
 * promise of the value it closes with (`undefined` when closed by Back, an outside tap, or
 * `pop()` without a value). The bottom route (the host's `home`, or what replaced it) is never
 * popped.
 *
 * Tied to the History API once a host attaches it: every route above the root owns one history
 * entry; the browser's Back closes the top route with no value (a route that refuses Back stays
 * and its entry is restored); a pop from code goes back in history itself, so nothing is popped
 * twice.
 */
export class AppNavigator {
  private stack: StackEntry[] = [];
  private rootSet = false;
  private snapshot: readonly RouteEntry[] = [];
  private readonly listeners = new Set<() => void>();
  private readonly key = `nav${nextNavigatorKey++}-${Math.random().toString(36).slice(2, 8)}`;

  // History binding.
  private win: Window | null = null;
  private historyDepth = 0;
  private pendingTarget: number | null = null;
  private pendingSince = 0;
  /** Going back over the entries an earlier page of this tab left (see attachHistory). */
  private rewinding = false;

  /** The routes, bottom first. A new array after every change. */
  get routes(): readonly RouteEntry[] {
    return this.snapshot;
  }

  /** The top route, or undefined before a home is set. */
  get top(): RouteEntry | undefined {
    return this.snapshot[this.snapshot.length - 1];
  }

  /** For `useSyncExternalStore`: called after every change of `routes`. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getRoutes = (): readonly RouteEntry[] => this.snapshot;

  /**
   * Sets the root route from the host's `home`. A later host of the same navigator shows its own
   * home in the same root route, unless the root was replaced meanwhile.
   */
  setHome(render: () => ReactNode): void {
    if (this.rootSet) {
      const root = this.stack[0];
      if (root?.isHome) {
        this.stack[0] = { ...root, render };
        this.changed();
      }
      return;
    }
    this.rootSet = true;
    this.stack.unshift(this.makeEntry('page', render, { name: 'home' }, true, noopResolve));
    this.changed();
  }

  /** Opens a full-screen page over the current route. */
  push<T = unknown>(screen: ReactNode, options: PageOptions = {}): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.stack.push(this.makeEntry('page', () => screen, options, false, resolve as (v: unknown) => void));
      this.changed();
    });
  }

  /**
   * Replaces the top route with a new page: the old one closes with `result`, the new one takes its
   * place (and its history entry). Used on the root too (the start-up screen replacing itself).
   */
  pushReplacement<T = unknown, R = unknown>(screen: ReactNode, options: PageOptions & { result?: R } = {}): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry = this.makeEntry('page', () => screen, options, false, resolve as (v: unknown) => void);
      const old = this.stack.pop();
      if (!old) this.rootSet = true;
      this.stack.push(entry);
      if (old) this.finish(old, options.result);
      this.changed();
    });
  }

  /** Opens a dialog; `builder` receives the function that closes it with a value. */
  showDialog<T = unknown>(builder: (close: CloseRoute<T>) => ReactNode, options: DialogOptions = {}): Promise<T | undefined> {
    return this.pushOverlay<T>('dialog', builder, options, null);
  }

  /** Opens a modal bottom sheet; `builder` receives the function that closes it with a value. */
  showBottomSheet<T = unknown>(builder: (close: CloseRoute<T>) => ReactNode, options: BottomSheetOptions = {}): Promise<T | undefined> {
    const maxHeight = clampFraction(options.maxHeight ?? 0.9);
    const minHeight = Math.min(clampFraction(options.minHeight ?? 0.25), maxHeight);
    const initialHeight = Math.min(Math.max(clampFraction(options.initialHeight ?? 0.5), minHeight), maxHeight);
    return this.pushOverlay<T>('sheet', builder, options, {
      draggable: options.draggable ?? false,
      initialHeight,
      minHeight,
      maxHeight,
    });
  }

  /** Whether there is a route above the root. */
  canPop(): boolean {
    return this.stack.length > 1;
  }

  /** Closes the top route with `value`; false (and nothing closes) when only the root is left. */
  pop<T>(value?: T): boolean {
    if (!this.canPop()) return false;
    const entry = this.stack.pop()!;
    this.finish(entry, value);
    this.changed();
    return true;
  }

  /** Like the browser's Back: closes the top route unless it refuses Back or is the root. */
  maybePop<T>(value?: T): boolean {
    const top = this.stack[this.stack.length - 1];
    if (!this.canPop() || !top.backDismissible) return false;
    return this.pop(value);
  }

  /** Closes one given route (wherever it is in the stack) with `value`; false when closed or the root. */
  close(routeId: number, value?: unknown): boolean {
    const index = this.stack.findIndex((entry) => entry.id === routeId);
    if (index <= 0) return false;
    const [entry] = this.stack.splice(index, 1);
    this.finish(entry, value);
    this.changed();
    return true;
  }

  /** Whether the route is still open. */
  isOpen(routeId: number): boolean {
    return this.stack.some((entry) => entry.id === routeId);
  }

  /** Whether the route is the top one. */
  isTop(routeId: number): boolean {
    return this.stack[this.stack.length - 1]?.id === routeId;
  }

  /**
   * Binds the stack to the window's session history; returns the function that unbinds it.
   * Done by `NavigatorHost`; one window per navigator.
   *
   * After a reload the tab still holds the entries of the pages that were open before it: the
   * page starts on the entry it was reloaded on. It goes back to the first entry of the app
   * before it takes history over, so the first Back at the home screen leaves the app, as on a
   * fresh start, instead of walking through the old entries doing nothing.
   */
  attachHistory(win: Window): () => void {
    this.detachHistory();
    this.win = win;
    this.historyDepth = 0;
    this.pendingTarget = null;
    this.rewinding = false;
    win.addEventListener('popstate', this.onPopState);
    const current = win.history.state as Partial<HistoryState> | null;
    const left = leftOverDepth(current, this.key);
    if (left > 0) {
      this.rewinding = true;
      this.historyDepth = left;
      this.pendingTarget = 0;
      this.pendingSince = Date.now();
      // Attached again before the move was reported (a remount): the move is already on its way.
      const since = current?.rewindSince;
      if (typeof since === 'number' && this.pendingSince - since >= 0 && this.pendingSince - since < PENDING_LIMIT_MS) {
        this.pendingSince = since;
      } else {
        win.history.replaceState({ ...current, rewindSince: this.pendingSince }, '');
        win.history.go(-left);
      }
    } else {
      win.history.replaceState(this.entryState(0), '');
    }
    this.syncHistory();
    return () => {
      if (this.win === win) this.detachHistory();
    };
  }

  private detachHistory(): void {
    this.win?.removeEventListener('popstate', this.onPopState);
    this.win = null;
    this.pendingTarget = null;
    this.rewinding = false;
  }

  private entryState(depth: number): HistoryState {
    return { appNavigator: this.key, depth };
  }

  /** Back on the first entry of the app: it becomes the root's entry. */
  private endRewind(): void {
    this.rewinding = false;
    this.historyDepth = 0;
    this.win?.history.replaceState(this.entryState(0), '');
  }

  private onPopState = (event: PopStateEvent): void => {
    if (this.rewinding) {
      this.pendingTarget = null;
      this.endRewind();
      this.syncHistory();
      return;
    }
    const state = event.state as HistoryState | null;
    const depth = state && state.appNavigator === this.key && typeof state.depth === 'number' ? state.depth : 0;
    this.historyDepth = depth;
    if (this.pendingTarget !== null) {
      const target = this.pendingTarget;
      this.pendingTarget = null;
      if (depth === target) {
        this.syncHistory();
        return;
      }
    }
    // The user went back (or forward) by themselves.
    let changed = false;
    while (this.stack.length - 1 > depth) {
      const top = this.stack[this.stack.length - 1];
      if (!top.backDismissible) break;
      this.stack.pop();
      this.finish(top, undefined);
      changed = true;
    }
    if (changed) this.changed();
    else this.syncHistory();
  };

  /** Makes the history entries match the stack: one entry per route above the root. */
  private syncHistory(): void {
    const win = this.win;
    if (!win) return;
    if (this.pendingTarget !== null) {
      // A move that never reported back (no such entry) must not block history for good.
      if (Date.now() - this.pendingSince < PENDING_LIMIT_MS) return;
      this.historyDepth = this.pendingTarget;
      this.pendingTarget = null;
      if (this.rewinding) this.endRewind();
    }
    const target = Math.max(this.stack.length - 1, 0);
    if (this.historyDepth < target) {
      for (let depth = this.historyDepth + 1; depth <= target; depth++) {
        win.history.pushState(this.entryState(depth), '');
      }
      this.historyDepth = target;
    } else if (this.historyDepth > target) {
      this.pendingTarget = target;
      this.pendingSince = Date.now();
      // Some browsers report the move at once (inside go), others in a later task.
      win.history.go(target - this.historyDepth);
    }
  }

  private pushOverlay<T>(
    kind: RouteKind,
    builder: (close: CloseRoute<T>) => ReactNode,
    options: DialogOptions,
    sheet: RouteEntry['sheet'],
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const id = nextRouteId;
      const close: CloseRoute<T> = (value) => {
        this.close(id, value);
      };
      let content: ReactNode | undefined;
      let built = false;
      const render = (): ReactNode => {
        // Build once so that the builder's own closures stay stable across renders.
        if (!built) {
          content = builder(close);
          built = true;
        }
        return content;
      };
      const entry = this.makeEntry(kind, render, options, false, resolve as (v: unknown) => void, sheet);
      this.stack.push(entry);
      this.changed();
    });
  }

  private makeEntry(
    kind: RouteKind,
    render: () => ReactNode,
    options: DialogOptions,
    isHome: boolean,
    resolve: (value: unknown) => void,
    sheet: RouteEntry['sheet'] = null,
  ): StackEntry {
    return {
      id: nextRouteId++,
      kind,
      name: options.name,
      render,
      barrierDismissible: options.barrierDismissible ?? true,
      backDismissible: options.backDismissible ?? true,
      screenFraction: options.screenFraction ?? null,
      label: options.label ?? null,
      sheet,
      isHome,
      resolve,
      done: false,
    };
  }

  private finish(entry: StackEntry, value: unknown): void {
    if (entry.done) return;
    entry.done = true;
    entry.resolve(value);
  }

  private changed(): void {
    this.snapshot = [...this.stack];
    this.syncHistory();
    for (const listener of [...this.listeners]) listener();
  }
}

function noopResolve(): void {}

/** How many entries of an earlier page of the app lie behind the current one (its depth), else 0. */
function leftOverDepth(state: unknown, ownKey: string): number {
  if (typeof state !== 'object' || state === null) return 0;
  const { appNavigator, depth } = state as Partial<HistoryState>;
  if (typeof appNavigator !== 'string' || appNavigator === ownKey) return 0;
  return typeof depth === 'number' && Number.isSafeInteger(depth) && depth > 0 ? depth : 0;
}

function clampFraction(value: number): number {
  if (!Number.isFinite(value)) return 0.5;
  return Math.min(Math.max(value, 0), 1);
}
