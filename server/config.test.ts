import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from './config.ts';

describe('loadConfig', () => {
  it('defaults to the stand-in services on port 8080', () => {
    const config = loadConfig({});
    expect(config).toMatchObject({ port: 8080, standInMode: true, accountUrl: null, contentUrl: null, mediaHosts: [] });
  });

  it('listens on loopback in stand-in mode and on every address with real services, unless HOST says otherwise', () => {
    const real = { TULVO_ACCOUNT_URL: 'https://a.example.com', TULVO_CONTENT_URL: 'https://c.example.com' };
    expect(loadConfig({}).host).toBe('127.0.0.1');
    expect(loadConfig(real).host).toBe('0.0.0.0');
    expect(loadConfig({ HOST: '0.0.0.0' }).host).toBe('0.0.0.0');
  });

  it('waits for a silent upstream longer than the app waits itself (600 s between chunks of a download)', () => {
    expect(loadConfig({}).idleTimeoutMs).toBeGreaterThan(600_000);
  });

  it('reads real services, media hosts and time-outs', () => {
    const config = loadConfig({
      PORT: '9123',
      TULVO_ACCOUNT_URL: 'https://account.example.com/',
      TULVO_CONTENT_URL: 'https://content.example.com/api/',
      MEDIA_HOSTS: ' CDN.example.com , media.example.com:8443,,',
      UPSTREAM_CONNECT_TIMEOUT_MS: '500',
      UPSTREAM_IDLE_TIMEOUT_MS: '700',
    });
    expect(config.port).toBe(9123);
    expect(config.standInMode).toBe(false);
    expect(config.contentUrl!.href).toBe('https://content.example.com/api');
    expect(config.mediaHosts).toEqual([
      { hostname: 'cdn.example.com', port: null },
      { hostname: 'media.example.com', port: '8443' },
    ]);
    expect(config).toMatchObject({ connectTimeoutMs: 500, idleTimeoutMs: 700 });
  });

  it.each([
    [{ PORT: '80a' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ UPSTREAM_IDLE_TIMEOUT_MS: '0' }, /UPSTREAM_IDLE_TIMEOUT_MS/],
    [{ TULVO_ACCOUNT_URL: 'https://a.example.com' }, /both/],
    [{ TULVO_ACCOUNT_URL: 'ftp://a.example.com', TULVO_CONTENT_URL: 'https://c.example.com' }, /http or https/],
    [{ TULVO_ACCOUNT_URL: 'https://u:p@a.example.com', TULVO_CONTENT_URL: 'https://c.example.com' }, /user name/],
    [{ MEDIA_HOSTS: 'https://cdn.example.com/' }, /not URLs/],
  ])('refuses %o', (env, message) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });
});
