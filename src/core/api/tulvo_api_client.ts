import { ApiConfig, type TulvoApiConfig } from '../config/api_config.ts';
import { createTulvoHttpClient } from './tulvo_http_client.ts';
import type { TulvoAuthService } from '../services/tulvo_auth_service.ts';
import { AppLogger } from '../../foundation/app_logger.ts';
import { errorText, isJsonObject } from './tulvo_answer.ts';
import { HttpClient } from '../../platform/http/index.ts';


export interface TulvoApiClientOptions {
  config?: TulvoApiConfig;
  fetch?: typeof fetch;
}

/**
 * The general client of the account host. Its hooks add the client-kind and authorization
 * headers and, when an answer's business code says the sign-in was rejected (401 or 403),
 * sign out and tell the sign-in state through `TulvoApiClient.onAuthError`. It has no request
 * operations of its own: code that is handed it sends through `client`.
 */
export class TulvoApiClient {
  /** Called after a rejected sign-in was found in an answer; set while a sign-in state holder exists. */
  static onAuthError: (() => void) | null = null;

  readonly client: HttpClient;

  constructor(
    private readonly authService: TulvoAuthService,
    options: TulvoApiClientOptions = {},
  ) {
    const config = options.config ?? authService.config ?? ApiConfig.current;
    this.client = createTulvoHttpClient({
      service: 'account',
      config,
      authorization: () => this.authService.getAuthorizationHeader(),
      fetch: options.fetch,
    });
    this.client.addHooks({
      onResponse: (response) => {
        const body = response.data;
        // A "code" of null counts as absent, as everywhere the answers are read.
        if (!isJsonObject(body) || body.code === undefined || body.code === null || body.code === 200) return;
        const code = body.code;
        const message = body.message === undefined || body.message === null ? '请求失败' : String(body.message);
        AppLogger.w(` 业务错误: code=${String(code)}, message=${message}`);
        if (code !== 401 && code !== 403) return;
        // A rejection of the sign-in the request carried; one made since (a new account) is not its to end.
        if ((response.request.headers.authorization ?? null) !== this.authService.getAuthorizationHeader()) return;
        // The account is cleared in memory before this returns; the stored keys go later.
        void this.authService.logout();
        const callback = TulvoApiClient.onAuthError;
        if (callback === null) {
          AppLogger.w('⚠️ onAuthError回调未设置，无法通知AuthStateNotifier');
          return;
        }
        try {
          callback();
        } catch (error) {
          AppLogger.e(` TulvoAPI错误: ${errorText(error)}`);
        }
      },
      onError: (error) => {
        AppLogger.e(` TulvoAPI错误: ${error.message}`);
      },
    });
  }
}
