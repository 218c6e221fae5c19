import type { DailyDurations } from '../../../../core/api/tulvo_ladder_service.ts';
import { sharedPreferencesProvider } from '../../../../core/app/providers.ts';
import { AppLogger } from '../../../../foundation/app_logger.ts';
import { family, futureProvider, notifierProvider, provider, StateNotifier, type Ref } from '../../../../platform/state/index.ts';
import { AuthState } from '../../../auth/models/auth_state.ts';
import { authServiceProvider, authStateProvider } from '../../../auth/providers/auth_state_provider.ts';
import { ladderStatsProvider, tulvoLadderServiceProvider } from '../../../ladder_input/presentation/providers/ladder_providers.ts';
import {
  STATS_AUDIO_COUNT_KEY,
  STATS_COVERAGE_KEY,
  STATS_LAST_SYNC_TIME_KEY,
  STATS_TODAY_DURATION_KEY,
  STATS_TOTAL_DURATION_KEY,
  STATS_VOCABULARY_KEY,
} from '../../../ladder_input/presentation/providers/ladder_stats_notifier.ts';
import { DailyDurationSyncService } from '../../data/daily_duration_sync_service.ts';
import { monthText, monthTextOf } from './month_text.ts';

/**
 * Whose listening the calendar providers hold: "uid:<id>" while signed in, "signed-out" after a
 * sign-out, null before the sign-in state is first settled. It changes only when the state settles
 * on another account (passing through `initial` or `loading` changes nothing), so a refreshed
 * user info keeps the months while a sign-out or another sign-in drops them.
 */
export class StatisticsAccountNotifier extends StateNotifier<string | null> {
  constructor(ref: Ref) {
    super(null);
    const settle = (state: AuthState): void => {
      if (state === AuthState.authenticated) this.state = `uid:${ref.read(authServiceProvider).uid ?? ''}`;
      else if (state === AuthState.unauthenticated) this.state = 'signed-out';
    };
    settle(ref.read(authStateProvider));
    ref.listen(authStateProvider, (_previous, next) => settle(next));
  }
}

export const statisticsAccountProvider = notifierProvider((ref) => new StatisticsAccountNotifier(ref), {
  name: 'statisticsAccountProvider',
});

const SAVED_FIGURE_KEYS = [
  STATS_AUDIO_COUNT_KEY,
  STATS_COVERAGE_KEY,
  STATS_TOTAL_DURATION_KEY,
  STATS_TODAY_DURATION_KEY,
  STATS_VOCABULARY_KEY,
  STATS_LAST_SYNC_TIME_KEY,
];

/**
 * The ladder figures follow the account as the months do, whichever screen signed in or out: when the
 * account changes, their saved copy is cleared and their holder built anew, which reads the new account's
 * figures at once (signed out, it holds none). Read once by each shell, it lives as long as the container.
 */
export const statisticsAccountSwitchProvider = provider(
  (ref) => {
    ref.listen(statisticsAccountProvider, (previous, next) => {
      if (previous === null || previous === next) return;
      const preferences = ref.read(sharedPreferencesProvider);
      // The new holder starts from the saved copy: it goes first.
      void Promise.all(SAVED_FIGURE_KEYS.map((key) => preferences.remove(key)))
        .catch((error: unknown) => AppLogger.w(`⚠️ 清除上一账号的统计缓存失败: ${String(error)}`))
        .finally(() => ref.invalidate(ladderStatsProvider));
    });
    return true;
  },
  { name: 'statisticsAccountSwitchProvider' },
);

/**
 * The month reader over the content client. It is rebuilt when the account changes, and with it
 * every month below, so one account's calendar is never shown to the next.
 */
export const dailyDurationSyncServiceProvider = provider(
  (ref) => {
    ref.watch(statisticsAccountProvider);
    return new DailyDurationSyncService(ref.watch(tulvoLadderServiceProvider));
  },
  { name: 'dailyDurationSyncServiceProvider' },
);

/** One month of listening minutes by month text ("2025-03"); kept until invalidated. */
export const dailyDurationsProvider = family(
  (month: string) =>
    futureProvider<DailyDurations>((ref) => ref.watch(dailyDurationSyncServiceProvider).getDailyDurations(month), {
      name: `dailyDurationsProvider(${month})`,
    }),
  { name: 'dailyDurationsProvider' },
);

/**
 * The current month's minutes, the month taken from the clock when built. Signed out it asks
 * nothing and holds an empty map (the screen then shows the guest calendar).
 */
export const learningCalendarProvider = futureProvider<DailyDurations>(
  async (ref) => {
    const account = ref.watch(statisticsAccountProvider);
    if (account === null || account === 'signed-out') return new Map();
    return ref.watch(dailyDurationsProvider(monthTextOf(new Date())).future);
  },
  { name: 'learningCalendarProvider' },
);

/** One month's minutes by (year, month); the calendar reads it for the months it is shown. */
export const monthlyCalendarProvider = family(
  ([year, month]: readonly [number, number]) =>
    futureProvider<DailyDurations>(
      (ref) => ref.watch(dailyDurationSyncServiceProvider).getDailyDurations(monthText(year, month)),
      { name: `monthlyCalendarProvider(${year}, ${month})` },
    ),
  { name: 'monthlyCalendarProvider' },
);
