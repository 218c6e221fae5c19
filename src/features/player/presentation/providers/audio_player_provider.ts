/*
 * Wires an AudioPlayerNotifier from the app's providers: repositories, preferences and the engine
 * instance come from their own providers, while files, audio session, lifecycle and error monitor
 * come from the app root. No clock or id maker is passed, so the notifier uses Date.now and random
 * UUIDs. Constructing it already has effects, as it subscribes to the engine and claims the media
 * handler's slots.
 */
import { notifierProvider } from '../../../../platform/state/index.ts';
import { appRootProvider } from '../../../../core/app/app_root.ts';
import {
  audioHandlerProvider,
  playbackHistoryRepositoryProvider,
  sharedPreferencesProvider,
  statisticsRepositoryProvider,
} from '../../../../core/app/providers.ts';
import { decryptedAudioSourceFactoryProvider, encryptedAudioRepositoryProvider } from '../../../encryption/encryption_providers.ts';
import { playlistRepositoryProvider } from '../../../playlist/presentation/providers/playlist_providers.ts';
import { AudioPlayerNotifier } from './audio_player_notifier.ts';
import { audioPlayerInstanceProviderV2 } from './player_providers.ts';
import { TarneloAudioHandler } from '../../domain/tarnelo_audio_handler.ts';

/**
 * The older player, built at its first read and kept for the container's life. Its readers sit behind
 * switched-off feature flags; it shares the engine and the media handler with the current player, no state.
 */
export const audioPlayerProvider = notifierProvider(
  (ref) => {
    const root = ref.watch(appRootProvider);
    // Checked at run time, so the class is imported as a value and not only as a type. A handler
    // of another kind becomes null, and the notifier then logs a warning and runs without media
    // controls.
    const handler = ref.watch(audioHandlerProvider);
    return new AudioPlayerNotifier({
      engine: ref.watch(audioPlayerInstanceProviderV2),
      statisticsRepository: ref.watch(statisticsRepositoryProvider),
      historyRepository: ref.watch(playbackHistoryRepositoryProvider),
      encryptedAudioRepository: ref.watch(encryptedAudioRepositoryProvider),
      decryptedSourceFactory: ref.watch(decryptedAudioSourceFactoryProvider),
      playlistRepository: ref.watch(playlistRepositoryProvider),
      mediaHandler: handler instanceof TarneloAudioHandler ? handler : null,
      preferences: ref.watch(sharedPreferencesProvider),
      files: root.facilities.files,
      audioSession: root.facilities.audioSession,
      lifecycle: root.facilities.device.lifecycle,
      errorMonitor: root.errorMonitor,
    });
  },
  { name: 'audioPlayerProvider' },
);
