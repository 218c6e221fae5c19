// @vitest-environment happy-dom
import { useEffect, useState } from 'react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PullToRefresh, SNACK_BAR_COLORS, SnackBarHost, SnackBarQueue, SwipePager, useMounted, useScreenSnackBar, useSnackBarBottomAnchor } from './index';

// Real timers come back after every test, because only some of the groups below switch to fake
// ones.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('snack bars', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  // The text of the alert on screen, or null when there is none.
  const shown = () => screen.queryByRole('alert')?.textContent ?? null;

  // The second message starts at 1000 ms and lasts 2000. The samples fall 0, 1999, 2000 and 6000
  // ms after its start, so the last one also lies past the first message's own 4000 ms and shows
  // that it does not come back.
  it('a new message takes the place of the one showing at once, and stays its own duration', async () => {
    const queue = new SnackBarQueue();
    render(<SnackBarHost queue={queue} />);
    let first!: ReturnType<SnackBarQueue['show']>;
    act(() => {
      first = queue.show({ message: '请先阅读并勾选用户协议和隐私政策', durationMs: 4000 });
    });
    act(() => vi.advanceTimersByTime(1000));
    act(() => void queue.show({ message: '验证码已发送', durationMs: 2000 }));
    const timeline: (string | null)[] = [shown()];
    for (const ms of [1999, 1, 4000]) {
      act(() => vi.advanceTimersByTime(ms));
      timeline.push(shown());
    }
    expect(timeline).toEqual(['验证码已发送', '验证码已发送', null, null]);
    await expect(first.closed).resolves.toBe('replaced');
  });

  it.each([
    ['success', SNACK_BAR_COLORS.success],
    ['error', SNACK_BAR_COLORS.error],
    ['warning', SNACK_BAR_COLORS.warning],
    ['default', SNACK_BAR_COLORS.default],
  ] as const)('the %s kind has its colour', (kind, colour) => {
    const queue = new SnackBarQueue();
    render(<SnackBarHost queue={queue} />);
    act(() => {
      queue.show({ message: 'x', kind });
    });
    // Found by kind, so a host that rendered the wrong kind would fail here already.
    const content = document.querySelector(`[data-kind="${kind}"]`) as HTMLElement;
    // A DOM may report the colour as written or as rgb(), with or without blanks, so the text is
    // normalised and either form is accepted.
    const shownColour = getComputedStyle(content).backgroundColor.replace(/\s/g, '').toLowerCase();
    expect([colour.toLowerCase(), hexToRgb(colour)]).toContain(shownColour);
  });

  it('the action closes the message, then runs', async () => {
    const queue = new SnackBarQueue();
    render(<SnackBarHost queue={queue} />);
    const order: string[] = [];
    let handle!: ReturnType<SnackBarQueue['show']>;
    act(() => {
      handle = queue.show({
        message: '添加图书需要先登录',
        action: {
          label: '去登录',
          // Records what the queue holds at the moment of the press, which proves the order: had
          // the action run before the close, the message text would appear here.
          onPress: () => order.push(`pressed while showing ${queue.current?.message ?? 'nothing'}`),
        },
      });
    });
    act(() => fireEvent.click(screen.getByRole('button', { name: '去登录' })));
    expect(order).toEqual(['pressed while showing nothing']);
    expect(shown()).toBeNull();
    await expect(handle.closed).resolves.toBe('action');
  });

  // The message lives in the queue and not in the component, so unmounting Screen leaves it
  // showing.
  it('a message outlives the component that showed it', () => {
    const queue = new SnackBarQueue();
    function Screen() {
      useEffect(() => {
        queue.show({ message: '已退出登录', kind: 'success' });
      }, []);
      return null;
    }
    function App({ withScreen }: { withScreen: boolean }) {
      return (
        <>
          {withScreen && <Screen />}
          <SnackBarHost queue={queue} />
        </>
      );
    }
    const { rerender } = render(<App withScreen />);
    rerender(<App withScreen={false} />);
    act(() => vi.advanceTimersByTime(1000));
    expect(shown()).toBe('已退出登录');
  });

  it.each([
    ['hideCurrent', (q: SnackBarQueue) => q.hideCurrent()],
    ['clear', (q: SnackBarQueue) => q.clear()],
  ])('%s closes the message on screen', async (_name, hide) => {
    // Both ways of hiding must end the visible message as "hidden". The first message has already
    // been settled as "replaced" by the second, and hiding does not change that.
    const queue = new SnackBarQueue();
    render(<SnackBarHost queue={queue} />);
    let handles: ReturnType<SnackBarQueue['show']>[] = [];
    act(() => {
      handles = [queue.show({ message: 'a' }), queue.show({ message: 'b' })];
    });
    act(() => hide(queue));
    expect(shown()).toBeNull();
    expect(await Promise.all(handles.map((h) => h.closed))).toEqual(['replaced', 'hidden']);
  });

  it("the handle of a replaced message no longer closes anything: the newer message stays", () => {
    const queue = new SnackBarQueue();
    render(<SnackBarHost queue={queue} />);
    act(() => {
      const old = queue.show({ message: 'a' });
      queue.show({ message: 'b' });
      // The old handle was settled when "b" came in; closing it must not reach through to the
      // message now showing.
      old.close();
    });
    expect(shown()).toBe('b');
  });
});

