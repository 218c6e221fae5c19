// @vitest-environment happy-dom
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installAppRoot } from '../../../../core/app/current_app_root.ts';
import { appRootOverrides } from '../../../../core/app/providers.ts';
import { rootSnackBars, SnackBarHost } from '../../../../platform/feedback/index.ts';
import { AppNavigator, NavigatorHost } from '../../../../platform/navigation/index.ts';
import { MemoryPreferences } from '../../../../platform/preferences/memory.ts';
import { ProviderContainer, ProviderScope } from '../../../../platform/state/index.ts';
import { testBook } from '../../../../test_support/ladder_test_fixtures.ts';
import { installTestAppRoot } from '../../../../test_support/test_app_root.ts';
import type { LadderBookModel } from '../../data/models/ladder_book_model.ts';
import { PlayMode } from '../../data/models/play_mode.ts';
import { DownloadPlaylistSnapshotService } from '../../../downloads/data/services/download_playlist_snapshot_service.ts';
import { customModeConfigProvider } from '../providers/play_mode_providers.ts';
import { PlaylistSettingsDialog } from './playlist_settings_dialog.tsx';

let container: ProviderContainer;
let navigator: AppNavigator;
/**
 * These two lists record what the dialog hands to its callbacks; openDialog replaces them, so each
 * test starts with empty records.
 */
let saved: LadderBookModel[];
let deleted: string[];
let preferences: MemoryPreferences;
/**
 * Kept so a test can write through the same database helper that the dialog's code reads from.
 */
let root: ReturnType<typeof installTestAppRoot>;

/**
 * Only the first book is given explicit timer fields here; the closing test expects to find them
 * on both books.
 */
const books = [testBook('a', { autoTimerEnabled: true, defaultDurationMinutes: 20, timerFadeOut: false, coverUrl: null }), testBook('b', { coverUrl: null })];

async function openDialog(): Promise<void> {
  saved = [];
  deleted = [];
  await act(async () => {
    // The returned promise is deliberately not awaited: it belongs to the open dialog, and waiting
    // for it here would block before the test could press anything.
    void navigator.showDialog(
      () => (
        <PlaylistSettingsDialog
          category="new_book"
          title="新书开启"
          books={books}
          playMode={PlayMode.mode1}
          onPlayModeChanged={() => {}}
          onAddBooks={() => {}}
          onReselectBooks={() => {}}
          onClearBooks={() => {}}
          onDeleteBook={(id) => void deleted.push(id)}
          onSaveTimer={async (book) => {
            // Records the book and reports success, so the dialog sees each save as stored.
            saved.push(book);
            return true;
          }}
        />
      ),
      { barrierDismissible: false },
    );
  });
  // Waits for the title, so tests can use the immediate getBy queries straight after this helper.
  await screen.findByText('新书开启 - 设置');
}

// Each step needs the one before: the root opens these preferences, the container's overrides take
// both, and the rendered scope takes the container. Sharing one preferences object lets a test
// alter its behaviour after the setup.
beforeEach(() => {
  preferences = new MemoryPreferences();
  root = installTestAppRoot({ openPreferences: async () => preferences });
  container = new ProviderContainer({ overrides: appRootOverrides(root, preferences) });
  navigator = new AppNavigator();
  render(
    <ProviderScope container={container}>
      <NavigatorHost navigator={navigator} useHistory={false} home={<div />} />
      <SnackBarHost />
    </ProviderScope>,
  );
});

// The tree is unmounted before its container is disposed, so no mounted widget is left watching a
// disposed container. The snack bars and the installed root live outside the container and need
// their own reset, or they would carry over into the next test.
afterEach(() => {
  cleanup();
  rootSnackBars.clear();
  container.dispose();
  installAppRoot(null);
});

