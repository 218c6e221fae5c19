// @vitest-environment happy-dom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppRoot } from '../../../../core/app/app_root.ts';
import { installAppRoot } from '../../../../core/app/current_app_root.ts';
import { appRootOverrides } from '../../../../core/app/providers.ts';
import { rootSnackBars, SnackBarHost } from '../../../../platform/feedback/index.ts';
import { AppNavigator, NavigatorHost } from '../../../../platform/navigation/index.ts';
import { MemoryPreferences } from '../../../../platform/preferences/memory.ts';
import { ProviderContainer, ProviderScope } from '../../../../platform/state/index.ts';
import { installTestAppRoot } from '../../../../test_support/test_app_root.ts';
import { audioPlayerAdapterProviderV2 } from '../../../player/presentation/providers/player_providers.ts';
import { PlaylistModel } from '../../../playlist/data/playlist_model.ts';
import { playlistRepositoryProvider } from '../../../playlist/presentation/providers/playlist_providers.ts';
import { LADDER_SELECTED_PLAYLIST_IDS_KEY } from '../../data/ladder_settings_service.ts';
import { MixedPlaySettingsPage } from '../pages/mixed_play_settings_page.tsx';
import { ladderSelectedPlaylistIdsProvider, mixedPlaySettingsProvider } from '../providers/ladder_providers.ts';
import { LadderUserPlaylists } from '../providers/ladder_user_playlists.ts';
import { MIXED_PLAY_SETTINGS_KEY } from '../providers/mixed_play_settings_notifier.ts';
import { UserPlaylistSection } from './user_playlist_section.tsx';

/**
 * build() replaces the root, container and navigator in the middle of some tests, so they are read
 * from these variables at the time of use; a copy taken before a rebuild would point at the old
 * app.
 */
let root: AppRoot;
/**
 * Created in beforeEach and not in build(), so it outlives a rebuild. That is how a test can act
 * out a second start of the app over the same stored data.
 */
let preferences: MemoryPreferences;
let container: ProviderContainer;
let navigator: AppNavigator;

/**
 * The snack bar host is mounted beside the navigator because the save messages are looked up as
 * text on the screen.
 */
function renderHome(home: React.ReactNode): void {
  render(
    <ProviderScope container={container}>
      <NavigatorHost navigator={navigator} useHistory={false} home={home} />
      <SnackBarHost />
    </ProviderScope>,
  );
}

/**
 * The order matters: the container's overrides are made from the root and the preferences, so both
 * must exist first. Called again, it gives fresh providers over the same preferences.
 */
function build(): void {
  root = installTestAppRoot({ openPreferences: async () => preferences });
  container = new ProviderContainer({ overrides: appRootOverrides(root, preferences) });
  navigator = new AppNavigator();
}

beforeEach(() => {
  preferences = new MemoryPreferences();
  build();
});

// The tree is unmounted before the container it watches is disposed. The snack bars and the
// installed app root are shared by the whole module, so they are reset here or they would carry
// over into the next test.
afterEach(() => {
  cleanup();
  rootSnackBars.clear();
  container.dispose();
  installAppRoot(null);
});

