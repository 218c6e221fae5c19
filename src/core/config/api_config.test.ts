/*
 * Checks how the service addresses and client id are chosen: from an environment object, from the
 * defaults, or from explicit values laid over both. The chosen configuration is cached in the
 * module, so it has to be reset between tests.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ApiConfig, DEFAULT_TULVO_CLIENT_ID, tulvoApiConfigFromEnv } from './api_config.ts';

afterEach(() => ApiConfig.reset());

describe('Tulvo build settings', () => {
  it.each([
    {
      env: {},
      config: { accountBaseUrl: '/relay/account', contentBaseUrl: '/relay/content', clientId: DEFAULT_TULVO_CLIENT_ID },
    },
    {
      env: { VITE_TULVO_ACCOUNT_URL: 'https://a.example', VITE_TULVO_CONTENT_URL: ' https://c.example ', VITE_TULVO_CLIENT_ID: 'app7' },
      config: { accountBaseUrl: 'https://a.example', contentBaseUrl: 'https://c.example', clientId: 'app7' },
    },
    {
      env: { VITE_TULVO_ACCOUNT_URL: '', VITE_TULVO_CLIENT_ID: '  ' },
      config: { accountBaseUrl: '/relay/account', contentBaseUrl: '/relay/content', clientId: DEFAULT_TULVO_CLIENT_ID },
    },
  ])('$env', ({ env, config }) => {
    expect(tulvoApiConfigFromEnv(env)).toEqual(config);
  });

  it('explicit values replace the build settings until reset', () => {
    ApiConfig.configure({ accountBaseUrl: 'http://127.0.0.1:1/account' });
    expect(ApiConfig.current.accountBaseUrl).toBe('http://127.0.0.1:1/account');
    // configure merges over the current values, so an address it does not name stays as it was.
    expect(ApiConfig.current.contentBaseUrl).toBe('/relay/content');
    ApiConfig.reset();
    expect(ApiConfig.current.accountBaseUrl).toBe('/relay/account');
  });
});