describe('PlaylistSettingsDialog', () => {
  it('the download tab shows the books not downloaded, and with six saved lists the button shows only the limit notice', async () => {
    const snapshots = new DownloadPlaylistSnapshotService(root.databaseHelper);
    // Fills the limit with six lists under distinct ids, p0 to p5. Month index 11 is December, so
    // the creation dates run from the 1st to the 6th.
    for (let i = 0; i < 6; i++) {
      await snapshots.createPlaylistSnapshot({ playlistId: `p${i}`, name: '新书开启', category: 'new_book', modeLabel: '一档', createdAt: new Date(2026, 11, i + 1), books: [] });
    }
    await openDialog();
    await userEvent.click(screen.getByRole('tab', { name: '下载管理' }));
    const tab = await screen.findByTestId('download-tab');
    expect(within(tab).getByText('0 / 2 本')).toBeTruthy();
    expect(within(tab).getByText('等待开始下载')).toBeTruthy();
    expect(within(tab).getAllByText('未下载')).toHaveLength(2);

    await userEvent.click(within(tab).getByRole('button', { name: '下载整个听单' }));
    expect(await screen.findByText('听单数量已达上限')).toBeTruthy();
    // The absent question shows that the limit check ends the run before any confirmation is
    // asked.
    expect(screen.queryByText('确认下载')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: '去删除' }));
    await waitFor(() => expect(screen.queryByText('听单数量已达上限')).toBeNull());
    // Still six: the refused run added no snapshot, and pressing the button in the notice removed
    // none.
    expect(await snapshots.getPlaylistCount()).toBe(6);
  });

  it('closing stores the first book\'s timer fields on every book', async () => {
    await openDialog();
    await userEvent.click(screen.getByRole('button', { name: '关闭' }));
    await waitFor(() => expect(saved).toHaveLength(2));
    // Book b comes out with a's values, true, 20 and false, while each book keeps its own id and
    // place in the order.
    expect(saved.map((book) => [book.id, book.autoTimerEnabled, book.defaultDurationMinutes, book.timerFadeOut])).toEqual([
      ['a', true, 20, false],
      ['b', true, 20, false],
    ]);
  });

  it('the text "启用定时关闭" is its switch\'s label: a tap on it switches the timer', async () => {
    await openDialog();
    await userEvent.click(screen.getByRole('tab', { name: '定时关闭' }));
    const toggle = screen.getByRole('switch', { name: '启用定时关闭' }) as HTMLInputElement;
    // The switch starts on because the first book has its timer enabled, so the tap on the label
    // must turn it off.
    expect(toggle.checked).toBe(true);
    await userEvent.click(screen.getByText('启用定时关闭'));
    expect(toggle.checked).toBe(false);
    expect(screen.getByText('不自动关闭')).toBeTruthy();
  });

  it('a delete closes the dialog and hands the id on without writing the old list back', async () => {
    await openDialog();
    // Index 1 is the second book, b.
    const row = screen.getAllByTestId('settings-book')[1];
    await userEvent.click(within(row).getByRole('button', { name: '删除书b' }));
    // A string name must match in full, so this finds the confirmation's button and not the row
    // buttons, whose names also carry the book's title.
    await userEvent.click(await screen.findByRole('button', { name: '删除' }));
    await waitFor(() => expect(deleted).toEqual(['b']));
    expect(screen.queryByText('新书开启 - 设置')).toBeNull();
    // An ordinary close saves all the books, as the closing test shows; doing so here would write
    // back a list that still contains the deleted book.
    expect(saved).toEqual([]);
  });

  it('applying the custom counts tells the real outcome of storing them', async () => {
    // Replaces the method on this test's own object only; the next setup creates a new one. The
    // failure has to come from storing, since that is the outcome the message must reflect.
    preferences.setString = async () => {
      throw new Error('disk full');
    };
    await openDialog();
    await userEvent.click(screen.getByRole('tab', { name: '阶梯模式' }));
    await userEvent.click(await screen.findByTestId('custom-mode-card'));
    await userEvent.click(screen.getByRole('button', { name: '应用自定义设置' }));
    // Allows 3000 ms instead of the library's default of 1000 ms for the failure message to
    // appear.
    await screen.findByText('❌ 自定义模式保存失败，请重试', undefined, { timeout: 3000 });
    expect(screen.queryByText('✅ 自定义模式设置成功')).toBeNull();
    // The counts still apply for this run.
    expect(container.read(customModeConfigProvider)).toEqual({ zhuye: 1, geyao: 1, tarn: 1, jingting: 1, waijiao: 0, gushi: 0 });
  });
});