describe("a screen's snack bars", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  const shown = () => screen.queryByRole('alert')?.textContent ?? null;

  // Passes the screen's own show function out to the test, which can then call it even after the
  // screen is gone.
  function LoginScreen({ queue, onShow }: { queue: SnackBarQueue; onShow: (show: ReturnType<typeof useScreenSnackBar>) => void }) {
    const show = useScreenSnackBar(queue);
    useEffect(() => onShow(show), [onShow, show]);
    return null;
  }

  function App({ queue, withScreen, onShow }: { queue: SnackBarQueue; withScreen: boolean; onShow: (show: ReturnType<typeof useScreenSnackBar>) => void }) {
    return (
      <>
        {withScreen && <LoginScreen queue={queue} onShow={onShow} />}
        <SnackBarHost queue={queue} />
      </>
    );
  }

  it('go with their screen; a result that arrives later shows nothing; a message shown for the app stays', async () => {
    const queue = new SnackBarQueue();
    let show!: ReturnType<typeof useScreenSnackBar>;
    const onShow = (given: typeof show) => (show = given);
    const view = render(<App queue={queue} withScreen onShow={onShow} />);
    let handle: ReturnType<SnackBarQueue['show']> | null = null;
    act(() => {
      handle = show({ message: '验证码已发送', durationMs: 4000 });
    });
    expect(shown()).toBe('验证码已发送');
    // Removing the screen takes its message along well before the 4000 ms are over, and the handle
    // reports "removed".
    view.rerender(<App queue={queue} withScreen={false} onShow={onShow} />);
    expect(shown()).toBeNull();
    await expect(handle!.closed).resolves.toBe('removed');

    // Plays a late answer: the function belongs to a screen that is no longer mounted, so no alert
    // may appear.
    act(() => void show({ message: '验证码错误，请重新输入' }));
    expect(shown()).toBeNull();

    view.rerender(<App queue={queue} withScreen onShow={onShow} />);
    // This one goes through the queue directly and so belongs to no screen; the unmount that
    // follows must leave it alone.
    act(() => void queue.show({ message: '✅ 已设置45分钟后停止' }));
    view.rerender(<App queue={queue} withScreen={false} onShow={onShow} />);
    expect(shown()).toBe('✅ 已设置45分钟后停止');
  });

  it("a screen going leaves the newer message of another screen in place", () => {
    const queue = new SnackBarQueue();
    let show!: ReturnType<typeof useScreenSnackBar>;
    const view = render(<App queue={queue} withScreen onShow={(given) => (show = given)} />);
    // The screen's message is replaced by the queue's before the screen goes, so the screen has
    // nothing of its own left to close.
    act(() => {
      show({ message: '请输入正确的手机号' });
      queue.show({ message: '已退出登录' });
    });
    view.rerender(<App queue={queue} withScreen={false} onShow={(given) => (show = given)} />);
    expect(shown()).toBe('已退出登录');
  });
});

/**
 * Takes a "#" and six digits and splits them into bytes: "#4caf50" becomes "rgb(76,175,80)". It
 * writes no blanks because the measured colour has had its blanks removed.
 */
