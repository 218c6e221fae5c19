/**
 * Where the app reaches the Tulvo account and content services, and who it says it is.
 * In the app these are build settings; the defaults are the app server's relay paths, which
 * forward to the configured upstream (or to the stand-in services).
 */

/** The client-kind text: sent as the `source` header on every request and in the sign-in body. */
export const TULVO_CLIENT_KIND = 'react';

/** The app's identifier at the Tulvo services when the build sets none (not a secret). */
export const DEFAULT_TULVO_CLIENT_ID = 'tarnelo_app';

export const DEFAULT_TULVO_ACCOUNT_URL = '/relay/account';
export const DEFAULT_TULVO_CONTENT_URL = '/relay/content';

export interface TulvoApiConfig {
  /** Base of the account host: "/v3/token/..." paths are appended. */
  readonly accountBaseUrl: string;
  /** Base of the content host: "/v3/chooseBook/..." and the agreement pages are appended. */
  readonly contentBaseUrl: string;
  /** Sent as "appid" at sign-in and placed first in the authorization header. */
  readonly clientId: string;
}

type Env = Record<string, string | boolean | undefined>;

/** `import.meta.env` exists under Vite and Vitest; any other runner gets the defaults. */
export function buildEnv(): Env {
  try {
    const env = (import.meta as { env?: Env }).env;
    return env ?? {};
  } catch {
    return {};
  }
}

export function setting(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

/** The settings of this build, read from the Vite environment with the defaults above. */
export function tulvoApiConfigFromEnv(env: Env = buildEnv()): TulvoApiConfig {
  return {
    accountBaseUrl: setting(env, 'VITE_TULVO_ACCOUNT_URL', DEFAULT_TULVO_ACCOUNT_URL),
    contentBaseUrl: setting(env, 'VITE_TULVO_CONTENT_URL', DEFAULT_TULVO_CONTENT_URL),
    clientId: setting(env, 'VITE_TULVO_CLIENT_ID', DEFAULT_TULVO_CLIENT_ID),
  };
}

let current: TulvoApiConfig | null = null;

/**
 * The configuration every Tulvo client is built with. Read once from the build settings; tests
 * (and tools that talk to another host) set explicit values before the clients are first made.
 */
export const ApiConfig = {
  get current(): TulvoApiConfig {
    current ??= tulvoApiConfigFromEnv();
    return current;
  },

  /** Replaces the given values; clients created afterwards use them. */
  configure(values: Partial<TulvoApiConfig>): TulvoApiConfig {
    current = { ...ApiConfig.current, ...values };
    return current;
  },

  /** Back to the build settings. */
  reset(): void {
    current = null;
  },
};
