import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { audioPlayerInstanceProvider, audioHandlerProvider } from '../../../../core/app/providers.ts';
import { AppLogger } from '../../../../foundation/app_logger.ts';
import { testBook } from '../../../../test_support/ladder_test_fixtures.ts';
import { createPlayerRig, playbackOf, playerAudio, testPlaylist, type PlayerRig } from '../../../../test_support/player_test_rig.ts';
import type { LadderBookModel } from '../../../ladder_input/data/models/ladder_book_model.ts';
import { PlaylistPlayMode } from '../../../playlist/data/playlist_play_mode.ts';
import { convertToAudioPlayerState } from './audio_player_adapter.ts';
import { PlaybackState } from '../../domain/audio_player_state.ts';
import {
  audioPlayerAdapterProviderV2,
  audioPlayerFacadeProviderV2,
  audioPlayerInstanceProviderV2,
  disableLadderAutoTimerPersistently,
  ladderTimerBookListsProvider,
  ladderTimerCategoriesOf,
  servicePlaybackStateProvider,
  unifiedPlayerStateProvider,
  type LadderTimerBookList,
  type LadderTimerCategory,
} from './player_providers.ts';
import type { PlaybackStateData } from '../../domain/unified_player_state.ts';

let rig: PlayerRig;
let lines: string[];

beforeEach(() => {
  // The sink closure reads the variable `lines` at each call, so it writes into whichever array
  // the running test started with.
  lines = [];
  AppLogger.setSink((line) => lines.push(line));
});

// Real timers return first, so nothing awaited during the rig's disposal can hang on a faked
// clock. The sink goes last, which keeps lines logged while disposing out of the default output.
afterEach(async () => {
  vi.useRealTimers();
  await rig.dispose();
  AppLogger.setSink(null);
});

/** Book lists kept in memory, recording every stored book. */
function bookLists(lists: Partial<Record<LadderTimerCategory, LadderBookModel[] | null>>) {
  // The `in` check separates two kinds of null: a category missing from `lists` has no list
  // object, while one given as null has a list whose `books` is null, meaning not loaded yet.
  const stored: { category: LadderTimerCategory; book: LadderBookModel }[] = [];
  const list = (category: LadderTimerCategory): LadderTimerBookList | null =>
    category in lists
      ? {
          // A getter, so each access looks at `lists` afresh instead of freezing the books when
          // the list object is made.
          get books() {
            return lists[category] ?? null;
          },
          updateBook: async (book) => void stored.push({ category, book }),
        }
      : null;
  return { stored, override: ladderTimerBookListsProvider.overrideWithValue({ list }) };
}

/**
 * Every timer field starts at a value different from what the expiry writes, so a field that was
 * not switched off shows up in the assertions.
 */
const timedBook = (id: string, category: 'new_book' | 'review') =>
  testBook(id, { category, autoTimerEnabled: true, defaultDurationMinutes: 30, timerFadeOut: true, timerStopAfterCurrent: true });

describe('the provider graph', () => {
  it('both engine providers give the one engine the media handler drives, and the handler is the given one', async () => {
    rig = await createPlayerRig();
    expect(rig.container.read(audioPlayerInstanceProvider)).toBe(rig.engine);
    expect(rig.container.read(audioPlayerInstanceProviderV2)).toBe(rig.engine);
    expect(rig.container.read(audioHandlerProvider)).toBe(rig.handler);
  });

  it("the adapter's state is the conversion of the facade's right after its first read, and follows every republish", async () => {
    // Faking Date alone makes the clock stand still while promises and timers run as usual, so any
    // two readings of the time taken before the comparison are equal.
    vi.useFakeTimers({ toFake: ['Date'] });
    rig = await createPlayerRig();
    const adapterState = rig.container.read(audioPlayerAdapterProviderV2);
    const facadeState = rig.container.read(audioPlayerFacadeProviderV2);
    expect(adapterState).toEqual(convertToAudioPlayerState(facadeState));

    // Start index 1 differs from the default first entry, so `a1` in the adapter proves that the
    // facade's new state arrived through the listener. Nothing was played, hence paused.
    await rig.facade().loadPlaylist(testPlaylist('p1'), [playerAudio('a0'), playerAudio('a1')], 1);
    const after = rig.container.read(audioPlayerAdapterProviderV2);
    expect([after.playbackState, after.currentAudio?.id, after.currentIndex]).toEqual([PlaybackState.paused, 'a1', 1]);
  });

  it('without a media handler the facade says so and runs', async () => {
    rig = await createPlayerRig({ handler: false });
    // Reading the facade is what builds it, so the warning must already be logged by the next
    // line. The load afterwards shows that the missing handler does not stop the queue.
    rig.facade();
    expect(lines.some((line) => line.includes('⚠️ [V4.4.6] AudioHandler 未初始化或类型不匹配'))).toBe(true);
    await rig.adapter().loadPlaylist(testPlaylist('p1'), [playerAudio('a0')]);
    expect(rig.adapter().state.currentAudio?.id).toBe('a0');
  });
});

