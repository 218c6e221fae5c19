/*
 * Checks that the navigator's route stack and the browser's session history end up in step when a
 * traversal is reported after the call that asked for it. The fake window holds the entries and an
 * index, and it queues moves so that each lands in its own timer task and then sends popstate.
 * Tests act on the navigator or press Back, wait for the queue through settled(), and compare
 * routes, depth and index.
 */
import { describe, expect, it } from 'vitest';
import { AppNavigator } from './app_navigator';

/**
 * Session history as browsers keep it, with traversals reported in a later task (as Chromium
 * does) rather than inside `go()`; happy-dom reports them at once, which the component tests cover.
 */
class AsyncHistoryWindow {
  entries: unknown[] = [null];
  index = 0;
  private listeners: ((event: PopStateEvent) => void)[] = [];
  private pending: Promise<void> = Promise.resolve();

  readonly history = {
    replaceState: (state: unknown) => {
      this.entries[this.index] = state;
    },
    pushState: (state: unknown) => {
      // A push discards the forward entries, as browsers do: with three entries and index 0, the
      // splice at 1 leaves two entries.
      this.entries.splice(this.index + 1, Infinity, state);
      this.index++;
    },
    go: (delta: number) => this.traverse(delta),
    back: () => this.traverse(-1),
  };

  constructor(entries: unknown[] = [null]) {
    this.entries = entries;
    this.index = entries.length - 1;
    // Defined here because a getter inside the literal would have the history object as its
    // "this", not the window.
    Object.defineProperty(this.history, 'state', { get: () => this.entries[this.index] });
  }

  get state(): { depth: number } {
    return this.entries[this.index] as { depth: number };
  }

  addEventListener(_type: 'popstate', listener: (event: PopStateEvent) => void): void {
    this.listeners.push(listener);
  }

  removeEventListener(_type: 'popstate', listener: (event: PopStateEvent) => void): void {
    this.listeners = this.listeners.filter((l) => l !== listener);
  }

  /** Resolves when every traversal asked for so far has been reported. */
  settled(): Promise<void> {
    // Waits for the queue as it stands at the call; a move that a listener asks for meanwhile
    // extends a newer promise, so several tests wait twice. The extra timer lets promise callbacks
    // finish.
    return this.pending.then(() => new Promise((resolve) => setTimeout(resolve, 0)));
  }

  private traverse(delta: number): void {
    // Moves are chained, so each target is worked out from where the previous one landed: from
    // index 2, two calls of back() reach 1 and then 0.
    this.pending = this.pending.then(
      () =>
        new Promise<void>((resolve) =>
          setTimeout(() => {
            const target = this.index + delta;
            // A move past either end does nothing and sends no event, but it still resolves below
            // so that later moves can run.
            if (target >= 0 && target < this.entries.length) {
              // The index moves before the event goes out, so a listener that reads history.state
              // sees the entry just reached.
              this.index = target;
              const event = { state: this.entries[target] } as PopStateEvent;
              for (const listener of [...this.listeners]) listener(event);
            }
            resolve();
          }, 0),
        ),
    );
  }
}

function setup() {
  const win = new AsyncHistoryWindow();
  const navigator = new AppNavigator();
  navigator.setHome(() => 'home');
  navigator.attachHistory(win as unknown as Window);
  return { win, navigator };
}

describe('AppNavigator with history reported later', () => {
  it.each([
    {
      name: 'a pop followed at once by a push keeps the new page',
      act: (n: AppNavigator) => {
        void n.push('a');
        n.pop();
        void n.push('b');
      },
      routes: 2,
      depth: 1,
    },
    {
      name: 'two quick pops go back twice',
      act: (n: AppNavigator) => {
        void n.push('a');
        void n.push('b');
        n.pop();
        n.pop();
      },
      routes: 1,
      depth: 0,
    },
    {
      name: 'a replacement keeps the history entry',
      act: (n: AppNavigator) => {
        void n.push('a');
        void n.pushReplacement('b');
      },
      routes: 2,
      depth: 1,
    },
  ])('$name', async ({ act, routes, depth }) => {
    const { win, navigator } = setup();
    // All steps of a case run in one go, before any popstate can arrive; this is the overlap being
    // tested.
    act(navigator);
    await win.settled();
    await win.settled();
    expect(navigator.routes).toHaveLength(routes);
    expect(win.state.depth).toBe(depth);
    // Home sits at entry 0 in a fresh window, so index and depth must agree. In the first case,
    // home and "b" make two routes at depth 1.
    expect(win.index).toBe(depth);
  });

  it('the browser Back after settling closes the top route once', async () => {
    const { win, navigator } = setup();
    const first = navigator.push('a');
    const second = navigator.push('b');
    win.history.back();
    await win.settled();
    // A route closed by the browser's Back completes its push promise with no result.
    expect(await second).toBeUndefined();
    // Home and "a" stay open; one popstate must close one route.
    expect(navigator.routes).toHaveLength(2);
    let firstDone = false;
    void first.then(() => (firstDone = true));
    await win.settled();
    // The extra wait would expose a late second pop, which would have completed the promise of
    // "a".
    expect(firstDone).toBe(false);
  });

  it('after a reload, goes back to the first entry of the app, so the first Back at home leaves it', async () => {
    // The tab before the reload: another page, then the app with two pages open over its home.
    const before = { page: 'search results' };
    // The window starts at the last entry, index 3 with depth 2, so the app's first entry lies two
    // steps back at index 1.
    const win = new AsyncHistoryWindow([before, { appNavigator: 'old', depth: 0 }, { appNavigator: 'old', depth: 1 }, { appNavigator: 'old', depth: 2 }]);
    const navigator = new AppNavigator();
    navigator.setHome(() => 'home');
    // Attached, detached and attached again at once, as a remount does: one move back only.
    navigator.attachHistory(win as unknown as Window)();
    navigator.attachHistory(win as unknown as Window);
    // A page opened while going back gets its entry once there.
    const page = navigator.push('a');
    await win.settled();
    await win.settled();
    expect(win.index).toBe(2);
    // Pushing from index 1 replaces the two old entries above it with one: the earlier page, home
    // and "a".
    expect(win.entries).toHaveLength(3);
    expect(win.entries[1]).toMatchObject({ depth: 0 });
    // The entry keeps depth 0 but no longer carries the mark from before the reload.
    expect(win.entries[1]).not.toMatchObject({ appNavigator: 'old' });
    win.history.back();
    expect(await page).toBeUndefined();
    await win.settled();
    expect(win.index).toBe(1);
    // At home: one Back reaches the page before the app.
    win.history.back();
    await win.settled();
    expect(win.index).toBe(0);
    // Identity is compared, so this also shows that the earlier page's state was never
    // overwritten.
    expect(win.entries[win.index]).toBe(before);
    expect(navigator.routes).toHaveLength(1);
  });

  it('a route refusing Back gets its entry pushed again', async () => {
    const { win, navigator } = setup();
    void navigator.showDialog(() => 'spinner', { backDismissible: false, barrierDismissible: false });
    win.history.back();
    await win.settled();
    // Back had already moved the window to index 0. The dialog stays open over home, and depth 1
    // below shows that its entry is back.
    expect(navigator.routes).toHaveLength(2);
    expect(win.state.depth).toBe(1);
  });
});
