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
    let result: Promise<unknown> | undefined = undefined;
    result = navigator.push(<p>second</p>);
    expect(depth()).toBe(1);
    history.back();
    expect(await result).toBeUndefined();
    await until(() => navigator.routes.length === 1);
    expect(depth()).toBe(0);
  });

  it('a pop followed at once by a push keeps the new page and its history entry', async () => {
    const navigator = mount();
    void navigator.push(<p>first</p>);
    navigator.pop();
    const second = navigator.push(<p>second</p>);
    await until(() => depth() === 1);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(navigator.routes).toHaveLength(2);
    await until(() => document.body.textContent!.includes('second'));
    history.back();
    expect(await second).toBeUndefined();
  });

  it('a dialog that refuses Back stays, with its entry put back', async () => {
    const navigator = mount();
    void navigator.showDialog(() => <p>spinner</p>, { backDismissible: false, barrierDismissible: false });
    history.back();
    await until(() => depth() === 1);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(navigator.routes).toHaveLength(2);
    await until(() => document.body.textContent!.includes('spinner'));
  });
});
