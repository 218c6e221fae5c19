// @vitest-environment happy-dom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppNavigator, NavigatorHost } from '../../../../platform/navigation/index.ts';
import { ProviderScope } from '../../../../platform/state/index.ts';
import { AppLogger } from '../../../../foundation/app_logger.ts';
import { createPlayerRig, playerAudio, testPlaylist, type PlayerRig } from '../../../../test_support/player_test_rig.ts';
import { PlaybackState } from '../../domain/audio_player_state.ts';
import { FULL_PLAYER_SCREENS, FullPlayerPage, isNetworkErrorText, queueDurationText } from './full_player_page.tsx';

describe('texts of the full player', () => {
  // Matching is case-sensitive: `Connection refused` counts and its lowercase form does not. The
  // last row shows that a load failure as such is not a network error.
  it.each([
    ['当前离线，无法播放在线音频', true],
    ['Connection refused', true],
    ['connection refused', false],
    ['receive timeout', true],
    ['音频加载失败: decode', false],
  ])('"%s" counts as a network error: %s', (text, expected) => {
    expect(isNetworkErrorText(text)).toBe(expected);
  });

  // Null, zero and a fraction below one second share the placeholder. Minutes do not roll over
  // into hours: 75 * 60 = 4500 s reads 75:00.
  it.each([
    [null, '--:--'],
    [0, '--:--'],
    [0.5, '--:--'],
    [65, '01:05'],
    [75 * 60, '75:00'],
  ])('a queue entry of %s s reads %s', (seconds, text) => {
    expect(queueDurationText(seconds)).toBe(text);
  });
});

describe('the network-error watch', () => {
  // Assigned by `openOffline` in each test, and read by `fail` and `afterEach`; a test that
  // skipped `openOffline` would leave the cleanup without a rig of its own.
  let rig: PlayerRig;
  let navigator: AppNavigator;

  // Copied before any test replaces an entry; `openOffline` changes the shared object in place, so
  // the originals must be put back from here.
  const savedScreens = { ...FULL_PLAYER_SCREENS };

  afterEach(async () => {
    Object.assign(FULL_PLAYER_SCREENS, savedScreens);
    // Unmounted before the rig is disposed, so no mounted component still watches the container
    // while it is torn down.
    cleanup();
    AppLogger.setSink(null);
    await rig.dispose();
  });

  /** The full player over the real player graph, with a streamed ladder audio of book b1 that fails offline. */
  async function openOffline(options: { downloaded?: boolean; sourceId?: string | null } = {}) {
    AppLogger.setSink(() => {});
    FULL_PLAYER_SCREENS.downloads = () => <p>下载管理</p>;
    rig = await createPlayerRig();
    if (options.downloaded) {
      // Both sources are empty, so `b1` is the one book this setup marks as downloaded.
      await rig.root.downloadedBooksCache.init({ getAllBooks: async () => [] }, { getAllDownloadTasks: async () => [] });
      await rig.root.downloadedBooksCache.markAsDownloaded('b1');
    }
    navigator = new AppNavigator();
    render(
      <ProviderScope container={rig.container}>
        <NavigatorHost navigator={navigator} useHistory={false} home={<FullPlayerPage />} />
      </ProviderScope>,
    );
    // Set after rendering and before any audio loads, so loading and playing happen offline.
    rig.connectivity.set(['none']);
    // Undefined and null differ here: leaving the option out gives `b1`, while an explicit null
    // stays and stands for an audio without a book. `??` would turn both into `b1`.
    const sourceId = options.sourceId === undefined ? 'b1' : options.sourceId;
    const audio = (id: string) =>
      playerAudio(id, { filePath: `https://media.example.com/${id}.mp3`, sourceType: 'ladder_input', sourceId });
    return { audio };
  }

  const fail = async (load: () => Promise<void>) => {
    await act(async () => {
      await load();
    });
    await waitFor(() => expect(rig.adapter().state.playbackState).toBe(PlaybackState.error));
    // The check runs after the frame that showed the error.
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
  };

  it('offers the downloads once per audio when the book is not downloaded; "去播放" opens them above the player', async () => {
    const { audio } = await openOffline();
    await fail(() => rig.adapter().loadPlaylist(testPlaylist('ladder_new'), [audio('a1')], { forceFromStart: true }).then(() => rig.adapter().play()));
    expect(await screen.findByText('未连接网络')).toBeTruthy();
    expect(screen.getByText('未连接网络，可播放「我的 - 下载管理」中图书')).toBeTruthy();
    await act(async () => screen.getByRole('button', { name: '取消' }).click());
    await waitFor(() => expect(screen.queryByText('未连接网络')).toBeNull());

    // The same audio failing again does not bring it back.
    await fail(() => rig.adapter().play());
    expect(screen.queryByText('未连接网络')).toBeNull();

    // Another audio does.
    await fail(() => rig.adapter().loadPlaylist(testPlaylist('ladder_new'), [audio('a2')], { forceFromStart: true }).then(() => rig.adapter().play()));
    expect(await screen.findByText('未连接网络')).toBeTruthy();
    await act(async () => screen.getByRole('button', { name: '去播放' }).click());
    expect(await screen.findByText('下载管理')).toBeTruthy();
    expect(screen.queryByText('未连接网络')).toBeNull();
    // Two page routes: the downloads lie on top of the player, which was not replaced, and the
    // closed dialog left no route behind.
    expect(navigator.routes.map((route) => route.kind)).toEqual(['page', 'page']);
  });

  it.each([
    ['its book is downloaded', { downloaded: true }],
    ['it has no book', { sourceId: null }],
  ])('offers nothing when %s', async (_name, options) => {
    const { audio } = await openOffline(options);
    await fail(() => rig.adapter().loadPlaylist(testPlaylist('ladder_new'), [audio('a1')], { forceFromStart: true }).then(() => rig.adapter().play()));
    // `fail` has already waited past the check, so the text's absence means that nothing was
    // offered, not that it is still to come.
    expect(screen.queryByText('未连接网络')).toBeNull();
  });
});
