import type { TulvoAuthService } from '../../../core/services/tulvo_auth_service.ts';

/** The account listening is credited to, as the listening log and its statistics see it. */
export interface ListeningAccount {
  /** The signed-in account's id, or null while signed out (or before the stored sign-in is read). */
  readonly uid: number | null;
  /** Settles once the stored sign-in has been read at start (whether or not one was found). */
  restored(): Promise<void>;
}

/** The account service as a listening account: restored once its `initialize` has read the stored sign-in. */
export function listeningAccountOf(auth: Pick<TulvoAuthService, 'uid' | 'isLoggedIn' | 'isInitialized' | 'addLoadListener'>): ListeningAccount {
  let loaded: Promise<void> | null = null;
  return {
    // A user id without its token is no sign-in: a request made for it would go without authorization.
    get uid() {
      return auth.isLoggedIn ? auth.uid : null;
    },
    restored() {
      if (auth.isInitialized) return Promise.resolve();
      loaded ??= new Promise<void>((resolve) => {
        const remove = auth.addLoadListener(() => {
          remove();
          resolve();
        });
        // Read meanwhile: the listener came too late to hear it.
        if (auth.isInitialized) {
          remove();
          resolve();
        }
      });
      return loaded;
    },
  };
}

/**
 * The signed-in account's id, or null when signed out. At the app's start nobody may be signed in yet only
 * because the stored sign-in has not been read: that is waited for first.
 */
export async function signedInUid(account: Pick<ListeningAccount, 'uid' | 'restored'>): Promise<number | null> {
  if (account.uid === null) await account.restored();
  return account.uid;
}

/** The text an account is stored as in the log's rows. */
export function accountKeyOf(uid: number): string {
  return String(uid);
}
