/** Reading the server's settings from its environment: one value at a time, a bad one refused with its name. */
export type Env = Record<string, string | undefined>;

export class ConfigError extends Error {
  override name = 'ConfigError';
}

export function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

export function baseUrl(env: Env, name: string): URL | null {
  const raw = text(env, name);
  if (raw === undefined) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError(`${name} is not a URL: "${raw}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ConfigError(`${name} must be an http or https URL, got "${raw}"`);
  }
  if (url.username || url.password) {
    throw new ConfigError(`${name} must not carry a user name or password`);
  }
  if (url.search || url.hash) {
    throw new ConfigError(`${name} must not carry a query or fragment`);
  }
  // Relay paths are appended to the base path, so it never ends in "/".
  url.pathname = url.pathname.replace(/\/+$/, '');
  return url;
}
