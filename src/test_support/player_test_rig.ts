/*
 * Builds a player environment for tests and hands back its parts. `createPlayerRig` creates the
 * fakes, makes a root from them, installs that root for the whole process and then puts a provider
 * container over it. The same fake engine goes to the root, the media handler and the provider
 * overrides, so a test can act on `engine` and look at the result through `facade()` or
 * `adapter()`. Each rig must be disposed, since the installed root outlives the test otherwise.
 * The remaining helpers make playlists and audios to feed it.
 */
import type { AppFacilities, AppRoot } from '../core/app/app_root.ts';
import { installAppRoot } from '../core/app/current_app_root.ts';
import { appRootOverrides } from '../core/app/providers.ts';
import { AudioPlayerAdapter } from '../features/player/presentation/providers/audio_player_adapter.ts';
import { AudioPlayerFacadeNotifier } from '../features/player/presentation/providers/audio_player_facade_notifier.ts';
import {
  audioPlaybackProviderV2,
  audioPlayerAdapterProviderV2,
  audioPlayerFacadeProviderV2,
  playerEngineOverrides,
} from '../features/player/presentation/providers/player_providers.ts';
import { TarneloAudioHandler } from '../features/player/domain/tarnelo_audio_handler.ts';
import { PlaylistModel } from '../features/playlist/data/playlist_model.ts';
import { PlaylistPlayMode } from '../features/playlist/data/playlist_play_mode.ts';
import { FakeAudioEngine } from '../platform/audio/fake_audio_engine.ts';
import { MemoryConnectivity } from '../platform/connectivity/memory.ts';
import { NodeFileStore } from '../platform/files/node.ts';
import { MemoryMediaSession } from '../platform/media_session/memory.ts';
import type { ReachabilityProbe } from '../platform/reachability/index.ts';
import { ProviderContainer, type Override } from '../platform/state/index.ts';
import { AudioModel } from '../shared/models/audio_model.ts';
import { createTestAppRoot } from './test_app_root.ts';

/** Answers every host without touching the network. */
export const ANSWERING_PROBE: ReachabilityProbe = {
  // Each host resolves to its own name as the single address, and every connect succeeds.
  lookup: async (host) => [host],
  connect: async () => {},
};

/**
 * One rig at a time: creating a second replaces the installed root, and disposing either one
 * leaves no root installed.
 */
export interface PlayerRig {
  readonly root: AppRoot;
  readonly container: ProviderContainer;
  readonly engine: FakeAudioEngine;
  readonly mediaSession: MemoryMediaSession;
  /** Null when the rig was made without a media handler. */
  readonly handler: TarneloAudioHandler | null;
  readonly connectivity: MemoryConnectivity;
  readonly files: NodeFileStore;
  facade(): AudioPlayerFacadeNotifier;
  adapter(): AudioPlayerAdapter;
  dispose(): Promise<void>;
}

/**
 * The player's provider graph over the test root: the fake engine, a memory media session, real SQLite, real
 * files and WebCrypto, the start-up overrides (the one engine under both providers, the media handler).
 */
export async function createPlayerRig(
  options: { handler?: boolean; overrides?: Override[]; facilities?: Partial<AppFacilities> } = {},
): Promise<PlayerRig> {
  const files = await NodeFileStore.create();
  const engine = new FakeAudioEngine();
  const mediaSession = new MemoryMediaSession();
  const connectivity = new MemoryConnectivity(['wifi']);
  // `options.facilities` is spread last and reaches the root alone; the handler, the engine
  // overrides and the returned fields keep using the locals above.
  const root = createTestAppRoot({ files, audioEngine: engine, mediaSession, connectivity, reachability: ANSWERING_PROBE, ...options.facilities });
  installAppRoot(root);
  const preferences = await root.preferences.get();
  // Only an explicit `false` leaves the handler out; the null then goes into the root overrides as
  // well.
  const handler = options.handler === false ? null : new TarneloAudioHandler(engine, mediaSession, root.playbackLogger);
  const container = new ProviderContainer({
    overrides: [...appRootOverrides(root, preferences, handler), ...playerEngineOverrides(engine), ...(options.overrides ?? [])],
  });
  return {
    root,
    container,
    engine,
    mediaSession,
    handler,
    connectivity,
    files,
    // The notifier is read from the container at each call, not captured when the rig is made.
    facade: () => container.read(audioPlayerFacadeProviderV2.notifier),
    adapter: () => container.read(audioPlayerAdapterProviderV2.notifier),
    // Teardown goes from the users to what they use: the container, then the handler, then the
    // installed root, and the file store last.
    async dispose() {
      container.dispose();
      await handler?.dispose();
      installAppRoot(null);
      await files.dispose();
    },
  };
}

/** The engine notifier of a rig. */
export function playbackOf(rig: PlayerRig) {
  return rig.container.read(audioPlaybackProviderV2.notifier);
}

export function testPlaylist(id: string, fields: Partial<ConstructorParameters<typeof PlaylistModel>[0]> = {}): PlaylistModel {
  return new PlaylistModel({
    id,
    name: `听单 ${id}`,
    playMode: PlaylistPlayMode.listLoop,
    createdAt: new Date(2026, 0, 1),
    updatedAt: new Date(2026, 0, 1),
    ...fields,
  });
}

/** An audio of a local file (no network check); `url: true` makes it a web address instead. */
export function playerAudio(
  id: string,
  fields: Partial<ConstructorParameters<typeof AudioModel>[0]> & { url?: boolean } = {},
): AudioModel {
  const { url, ...rest } = fields;
  return new AudioModel({
    id,
    title: `音频 ${id}`,
    filePath: url ? `https://media.example.com/${id}.mp3` : `/documents/downloads/${id}.mp3`,
    createdAt: new Date(2026, 0, 1),
    ...rest,
  });
}
