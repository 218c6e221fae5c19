// @vitest-environment happy-dom
import type { ReactNode } from 'react';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TulvoAuthKeys } from '../../../../core/services/tulvo_auth_service.ts';
import { AppLogger } from '../../../../foundation/app_logger.ts';
import { SnackBarHost, rootSnackBars } from '../../../../platform/feedback/index.ts';
import { AppNavigator, NavigatorHost } from '../../../../platform/navigation/index.ts';
import { ProviderScope } from '../../../../platform/state/index.ts';
import { createPlayerRig, testPlaylist, type PlayerRig } from '../../../../test_support/player_test_rig.ts';
import { playlistRepositoryProvider } from '../providers/playlist_providers.ts';
import { PlaylistDetailPage } from './playlist_detail_page.tsx';
import { PlaylistListPage } from './playlist_list_page.tsx';

/**
 * Made anew for each test, so no stored playlist or running timer passes from one test to the
 * next.
 */
let rig: PlayerRig;

beforeEach(async () => {
  AppLogger.setSink(() => undefined);
  rootSnackBars.clear();
  rig = await createPlayerRig();
  // Creating a playlist asks for a login first. The token and user id are written before the auth
  // service is initialized, so the tests run as a signed-in user.
  const storage = rig.root.facilities.secureStorage;
  await storage.write(TulvoAuthKeys.accessToken, 'token');
  await storage.write(TulvoAuthKeys.uid, '7');
  await rig.root.authService.initialize();
});

afterEach(async () => {
  // The screens are unmounted before the rig is disposed, so no mounted widget is still watching a
  // container that is being taken down.
  cleanup();
  rootSnackBars.clear();
  await rig.dispose();
  AppLogger.setSink(null);
});

/**
 * The snack bar host is mounted beside the navigator because the messages are shown outside the
 * pages; without it the texts the tests wait for would not be in the document.
 */
function mount(home: ReactNode): void {
  render(
    <ProviderScope container={rig.container}>
      <NavigatorHost navigator={new AppNavigator()} useHistory={false} home={home} />
      <SnackBarHost />
    </ProviderScope>,
  );
}

/**
 * Reads the repository from the same container as the screens, so a test sees exactly what a
 * screen wrote.
 */
const repository = () => rig.container.read(playlistRepositoryProvider);

describe('creating a playlist', () => {
  it('two taps on "创建" before the screen redraws store one playlist, trimmed', async () => {
    mount(<PlaylistListPage />);
    await screen.findByText('还没有听单');
    // The empty list offers two buttons with this name, one in the app bar and one in the body.
    // The first in document order is the app bar's.
    fireEvent.click(screen.getAllByRole('button', { name: '创建听单' })[0]!);
    const dialog = await screen.findByRole('dialog');
    fireEvent.change(within(dialog).getByLabelText('听单名称'), { target: { value: '  儿歌  ' } });
    fireEvent.change(within(dialog).getByLabelText('描述（可选）'), { target: { value: '   ' } });
    const create = within(dialog).getByRole('button', { name: '创建' });
    // Both clicks happen inside one act, so React has not redrawn between them and a button
    // disabled by a redraw could not stop the second. The guard has to work without one.
    act(() => {
      create.click();
      create.click();
    });
    await screen.findByText('听单创建成功');
    const stored = await repository().getAllPlaylists();
    // The spaces around the name are gone, and a description of three spaces is stored as null
    // rather than as empty text.
    expect(stored.map((playlist) => [playlist.name, playlist.description])).toEqual([['儿歌', null]]);
    expect(screen.getAllByTestId('playlist-card')).toHaveLength(1);
  });

  it('a failed store write shows the failure and keeps the dialog with its input', async () => {
    mount(<PlaylistListPage />);
    await screen.findByText('还没有听单');
    // Dropping the table after the list has loaded makes the write fail with a real database error
    // that names the table, which the expected message looks for.
    await (await rig.root.databaseHelper.database).execute('DROP TABLE playlists');
    fireEvent.click(screen.getAllByRole('button', { name: '创建听单' })[0]!);
    const dialog = await screen.findByRole('dialog');
    fireEvent.change(within(dialog).getByLabelText('听单名称'), { target: { value: '儿歌' } });
    fireEvent.click(within(dialog).getByRole('button', { name: '创建' }));
    expect(await screen.findByText(/^创建失败: .*playlists/)).toBeTruthy();
    expect(screen.queryByText('听单创建成功')).toBeNull();
    expect(within(screen.getByRole('dialog')).getByLabelText<HTMLInputElement>('听单名称').value).toBe('儿歌');
  });
});

