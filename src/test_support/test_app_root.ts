import { FakeAudioEngine } from '../platform/audio/fake_audio_engine.ts';
import { InProcessAudioFileDecryptor } from '../platform/audio_decryption/node.ts';
import { AppAudioSession } from '../platform/audio_session/index.ts';
import { MemoryConnectivity } from '../platform/connectivity/memory.ts';
import { MemoryMediaSession } from '../platform/media_session/memory.ts';
import { MemoryDevicePlatform } from '../platform/device/memory.ts';
import type { FileStore } from '../platform/files/index.ts';
import { createMemoryImageCache } from '../platform/images/memory.ts';
import type { PermissionStatus, RuntimePermissions } from '../platform/native_host/runtime_permissions.ts';
import { MemoryPreferences } from '../platform/preferences/memory.ts';
import type { Preferences } from '../platform/preferences/index.ts';
import { InProcessLocks } from '../platform/locks/index.ts';
import { NodeReachabilityProbe } from '../platform/reachability/node.ts';
import { MemorySecureStorage } from '../platform/secure_storage/memory.ts';
import { NodeDatabaseFactory } from '../platform/sqlite/node.ts';
import type { AppFacilities, AppRoot } from '../core/app/app_root.ts';
import { createAppRoot } from '../core/app/create_app_root.ts';
import { installAppRoot } from '../core/app/current_app_root.ts';
import { tulvoApiConfigFromEnv } from '../core/config/api_config.ts';

/** A device that has granted nothing and asks nobody. */
const NO_PERMISSIONS: RuntimePermissions = {
  sdkInt: async () => null,
  status: async (): Promise<PermissionStatus> => 'denied',
  request: async (): Promise<PermissionStatus> => 'denied',
};

/** A test that needs files hands in a `NodeFileStore`; one that does not should not touch any. */
const NO_FILES = new Proxy({} as FileStore, {
  get(_target, name) {
    throw new Error(`This test root has no file store (FileStore.${String(name)}): pass files to createTestAppRoot`);
  },
});

/**
 * The app's root over memory and Node facilities: memory device, connectivity, preferences, secure
 * storage and image cache, real SQLite in memory, the build's service settings. Give what a test
 * needs to hold or see.
 */
export function createTestAppRoot(facilities: Partial<AppFacilities> = {}): AppRoot {
  const preferences = new MemoryPreferences();
  const files = facilities.files ?? NO_FILES;
  return createAppRoot({
    device: new MemoryDevicePlatform(),
    connectivity: new MemoryConnectivity(),
    files,
    databaseFactory: new NodeDatabaseFactory(),
    openPreferences: async () => preferences,
    secureStorage: new MemorySecureStorage(),
    imageCache: createMemoryImageCache(),
    permissions: NO_PERMISSIONS,
    apiConfig: tulvoApiConfigFromEnv(),
    audioEngine: new FakeAudioEngine(),
    audioSession: new AppAudioSession(),
    mediaSession: new MemoryMediaSession(),
    audioFileDecryptor: new InProcessAudioFileDecryptor(files),
    locks: new InProcessLocks(),
    reachability: new NodeReachabilityProbe(),
    ...facilities,
  });
}

/** `createTestAppRoot`, made the process's root (what the `X.instance` getters answer). */
export function installTestAppRoot(facilities: Partial<AppFacilities> = {}): AppRoot {
  const root = createTestAppRoot(facilities);
  installAppRoot(root);
  return root;
}

/** A test root whose preferences are the given ones (for services that obtain the preferences themselves). */
export function installTestPreferences(preferences: Preferences): AppRoot {
  return installTestAppRoot({ openPreferences: async () => preferences });
}
