import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TulvoLadderService } from '../../../core/api/tulvo_ladder_service.ts';
import { TulvoAuthService } from '../../../core/services/tulvo_auth_service.ts';
import { MemoryPreferences } from '../../../platform/preferences/memory.ts';
import { MemorySecureStorage } from '../../../platform/secure_storage/memory.ts';
import { AudioModel } from '../../../shared/models/audio_model.ts';
import { AudioLocalDataSource } from '../../../shared/services/audio_local_data_source.ts';
import { testBook } from '../../../test_support/ladder_test_fixtures.ts';
import { createTestDatabaseHelper } from '../../../test_support/test_database_helper.ts';
import { captureLog, signInThrough, startTulvoStandIn, type TulvoStandIn } from '../../../test_support/tulvo_test_harness.ts';
import { PlaylistAudioModel } from '../../playlist/data/playlist_audio_model.ts';
import { PlaylistLocalDataSource } from '../../playlist/data/playlist_local_data_source.ts';
import { PlaylistModel } from '../../playlist/data/playlist_model.ts';
import { PlaylistRepository } from '../../playlist/data/playlist_repository.ts';
import { LadderLocalDataSource } from '../data/ladder_local_data_source.ts';
import { PlayMode } from '../data/models/play_mode.ts';
import { TulvoLadderRepository } from '../data/tulvo_ladder_repository.ts';
import { MixedPlaylistService, mixedPlaylistSignature, type MixedPlaylistInput } from './mixed_playlist_service.ts';
import { queueIdHash } from './queue_id_hash.ts';

let standIn: TulvoStandIn;
let base: MixedPlaylistInput;
let log: ReturnType<typeof captureLog>;

beforeAll(async () => {
  standIn = await startTulvoStandIn();
});
afterAll(() => standIn.close());
afterEach(() => log.stop());

const day = new Date(2026, 0, 1);
/**
 * Null minutes also switch the automatic timer off, so one argument describes a playlist without a
 * timer.
 */
const userPlaylist = (id: string, minutes: number | null, fadeOut: boolean) =>
  new PlaylistModel({ id, name: `听单${id}`, autoTimerEnabled: minutes !== null, defaultDurationMinutes: minutes, timerFadeOut: fadeOut, createdAt: day, updatedAt: day });

beforeEach(async () => {
  await standIn.reset();
  log = captureLog();
  const auth = new TulvoAuthService({ storage: new MemorySecureStorage(), config: standIn.config });
  await signInThrough(auth, standIn);
  // One helper backs the ladder, playlist and audio sources, so the rows written below are visible
  // to the repositories that the service reads.
  const helper = createTestDatabaseHelper();
  const repository = new TulvoLadderRepository(new TulvoLadderService(auth), new LadderLocalDataSource(helper), new MemoryPreferences());
  const playlists = new PlaylistRepository(new PlaylistLocalDataSource(helper));
  const p1 = userPlaylist('p1', 45, false);
  await playlists.createPlaylist(p1);
  await new AudioLocalDataSource(helper).createAudio(new AudioModel({ id: 'u1', title: '自己的歌', filePath: '/u1.mp3', createdAt: day }));
  // Links the audio u1 to p1 at position 0, which makes it the audio the queue tests expect from
  // that playlist.
  await playlists.addAudioToPlaylist(new PlaylistAudioModel('m1', 'p1', 'u1', 0));
  // The timers are chosen to differ in both respects: the first new book offers 20 minutes without
  // fade-out, the review book 15 with it. Neither mode is custom, so customCounts has no effect
  // until a test changes a mode. The null mixed timer lets the timers of the books and playlists
  // through.
  base = {
    newBooks: [testBook('1001', { autoTimerEnabled: true, defaultDurationMinutes: 20, timerFadeOut: false }), testBook('1003')],
    newBookMode: PlayMode.mode1,
    reviewBooks: [testBook('1006', { autoTimerEnabled: true, defaultDurationMinutes: 15, timerFadeOut: true })],
    reviewMode: PlayMode.mode2,
    selectedPlaylistIds: [],
    allPlaylists: [p1, userPlaylist('p2', null, false)],
    customCounts: { zhuye: 1 },
    repository,
    playlistRepository: playlists,
    mixedTimerMinutes: null,
    mixedEnableFadeOut: true,
    mixedFadeOutMinutes: 10,
  };
});

