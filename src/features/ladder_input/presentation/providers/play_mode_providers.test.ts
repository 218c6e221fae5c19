/*
 * Runs the play-mode notifiers and providers in ProviderContainers over in-memory preferences. The
 * first two groups seed stored text, read the state before or after the notifier's load promise
 * settles, then check the state, the stored text and the logged lines. The last group overrides
 * the repository with one that calls a fixture server, whose answer each test sets before reading
 * a provider. Log capture restarts for each test, so an expected line cannot come from an earlier
 * one.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TulvoLadderService } from '../../../../core/api/tulvo_ladder_service.ts';
import { sharedPreferencesProvider } from '../../../../core/app/providers.ts';
import { TulvoAuthService } from '../../../../core/services/tulvo_auth_service.ts';
import { MemoryPreferences } from '../../../../platform/preferences/memory.ts';
import { MemorySecureStorage } from '../../../../platform/secure_storage/memory.ts';
import { ProviderContainer } from '../../../../platform/state/index.ts';
import { startContentFixtureServer, type ContentFixtureServer } from '../../../../test_support/content_fixture_server.ts';
import { createTestDatabaseHelper } from '../../../../test_support/test_database_helper.ts';
import { captureLog } from '../../../../test_support/tulvo_test_harness.ts';
import { LadderLocalDataSource } from '../../data/ladder_local_data_source.ts';
import { PlayMode } from '../../data/models/play_mode.ts';
import { TulvoLadderRepository } from '../../data/tulvo_ladder_repository.ts';
import { playModeListNotifierProvider, tulvoLadderRepositoryProvider } from './ladder_providers.ts';
import {
  customModeConfigProvider,
  getPlayModeDisplayName,
  newBookPlayModeProvider,
  playModeMappingProvider,
  playModeSettingsProvider,
  reviewBookPlayModeProvider,
} from './play_mode_providers.ts';

let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  log = captureLog();
});
afterEach(() => log.stop());

/**
 * Without a repository argument the provider keeps its own, which is enough for the settings tests
 * because they read only preferences.
 */
function containerWith(preferences: MemoryPreferences, repository?: TulvoLadderRepository): ProviderContainer {
  return new ProviderContainer({
    overrides: [
      sharedPreferencesProvider.overrideWithValue(preferences),
      ...(repository ? [tulvoLadderRepositoryProvider.overrideWithValue(repository)] : []),
    ],
  });
}

const text = (value: string) => ({ kind: 'string' as const, value });

describe('chosen modes', () => {
  it('start as mode1 and mode2, load the stored labels, and store the label of a new choice', async () => {
    const preferences = new MemoryPreferences({ new_book_play_mode: text('四档 · 综合驾驭') });
    const container = containerWith(preferences);
    // The load waits one microtask before it reads the preferences, so a synchronous read still
    // gives the constructor's mode1 although the label of mode4 is stored.
    expect(container.read(newBookPlayModeProvider)).toBe(PlayMode.mode1);
    const notifier = container.read(playModeSettingsProvider.notifier);
    expect(notifier.isLoaded).toBe(false);
    await notifier.whenLoaded;
    expect([notifier.isLoaded, container.read(newBookPlayModeProvider), container.read(reviewBookPlayModeProvider)]).toEqual([true, PlayMode.mode4, PlayMode.mode2]);

    await notifier.setMode('review', PlayMode.mode3);
    expect(preferences.getString('review_book_play_mode')).toBe('三档 · 能力跃升');
    // A second container over the same preferences builds a new notifier, so mode3 can reach it
    // only through the stored label.
    const restarted = containerWith(preferences);
    await restarted.read(playModeSettingsProvider.notifier).whenLoaded;
    expect(restarted.read(reviewBookPlayModeProvider)).toBe(PlayMode.mode3);
  });

  // The default for the review list is mode2 too, so the state alone could not show that the label
  // was refused; the logged warning does.
  it('a stored label written with 挡 is no mode: warned and the default used', async () => {
    const container = containerWith(new MemoryPreferences({ review_book_play_mode: text('二挡 · 沉浸巩固') }));
    await container.read(playModeSettingsProvider.notifier).whenLoaded;
    expect(container.read(reviewBookPlayModeProvider)).toBe(PlayMode.mode2);
    expect(log.lines).toContain('⚠️ [WARN] ⚠️ 无法解析播放模式: 二挡 · 沉浸巩固');
  });

  it('a choice made before the first load finished is not undone by it; a failed store keeps the choice', async () => {
    const preferences = new MemoryPreferences({ new_book_play_mode: text('四档 · 综合驾驭') });
    const container = containerWith(preferences);
    const notifier = container.read(playModeSettingsProvider.notifier);
    preferences.failWrites = new Error('disk full');
    // This runs before the load's first microtask has passed, so setMode records the category as
    // chosen early and the load keeps custom instead of the stored mode4. The write fails, yet
    // setMode still resolves because it catches and logs the error.
    await notifier.setMode('new_book', PlayMode.custom);
    await notifier.whenLoaded;
    expect(container.read(newBookPlayModeProvider)).toBe(PlayMode.custom);
    expect(log.lines).toContain('❌ [ERROR] ❌ 保存播放模式失败: Error: disk full');
  });
});

