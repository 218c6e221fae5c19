// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { WebViewPage, relayedPageUrl, type PageProbe } from './web_view_page.tsx';

// The test DOM loads no frame pages (it says so on the console for each frame).
afterEach(cleanup);

/**
 * Waits for a later timer turn inside act, so the probe's answer and the state changes it causes
 * are applied before the assertions.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

/** A probe whose answer the test gives per address. */
function probeOf(answers: Record<string, string | null>): { probe: PageProbe; asked: string[] } {
  const asked: string[] = [];
  return {
    asked,
    // An address without an entry answers null, which the page takes as "no failure".
    probe: async (url) => {
      asked.push(url);
      return answers[url] ?? null;
    },
  };
}

describe('relayedPageUrl', () => {
  // The third row trims the base's trailing slash before cutting it off, leaving /v1/x to follow
  // the relay path. The fourth begins with the same text as the base but names a longer host, so
  // it must stay unchanged.
  it.each([
    ['/relay/content/v1/index/agreement?id=117', '/relay/content', '/relay/content/v1/index/agreement?id=117'],
    ['https://content.example/v1/index/agreement?id=116', 'https://content.example', '/relay/content/v1/index/agreement?id=116'],
    ['https://content.example/api/v1/x', 'https://content.example/api/', '/relay/content/v1/x'],
    ['https://content.example.evil/v1/x', 'https://content.example', 'https://content.example.evil/v1/x'],
    ['https://elsewhere.example/page', 'https://content.example', 'https://elsewhere.example/page'],
  ])('%s with content host %s loads %s', (url, base, expected) => {
    expect(relayedPageUrl(url, base)).toBe(expected);
  });
});

describe('WebViewPage', () => {
  const url = '/relay/content/v1/index/agreement?id=117';

  it('shows the title, the frame and the progress bar until the page has loaded', async () => {
    const { probe, asked } = probeOf({});
    render(<WebViewPage title="用户协议" url={url} probe={probe} />);
    await settle();
    expect(screen.getByRole('heading', { name: '用户协议' })).toBeTruthy();
    const frame = screen.getByTitle('用户协议') as HTMLIFrameElement;
    // The address is already a relay path, so the mapping leaves it alone.
    expect(frame.getAttribute('src')).toBe(url);
    expect(screen.queryByRole('progressbar')).toBeTruthy();
    // The load event is fired by hand; the probe's null answer alone does not end the progress
    // bar.
    fireEvent.load(frame);
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(asked).toEqual([url]);
  });

  it('shows the failure in place of the page, and a new page start clears it', async () => {
    const other = '/relay/content/v1/index/agreement?id=116';
    // Only the first address fails; the second has no entry.
    const { probe } = probeOf({ [url]: 'HTTP 502 upstream unreachable' });
    const view = render(<WebViewPage title="用户协议" url={url} probe={probe} />);
    await settle();
    expect(screen.getByText('页面加载失败：HTTP 502 upstream unreachable')).toBeTruthy();
    expect(screen.queryByTitle('用户协议')).toBeNull();
    expect(screen.queryByRole('progressbar')).toBeNull();

    // Rerendering keeps the same component and its state, so the old message goes away only
    // because the effect resets it for the new address.
    view.rerender(<WebViewPage title="隐私政策" url={other} probe={probe} />);
    await settle();
    expect(screen.queryByText(/页面加载失败/)).toBeNull();
    expect((screen.getByTitle('隐私政策') as HTMLIFrameElement).getAttribute('src')).toBe(other);
  });
});
