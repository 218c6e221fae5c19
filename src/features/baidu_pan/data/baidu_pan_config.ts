import { buildEnv, setting } from '../../../core/config/api_config.ts';

/**
 * Where the app reaches the cloud drive. The app talks only to the app server's relay, which holds the client id
 * and secret and the platform's hosts; the app needs the OAuth host's name only for the QR code's address.
 */
export interface BaiduPanConfig {
  /** Base of the relay's cloud-drive paths ("/relay/pan"). */
  readonly relayBaseUrl: string;
  /** The platform's OAuth host name: the QR code opens its verification page over HTTPS. */
  readonly oauthHost: string;
}

/** The build settings, with the stand-in's OAuth host as the default. */
export function baiduPanConfigFromEnv(env: Record<string, string | boolean | undefined> = buildEnv()): BaiduPanConfig {
  return {
    relayBaseUrl: setting(env, 'VITE_BAIDU_PAN_RELAY_URL', '/relay/pan'),
    oauthHost: setting(env, 'VITE_BAIDU_PAN_OAUTH_HOST', 'oauth.pan.stand-in.invalid'),
  };
}