function hexToRgb(hex: string): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255},${(n >> 8) & 255},${n & 255})`;
}

describe('snack bars above a bottom bar', () => {
  // A bar that reserves room through the hook; active false plays a page covering the shell.
  function Bar({ active, queue }: { active: boolean; queue: SnackBarQueue }) {
    const anchor = useSnackBarBottomAnchor<HTMLDivElement>(active, queue);
    return <div ref={anchor}>bar</div>;
  }

  it('stand above a bar while it is in view, and go back to the bottom once it is covered or gone', () => {
    const queue = new SnackBarQueue();
    // The bar as the browser would lay it out: 56 px high at the bottom of the window.
    const measured = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ top: window.innerHeight - 56, height: 56 } as DOMRect);
    // The measuring spy sits on the prototype that all elements share, and afterEach does not
    // restore it, so finally does so even when an expectation fails.
    try {
      // Without a host on the page this gives NaN and not 0, so a missing host cannot pass for an
      // inset of zero.
      const inset = () => Number(document.querySelector('[data-bottom-inset]')?.getAttribute('data-bottom-inset'));
      const view = render(
        <>
          <Bar active queue={queue} />
          <SnackBarHost queue={queue} />
        </>,
      );
      // A long duration keeps the message up through all the rerenders below.
      act(() => void queue.show({ message: '验证码已发送', durationMs: 60_000 }));
      expect(inset()).toBe(56);
      view.rerender(
        <>
          <Bar active={false} queue={queue} />
          <SnackBarHost queue={queue} />
        </>,
      );
      expect(inset()).toBe(0);
      view.rerender(
        <>
          <Bar active queue={queue} />
          <SnackBarHost queue={queue} />
        </>,
      );
      expect(inset()).toBe(56);
      // Here the bar goes while still active, so its reservation has to end with the unmount and
      // not through the active flag.
      view.rerender(<SnackBarHost queue={queue} />);
      expect(inset()).toBe(0);
    } finally {
      measured.mockRestore();
    }
  });

  it('with several bars the tallest counts; releasing twice or updating after release changes nothing', () => {
    const queue = new SnackBarQueue();
    const low = queue.reserveBottom(40);
    const high = queue.reserveBottom(56);
    expect(queue.bottomInset).toBe(56);
    // After the first release only the 40 counts. A second release must not take away the other
    // bar's room, and the late update to 300 must not bring this one back.
    high.release();
    high.release();
    high.update(300);
    expect(queue.bottomInset).toBe(40);
    // A height that is not a number counts as 0, yet the reservation stays alive: the update to 64
    // takes effect again.
    low.update(Number.NaN);
    expect(queue.bottomInset).toBe(0);
    low.update(64);
    expect(queue.bottomInset).toBe(64);
    low.release();
    expect(queue.bottomInset).toBe(0);
  });
});

describe('useMounted', () => {
  it('tells async work whether its screen is still shown', async () => {
    let finish!: () => void;
    const applied: string[] = [];
    function Screen() {
      const isMounted = useMounted();
      const [text, setText] = useState('waiting');
      useEffect(() => {
        // The promise stays open until the test calls finish, which plays slow work that may end
        // after its screen has gone. Each mounted Screen overwrites finish with its own resolver.
        void new Promise<void>((resolve) => (finish = resolve)).then(() => {
          applied.push(isMounted() ? 'applied' : 'dropped');
          if (isMounted()) setText('done');
        });
      }, [isMounted]);
      return <span>{text}</span>;
    }
    const first = render(<Screen />);
    // Saved now, because rendering the second Screen replaces finish.
    const finishFirst = finish;
    first.unmount();
    // The async act waits for the promise's continuation, so the entry in applied is there before
    // the next render.
    await act(async () => finishFirst());
    render(<Screen />);
    await act(async () => finish());
    expect(applied).toEqual(['dropped', 'applied']);
    expect(screen.getByText('done')).toBeTruthy();
  });
});

describe('pull to refresh', () => {
  function setup() {
    let resolve!: () => void;
    // Each refresh stays pending until finish is called, and finish settles the most recent one.
    const onRefresh = vi.fn(() => new Promise<void>((r) => (resolve = r)));
    render(
      <PullToRefresh onRefresh={onRefresh} threshold={64}>
        <p>list</p>
      </PullToRefresh>,
    );
    const area = document.querySelector('[data-pull-to-refresh]') as HTMLElement;
    // One full gesture with a single pointer: down at y 100, a move halfway, a move to the end,
    // then up. A distance of 200 passes y 200 and 300. The scroll position is set beforehand,
    // since it bears on whether the drag counts as a pull.
    const pull = (distance: number, scrollTop = 0) => {
      area.scrollTop = scrollTop;
      act(() => {
        fireEvent.pointerDown(area, { pointerId: 1, clientX: 10, clientY: 100 });
        fireEvent.pointerMove(area, { pointerId: 1, clientX: 10, clientY: 100 + distance / 2 });
        fireEvent.pointerMove(area, { pointerId: 1, clientX: 10, clientY: 100 + distance });
        fireEvent.pointerUp(area, { pointerId: 1, clientX: 10, clientY: 100 + distance });
      });
    };
    const spinner = () => document.querySelector('[data-refresh-indicator="refreshing"]');
    return { onRefresh, pull, spinner, finish: () => resolve() };
  }

  // With the threshold at 64, a pull of 60 stays short. The last two rows travel 200, so it is the
  // scroll position or the direction that rules them out.
  it.each([
    ['a pull past the threshold', 1, 200, 0],
    ['a short pull', 0, 60, 0],
    ['a pull while scrolled down', 0, 200, 50],
    ['an upward drag', 0, -200, 0],
  ])('%s starts %s refreshes', (_name, calls, distance, scrollTop) => {
    const { onRefresh, pull, spinner } = setup();
    pull(distance, scrollTop);
    expect(onRefresh).toHaveBeenCalledTimes(calls);
    expect(spinner() !== null).toBe(calls > 0);
  });

  it('spins until the refresh settles and ignores pulls meanwhile', async () => {
    const { onRefresh, pull, spinner, finish } = setup();
    // The first refresh is still pending during the second pull, so that pull is dropped and not
    // saved for later: after finish, one more pull brings the count to 2, not 3.
    pull(200);
    pull(200);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    await act(async () => finish());
    expect(spinner()).toBeNull();
    pull(200);
    expect(onRefresh).toHaveBeenCalledTimes(2);
  });
});

describe('swipe pager', () => {
  // A log of page mounts and unmounts in order; setup empties it for each test.
  let mounts: string[];
  function Page({ name }: { name: string }) {
    useEffect(() => {
      mounts.push(`mount ${name}`);
      return () => {
        mounts.push(`unmount ${name}`);
      };
    }, [name]);
    return <p>{name}</p>;
  }

  function setup() {
    mounts = [];
    const changes: number[] = [];
    render(<SwipePager pages={[<Page key="home" name="home" />, <Page key="menu" name="menu" />]} onPageChange={(i) => changes.push(i)} />);
    const pager = document.querySelector('[data-swipe-pager]') as HTMLElement;
    // Page names as they stand in the document, from left to right.
    const mounted = () => [...pager.querySelectorAll('p')].map((p) => p.textContent);
    return { pager, changes, mounted };
  }

  function press(pager: HTMLElement, x: number) {
    fireEvent.pointerDown(pager, { pointerId: 1, clientX: x, clientY: 200 });
  }
  function move(pager: HTMLElement, x: number, y = 200) {
    fireEvent.pointerMove(pager, { pointerId: 1, clientX: x, clientY: y });
  }
  function release(pager: HTMLElement, x: number) {
    fireEvent.pointerUp(pager, { pointerId: 1, clientX: x, clientY: 200 });
  }

  it('mounts only the page in view, and the neighbour while dragging', () => {
    const { pager, mounted } = setup();
    expect(mounted()).toEqual(['home']);
    // The drag is held at 100 px without a release, which is the one moment when both pages may be
    // mounted.
    act(() => {
      press(pager, 800);
      move(pager, 700);
    });
    expect(mounted()).toEqual(['home', 'menu']);
    act(() => release(pager, 700));
    expect(mounted()).toEqual(['menu']);
    // "menu" appears once, so the page revealed by the drag is the same one that stays after the
    // release and is not built again.
    expect(mounts).toEqual(['mount home', 'mount menu', 'unmount home']);
  });

  // The first x is the press and the last is both the final move and the release. The drags cover
  // 380 px left, 20 px left, 500 px right with no page before the first, and one that reaches 400
  // but ends 5 px from its start.
  it.each([
    ['a long drag left turns to the next page', [780, 400], 1],
    ['a short drag snaps back', [800, 780], null],
    ['a drag right on the first page stays', [100, 600], null],
    ['a drag that goes back before release stays', [800, 400, 795], null],
  ])('%s', (_name, xs, expected) => {
    const { pager, changes, mounted } = setup();
    act(() => {
      press(pager, (xs as number[])[0]);
      for (const x of (xs as number[]).slice(1)) move(pager, x);
      release(pager, (xs as number[])[(xs as number[]).length - 1]);
    });
    expect(changes).toEqual(expected === null ? [] : [expected]);
    expect(mounted()).toEqual([expected === 1 ? 'menu' : 'home']);
  });

  // The first move goes 2 px across and 100 px down, which marks the gesture as vertical. The 498
  // px sideways that follow must not turn the page any more.
  it('a vertical gesture is left to the page', () => {
    const { pager, changes, mounted } = setup();
    act(() => {
      press(pager, 800);
      move(pager, 798, 300);
      move(pager, 300, 320);
      release(pager, 300);
    });
    expect(changes).toEqual([]);
    expect(mounted()).toEqual(['home']);
  });

  it('swiping back builds the first page afresh', () => {
    const { pager, mounted } = setup();
    act(() => {
      press(pager, 800);
      move(pager, 300);
      release(pager, 300);
    });
    // A second gesture of 500 px the other way returns to the first page, which was unmounted when
    // "menu" took over; hence two mounts of "home" in the log.
    act(() => {
      press(pager, 200);
      move(pager, 700);
      release(pager, 700);
    });
    expect(mounted()).toEqual(['home']);
    expect(mounts.filter((m) => m === 'mount home')).toHaveLength(2);
  });
});