describe('the detail screen reports what the store did', () => {
  // Both changes report through the same failure message, so one body covers them. The second case
  // has to go through the dialog, switching the timer on before it saves.
  it.each([
    ['a loop mode', () => fireEvent.click(screen.getByRole('button', { name: /随机播放/ }))],
    [
      'the timer settings',
      async () => {
        fireEvent.click(screen.getByRole('button', { name: '定时关闭设置' }));
        const dialog = await screen.findByTestId('playlist-timer-dialog');
        fireEvent.click(within(dialog).getByRole('switch'));
        fireEvent.click(within(dialog).getByRole('button', { name: '保存' }));
      },
    ],
  ])('storing %s fails: a red message, no success', async (_what, change) => {
    await repository().createPlaylist(testPlaylist('p'));
    mount(<PlaylistDetailPage playlistId="p" />);
    await screen.findByText('0 首音频');
    expect(screen.getByText('还没有音频')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '播放全部' })).toBeNull();
    // The drop waits until the screen shows its data; earlier, the load itself would fail and
    // there would be no controls to use.
    await (await rig.root.databaseHelper.database).execute('DROP TABLE playlists');
    await change();
    expect(await screen.findByText(/^❌ 保存失败: .*playlists/)).toBeTruthy();
    expect(screen.queryByText(/已启用定时关闭/)).toBeNull();
  });

  it('an unknown id shows the load failure', async () => {
    mount(<PlaylistDetailPage playlistId="missing" />);
    // The text holds the error's message alone, without the "Error:" prefix that converting the
    // whole error to text would add.
    expect(await screen.findByText('加载失败: 听单不存在')).toBeTruthy();
  });

  it('saving the timer switched off cancels a running sleep timer and keeps the earlier minutes', async () => {
    await repository().createPlaylist(testPlaylist('p', { autoTimerEnabled: true, defaultDurationMinutes: 45 }));
    // This timer of 10 minutes is set straight on the player and has nothing to do with the
    // playlist's 45, so the test shows that saving cancels a timer whoever set it.
    rig.adapter().setSleepTimer(10, false);
    mount(<PlaylistDetailPage playlistId="p" />);
    await screen.findByText('⏰ 每次播放 45 分钟后自动停止');
    fireEvent.click(screen.getByRole('button', { name: '定时关闭设置' }));
    const dialog = await screen.findByTestId('playlist-timer-dialog');
    expect(within(dialog).getByRole('button', { name: '45分钟' }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(within(dialog).getByRole('switch'));
    expect(within(dialog).queryByText('高级选项')).toBeNull();
    fireEvent.click(within(dialog).getByRole('button', { name: '保存' }));
    await screen.findByText('已关闭定时关闭');
    expect(rig.adapter().state.hasSleepTimer).toBe(false);
    const stored = (await repository().getPlaylistById('p'))!;
    // The switch is off in the store but 45 is still there, ready to be offered when the timer is
    // switched on again.
    expect([stored.autoTimerEnabled, stored.defaultDurationMinutes]).toEqual([false, 45]);
    // The header changes only after the refreshed provider has read the row again, which may come
    // later than the success message, so the test waits.
    await waitFor(() => expect(screen.queryByText('⏰ 每次播放 45 分钟后自动停止')).toBeNull());
  });
});