describe('the sleep timer through the graph', () => {
  it('the fade lowers the volume; at the end the device is paused before the volume comes back', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    rig = await createPlayerRig();
    const adapter = rig.adapter();
    await adapter.loadPlaylist(testPlaylist('user-1'), [playerAudio('a0')]);
    await adapter.play();
    // The fade (10 min) is longer than the timer: it runs from the first tick to the end.
    adapter.setSleepTimer(1, true);
    // 45 s plus the later 16 s makes 61 s, one second past the one-minute timer. The first stop
    // lands inside the fade, the second after expiry.
    await vi.advanceTimersByTimeAsync(45_000);
    expect(rig.engine.volume).toBeLessThan(1);
    // Remembering the call count here leaves in the later slice just the calls made from 45 s on,
    // so earlier volume or pause calls cannot satisfy the checks.
    const before = rig.engine.calls.length;
    await vi.advanceTimersByTimeAsync(16_000);
    await vi.waitFor(() => expect(rig.engine.playing).toBe(false));
    const calls = rig.engine.calls.slice(before);
    const pauseAt = calls.findIndex((call) => call.method === 'pause');
    // `findIndex` gives -1 when there was no pause, and `slice(0, -1)` would then quietly examine
    // the wrong calls, so the position is checked before it is used.
    expect(pauseAt).toBeGreaterThanOrEqual(0);
    // Nothing brought the volume up while the device still played.
    expect(calls.slice(0, pauseAt).filter((call) => call.method === 'setVolume' && call.args[0] === 1)).toEqual([]);
    expect(calls.slice(pauseAt).some((call) => call.method === 'setVolume' && call.args[0] === 1)).toBe(true);
    expect(rig.engine.volume).toBe(1);
    // Expiry logs two messages, at its start and at its end, and both contain this text. Two lines
    // therefore mean it fired once; four would mean twice.
    expect(lines.filter((line) => line.includes('⏰ 定时关闭已触发'))).toHaveLength(2);
    expect(rig.adapter().state.hasSleepTimer).toBe(false);
  });

  it('expiry during a mixed ladder queue switches off the timer of every new book, then every review book', async () => {
    const lists = bookLists({ new_book: [timedBook('n1', 'new_book'), timedBook('n2', 'new_book')], review: [timedBook('r1', 'review')] });
    rig = await createPlayerRig({ overrides: [lists.override] });
    await rig.adapter().loadPlaylist(testPlaylist('ladder_mixed_123'), [playerAudio('a0')]);
    await rig.adapter().play();
    // The clock is faked after loading and playing, which run on real timers, and before the sleep
    // timer is set, so its ticks follow the 61 s advanced below.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    rig.adapter().setSleepTimer(1, false);
    await vi.advanceTimersByTimeAsync(61_000);
    vi.useRealTimers();
    // Expiry starts the book updates without waiting for them, so the test polls until two new
    // books and one review book have been stored.
    await vi.waitFor(() => expect(lists.stored).toHaveLength(3));
    // The order is fixed because each update is awaited before the next and the categories of a
    // mixed queue come as new books, then review books.
    expect(lists.stored.map(({ category, book }) => `${category}:${book.id}`)).toEqual(['new_book:n1', 'new_book:n2', 'review:r1']);
    const stored = lists.stored[0]!.book;
    const original = timedBook('n1', 'new_book');
    expect([stored.autoTimerEnabled, stored.defaultDurationMinutes, stored.timerFadeOut, stored.timerStopAfterCurrent]).toEqual([false, null, false, false]);
    // Putting the four timer fields back must give the original book again, which proves that the
    // update touched no other field.
    expect({ ...stored, autoTimerEnabled: true, defaultDurationMinutes: 30, timerFadeOut: true, timerStopAfterCurrent: true }).toEqual({ ...original });
    expect(lines.some((line) => line.includes('⏰ 定时到期：关闭自动定时开关（持久化）category=new_book, books=2'))).toBe(true);
    await vi.waitFor(() => expect(playbackOf(rig).state.status).toBe('paused'));
  });

  // The match is on the beginning of the id: `ladder_new_book_offline_42` still counts as a
  // new-book queue, while `mixed_9` lacks the `ladder_` part and selects nothing.
  it.each<[string, LadderTimerCategory[]]>([
    ['ladder_new_book_42', ['new_book']],
    ['ladder_new_book_offline_42', ['new_book']],
    ['ladder_review_7', ['review']],
    ['ladder_mixed_9', ['new_book', 'review']],
    ['mixed_9', []],
    ['downloaded_l1_一档 · 全面解码', []],
    ['user-playlist-uuid', []],
  ])('queue %s switches off %j', (id, categories) => {
    expect(ladderTimerCategoriesOf(id)).toEqual(categories);
  });

  it('a user playlist, or a ladder list still loading, changes no book', async () => {
    // The new-book list does hold a timed book, so choosing a category wrongly for either queue
    // would leave an entry in `stored`. The review list exists but is still loading.
    const lists = bookLists({ new_book: [timedBook('n1', 'new_book')], review: null });
    rig = await createPlayerRig({ overrides: [lists.override] });
    await rig.adapter().loadPlaylist(testPlaylist('user-1'), [playerAudio('a0')]);
    await disableLadderAutoTimerPersistently(rig.container);
    await rig.adapter().loadPlaylist(testPlaylist('ladder_review_1'), [playerAudio('a0')]);
    await disableLadderAutoTimerPersistently(rig.container);
    expect(lists.stored).toEqual([]);
  });
});

