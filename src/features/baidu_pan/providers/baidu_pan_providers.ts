/** The cloud drive's providers: the protocol client, the token store, the browser's state, downloads and imports. */
import { appRootProvider } from '../../../core/app/app_root.ts';
import { audioRepositoryProvider, databaseHelperProvider, sharedPreferencesProvider } from '../../../core/app/providers.ts';
import { family, futureProvider, notifierProvider, provider } from '../../../platform/state/index.ts';
import { downloadManagerProvider } from '../../downloads/providers/download_providers.ts';
import { playlistDetailProvider, playlistRepositoryProvider } from '../../playlist/presentation/providers/playlist_providers.ts';
import { BaiduPanApiService } from '../data/baidu_pan_api_service.ts';
import { BaiduPanAuthManager } from '../data/baidu_pan_auth_manager.ts';
import { BAIDU_PAN_SOURCE_TYPE, BaiduPanDownloadService } from '../domain/baidu_pan_download_service.ts';
import { BaiduPanFileNotifier } from './baidu_pan_file_notifier.ts';
import { BaiduPanImportNotifier } from './baidu_pan_import_notifier.ts';
import { BaiduPanQrAuthNotifier } from './baidu_pan_qr_auth_notifier.ts';

export const baiduPanApiServiceProvider = provider((ref) => new BaiduPanApiService({ fetch: ref.watch(appRootProvider).facilities.fetch }), {
  name: 'baiduPanApiServiceProvider',
});

export const baiduPanAuthManagerProvider = provider(
  (ref) => {
    const root = ref.watch(appRootProvider);
    return new BaiduPanAuthManager(ref.watch(baiduPanApiServiceProvider), root.facilities.secureStorage, root.facilities.now);
  },
  { name: 'baiduPanAuthManagerProvider' },
);

/** Whether a usable binding is held; read again whenever the binding comes or goes, wherever that happened. */
export const baiduPanAuthStatusProvider = futureProvider(
  (ref) => {
    const manager = ref.watch(baiduPanAuthManagerProvider);
    ref.onDispose(manager.onBindingChanged(() => ref.invalidateSelf()));
    return manager.isAuthorized();
  },
  { name: 'baiduPanAuthStatusProvider' },
);

export const baiduPanUserInfoProvider = futureProvider(
  (ref) => {
    const manager = ref.watch(baiduPanAuthManagerProvider);
    ref.onDispose(manager.onBindingChanged(() => ref.invalidateSelf()));
    return manager.getUserInfo();
  },
  { name: 'baiduPanUserInfoProvider' },
);

/** Dropped with the browser, so every visit starts afresh. */
export const baiduPanFileProvider = notifierProvider(
  (ref) => {
    const preferences = ref.watch(sharedPreferencesProvider);
    return new BaiduPanFileNotifier(ref.watch(baiduPanApiServiceProvider), ref.watch(baiduPanAuthManagerProvider), () => preferences);
  },
  { name: 'baiduPanFileProvider', autoDispose: true },
);

export const baiduPanDownloadServiceProvider = provider(
  (ref) =>
    new BaiduPanDownloadService(
      ref.watch(baiduPanApiServiceProvider),
      ref.watch(baiduPanAuthManagerProvider),
      ref.watch(downloadManagerProvider),
      ref.watch(audioRepositoryProvider),
      ref.watch(appRootProvider).facilities.files,
    ),
  { name: 'baiduPanDownloadServiceProvider' },
);

/** The run of the import dialog; dropped with the dialog. */
export const baiduPanImportProvider = notifierProvider(
  (ref) =>
    new BaiduPanImportNotifier({
      downloadService: ref.watch(baiduPanDownloadServiceProvider),
      downloadManager: ref.watch(downloadManagerProvider),
      playlists: ref.watch(playlistRepositoryProvider),
      database: ref.watch(databaseHelperProvider),
      onAdded: (playlistId, audio) => {
        // Also after the dialog went away: the detail under the browser and the browser's marks read it again.
        if (ref.container.isDisposed) return;
        ref.container.invalidate(playlistDetailProvider(playlistId));
        if (audio.sourceId !== null) ref.container.invalidate(baiduPanImportedProvider(audio.sourceId));
      },
    }),
  { name: 'baiduPanImportProvider', autoDispose: true },
);

/** The QR screen's sign-in; dropped with the screen, which stops its timers. */
export const baiduPanQrAuthProvider = notifierProvider(
  (ref) => new BaiduPanQrAuthNotifier(ref.watch(baiduPanApiServiceProvider), ref.watch(baiduPanAuthManagerProvider)),
  { name: 'baiduPanQrAuthProvider', autoDispose: true },
);

/** Whether the cloud file was imported before: an audio with its id as source id and the cloud drive as source. */
export const baiduPanImportedProvider = family(
  (fsId: string) =>
    futureProvider(async (ref) => {
      const audio = await ref.watch(audioRepositoryProvider).getAudioBySource(fsId);
      return audio !== null && audio.sourceType === BAIDU_PAN_SOURCE_TYPE;
    }, { autoDispose: true }),
  { name: 'baiduPanImportedProvider' },
);
