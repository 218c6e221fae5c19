// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installAppRoot } from '../../../../core/app/current_app_root.ts';
import { appRootOverrides } from '../../../../core/app/providers.ts';
import { rootSnackBars, SnackBarHost } from '../../../../platform/feedback/index.ts';
import { AppNavigator, NavigatorHost } from '../../../../platform/navigation/index.ts';
import { MemoryPreferences } from '../../../../platform/preferences/memory.ts';
import { ProviderContainer, ProviderScope } from '../../../../platform/state/index.ts';
import { installTestAppRoot } from '../../../../test_support/test_app_root.ts';
import { CoverType, CustomPlaylistModel } from '../../data/models/custom_playlist_model.ts';
import { customPlaylistRepositoryProvider, customPlaylistsProvider } from '../providers/ladder_providers.ts';
import { CustomPlaylistDetailPage } from './custom_playlist_detail_page.tsx';
import { CustomPlaylistsPage } from './custom_playlists_page.tsx';

/**
 * Both are built anew before each test, so provider state and open routes do not carry over from
 * one test to the next.
 */
let container: ProviderContainer;
let navigator: AppNavigator;

/**
 * The snack bar host sits beside the navigator and not inside a screen, so a message can outlive
 * the route that showed it. The last detail tests depend on this to tell a removed message from
 * one that was never drawn.
 */
function renderScreen(home: React.ReactNode): void {
  render(
    <ProviderScope container={container}>
      <NavigatorHost navigator={navigator} useHistory={false} home={home} />
      <SnackBarHost />
    </ProviderScope>,
  );
}

/**
 * Asks the repository and not customPlaylistsProvider, so the assertions check what was stored and
 * not what the screen holds in memory.
 */
async function storedLists(): Promise<CustomPlaylistModel[]> {
  return container.read(customPlaylistRepositoryProvider).getAllPlaylists();
}

/**
 * Seeds a list in two steps, because the creation call is given no books: create it, then update a
 * copy with the bookIds. The cover type follows from the emoji, so a list without one gets
 * CoverType.image.
 */
async function createList(name: string, fields: { bookIds?: string[]; coverEmoji?: string; description?: string } = {}): Promise<CustomPlaylistModel> {
  const repository = container.read(customPlaylistRepositoryProvider);
  const list = await repository.createPlaylist({
    name,
    description: fields.description ?? null,
    coverType: fields.coverEmoji ? CoverType.emoji : CoverType.image,
    coverEmoji: fields.coverEmoji ?? null,
  });
  if (fields.bookIds) await repository.updatePlaylist(list.copyWith({ bookIds: fields.bookIds }));
  // Reads the list back, since the object returned by the creation call predates the bookIds
  // update.
  return (await storedLists()).find((stored) => stored.id === list.id)!;
}

beforeEach(() => {
  // One preferences object serves both the app root and the container's overrides, so the two see
  // the same stored data.
  const preferences = new MemoryPreferences();
  const root = installTestAppRoot({ openPreferences: async () => preferences });
  container = new ProviderContainer({ overrides: appRootOverrides(root, preferences) });
  navigator = new AppNavigator();
});

// The screens unmount before the container is disposed, so no mounted component is left watching
// it. rootSnackBars is shared by the whole module and outlives a container, so its messages have
// to be cleared by hand.
afterEach(() => {
  cleanup();
  rootSnackBars.clear();
  container.dispose();
  installAppRoot(null);
  vi.restoreAllMocks();
});

