// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DatabaseLockedError, SqliteError } from '../../platform/sqlite/index.ts';
import { StartupFailurePage } from './startup_failure_page.tsx';

// A page left mounted would give the next row two headings, and getByRole throws when more than
// one element matches.
afterEach(cleanup);

describe('StartupFailurePage', () => {
  // Each row gives the case name, the thrown value, the advice and a piece of the detail. The
  // refused-storage row is recognised by its name, 'SecurityError', not by its class; the last row
  // is a bare string, which reaches the detail through String(error).
  it.each([
    ['another tab holds the database', new DatabaseLockedError(), '应用已在另一个标签页中打开，请关闭其他标签页后刷新本页', 'DatabaseLockedError'],
    [
      'the browser refuses site data',
      new DOMException("Failed to read the 'localStorage' property from 'Window': Access is denied for this document.", 'SecurityError'),
      '浏览器不允许本应用保存数据，应用无法打开。请在浏览器设置中允许本网站保存数据，再点“重新打开”。',
      "SecurityError: Failed to read the 'localStorage'",
    ],
    ['the engine fails', new SqliteError('disk I/O error', 10), '应用保存在本机的数据暂时打不开。请重新打开应用；如果还是不行，请重启设备后再试。', 'SqliteError: disk I/O error'],
    ['something that is no error', 'stopped', '应用保存在本机的数据暂时打不开。请重新打开应用；如果还是不行，请重启设备后再试。', 'stopped'],
  ])('when %s: says what to do, shows the detail on a tap and hides it again, reopens on "重新打开"', (_case, error, advice, detail) => {
    const reopen = vi.fn();
    render(<StartupFailurePage error={error} onReopen={reopen} />);
    expect(screen.getByRole('heading').textContent).toBe('应用启动失败');
    expect(screen.getByText(advice)).toBeTruthy();
    expect(screen.queryByTestId('startup-failure-detail')).toBeNull();

    const toggle = screen.getByRole('button', { name: '查看详细信息' });
    fireEvent.click(toggle);
    // A substring match, because the detail can be a whole stack trace whose frames vary.
    expect(screen.getByTestId('startup-failure-detail').textContent).toContain(detail);
    // The same button element stays mounted while its label changes, so this earlier reference
    // shows the new state.
    expect(toggle.getAttribute('aria-expanded')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: '收起详细信息' }));
    expect(screen.queryByTestId('startup-failure-detail')).toBeNull();

    // Opening and closing the detail must not reload the app.
    expect(reopen).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: '重新打开' }));
    expect(reopen).toHaveBeenCalledTimes(1);
  });
});
