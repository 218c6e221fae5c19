import { errorText } from '../../../../core/api/tulvo_answer.ts';
import { AppLogger } from '../../../../foundation/app_logger.ts';
import { family, futureProvider } from '../../../../platform/state/index.ts';
import { playlistRepositoryProvider } from '../../../playlist/presentation/providers/playlist_providers.ts';
import { parseTimeString } from '../../domain/mixed_play_texts.ts';
import { newBookTimeProvider, reviewBookTimeProvider } from './ladder_books_notifier.ts';

/**
 * The mixed card's estimate in whole minutes: both lists' service texts, plus each selected user
 * playlist's audios (each truncated to whole minutes). A failing playlist read ends the sum there:
 * the minutes so far are the estimate. Keyed by the selected ids, in their order.
 */
export const mixedPlayMinutesProvider = family(
  (selectedPlaylistIds: readonly string[]) =>
    futureProvider(
      async (ref) => {
        let minutes = parseTimeString(ref.watch(newBookTimeProvider)) + parseTimeString(ref.watch(reviewBookTimeProvider));
        const repository = ref.watch(playlistRepositoryProvider);
        try {
          for (const id of selectedPlaylistIds) {
            for (const audio of await repository.getPlaylistAudios(id)) {
              if (audio.duration !== null && audio.duration !== undefined) minutes += Math.trunc(audio.duration / 60);
            }
          }
        } catch (error) {
          AppLogger.w(` 获取听单音频失败: ${errorText(error)}`);
        }
        return minutes;
      },
      { autoDispose: true },
    ),
  { name: 'mixedPlayMinutesProvider' },
);
