// @vitest-environment happy-dom
import { useState } from 'react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ProviderContainer, ProviderScope } from '../state';
import {
  AppNavigator,
  loadRouteViews,
  NavigatorHost,
  navigatorProvider,
  showBottomSheet,
  showConfirmDialog,
  showDialog,
  useNavigator,
  useRoute,
} from './index';

afterEach(cleanup);
// The app fetches the dialog and sheet views once its first screen is painted (a dialog opened before they
// arrive is the subject of route_views_loader.test.tsx).
beforeAll(() => loadRouteViews());

function Counter({ label }: { label: string }) {
  const [count, setCount] = useState(0);
  return <button onClick={() => setCount((n) => n + 1)}>{`${label} ${count}`}</button>;
}

function Closer({ value }: { value: unknown }) {
  const navigator = useNavigator();
  return <button onClick={() => navigator.pop(value)}>close</button>;
}

/**
 * Gives each call a navigator of its own, so no stack carries over between tests. `render` flushes
 * effects, so the host has attached to history and registered its navigator by the time this
 * returns.
 */
function mount(home = <Counter label="home" />) {
  const navigator = new AppNavigator();
  render(<NavigatorHost navigator={navigator} home={home} />);
  return navigator;
}

/**
 * The navigator stores each entry's depth in the history state: 0 at home and one more for each
 * route above it. Comparing it with the route count shows whether the stack and the browser's
 * history agree.
 */
const depth = () => (window.history.state as { depth?: number } | null)?.depth;

async function settle<T>(promise: Promise<T>): Promise<T> {
  let result!: T;
  await act(async () => {
    result = await promise;
  });
  return result;
}

describe('navigator', () => {
  it('push resolves with the value the screen closes with', async () => {
    const navigator = mount();
    let result!: Promise<string | undefined>;
    act(() => {
      // The promise is kept rather than awaited, since it settles only once the route closes;
      // awaiting it here would hang the test.
      result = navigator.push<string>(<Closer value="picked" />);
    });
    act(() => screen.getByText('close').click());
    expect(await settle(result)).toBe('picked');
    expect(navigator.routes).toHaveLength(1);
  });

  it.each([
    ['browser Back', () => window.history.back()],
    ['maybePop', (navigator: AppNavigator) => navigator.maybePop()],
  ])('%s closes the top screen with no value', async (_name, back) => {
    const navigator = mount();
    let result!: Promise<unknown>;
    act(() => {
      result = navigator.push(<Counter label="second" />);
    });
    expect(depth()).toBe(1);
    act(() => {
      back(navigator);
    });
    expect(await settle(result)).toBeUndefined();
    expect(navigator.routes).toHaveLength(1);
    expect(depth()).toBe(0);
  });

  it('a pop from code goes back in history once and closes nothing twice', async () => {
    const navigator = mount();
    const results: Promise<unknown>[] = [];
    act(() => {
      results.push(navigator.push(<Counter label="second" />));
      results.push(navigator.push(<Closer value={1} />));
    });
    expect(depth()).toBe(2);
    // Three routes at depth 2 become two at depth 1. The pop itself causes a history move, and if
    // that were taken for a press of Back, 'second' would close as well and only home would be
    // left.
    act(() => screen.getByText('close').click());
    expect(await settle(results[1])).toBe(1);
    expect(depth()).toBe(1);
    expect(navigator.routes.map((r) => r.kind)).toEqual(['page', 'page']);
    expect(screen.getByText('second 0')).toBeTruthy();
  });

  it('keeps covered screens mounted, with their state, and hidden from interaction', async () => {
    const navigator = mount();
    act(() => screen.getByText('home 0').click());
    act(() => {
      void navigator.push(<Counter label="second" />);
    });
    // Role queries skip elements hidden from accessibility while text queries still find them, so
    // the two checks together show a screen that is mounted but out of reach.
    expect(screen.queryByRole('button', { name: 'home 1' })).toBeNull();
    expect(screen.getByText('home 1').closest('[inert]')).not.toBeNull();
    act(() => {
      navigator.pop();
    });
    expect(screen.getByRole('button', { name: 'home 1' })).toBeTruthy();
  });

  it('pushReplacement closes the old route with the result and takes its place', async () => {
    const navigator = mount();
    let first!: Promise<unknown>;
    act(() => {
      first = navigator.push(<Counter label="splash" />);
    });
    act(() => {
      void navigator.pushReplacement(<Counter label="shell" />, { result: 'replaced' });
    });
    expect(await settle(first)).toBe('replaced');
    expect(screen.queryByText('splash 0')).toBeNull();
    expect(screen.getByText('shell 0')).toBeTruthy();
    // The replacement takes over the splash screen's history entry, so the depth stays 1; an added
    // entry would make it 2.
    expect(depth()).toBe(1);
  });

  it('never pops the root', () => {
    const navigator = mount();
    expect(navigator.canPop()).toBe(false);
    expect(navigator.pop('x')).toBe(false);
    expect(screen.getByText('home 0')).toBeTruthy();
  });

  it('a page that refuses Back stays and gets its history entry back', () => {
    const navigator = mount();
    act(() => {
      void navigator.push(<Counter label="consent" />, { backDismissible: false });
    });
    // The browser has already moved to entry 0 when the navigator hears of it, so refusing Back
    // means restoring depth 1. happy-dom reports the move at once, so the checks need no wait.
    act(() => window.history.back());
    expect(screen.getByText('consent 0')).toBeTruthy();
    expect(depth()).toBe(1);
  });

  it('useRoute tells a covered screen it is no longer current', () => {
    let route: ReturnType<typeof useRoute> = null;
    function Probe() {
      // The handle's methods ask the navigator at the moment they are called, so they follow the
      // stack even if the covered screen does not render again.
      route = useRoute();
      return null;
    }
    const navigator = mount(<Probe />);
    expect(route!.isCurrent()).toBe(true);
    act(() => {
      void navigator.push(<Counter label="top" />);
    });
    expect(route!.isCurrent()).toBe(false);
    expect(route!.isOpen()).toBe(true);
  });

  it('a host inside a scope shows the navigator of navigatorProvider', async () => {
    const navigator = new AppNavigator();
    // The host below gets no `navigator` prop, so it reads this provider. The override keeps the
    // shared `rootNavigator` out of the test.
    const container = new ProviderContainer({ overrides: [navigatorProvider.overrideWithValue(navigator)] });
    render(
      <ProviderScope container={container}>
        <NavigatorHost home={<Counter label="home" />} />
      </ProviderScope>,
    );
    let result!: Promise<unknown>;
    act(() => {
      result = container.read(navigatorProvider).push(<Closer value={true} />);
    });
    act(() => screen.getByText('close').click());
    expect(await settle(result)).toBe(true);
    container.dispose();
  });
});