describe('the create-and-edit dialog', () => {
  it('refuses a blank name, stores the name trimmed and a blank description as none, and shows the new card', async () => {
    const user = userEvent.setup();
    renderScreen(<CustomPlaylistsPage />);
    await user.click(await screen.findByRole('button', { name: '创建第一个听单' }));
    const name = await screen.findByRole('textbox', { name: '听单名称' });
    await user.type(name, '   ');
    // A string name is matched in full, so 创建 finds the dialog's button and not the page's 创建听单.
    await user.click(screen.getByRole('button', { name: '创建' }));
    expect(await screen.findByText('请输入听单名称')).toBeTruthy();
    // The message alone would not prove the refusal; the empty store shows that nothing was
    // written.
    expect(await storedLists()).toHaveLength(0);

    await user.clear(name);
    // Spaces on both sides must go and the text between them must stay. The description of three
    // spaces typed next has to end up as null, not as an empty string.
    await user.type(name, '  英语儿歌  ');
    await user.type(screen.getByRole('textbox', { name: '描述（可选）' }), '   ');
    await user.click(screen.getByRole('button', { name: '创建' }));
    expect(await screen.findByText('✅ 听单创建成功')).toBeTruthy();
    const [stored] = await storedLists();
    expect(stored).toMatchObject({ name: '英语儿歌', description: null, bookIds: [] });
    const card = await screen.findByTestId('custom-playlist-card');
    expect(within(card).getByText('0 本书')).toBeTruthy();
    expect(within(card).getByText('今天')).toBeTruthy();
  });

  it('edit: the emoji cover shows, a picker closed without a choice keeps it, a cleared description goes', async () => {
    const user = userEvent.setup();
    await createList('动物歌', { coverEmoji: '🐼', description: '熊猫' });
    renderScreen(<CustomPlaylistsPage />);
    const card = await screen.findByTestId('custom-playlist-card');
    expect(within(card).getByText('熊猫')).toBeTruthy();
    await user.click(within(card).getByRole('button', { name: '更多' }));
    await user.click(await screen.findByRole('menuitem', { name: '编辑' }));
    await screen.findByText('编辑听单');
    const preview = () => screen.getAllByTestId('playlist-cover').find((cover) => cover.textContent === '🐼');
    expect(preview()).toBeTruthy();

    await user.click(screen.getByRole('button', { name: '选择Emoji' }));
    await screen.findByTestId('emoji-picker');
    await user.click(screen.getByRole('button', { name: '取消' }));
    // The picker may take a moment to leave, so its absence is waited for before the dialog behind
    // it is used again.
    await waitFor(() => expect(screen.queryByTestId('emoji-picker')).toBeNull());
    expect(preview()).toBeTruthy();

    await user.clear(screen.getByRole('textbox', { name: '描述（可选）' }));
    await user.click(screen.getByRole('button', { name: '保存' }));
    expect(await screen.findByText('✅ 听单更新成功')).toBeTruthy();
    const [stored] = await storedLists();
    expect(stored).toMatchObject({ name: '动物歌', description: null, coverEmoji: '🐼' });
    // The card is redrawn from the provider after the save, so the old description is given time
    // to disappear.
    await waitFor(() => expect(within(screen.getByTestId('custom-playlist-card')).queryByText('熊猫')).toBeNull());
  });

  it('a failed save keeps the dialog open and says so instead of reporting success', async () => {
    const user = userEvent.setup();
    renderScreen(<CustomPlaylistsPage />);
    await user.click(await screen.findByRole('button', { name: '创建第一个听单' }));
    // The container hands out one repository instance, so spying on it here also reaches the code
    // behind the dialog's button. The rejection stands for every call until the mocks are restored
    // after the test.
    vi.spyOn(container.read(customPlaylistRepositoryProvider), 'createPlaylist').mockRejectedValue(new Error('disk I/O error'));
    await user.type(await screen.findByRole('textbox', { name: '听单名称' }), '儿歌');
    await user.click(screen.getByRole('button', { name: '创建' }));
    expect(await screen.findByText('❌ 创建失败，请重试')).toBeTruthy();
    expect(screen.queryByText('✅ 听单创建成功')).toBeNull();
    // The page's floating button carries the same words, so the selector narrows the match to the
    // span and shows that the dialog is still open.
    expect(screen.getByText('创建听单', { selector: 'span' })).toBeTruthy();
  });

  it('a double press on "创建" makes one list', async () => {
    renderScreen(<CustomPlaylistsPage />);
    fireEvent.click(await screen.findByRole('button', { name: '创建第一个听单' }));
    fireEvent.change(await screen.findByRole('textbox', { name: '听单名称' }), { target: { value: '儿歌' } });
    const create = screen.getByRole('button', { name: '创建' });
    // Both clicks are sent without an await between them, so the second arrives before the
    // asynchronous creation can finish. user-event is avoided here because its clicks are awaited
    // one at a time.
    await act(async () => {
      fireEvent.click(create);
      fireEvent.click(create);
    });
    await screen.findByText('✅ 听单创建成功');
    expect(await storedLists()).toHaveLength(1);
  });
});

describe('the list screen', () => {
  it('delete tells the real outcome: success removes the card, a failure says "❌ 删除失败"', async () => {
    const user = userEvent.setup();
    await createList('甲');
    renderScreen(<CustomPlaylistsPage />);
    // Opens the card's menu and then the confirm dialog. Both attempts below need the full path,
    // because each one starts again from the card.
    const openDelete = async () => {
      await user.click(within(await screen.findByTestId('custom-playlist-card')).getByRole('button', { name: '更多' }));
      await user.click(await screen.findByRole('menuitem', { name: '删除' }));
      expect(await screen.findByText('确定要删除听单"甲"吗？', { exact: false })).toBeTruthy();
    };
    await openDelete();
    // Just the first call is rejected. The list must survive it, which the stored length of 1
    // confirms.
    const spy = vi.spyOn(container.read(customPlaylistRepositoryProvider), 'deletePlaylist').mockRejectedValueOnce(new Error('locked'));
    await user.click(screen.getByRole('button', { name: '删除' }));
    expect(await screen.findByText('❌ 删除失败')).toBeTruthy();
    expect(await storedLists()).toHaveLength(1);
    // Messages wait their turn: the next one must not queue behind this one's 4 s.
    act(() => rootSnackBars.clear());

    // Puts the real deletePlaylist back, so the second attempt deletes for real and the screen
    // falls through to its empty view.
    spy.mockRestore();
    await openDelete();
    await user.click(screen.getByRole('button', { name: '删除' }));
    expect(await screen.findByText('✅ 删除成功')).toBeTruthy();
    expect(await screen.findByText('还没有自建听单')).toBeTruthy();
  });

  it('a failed load shows the error with "重试", which loads again', async () => {
    const user = userEvent.setup();
    // The spy goes in before the render so that the screen's first load meets the rejection. The
    // next call falls through to the real method, which finds no lists.
    const spy = vi.spyOn(container.read(customPlaylistRepositoryProvider), 'getAllPlaylists').mockRejectedValueOnce(new Error('no such table'));
    renderScreen(<CustomPlaylistsPage />);
    expect(await screen.findByText('加载失败: Error: no such table')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: '重试' }));
    expect(await screen.findByText('还没有自建听单')).toBeTruthy();
    // One call for the first load and one for 重试: more would mean that the screen also reloads by
    // itself.
    expect(spy).toHaveBeenCalledTimes(2);
  });
});

