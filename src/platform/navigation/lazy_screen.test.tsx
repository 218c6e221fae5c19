// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { Component, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LAZY_SCREEN_RETRY_MS, lazyScreen } from './lazy_screen.tsx';

/**
 * Hands the promise's settling functions to the test, so it decides when a load succeeds or fails.
 * The `!` assertions hold because a Promise runs its executor synchronously, before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function Greeting({ name }: { name: string }): ReactNode {
  return <h1>你好 {name}</h1>;
}

/**
 * Stands in for the boundaries above a screen. Nothing resets `failed`, so an error that reaches
 * it even once leaves the failure text on screen.
 */
class Boundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }
  override render(): ReactNode {
    return this.state.failed ? <p>加载失败</p> : this.props.children;
  }
}

afterEach(cleanup);

describe('lazyScreen', () => {
  it('shows the loading view until the code arrives, then the screen with its props', async () => {
    const gate = deferred<typeof Greeting>();
    const Lazy = lazyScreen(() => gate.promise);
    render(<Lazy name="小明" />);
    expect(screen.getByTestId('screen-loading')).toBeTruthy();
    expect(screen.queryByRole('heading')).toBeNull();
    await act(async () => gate.resolve(Greeting));
    expect((await screen.findByRole('heading')).textContent).toBe('你好 小明');
    expect(screen.queryByTestId('screen-loading')).toBeNull();
  });

  it('loads once for a preload and every later opening', async () => {
    let loads = 0;
    const Lazy = lazyScreen(async () => {
      loads++;
      return Greeting;
    });
    // The second call comes while the first load is still pending and gets the same promise, so
    // the loader runs once.
    await Promise.all([Lazy.preload(), Lazy.preload()]);
    render(
      <>
        <Lazy name="a" />
        <Lazy name="b" />
      </>,
    );
    // Even preloaded code reaches `lazy` through a promise, so the headings appear only after a
    // wait.
    expect((await screen.findAllByRole('heading')).map((h) => h.textContent)).toEqual(['你好 a', '你好 b']);
    expect(loads).toBe(1);
  });

  it('fails a failed preload, and tries the load again at the next attempt', async () => {
    const attempts = [deferred<typeof Greeting>(), deferred<typeof Greeting>()];
    let next = 0;
    // `next` counts the loads started as well as picking the promise for each one.
    const Lazy = lazyScreen(() => attempts[next++].promise);
    const first = Lazy.preload();
    attempts[0].reject(new Error('offline'));
    // The rejection is a `LazyLoadError` whose message embeds the original error's text, so
    // matching on 'offline' still works.
    await expect(first).rejects.toThrow('offline');
    // The failed preload cleared the remembered promise, so this first render starts load number
    // two.
    render(<Lazy name="c" />);
    await act(async () => attempts[1].resolve(Greeting));
    expect((await screen.findByRole('heading')).textContent).toBe('你好 c');
    expect(next).toBe(2);
  });

  it('keeps the loading view while the code cannot be fetched, and shows the screen once a retry gets it', async () => {
    // Must come before the render, so that the retry's `setTimeout` runs on the fake clock.
    vi.useFakeTimers();
    try {
      const attempts = [deferred<typeof Greeting>(), deferred<typeof Greeting>(), deferred<typeof Greeting>()];
      let next = 0;
      const Lazy = lazyScreen(() => attempts[next++].promise);
      render(
        <Boundary>
          <Lazy name="d" />
        </Boundary>,
      );
      vi.spyOn(console, 'error').mockImplementation(() => {});
      await act(async () => attempts[0].reject(new TypeError('Failed to fetch dynamically imported module')));
      expect(screen.getByTestId('screen-loading')).toBeTruthy();
      expect(screen.queryByText('加载失败')).toBeNull();
      // Nothing is asked again before the pause is over.
      await act(async () => vi.advanceTimersByTime(LAZY_SCREEN_RETRY_MS - 1));
      expect(next).toBe(1);
      // 2999 ms have passed; this last one makes 3000, the timer fires, and a fresh lazy component
      // calls the loader again.
      await act(async () => vi.advanceTimersByTime(1));
      expect(next).toBe(2);
      await act(async () => attempts[1].reject(new TypeError('Failed to fetch dynamically imported module')));
      await act(async () => vi.advanceTimersByTime(LAZY_SCREEN_RETRY_MS));
      await act(async () => attempts[2].resolve(Greeting));
      // The `act` above has already flushed the render, so a query that doesn't wait is enough.
      expect(screen.getByRole('heading').textContent).toBe('你好 d');
      expect(next).toBe(3);
    } finally {
      // Runs even when an assertion fails, so later tests get the real clock and console back.
      vi.restoreAllMocks();
      vi.useRealTimers();
    }
  });

  it('passes an error of the screen itself on to the boundaries above', async () => {
    function Broken(): ReactNode {
      throw new Error('broken screen');
    }
    // The load itself succeeds, so the error thrown while rendering is no `LazyLoadError`: the
    // inner boundary rethrows it instead of scheduling a retry.
    const Lazy = lazyScreen(async () => Broken);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      render(
        <Boundary>
          <Lazy />
        </Boundary>,
      );
      expect(await screen.findByText('加载失败')).toBeTruthy();
    } finally {
      vi.restoreAllMocks();
    }
  });
});
