/**
 * The player's provider graph. Every provider lives as long as the container; one that watches another is
 * rebuilt (its notifier made anew, the old one disposed first) when the watched value changes. Screens reach
 * the player through `audioPlayerAdapterProviderV2`; the sleep-timer banner and dialog read
 * `audioPlayerFacadeProviderV2`; the learning-machine home reads `unifiedPlayerStateProvider`.
 *
 * Start-up overrides `audioPlayerInstanceProviderV2` (and the core `audioPlayerInstanceProvider`) with the one
 * engine the media handler also drives, so every player acts on the same engine.
 */
import { appRootProvider } from '../../../../core/app/app_root.ts';
import {
  audioPlayerInstanceProvider,
  playbackHistoryRepositoryProvider,
  statisticsRepositoryProvider,
} from '../../../../core/app/providers.ts';
import { AppLogger } from '../../../../foundation/app_logger.ts';
import type { AudioEngine } from '../../../../platform/audio/index.ts';
import { notifierProvider, provider, type Override, type Ref } from '../../../../platform/state/index.ts';
import { decryptedAudioSourceFactoryProvider, encryptedAudioRepositoryProvider } from '../../../encryption/encryption_providers.ts';
import type { LadderBookModel } from '../../../ladder_input/data/models/ladder_book_model.ts';
import { newBooksProvider, reviewBooksProvider } from '../../../ladder_input/presentation/providers/ladder_books_notifier.ts';
import { ladderLocalDataSourceProvider } from '../../../ladder_input/presentation/providers/ladder_providers.ts';
import { playlistRepositoryProvider } from '../../../playlist/presentation/providers/playlist_providers.ts';
import { AbLoopNotifier } from './ab_loop_notifier.ts';
import { audioPlaybackEnvironmentOf } from '../../domain/audio_playback_environment.ts';
import { AudioPlaybackNotifier } from './audio_playback_notifier.ts';
import { AudioPlayerAdapter } from './audio_player_adapter.ts';
import { AudioPlayerFacadeNotifier } from './audio_player_facade_notifier.ts';
import { HistoryNotifier } from './history_notifier.ts';
import { PlaylistManagerNotifier } from './playlist_manager_notifier.ts';
import { SleepTimerNotifier } from './sleep_timer_notifier.ts';
import { pauseForSleepTimer, startSleepTimerFade } from '../../domain/sleep_timer_playback.ts';
import { StatisticsNotifier } from './statistics_notifier.ts';
import { LastActiveSource, summarizePlayers, type PlaybackStateData } from '../../domain/unified_player_state.ts';

/** The audio engine of the new player; start-up gives the process's one engine. */
export const audioPlayerInstanceProviderV2 = provider<AudioEngine>((ref) => ref.watch(appRootProvider).facilities.audioEngine, {
  name: 'audioPlayerInstanceProviderV2',
});

/** What start-up gives the container for the player: the one engine, under both of its providers. */
export function playerEngineOverrides(engine: AudioEngine): Override[] {
  return [audioPlayerInstanceProvider.overrideWithValue(engine), audioPlayerInstanceProviderV2.overrideWithValue(engine)];
}

export const audioPlaybackProviderV2 = notifierProvider(
  (ref) =>
    new AudioPlaybackNotifier(
      ref.watch(audioPlayerInstanceProviderV2),
      ref.watch(encryptedAudioRepositoryProvider),
      ref.watch(decryptedAudioSourceFactoryProvider),
      ref.read(ladderLocalDataSourceProvider),
      audioPlaybackEnvironmentOf(ref.read(appRootProvider)),
    ),
  { name: 'audioPlaybackProviderV2' },
);

export const playlistManagerProviderV2 = notifierProvider((ref) => new PlaylistManagerNotifier(ref.watch(playlistRepositoryProvider)), {
  name: 'playlistManagerProviderV2',
});

export const statisticsProviderV2 = notifierProvider(
  (ref) =>
    new StatisticsNotifier(ref.watch(statisticsRepositoryProvider), undefined, ref.watch(appRootProvider).facilities.device.lifecycle),
  { name: 'statisticsProviderV2' },
);

export const historyProviderV2 = notifierProvider((ref) => new HistoryNotifier(ref.watch(playbackHistoryRepositoryProvider)), {
  name: 'historyProviderV2',
});

export const abLoopProviderV2 = notifierProvider(() => new AbLoopNotifier(), { name: 'abLoopProviderV2' });

// ---- the ladder books' automatic timer

export type LadderTimerCategory = 'new_book' | 'review';

/** One ladder book list as the sleep timer's expiry needs it. */
export interface LadderTimerBookList {
  /** The loaded books in list order; null while the list is not loaded. */
  readonly books: readonly LadderBookModel[] | null;
  updateBook(book: LadderBookModel): Promise<void>;
}

/** The new-book and review lists; a list that does not exist answers null. */
export interface LadderTimerBookLists {
  list(category: LadderTimerCategory): LadderTimerBookList | null;
}

