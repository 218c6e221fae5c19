import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { AppNavigator, NavigatorHost } from './index';

// Chromium reports history moves in a later task, unlike happy-dom: the stack must stay in step.

let root: Root | null = null;
let host: HTMLElement | null = null;

afterEach(() => {
  root?.unmount();
  host?.remove();
  root = null;
  host = null;
});

function mount(): AppNavigator {
  const navigator = new AppNavigator();
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  flushSync(() => root!.render(<NavigatorHost navigator={navigator} home={<p>home</p>} />));
  return navigator;
}

const depth = () => (history.state as { depth?: number } | null)?.depth;

/** The next history move, once the navigator (listening since it was mounted) has handled it. */
function nextPopState(): Promise<void> {
  return new Promise((resolve) => window.addEventListener('popstate', () => resolve(), { once: true }));
}

function until(check: () => boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const poll = () => {
      if (check()) resolve();
      else if (Date.now() - started > 3000) reject(new Error('timed out'));
      else setTimeout(poll, 10);
    };
    poll();
  });
}

describe('navigator in Chromium', () => {
  it('Back closes the top page with no value', async () => {
    const navigator = mount();
    const result = navigator.push(<p>second</p>);
    expect(depth()).toBe(1);
    history.back();
    expect(await result).toBeUndefined();
    await until(() => navigator.routes.length === 1);
    expect(depth()).toBe(0);
  });

  it('a pop followed at once by a push keeps the new page and its history entry', async () => {
    const navigator = mount();
    void navigator.push(<p>first</p>);
    const moved = nextPopState();
    navigator.pop();
    const second = navigator.push(<p>second</p>);
    // The pop's move back is reported after the push: it must not close the new page.
    await moved;
    await until(() => depth() === 1);
    expect(navigator.routes).toHaveLength(2);
    await until(() => document.body.textContent!.includes('second'));
    history.back();
    expect(await second).toBeUndefined();
  });

  it('after a reload, the first Back at home leaves the entries the earlier page left', async () => {
    // What a reload leaves: the entry before the app, then the app's home and two pages over it.
    history.replaceState({ before: true }, '');
    history.pushState({ appNavigator: 'earlier-page', depth: 0 }, '');
    history.pushState({ appNavigator: 'earlier-page', depth: 1 }, '');
    history.pushState({ appNavigator: 'earlier-page', depth: 2 }, '');
    const navigator = mount();
    await until(() => depth() === 0 && (history.state as { appNavigator?: string }).appNavigator !== 'earlier-page');
    expect(navigator.routes).toHaveLength(1);
    const moved = nextPopState();
    history.back();
    await moved;
    expect(history.state).toEqual({ before: true });
  });

  it('a dialog that refuses Back stays, with its entry put back', async () => {
    const navigator = mount();
    void navigator.showDialog(() => <p>spinner</p>, { backDismissible: false, barrierDismissible: false });
    const moved = nextPopState();
    history.back();
    await moved;
    await until(() => depth() === 1);
    expect(navigator.routes).toHaveLength(2);
    await until(() => document.body.textContent!.includes('spinner'));
  });
});
