import { AppLogger } from '../../../foundation/app_logger.ts';
import type { SecureStorage } from '../../../platform/secure_storage/index.ts';
import type { BaiduPanApiService } from './baidu_pan_api_service.ts';
import { BaiduPanException } from './baidu_pan_exception.ts';
import type { TokenResponse } from './baidu_pan_models.ts';

export const ACCESS_TOKEN_KEY = 'baidu_pan_access_token';
export const REFRESH_TOKEN_KEY = 'baidu_pan_refresh_token';
export const EXPIRES_AT_KEY = 'baidu_pan_token_expires_at';
export const USER_INFO_KEY = 'baidu_pan_user_info';

/** A token this close to its expiry is refreshed before it is handed out. */
const REFRESH_MARGIN_MS = 300_000;

/** The cached cloud-drive account information. */
export class BaiduPanUserInfo {
  constructor(
    readonly uk: string,
    readonly netdiskName: string,
    readonly avatarUrl: string,
    readonly vipType: number,
  ) {}

  static fromJson(value: unknown): BaiduPanUserInfo {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new TypeError('user info is not a map');
    const map = value as Record<string, unknown>;
    const baiduName = map.baidu_name;
    if (baiduName !== undefined && typeof baiduName !== 'string') throw new TypeError('"baidu_name" is not a text');
    const text = (key: string): string | undefined => {
      const field = map[key];
      if (field === undefined || field === null) return undefined;
      if (typeof field !== 'string') throw new TypeError(`"${key}" is not a text`);
      return field;
    };
    const uk = map.uk;
    const vipType = map.vip_type;
    if (vipType !== undefined && vipType !== null && !(typeof vipType === 'number' && Number.isInteger(vipType))) throw new TypeError('"vip_type" is not an integer');
    return new BaiduPanUserInfo(
      uk !== undefined && uk !== null ? String(uk) : (baiduName ?? ''),
      text('netdisk_name') ?? baiduName ?? '未知用户',
      text('avatar_url') ?? '',
      typeof vipType === 'number' ? vipType : 0,
    );
  }

  toJson(): Record<string, unknown> {
    return { uk: this.uk, netdisk_name: this.netdiskName, avatar_url: this.avatarUrl, vip_type: this.vipType };
  }
}

/**
 * The platform refused this refresh token (an OAuth 4xx answer), as opposed to a network or relay failure. A refused
 * client (the server's id or secret) says nothing about the user's binding.
 */
function refusedByPlatform(error: unknown): boolean {
  if (!(error instanceof BaiduPanException) || error.status === null || error.status < 400 || error.status >= 500) return false;
  return error.oauthError !== null && error.oauthError !== 'invalid_client';
}

/**
 * The binding to the user's cloud drive: the tokens and their expiry in secure storage. Hands out a valid access
 * token, refreshing it shortly before it expires. The platform rotates refresh tokens, so one refresh runs at a
 * time and every caller that needs one waits for it; the binding goes only when the platform refuses a refresh.
 */
export class BaiduPanAuthManager {
  private refreshing: Promise<string | null> | null = null;
  private readonly bindingListeners = new Set<(bound: boolean) => void>();