describe('custom counts', () => {
  // Stored counts are laid over the defaults, so a stored tarn of 4 leaves the other five as they
  // were and an unknown key such as extra is kept. A value that is not a JSON integer throws
  // before the state is assigned, which leaves all defaults in place. The text 4.0 counts as such
  // a value, although a plain JSON.parse would make it equal to 4.
  it.each([
    { stored: null, state: { zhuye: 1, geyao: 1, tarn: 1, jingting: 1, waijiao: 0, gushi: 0 }, error: false },
    { stored: '{"tarn":4,"extra":2}', state: { zhuye: 1, geyao: 1, tarn: 4, jingting: 1, waijiao: 0, gushi: 0, extra: 2 }, error: false },
    { stored: '{"tarn":"4"}', state: { zhuye: 1, geyao: 1, tarn: 1, jingting: 1, waijiao: 0, gushi: 0 }, error: true },
    { stored: '{"tarn":4.0}', state: { zhuye: 1, geyao: 1, tarn: 1, jingting: 1, waijiao: 0, gushi: 0 }, error: true },
    { stored: 'not json', state: { zhuye: 1, geyao: 1, tarn: 1, jingting: 1, waijiao: 0, gushi: 0 }, error: true },
  ])('stored $stored', async ({ stored, state, error }) => {
    const container = containerWith(new MemoryPreferences(stored === null ? {} : { custom_mode_config: text(stored) }));
    await container.read(customModeConfigProvider.notifier).loaded;
    expect(container.read(customModeConfigProvider)).toEqual(state);
    // Compared with the row's flag in both directions, so the good rows also prove that no load
    // error was logged. Only the prefix is matched because the rest depends on the cause.
    expect(log.lines.some((line) => line.startsWith('❌ [ERROR] ❌ 加载自定义模式配置失败: '))).toBe(error);
  });

  it('updateConfig takes the counts unchanged and stores their JSON', async () => {
    const preferences = new MemoryPreferences();
    const container = containerWith(preferences);
    // The given counts replace the state without being merged with the defaults, unlike a load,
    // which would fill in the five missing keys.
    await container.read(customModeConfigProvider.notifier).updateConfig({ zhuye: 2 });
    expect(container.read(customModeConfigProvider)).toEqual({ zhuye: 2 });
    expect(preferences.getString('custom_mode_config')).toBe('{"zhuye":2}');
  });
});

describe('the service mode list', () => {
  let fixture: ContentFixtureServer;
  let repository: TulvoLadderRepository;
  beforeAll(async () => {
    fixture = await startContentFixtureServer();
  });
  afterAll(() => fixture.close());
  // Each test gets its own repository and stores, so a list cached in one test cannot stand in for
  // the failed answer of another.
  beforeEach(() => {
    const auth = new TulvoAuthService({ storage: new MemorySecureStorage(), config: fixture.config });
    repository = new TulvoLadderRepository(new TulvoLadderService(auth), new LadderLocalDataSource(createTestDatabaseHelper()), new MemoryPreferences());
  });

  const mode = (id: number, name: string) => `{"id":${id},"name":"${name}","desc":"描述${id}"}`;

  it('maps ids 1 to 4 onto the fixed modes; the display name prefers the service, custom never', async () => {
    // Id 7 has no fixed mode and is skipped. Id 4 comes twice and the later entry overwrites the
    // earlier one, so mode4 shows 四档 and not 旧四档.
    fixture.answer('/v3/chooseBook/getPlayModelList', `{"code":200,"data":[${[mode(1, '一档'), mode(2, '二挡'), mode(3, '三挡'), mode(4, '旧四档'), mode(7, '七'), mode(4, '四档')].join(',')}]}`);
    const container = containerWith(new MemoryPreferences(), repository);
    const mapping = await container.read(playModeMappingProvider.future);
    expect([...mapping.keys()]).toEqual([PlayMode.mode1, PlayMode.mode2, PlayMode.mode3, PlayMode.mode4]);
    const value = container.read(playModeMappingProvider);
    expect(getPlayModeDisplayName(PlayMode.mode4, value)).toBe('四档 · 描述4');
    expect(getPlayModeDisplayName(PlayMode.custom, value)).toBe('自定义模式');
    // With no mapping at all the built-in label is shown, here with 二档 where the service wrote 二挡.
    expect(getPlayModeDisplayName(PlayMode.mode2, null)).toBe('二档 · 沉浸巩固');
  });

  it('the list holder loads at once and holds the failure when neither service nor cache has a list', async () => {
    fixture.answer('/v3/chooseBook/getPlayModelList', 'not json');
    const container = containerWith(new MemoryPreferences(), repository);
    container.read(playModeListNotifierProvider);
    // The notifier's constructor drops the promise of its load, so the test polls until the state
    // has left loading.
    await expect.poll(() => container.read(playModeListNotifierProvider).kind).toBe('error');
    // The mapping awaits playModeListProvider, which makes its own repository call apart from the
    // list notifier, and that rejection passes through. The display name then falls back to the
    // label.
    await expect(container.read(playModeMappingProvider.future)).rejects.toThrow();
    expect(getPlayModeDisplayName(PlayMode.mode1, container.read(playModeMappingProvider))).toBe('一档 · 全面解码');
  });
});