describe('unifiedPlayerStateProvider', () => {
  // 61,500 ms is 61 whole seconds, shown as 01:01. The zero duration checks that progress comes
  // out as 0 and not as a division by zero.
  const servicePlaying: PlaybackStateData = { state: 'playing', position: 61_500, duration: 0, blockName: '早间', sourceName: '儿歌' };

  it('the service playing wins and is remembered; paused both, the one that played last is shown', async () => {
    let service: PlaybackStateData | null = null;
    // The provider caches what this closure returned, so changing `service` has no effect until
    // the test invalidates the provider.
    rig = await createPlayerRig({ overrides: [servicePlaybackStateProvider.overrideWith(() => service)] });
    const seen: string[] = [];
    rig.container.listen(unifiedPlayerStateProvider, (_, next) => seen.push(next.source), { fireImmediately: true });
    expect(rig.container.read(unifiedPlayerStateProvider).source).toBe('none');

    await rig.adapter().loadPlaylist(testPlaylist('p1', { name: '听单一' }), [playerAudio('a0')]);
    // Paused after a load, nothing played yet: the app's audio.
    expect(rig.container.read(unifiedPlayerStateProvider)).toMatchObject({ source: 'normal', isPlaying: false, playlistName: '听单一' });

    // The app's audio is loaded but paused here, so a playing service takes over the summary and
    // becomes the remembered source.
    service = servicePlaying;
    rig.container.invalidate(servicePlaybackStateProvider);
    const summary = rig.container.read(unifiedPlayerStateProvider);
    expect(summary).toMatchObject({ source: 'smart_schedule', isPlaying: true, audioTitle: '儿歌', playlistName: '早间' });
    expect([summary.positionText, summary.durationText, summary.progress]).toEqual(['01:01', '00:00', 0]);

    // Now neither side plays. The app's audio is still loaded, and the service stays on show
    // because it was the last to play.
    service = { ...servicePlaying, state: 'paused' };
    rig.container.invalidate(servicePlaybackStateProvider);
    expect(rig.container.read(unifiedPlayerStateProvider)).toMatchObject({ source: 'smart_schedule', isPlaying: false });

    // The same rule from the other side: playing makes the app the remembered source, so it stays
    // shown after its own pause although the service is paused too.
    await rig.adapter().play();
    expect(rig.container.read(unifiedPlayerStateProvider)).toMatchObject({ source: 'normal', isPlaying: true });
    await rig.adapter().pause();
    expect(rig.container.read(unifiedPlayerStateProvider)).toMatchObject({ source: 'normal', isPlaying: false });
    expect(seen.at(-1)).toBe('normal');
  });

  it('the app stopped or in error with the service idle is empty', async () => {
    rig = await createPlayerRig({ overrides: [servicePlaybackStateProvider.overrideWithValue({ ...servicePlaying, state: 'idle' })] });
    await rig.adapter().loadPlaylist(testPlaylist('p1', { playMode: PlaylistPlayMode.listLoop }), [playerAudio('a0')]);
    await rig.adapter().stop();
    expect(rig.container.read(unifiedPlayerStateProvider).source).toBe('none');
  });
});

describe('the ladder book lists the expiry reads', () => {
  it('are the book-list holders: one not loaded (nobody signed in) counts as no list to change', async () => {
    rig = await createPlayerRig();
    const lists = rig.container.read(ladderTimerBookListsProvider);
    // The fallback folds a missing list and an unloaded one into the same empty result, the way
    // the expiry code treats them.
    for (const category of ['new_book', 'review'] as const) expect(lists.list(category)?.books ?? []).toEqual([]);
    await rig.adapter().loadPlaylist(testPlaylist('ladder_mixed_1'), [playerAudio('a0')]);
    await expect(disableLadderAutoTimerPersistently(rig.container)).resolves.toBeUndefined();
  });
});
