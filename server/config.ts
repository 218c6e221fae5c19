import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { baseUrl, ConfigError, text, type Env } from './env_values.ts';
import { loadPanSettings, type PanSettings } from './pan_settings.ts';

export { ConfigError };

/** One host of the media allow-list: a name alone matches the scheme's default port only, "name:port" that port. */
export interface MediaHost {
  hostname: string;
  port: string | null;
}

export interface ServerConfig {
  port: number;
  host: string;
  /** Upstream bases; both null in stand-in mode. */
  accountUrl: URL | null;
  contentUrl: URL | null;
  mediaHosts: MediaHost[];
  connectTimeoutMs: number;
  idleTimeoutMs: number;
  distDir: string;
  standInMode: boolean;
  /** The cloud drive's relay settings (PAN_...). */
  pan?: PanSettings;
}


export const defaultDistDir = fileURLToPath(new URL('../dist/', import.meta.url));

export const configDefaults = {
  port: 8080,
  /** With real upstreams the server is meant to be reached from other devices. */
  host: '0.0.0.0',
  /** The stand-in's control API hands out sign-in codes and takes faults and resets: this machine only. */
  standInHost: '127.0.0.1',
  connectTimeoutMs: 10_000,
  /**
   * Above the app's longest own time-out (600 s between chunks of a download), so the app's time-outs and their
   * texts govern, never a silent cut by the relay.
   */
  idleTimeoutMs: 660_000,
} as const;

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return Number(raw);
}


export function parseMediaHosts(raw: string | undefined): MediaHost[] {
  if (!raw) return [];
  const hosts: MediaHost[] = [];
  for (const entry of raw.split(',').map((part) => part.trim()).filter(Boolean)) {
    if (entry.includes('/') || entry.includes('@')) {
      throw new ConfigError(`MEDIA_HOSTS lists host names (optionally with ":port"), not URLs: "${entry}"`);
    }
    let url: URL;
    try {
      url = new URL(`http://${entry}`);
    } catch {
      throw new ConfigError(`MEDIA_HOSTS has an invalid host: "${entry}"`);
    }
    // An explicit ":80" is kept as written: URL drops default ports, the entry should not widen.
    const portMatch = /:(\d+)$/.exec(entry);
    hosts.push({ hostname: url.hostname, port: portMatch ? portMatch[1] : null });
  }
  return hosts;
}

/** Reads every setting from the environment; a bad value stops the server with a clear message. */
export function loadConfig(env: Env = process.env): ServerConfig {
  const accountUrl = baseUrl(env, 'TULVO_ACCOUNT_URL');
  const contentUrl = baseUrl(env, 'TULVO_CONTENT_URL');
  if ((accountUrl === null) !== (contentUrl === null)) {
    throw new ConfigError(
      'Set both TULVO_ACCOUNT_URL and TULVO_CONTENT_URL for real services, or neither for the stand-in services',
    );
  }
  const standInMode = accountUrl === null;
  return {
    port: integer(env, 'PORT', configDefaults.port, 0, 65_535),
    host: text(env, 'HOST') ?? (standInMode ? configDefaults.standInHost : configDefaults.host),
    accountUrl,
    contentUrl,
    mediaHosts: parseMediaHosts(text(env, 'MEDIA_HOSTS')),
    connectTimeoutMs: integer(env, 'UPSTREAM_CONNECT_TIMEOUT_MS', configDefaults.connectTimeoutMs, 1, 600_000),
    idleTimeoutMs: integer(env, 'UPSTREAM_IDLE_TIMEOUT_MS', configDefaults.idleTimeoutMs, 1, 3_600_000),
    distDir: resolve(text(env, 'DIST_DIR') ?? defaultDistDir),
    standInMode,
    pan: loadPanSettings(env),
  };
}
