import { errorText } from '../../../core/api/tulvo_answer.ts';

/** What the import into a custom list needs of the cloud drive's screens and its binding. */
export interface CloudImportScreens {
  isAuthorized(): Promise<boolean>;
  /** The binding screen; true once the sign-in succeeded. */
  openAuth(): Promise<boolean | undefined>;
  /**
   * The user playlist the files go into, made for the custom list when it has none yet: the import stores
   * audio in user playlists, and a custom list holds book ids only.
   */
  ensureTargetPlaylist(list: { id: string; name: string }): Promise<void>;
  /** The file browser importing into the given user playlist; resolves when it closes. */
  openFileBrowser(playlistId: string): Promise<unknown>;
}

export type CloudImportOutcome = { kind: 'cancelled' } | { kind: 'browsed' } | { kind: 'failed'; message: string };

/**
 * The detail screen's "添加图书": bind the cloud drive when needed, then browse it for this list. Each
 * step goes on only while the screen is still shown; a closed binding screen ends it silently.
 */
export async function importIntoCustomPlaylist(screens: CloudImportScreens, list: { id: string; name: string }, isShown: () => boolean): Promise<CloudImportOutcome> {
  try {
    if (!(await screens.isAuthorized())) {
      if (!isShown()) return { kind: 'cancelled' };
      if ((await screens.openAuth()) !== true) return { kind: 'cancelled' };
    }
    if (!isShown()) return { kind: 'cancelled' };
    await screens.ensureTargetPlaylist(list);
    await screens.openFileBrowser(list.id);
    return isShown() ? { kind: 'browsed' } : { kind: 'cancelled' };
  } catch (error) {
    return { kind: 'failed', message: `操作失败: ${errorText(error)}` };
  }
}
