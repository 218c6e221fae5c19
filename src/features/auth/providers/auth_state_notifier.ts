import { AuthState } from '../models/auth_state.ts';
import type { AuthResult } from '../../../core/services/auth_result.ts';
import { TulvoApiClient } from '../../../core/api/tulvo_api_client.ts';
import type { TulvoAuthService } from '../../../core/services/tulvo_auth_service.ts';
import { AppLogger } from '../../../foundation/app_logger.ts';
import { StateNotifier } from '../../../platform/state/index.ts';

/**
 * The app-wide sign-in state over the account service. It checks the account when made, when
 * the background start-up has finished loading the stored account, and after its own sign-in,
 * sign-out and checks; a rejected token found by the account API client turns it unauthenticated.
 */
export class AuthStateNotifier extends StateNotifier<AuthState> {
  private readonly _stopFollowingLoad: () => void;
  private readonly _onAuthError = (): void => this._handleAuthError();

  constructor(private readonly _authService: TulvoAuthService) {
    super(AuthState.initial);
    this._checkAuthStatusSync();
    TulvoApiClient.onAuthError = this._onAuthError;
    // A slow start-up may load the stored account after this holder was made and read.
    this._stopFollowingLoad = _authService.addLoadListener(() => {
      if (this.state !== AuthState.loading) this._checkAuthStatusSync();
    });
  }

  get authService(): TulvoAuthService {
    return this._authService;
  }

  /** Sets the state from the account service's token and user id at this moment. */
  _checkAuthStatusSync(): void {
    this.state = this._authService.isLoggedIn ? AuthState.authenticated : AuthState.unauthenticated;
  }

  /** The same check, for callers that await it (the learning-machine sign-in and menu). */
  async _checkAuthStatus(): Promise<void> {
    this._checkAuthStatusSync();
  }

  /** Signs in through the account service; the state passes through `loading`. */
  async login(phone: string, code: string): Promise<AuthResult> {
    this.state = AuthState.loading;
    const result = await this._authService.login(phone, code);
    this.state = result.success ? AuthState.authenticated : AuthState.unauthenticated;
    return result;
  }

  async logout(): Promise<void> {
    await this._authService.logout();
    this.state = AuthState.unauthenticated;
  }

  /** Two changes (to `initial` and back) so that everything reading the user info reads it again. */
  refreshUserInfo(): void {
    const current = this.state;
    this.state = AuthState.initial;
    this.state = current;
  }

  _handleAuthError(): void {
    AppLogger.w('🔐 AuthStateNotifier: 收到401错误通知，更新状态为未认证');
    this.state = AuthState.unauthenticated;
  }

  override dispose(): void {
    // Only this holder's own handler: a newer holder's stays installed.
    if (TulvoApiClient.onAuthError === this._onAuthError) TulvoApiClient.onAuthError = null;
    this._stopFollowingLoad();
    super.dispose();
  }
}