function backdropOf(dialog: HTMLElement): HTMLElement {
  return dialog.closest('.MuiDialog-container') as HTMLElement;
}

/**
 * MUI's dialog takes a click for a tap outside only when the press also began on the container
 * itself. The mouse-down must therefore come first, and the events go to the container rather than
 * the paper inside it.
 */
function tapOutside(dialog: HTMLElement): void {
  const container = backdropOf(dialog);
  fireEvent.mouseDown(container);
  fireEvent.mouseUp(container);
  fireEvent.click(container);
}

describe('dialogs', () => {
  // A tap outside and Back close the route with no value, yet the caller must get `false`, so a
  // dismissed confirmation can't be told apart from a cancelled one.
  it.each([
    ['the confirming button', true, () => fireEvent.click(screen.getByRole('button', { name: '删除' }))],
    ['the cancelling button', false, () => fireEvent.click(screen.getByRole('button', { name: '取消' }))],
    ['a tap outside', false, (dialog: HTMLElement) => tapOutside(dialog)],
    ['browser Back', false, () => window.history.back()],
  ])('a confirmation answers %s with %s', async (_name, expected, answer) => {
    const navigator = mount();
    let result!: Promise<boolean>;
    act(() => {
      result = showConfirmDialog({ title: '确认删除', content: '确定要删除吗？', confirmText: '删除', confirmColor: 'error', navigator });
    });
    const dialog = screen.getByRole('dialog');
    expect(depth()).toBe(1);
    act(() => answer(dialog));
    expect(await settle(result)).toBe(expected);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(depth()).toBe(0);
  });

  it('a dialog that refuses outside taps and Back stays until it closes itself', async () => {
    const navigator = mount();
    let result!: Promise<string | undefined>;
    act(() => {
      result = showDialog<string>((close) => <button onClick={() => close('done')}>finish</button>, {
        barrierDismissible: false,
        backDismissible: false,
        navigator,
      });
    });
    const dialog = screen.getByRole('dialog');
    // Three refusals under two flags: the outside tap falls under `barrierDismissible`, while Back
    // and Escape both fall under `backDismissible`.
    act(() => tapOutside(dialog));
    act(() => window.history.back());
    act(() => {
      fireEvent.keyDown(dialog, { key: 'Escape' });
    });
    expect(screen.getByRole('dialog')).toBeTruthy();
    expect(depth()).toBe(1);
    act(() => screen.getByText('finish').click());
    expect(await settle(result)).toBe('done');
    expect(depth()).toBe(0);
  });

  it('module helpers open on the mounted host', async () => {
    mount();
    let result!: Promise<number | undefined>;
    act(() => {
      // No navigator is passed, so the button shows only if the helper finds the one that the
      // mounted host registered.
      result = showDialog<number>((close) => <button onClick={() => close(3)}>three</button>);
    });
    act(() => screen.getByText('three').click());
    expect(await settle(result)).toBe(3);
  });
});