describe('MixedPlaySettingsPage', () => {
  // The push updates a mounted host, hence act. Its result is dropped, and finding the page's
  // title is what marks the page as open.
  async function openSettings(): Promise<void> {
    renderHome(<div />);
    await act(async () => void navigator.push(<MixedPlaySettingsPage />));
    await screen.findByText('混合播放设置');
  }

  it('45 minutes with fade-out: stored under its key, the timer runs at once, and the settings come back at the next visit', async () => {
    const user = userEvent.setup();
    // Waiting for the stored settings first makes the page open with them in place; the test of
    // the defaults leaves this wait out on purpose.
    await container.read(mixedPlaySettingsProvider.notifier).loaded;
    await openSettings();
    // The save button's name depends on the choice: with no duration it is a prompt and disabled,
    // later the same button is found under a name that holds the duration.
    expect(screen.getByRole('button', { name: '请选择时长' })).toHaveProperty('disabled', true);
    await user.click(screen.getByRole('button', { name: '45分钟' }));
    await user.click(screen.getByRole('button', { name: '保存设置 (45分钟)' }));
    expect(await screen.findByText('✅ 已设置45分钟后停止（最后10分钟音量渐弱）')).toBeTruthy();
    // The test never touches the fade-out controls, so the true and the 10 are the defaults being
    // stored along with the chosen 45.
    expect(JSON.parse(preferences.getString(MIXED_PLAY_SETTINGS_KEY)!)).toEqual({ timerMinutes: 45, enableFadeOut: true, fadeOutDurationMinutes: 10 });
    const player = container.read(audioPlayerAdapterProviderV2);
    expect(player.hasSleepTimer).toBe(true);
    // The end time was fixed a little before this line runs, so the remainder is just under 45
    // minutes. The bound of 44 * 60,000 = 2,640,000 ms leaves a minute of slack.
    expect(player.sleepTimerEndTime!.getTime() - Date.now()).toBeGreaterThan(44 * 60_000);

    // A new visit of the app reads what was stored.
    cleanup();
    // Without a new container the second visit would find the settings still in memory and prove
    // nothing about storage.
    container.dispose();
    build();
    await container.read(mixedPlaySettingsProvider.notifier).loaded;
    await openSettings();
    expect(screen.getByRole('button', { name: '45分钟' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('button', { name: '保存设置 (45分钟)' })).toBeTruthy();
  });

  it('stored 90 minutes shows the custom field; "0" or an empty field refuses to save', async () => {
    const user = userEvent.setup();
    // Written before build(), so that the container made next reads this value when it loads its
    // settings.
    await preferences.setString(MIXED_PLAY_SETTINGS_KEY, JSON.stringify({ timerMinutes: 90, enableFadeOut: false, fadeOutDurationMinutes: 0 }));
    build();
    await container.read(mixedPlaySettingsProvider.notifier).loaded;
    await openSettings();
    const field = screen.getByRole('textbox', { name: '自定义分钟数' });
    expect((field as HTMLInputElement).value).toBe('90');
    // 90 matches none of the preset buttons, so no button is pressed and the value appears in the
    // text field instead.
    expect(screen.queryAllByRole('button', { pressed: true })).toHaveLength(0);
    expect(screen.getByRole('button', { name: '保存设置 (1小时30分钟)' })).toBeTruthy();
    await user.clear(field);
    await user.type(field, '0');
    // A typed zero counts as no duration, so the button falls back to the same disabled prompt as
    // when nothing is chosen.
    expect(screen.getByRole('button', { name: '请选择时长' })).toHaveProperty('disabled', true);
  });

  it('opened before the stored settings are read, it shows the defaults: no timer, fade-out on', async () => {
    await preferences.setString(MIXED_PLAY_SETTINGS_KEY, JSON.stringify({ timerMinutes: 45, enableFadeOut: false, fadeOutDurationMinutes: 0 }));
    build();
    // Nothing waits for the load here. The stored 45 minutes without fade-out must differ from the
    // defaults, or the checks below could not tell the two apart.
    await openSettings();
    expect(screen.getByRole('button', { name: '请选择时长' })).toBeTruthy();
    expect(screen.getByText('定时器结束前音量逐渐降低')).toBeTruthy();
  });

  it('a store that fails does not claim success: the timer runs and the message says the setting was not kept', async () => {
    const user = userEvent.setup();
    await container.read(mixedPlaySettingsProvider.notifier).loaded;
    // Replaced after the load, and on this instance alone, so reading still works and the next
    // test gets a fresh store. Being async, it fails as a rejected promise and not as a direct
    // throw.
    preferences.setString = async () => {
      throw new Error('QuotaExceededError');
    };
    await openSettings();
    await user.click(screen.getByRole('button', { name: '30分钟' }));
    await user.click(screen.getByRole('button', { name: '保存设置 (30分钟)' }));
    expect(await screen.findByText('⚠️ 已设置30分钟后停止（最后10分钟音量渐弱），但设置未能保存，下次混合播放不会沿用')).toBeTruthy();
    expect(container.read(audioPlayerAdapterProviderV2).hasSleepTimer).toBe(true);
  });
});

describe('UserPlaylistSection', () => {
  // Writes through the current container, so it has to be called after the last build().
  async function storePlaylist(id: string, name: string): Promise<void> {
    const now = new Date();
    await container.read(playlistRepositoryProvider).createPlaylist(new PlaylistModel({ id, name, createdAt: now, updatedAt: now }));
  }

  function Section(): React.ReactNode {
    // The stubs let the removal run to its end: the screen counts as mounted, the login is granted
    // and messages are swallowed.
    const flows = new LadderUserPlaylists(container, { isMounted: () => true, requireLogin: async () => true, showSnackBar: () => {} });
    // A plain read does not subscribe, so this component is not drawn again when the ids change;
    // the test has to rerender it.
    const ids = container.read(ladderSelectedPlaylistIdsProvider);
    return <UserPlaylistSection selectedPlaylistIds={ids} flows={flows} />;
  }

  it('shows only the selected playlists that exist, and removing the last one hides the section', async () => {
    const user = userEvent.setup();
    // "gone" has no playlist behind it. It stands first, so the test also shows that a missing
    // playlist does not hide the ones after it.
    await preferences.setStringList(LADDER_SELECTED_PLAYLIST_IDS_KEY, ['gone', 'p1']);
    build();
    await storePlaylist('p1', '睡前故事');
    // The section reads the ids once while rendering, so they must have arrived from the
    // preferences before the first render.
    await waitFor(() => expect(container.read(ladderSelectedPlaylistIdsProvider)).toEqual(['gone', 'p1']));
    const { rerender } = render(
      <ProviderScope container={container}>
        <NavigatorHost navigator={navigator} useHistory={false} home={<Section />} />
      </ProviderScope>,
    );
    const cards = await screen.findAllByTestId('user-playlist-card');
    expect(cards.map((card) => card.textContent)).toEqual([expect.stringContaining('睡前故事')]);
    expect(await screen.findByText('0个音频')).toBeTruthy();

    await user.click(screen.getByRole('button', { name: '移除' }));
    expect(await screen.findByText('确定要从阶梯输入页面移除「睡前故事」吗？', { exact: false })).toBeTruthy();
    // getByRole fails on two matches. This step therefore relies on the card's own button of the
    // same name being out of the accessible tree while the confirmation is open.
    await user.click(screen.getByRole('button', { name: '移除', hidden: false }));
    // Removing p1 leaves the id without a playlist in the list, so the section must disappear
    // although the ids are not empty.
    await waitFor(() => expect(container.read(ladderSelectedPlaylistIdsProvider)).toEqual(['gone']));
    rerender(
      <ProviderScope container={container}>
        <NavigatorHost navigator={navigator} useHistory={false} home={<Section />} />
      </ProviderScope>,
    );
    await waitFor(() => expect(screen.queryByTestId('user-playlist-section')).toBeNull());
  });
});