describe('the detail screen', () => {
  it('numbers the books in stored order, a repeated id twice, and removing it removes both rows', async () => {
    const user = userEvent.setup();
    const list = await createList('混合', { bookIds: ['b1', 'b2', 'b1'] });
    renderScreen(<CustomPlaylistDetailPage playlistId={list.id} />);
    const rows = await screen.findAllByTestId('custom-playlist-book');
    // textContent runs the avatar number, the id line and the hint together, so one string checks
    // both the order and the numbering of a row.
    expect(rows.map((row) => row.textContent)).toEqual(['1图书 ID: b1点击查看详情', '2图书 ID: b2点击查看详情', '3图书 ID: b1点击查看详情']);
    await user.click(within(rows[2]).getByRole('button', { name: '移除' }));
    // Every row has a 移除 button and findByRole accepts a single match, so this finds the dialog's
    // button only while the screen behind is hidden from the accessibility tree.
    await user.click(await screen.findByRole('button', { name: '移除', hidden: false }));
    expect(await screen.findByText('已移除')).toBeTruthy();
    // The third row was pressed, yet the first goes too, because removal works by id. The
    // remaining b2 moves up from number 2 to number 1.
    await waitFor(() => expect(screen.getAllByTestId('custom-playlist-book').map((row) => row.textContent)).toEqual(['1图书 ID: b2点击查看详情']));
    expect((await storedLists())[0].bookIds).toEqual(['b2']);
  });

  it('"已刷新" shows before the reload has finished', async () => {
    const user = userEvent.setup();
    const list = await createList('刷新');
    renderScreen(<CustomPlaylistDetailPage playlistId={list.id} />);
    await screen.findByText('还没有添加图书');
    // The Promise constructor runs its callback at once, so release is set before anything can
    // call it; the ! tells TypeScript so.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const repository = container.read(customPlaylistRepositoryProvider);
    // Bound before the spy replaces the method: calling repository.getAllPlaylists inside the mock
    // would reach the spy again and not the saved method.
    const original = repository.getAllPlaylists.bind(repository);
    vi.spyOn(repository, 'getAllPlaylists').mockImplementationOnce(async () => {
      await gate;
      return original();
    });
    await user.click(screen.getByRole('button', { name: '刷新' }));
    expect(await screen.findByText('已刷新')).toBeTruthy();
    // The gate is still closed, so the reload cannot have ended, and the message seen above must
    // have come first.
    expect(container.read(customPlaylistsProvider).isLoading).toBe(true);
    release();
    // The spinner took the body's place during the reload, so finding this text again shows that
    // the held load came through.
    expect(await screen.findByText('还没有添加图书')).toBeTruthy();
  });

  it("the detail's messages go with it: back on the list, none of them is left", async () => {
    const user = userEvent.setup();
    await createList('离开', { bookIds: ['1001'] });
    renderScreen(<CustomPlaylistsPage />);
    await user.click(await screen.findByTestId('custom-playlist-card'));
    await user.click(await screen.findByText('图书 ID: 1001'));
    expect(rootSnackBars.current?.message).toBe('查看图书: 1001');
    // The list page has a 返回 button as well; the last match belongs to the detail page on top.
    await user.click(screen.getAllByRole('button', { name: '返回' }).at(-1)!);
    await waitFor(() => expect(navigator.routes).toHaveLength(1));
    expect(rootSnackBars.current).toBeNull();
  });

  it('a list that does not exist shows "听单不存在" with a way back instead of failing to build', async () => {
    const user = userEvent.setup();
    renderScreen(<div>首页</div>);
    // The promise from push is dropped on purpose: act should wait for the page to render and not
    // for the route to close.
    await act(async () => void navigator.push(<CustomPlaylistDetailPage playlistId="gone" />));
    expect(await screen.findByText('听单不存在')).toBeTruthy();
    // The bar's back button has an aria-label but no text, so a search by text reaches the button
    // in the body.
    await user.click(screen.getByText('返回', { selector: 'button' }));
    await waitFor(() => expect(navigator.routes).toHaveLength(1));
  });
});