describe('bottom sheets', () => {
  function handle(): HTMLElement {
    return document.querySelector('[data-sheet-handle]') as HTMLElement;
  }
  /** The sheet's height as a share of the screen height. */
  function paperHeight(): number {
    // The sheet sets its height in `vh`; the computed pixels divided by the window height give the
    // share back, such as 0.7 for 70vh. Rounding to two decimals drops floating-point remainders
    // so that `toBe` can compare.
    return Math.round((parseFloat(getComputedStyle(screen.getByRole('dialog')).height) / window.innerHeight) * 100) / 100;
  }

  it('a draggable sheet follows its handle between min and max heights', () => {
    const navigator = mount();
    act(() => {
      void showBottomSheet(() => <p>sheet body</p>, { draggable: true, initialHeight: 0.7, minHeight: 0.5, maxHeight: 0.9, navigator });
    });
    expect(paperHeight()).toBe(0.7);
    const h = window.innerHeight;
    // Moving up one whole screen asks for 0.7 + 1 = 1.7, which is capped at 0.9.
    act(() => {
      fireEvent.pointerDown(handle(), { pointerId: 1, clientY: 300 });
      fireEvent.pointerMove(handle(), { pointerId: 1, clientY: 300 - h });
    });
    expect(paperHeight()).toBe(0.9);
    // Each move is measured from where the drag began, not from the last position: 0.1 of a screen
    // below the start gives 0.7 - 0.1 = 0.6. That is above the 0.5 minimum, so releasing keeps it.
    act(() => {
      fireEvent.pointerMove(handle(), { pointerId: 1, clientY: 300 + 0.1 * h });
      fireEvent.pointerUp(handle(), { pointerId: 1, clientY: 300 + 0.1 * h });
    });
    expect(paperHeight()).toBe(0.6);
  });

  it.each([
    [true, undefined, 0],
    [false, 'still open', 1],
  ])('dragged below its minimum with barrierDismissible %s', async (barrierDismissible, expected, routesAbove) => {
    const navigator = mount();
    let result!: Promise<string | undefined>;
    act(() => {
      result = showBottomSheet<string>(() => <p>sheet body</p>, {
        draggable: true,
        initialHeight: 0.7,
        minHeight: 0.5,
        maxHeight: 0.9,
        barrierDismissible,
        navigator,
      });
    });
    const h = window.innerHeight;
    // The drag asks for 0.7 - 0.6 = 0.1. A move may go below the 0.5 minimum; the release decides
    // between closing and settling.
    act(() => {
      fireEvent.pointerDown(handle(), { pointerId: 1, clientY: 100 });
      fireEvent.pointerMove(handle(), { pointerId: 1, clientY: 100 + 0.6 * h });
      fireEvent.pointerUp(handle(), { pointerId: 1, clientY: 100 + 0.6 * h });
    });
    expect(navigator.routes.length - 1).toBe(routesAbove);
    // A sheet that stayed open has a pending promise, so awaiting it would hang; its height, back
    // at the minimum, is checked instead.
    if (routesAbove === 0) expect(await settle(result)).toBe(expected);
    else expect(paperHeight()).toBe(0.5);
  });

  it('a sheet closes with the chosen value', async () => {
    const navigator = mount();
    let result!: Promise<string | undefined>;
    act(() => {
      result = showBottomSheet<string>((close) => <button onClick={() => close('1.25x')}>1.25x</button>, { navigator });
    });
    act(() => screen.getByText('1.25x').click());
    expect(await settle(result)).toBe('1.25x');
  });
});
