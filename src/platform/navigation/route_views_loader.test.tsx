// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { AppNavigator, NavigatorHost, showConfirmDialog } from './index';

afterEach(cleanup);

// The loader's `loaded` is module state that is never reset, so this dialog must be the first here
// to ask for the views.
it('a dialog opened before its views have loaded shows once they arrive, and answers as ever', async () => {
  const navigator = new AppNavigator();
  render(<NavigatorHost navigator={navigator} home={<p>home</p>} />);
  let result!: Promise<boolean>;
  act(() => {
    result = showConfirmDialog({ title: '确认删除', content: '确定要删除吗？', confirmText: '删除', navigator });
  });
  // The route is open (it owns its history entry) while its view is on its way.
  expect(navigator.routes).toHaveLength(2);
  // A synchronous `act` returns before the import can resolve, so the dialog's layer is still
  // empty.
  expect(screen.queryByRole('dialog')).toBeNull();

  // Polls until the loader's listeners have made the layer render again.
  const dialog = await screen.findByRole('dialog');
  expect(dialog.textContent).toContain('确定要删除吗？');
  fireEvent.click(screen.getByRole('button', { name: '删除' }));
  await expect(result).resolves.toBe(true);
  expect(navigator.routes).toHaveLength(1);
});