/** The ladder book lists, read when a sleep timer expires: the book-list holders at that moment. */
export const ladderTimerBookListsProvider = provider<LadderTimerBookLists>(
  (ref) => ({
    list: (category) => {
      const notifier = ref.read((category === 'new_book' ? newBooksProvider : reviewBooksProvider).notifier);
      const current = notifier.state;
      return {
        books: current.kind === 'data' ? (current.value ?? null) : null,
        updateBook: async (book) => void (await notifier.updateBook(book)),
      };
    },
  }),
  { name: 'ladderTimerBookListsProvider' },
);

/** The categories whose books' timer an expiry switches off, by the queue id's beginning. */
export function ladderTimerCategoriesOf(queueId: string): LadderTimerCategory[] {
  if (queueId.startsWith('ladder_new_book_')) return ['new_book'];
  if (queueId.startsWith('ladder_review_')) return ['review'];
  if (queueId.startsWith('ladder_mixed_')) return ['new_book', 'review'];
  return [];
}

/**
 * Switches the automatic timer off, persistently, for every book of the ladder list whose queue is loaded, so
 * the next play of that list starts no sleep timer of its own.
 */
export async function disableLadderAutoTimerPersistently(ref: Pick<Ref, 'read'>): Promise<void> {
  const id = ref.read(playlistManagerProviderV2).currentPlaylist?.id;
  if (!id) return;
  const lists = ref.read(ladderTimerBookListsProvider);
  for (const category of ladderTimerCategoriesOf(id)) {
    const list = lists.list(category);
    const books = list?.books ?? [];
    if (!list || books.length === 0) continue;
    AppLogger.i(`⏰ 定时到期：关闭自动定时开关（持久化）category=${category}, books=${books.length}`);
    for (const book of [...books]) {
      await list.updateBook(
        book.copyWith({ autoTimerEnabled: false, timerFadeOut: false, timerStopAfterCurrent: false, defaultDurationMinutes: null }),
      );
    }
  }
}

export const sleepTimerProviderV2 = notifierProvider(
  (ref) =>
    new SleepTimerNotifier({
      onFadeOutStart: (seconds) => startSleepTimerFade(ref.read(audioPlaybackProviderV2.notifier), seconds),
      onExpired: () => {
        AppLogger.i('⏰ 定时关闭已触发');
        // Paused before the volume comes back, so the full volume is never heard at the end.
        void pauseForSleepTimer(ref.read(audioPlaybackProviderV2.notifier));
        disableLadderAutoTimerPersistently(ref).catch((error: unknown) =>
          AppLogger.e(`❌ 关闭自动定时失败: ${error instanceof Error ? error.message : String(error)}`),
        );
        AppLogger.i('⏰ 定时关闭已触发，播放已暂停');
      },
    }),
  { name: 'sleepTimerProviderV2' },
);

// ---- facade and adapter

export const audioPlayerFacadeProviderV2 = notifierProvider(
  (ref) =>
    new AudioPlayerFacadeNotifier(
      ref.watch(audioPlaybackProviderV2.notifier),
      ref.watch(playlistManagerProviderV2.notifier),
      ref.watch(statisticsProviderV2.notifier),
      ref.watch(abLoopProviderV2.notifier),
      ref.watch(sleepTimerProviderV2.notifier),
      ref.watch(historyProviderV2.notifier),
      ref,
      { playbackLogger: ref.read(appRootProvider).playbackLogger },
    ),
  { name: 'audioPlayerFacadeProviderV2' },
);

export const audioPlayerAdapterProviderV2 = notifierProvider(
  (ref) => {
    const adapter = new AudioPlayerAdapter(() => ref.read(audioPlayerFacadeProviderV2.notifier));
    ref.listen(audioPlayerFacadeProviderV2, (_, next) => adapter.syncFromUnified(next, 'facade_state_change'), {
      fireImmediately: true,
    });
    return adapter;
  },
  { name: 'audioPlayerAdapterProviderV2' },
);

// ---- the now-playing summary

/**
 * The native playback service's latest state, or null. Timed auto-play is not in the app yet, so this answers
 * null (idle) until its `playbackStateProvider` exists; then its body watches that provider.
 */
export const servicePlaybackStateProvider = provider<PlaybackStateData | null>(() => null, {
  name: 'servicePlaybackStateProvider',
});

const lastActiveSourceProvider = notifierProvider(() => new LastActiveSource(), { name: '_lastActiveSourceProvider' });

/** What the learning-machine home's now-playing panel shows, over both players. */
export const unifiedPlayerStateProvider = provider(
  (ref) => {
    const player = ref.watch(audioPlayerAdapterProviderV2);
    const service = ref.watch(servicePlaybackStateProvider);
    const lastActive = ref.watch(lastActiveSourceProvider);
    const holder = ref.read(lastActiveSourceProvider.notifier);
    return summarizePlayers(player, service, lastActive, (source) => holder.update(source));
  },
  { name: 'unifiedPlayerStateProvider' },
);