  constructor(
    private readonly api: BaiduPanApiService,
    private readonly storage: SecureStorage,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /**
   * Calls `listener` when the binding comes (a sign-in saved its token: true) or goes (unbinding, or a refresh the
   * platform refused: false), so what shows the binding need not wait for a reload. Returns its removal.
   */
  onBindingChanged(listener: (bound: boolean) => void): () => void {
    this.bindingListeners.add(listener);
    return () => this.bindingListeners.delete(listener);
  }

  private tellBinding(bound: boolean): void {
    for (const listener of [...this.bindingListeners]) {
      try {
        listener(bound);
      } catch (error) {
        AppLogger.e(` 绑定状态监听器出错: ${String(error)}`);
      }
    }
  }

  async getValidAccessToken(): Promise<string | null> {
    try {
      const accessToken = await this.storage.read(ACCESS_TOKEN_KEY);
      if (accessToken === null) {
        AppLogger.w(' 未找到AccessToken');
        return null;
      }
      const expiresAt = this.expiryOf(await this.storage.read(EXPIRES_AT_KEY));
      if (expiresAt === null || this.now() <= expiresAt - REFRESH_MARGIN_MS) return accessToken;
      return await this.refreshOnce();
    } catch (error) {
      AppLogger.e(` 获取Token失败: ${String(error)}`, { error });
      return null;
    }
  }

  private expiryOf(text: string | null): number | null {
    if (text === null) return null;
    if (!/^-?\d+$/.test(text.trim())) throw new Error(`过期时间无效: ${text}`);
    return Number(text.trim());
  }

  private refreshOnce(): Promise<string | null> {
    this.refreshing ??= this.refresh().finally(() => {
      this.refreshing = null;
    });
    return this.refreshing;
  }

  private async refresh(): Promise<string | null> {
    // Read again: a refresh that ended since the caller looked has stored a new token.
    const accessToken = await this.storage.read(ACCESS_TOKEN_KEY);
    if (accessToken === null) return null;
    const expiresAt = this.expiryOf(await this.storage.read(EXPIRES_AT_KEY));
    if (expiresAt === null || this.now() <= expiresAt - REFRESH_MARGIN_MS) return accessToken;
    const refreshToken = await this.storage.read(REFRESH_TOKEN_KEY);
    if (refreshToken === null) return accessToken;
    try {
      const answer = await this.api.refreshToken(refreshToken);
      // A rotation keeps the binding as it was: nobody needs telling.
      await this.writeToken(answer);
      return answer.accessToken;
    } catch (error) {
      AppLogger.e(` Token刷新失败: ${String(error)}`);
      if (refusedByPlatform(error)) {
        await this.clearToken();
        return null;
      }
      // Offline or the relay failed: the binding stays, and a token that has not run out yet still serves.
      return this.now() < expiresAt ? accessToken : null;
    }
  }

  /** Stores a token that a sign-in received. */
  async saveToken(token: TokenResponse): Promise<void> {
    await this.writeToken(token);
    this.tellBinding(true);
  }

  private async writeToken(token: TokenResponse): Promise<void> {
    try {
      await this.storage.write(ACCESS_TOKEN_KEY, token.accessToken);
      await this.storage.write(REFRESH_TOKEN_KEY, token.refreshToken);
      await this.storage.write(EXPIRES_AT_KEY, String(token.expiresAt(this.now()).getTime()));
    } catch (error) {
      throw new BaiduPanException(`保存Token失败: ${String(error)}`);
    }
  }

  async clearToken(): Promise<void> {
    // Told only once the access token is gone: a store that cannot delete would otherwise have every reader look
    // again, find the binding, refresh, be refused and clear again, without end.
    let accessTokenGone = false;
    try {
      for (const key of [ACCESS_TOKEN_KEY, REFRESH_TOKEN_KEY, EXPIRES_AT_KEY, USER_INFO_KEY]) {
        await this.storage.delete(key);
        if (key === ACCESS_TOKEN_KEY) accessTokenGone = true;
      }
    } catch (error) {
      AppLogger.e(` 清除Token失败: ${String(error)}`);
    }
    if (accessTokenGone) this.tellBinding(false);
  }

  async getUserInfo(): Promise<BaiduPanUserInfo | null> {
    try {
      const text = await this.storage.read(USER_INFO_KEY);
      return text === null ? null : BaiduPanUserInfo.fromJson(JSON.parse(text));
    } catch (error) {
      AppLogger.e(` 获取用户信息失败: ${String(error)}`);
      return null;
    }
  }

  async isAuthorized(): Promise<boolean> {
    return (await this.getValidAccessToken()) !== null;
  }
}
