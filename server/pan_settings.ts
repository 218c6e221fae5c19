import { PAN_STAND_IN } from '../stand-in/pan_stand_in_settings.ts';
import { baseUrl, ConfigError, text, type Env } from './env_values.ts';

/** The cloud drive's settings (environment of the server); the client secret stays on the server. */
export interface PanSettings {
  /** Base of the platform's OAuth host (https); null: the stand-in, or no cloud drive with real services. */
  oauthUrl: URL | null;
  /** Base of the platform's file-API host (https); its host name is the User-Agent and Referer of downloads. */
  apiUrl: URL | null;
  /** Host names download links may point at (https, default port only). */
  downloadHosts: string[];
  clientId: string;
  clientSecret: string;
}

function httpsBase(env: Env, name: string): URL | null {
  const url = baseUrl(env, name);
  if (url && url.protocol !== 'https:') throw new ConfigError(`${name} must be an https URL, got "${env[name]?.trim()}"`);
  return url;
}

function clientText(env: Env, name: string, fallback: string): string {
  const value = text(env, name) ?? fallback;
  if (!/^[A-Za-z0-9]{1,128}$/.test(value)) throw new ConfigError(`${name} must be letters and digits`);
  return value;
}

export function loadPanSettings(env: Env): PanSettings {
  const oauthUrl = httpsBase(env, 'PAN_OAUTH_URL');
  const apiUrl = httpsBase(env, 'PAN_API_URL');
  if ((oauthUrl === null) !== (apiUrl === null)) throw new ConfigError('Set both PAN_OAUTH_URL and PAN_API_URL, or neither');
  const downloadHosts = (text(env, 'PAN_DOWNLOAD_HOSTS') ?? '')
    .split(',')
    .map((host) => host.trim().toLowerCase())
    .filter(Boolean);
  for (const host of downloadHosts) {
    if (!/^[a-z0-9.-]+$/.test(host)) throw new ConfigError(`PAN_DOWNLOAD_HOSTS lists bare host names, got "${host}"`);
  }
  return {
    oauthUrl,
    apiUrl,
    downloadHosts,
    clientId: clientText(env, 'PAN_CLIENT_ID', PAN_STAND_IN.clientId),
    clientSecret: clientText(env, 'PAN_CLIENT_SECRET', PAN_STAND_IN.clientSecret),
  };
}