describe('timer', () => {
  // Each timer lists minutes, fade-out switch and fade-out minutes. In the first case 20 beats 15,
  // yet the review book's fade-out still counts, giving 20 with fade-out. In the last case the 50
  // minutes belong to the second new book and are ignored, because a list's timer is taken from
  // its first book alone.
  it.each([
    { name: 'the larger book timer, fade-out turned on by the review book', change: {}, timer: [20, true, 10] },
    { name: 'a user playlist timer beside them wins when larger', change: { selectedPlaylistIds: ['p1'] }, timer: [45, true, 10] },
    { name: 'the mixed timer overrides every other', change: { mixedTimerMinutes: 30, mixedEnableFadeOut: false, mixedFadeOutMinutes: 5 }, timer: [30, false, 5] },
    { name: 'no timer anywhere', change: { newBooks: [testBook('1001'), testBook('1003', { autoTimerEnabled: true, defaultDurationMinutes: 50 })], reviewBooks: [] }, timer: [null, false, 10] },
  ])('$name', async ({ change, timer }) => {
    const result = await MixedPlaylistService.createMixedPlaylist({ ...base, ...change });
    expect([result.timerMinutes, result.enableFadeOut, result.fadeOutDurationMinutes]).toEqual(timer);
  });
});

it('new-book, then review, then playlist audios; a failing part is logged and left out with its timer', async () => {
  // The id gone matches no entry of allPlaylists, so it adds no audio and does not stop the build.
  const all = await MixedPlaylistService.createMixedPlaylist({ ...base, selectedPlaylistIds: ['p1', 'gone'] });
  // The user's own audio is created without a sourceId, so its id stands in for it.
  const sources = all.audios.map((a) => a.sourceId ?? a.id);
  // The set drops repeats but keeps the order of first appearance, so this compares the order of
  // the parts without fixing how many audios a book yields.
  expect([...new Set(sources)]).toEqual(['1001', '1003', '1004', '1006', '1002', 'u1']);
  expect(all.playlist.name).toBe('混合播放');

  // The fault lasts for one request. New books are requested before review books, so it hits the
  // new-book part and the review part still succeeds.
  await standIn.fault({ path: '/content/v3/chooseBook/getPlayAudio', status: 500, times: 1 });
  const partial = await MixedPlaylistService.createMixedPlaylist(base);
  expect([...new Set(partial.audios.map((a) => a.sourceId))]).toEqual(['1006', '1002']);
  // With the new-book part gone its 20 minutes are gone too, which leaves the review book's 15
  // minutes with fade-out.
  expect([partial.timerMinutes, partial.enableFadeOut]).toEqual([15, true]);
  expect(log.lines.some((line) => line.startsWith('❌ [ERROR]    ❌ 获取新书音频失败: '))).toBe(true);
});

describe('queue id', () => {
  it('hashes the signature text', async () => {
    const onlyReview = { ...base, newBooks: [] };
    const result = await MixedPlaylistService.createMixedPlaylist(onlyReview);
    // Both built-in modes are in use, so the text has no custom section although base carries
    // counts. The empty lists keep their labels.
    const signature = 'newBooks:|reviewBooks:1006|selectedPlaylists:|newMode:一档 · 全面解码|reviewMode:二档 · 沉浸巩固';
    expect(result.playlist.id).toBe(`ladder_mixed_${queueIdHash(signature)}`);
    // Playlist ids and count keys come out sorted, p1 before p2 and geyao before zhuye, while the
    // book ids stay in the order given.
    expect(
      mixedPlaylistSignature({
        newBookIds: ['B1', 'B2'],
        reviewBookIds: [],
        selectedPlaylistIds: ['p2', 'p1'],
        newBookMode: PlayMode.mode1,
        reviewMode: PlayMode.custom,
        customCounts: { zhuye: 1, geyao: 2 },
      }),
    ).toBe('newBooks:B1,B2|reviewBooks:|selectedPlaylists:p1,p2|newMode:一档 · 全面解码|reviewMode:自定义模式|custom:geyao=2,zhuye=1');
  });

  it('is the same for the same choice in any selection order; counts matter only in custom mode', async () => {
    const id = async (change: Partial<MixedPlaylistInput>) => (await MixedPlaylistService.createMixedPlaylist({ ...base, ...change })).playlist.id;
    expect(await id({ selectedPlaylistIds: ['p1', 'p2'] })).toBe(await id({ selectedPlaylistIds: ['p2', 'p1'] }));
    // base uses the first and second modes, so going from 1 to 3 for zhuye leaves the id alone.
    expect(await id({ customCounts: { zhuye: 3 } })).toBe(await id({}));
    // Both sides use the custom mode here and differ only in zhuye, 3 against the 1 in base.
    expect(await id({ reviewMode: PlayMode.custom, customCounts: { zhuye: 3 } })).not.toBe(await id({ reviewMode: PlayMode.custom }));
    // Book order is part of the identity, unlike the order in which playlists were selected.
    expect(await id({ newBooks: [...base.newBooks].reverse() })).not.toBe(await id({}));
  });
});
