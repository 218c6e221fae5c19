import { ApiConfig, TULVO_CLIENT_KIND, type TulvoApiConfig } from '../config/api_config.ts';
import { AppLogger } from '../../foundation/app_logger.ts';
import { errorText, isJsonObject, parseDecimalInt, redact, stackText, typeNameOf, type TulvoAnswer } from '../api/tulvo_answer.ts';
import { createTulvoHttpClient } from '../api/tulvo_http_client.ts';
import { AuthError, AuthResult } from './auth_result.ts';
import { HttpClient, HttpError, JSON_CONTENT_TYPE, type HttpResponse } from '../../platform/http/index.ts';
import type { SecureStorage } from '../../platform/secure_storage/index.ts';
import { currentAppRoot } from '../app/current_app_root.ts';
import { base64EncodeUtf8 } from '../../platform/encoding/index.ts';

/** Secure-storage keys of the account. */
export const TulvoAuthKeys = {
  accessToken: 'tulvo_access_token',
  uid: 'tulvo_uid',
  userInfo: 'tulvo_user_info',
  localBabyName: 'tulvo_local_baby_name',
  localBabyNameOwnerUid: 'tulvo_local_baby_name_owner_uid',
} as const;

/** The user-info key that carries the locally saved child name (never sent to the service). */
export const LOCAL_BABY_NAME = 'local_baby_name';

export type UserInfoMap = Record<string, unknown>;

const CODE_COOL_DOWN_S = 60;
const MAX_FAILURES_BEFORE_LOCK = 4;
const LOCK_OUT_MS = 1_800_000;

export interface TulvoAuthServiceOptions {
  /** Where the account is kept across launches. */
  storage: SecureStorage;
  /** Hosts and client id; the build settings when absent. */
  config?: TulvoApiConfig;
  /** Milliseconds since the epoch; the code cool-down and the sign-in lock-out follow it. */
  now?: () => number;
  /** The fetch the account client uses (the global one when absent). */
  fetch?: typeof fetch;
}

type Listener = () => void;

interface StoredAccount {
  token: string | null;
  uid: number | null;
  userInfo: UserInfoMap | null;
}

/**
 * The account of the app: sign-in by phone number and SMS code against the Tulvo account
 * service, the account kept in secure storage, and the authorization header of the content
 * service. Every operation answers; none raises to its caller.
 */
export class TulvoAuthService {
  /** The process's one account service, the root's. */
  static get instance(): TulvoAuthService {
    return currentAppRoot().authService;
  }

  private readonly _storage: SecureStorage;
  private readonly _config: TulvoApiConfig;
  private readonly _now: () => number;
  private readonly _client: HttpClient;

  private _accessToken: string | null = null;
  private _uid: number | null = null;
  private _userInfo: UserInfoMap | null = null;
  private _lastCodeSuccess: number | null = null;
  private _failedAttempts = 0;
  private _lockedUntil: number | null = null;
  private _loaded = false;
  private readonly _loadListeners = new Set<Listener>();

  constructor(options: TulvoAuthServiceOptions) {
    this._storage = options.storage;
    this._config = options.config ?? ApiConfig.current;
    this._now = options.now ?? (() => Date.now());
    this._client = createTulvoHttpClient({
      service: 'account',
      config: this._config,
      contentType: JSON_CONTENT_TYPE,
      fetch: options.fetch,
    });
    this._client.addHooks({
      onError: (error) => {
        AppLogger.e(` TulvoAPI错误: ${this._redact(error.message)}`);
      },
    });
  }

  get config(): TulvoApiConfig {
    return this._config;
  }

  get accessToken(): string | null {
    return this._accessToken;
  }

  get uid(): number | null {
    return this._uid;
  }

  /** The user-info map held now; a later save replaces it with a copy, so this one stays as it is. */
  get userInfo(): UserInfoMap | null {
    return this._userInfo;
  }

  /** Signed in: a non-empty access token and a user id. */
  get isLoggedIn(): boolean {
    return typeof this._accessToken === 'string' && this._accessToken !== '' && this._uid !== null;
  }

  /** True once `initialize` has read the stored account (whether or not it found one). */
  get isInitialized(): boolean {
    return this._loaded;
  }

  /**
   * Calls `listener` each time `initialize` has finished reading the stored account, so that a
   * holder made before a slow start-up finished can check the account again. Returns the remover.
   */
  addLoadListener(listener: Listener): () => void {
    this._loadListeners.add(listener);
    return () => {
      this._loadListeners.delete(listener);
    };
  }

  /** Loads the stored account. Never fails to its caller. */
  async initialize(): Promise<void> {
    try {
      this._accessToken = await this._storage.read(TulvoAuthKeys.accessToken);
      const uidText = await this._storage.read(TulvoAuthKeys.uid);
      if (uidText !== null) this._uid = parseDecimalInt(uidText);
      const infoText = await this._storage.read(TulvoAuthKeys.userInfo);
      if (infoText !== null) {
        const decoded: unknown = JSON.parse(infoText);
        if (!isJsonObject(decoded)) throw new TypeError(`用户信息不是JSON对象: ${typeNameOf(decoded)}`);
        this._userInfo = decoded;
      }
      this._userInfo = await this._withOwnedBabyName(this._uid, this._userInfo);
      if (!this.isLoggedIn) AppLogger.w(' 未找到Tulvo认证信息，需要登录');
    } catch (error) {
      AppLogger.e(` 加载Tulvo认证信息失败: ${this._redact(errorText(error))}`);
    } finally {
      this._loaded = true;
      for (const listener of [...this._loadListeners]) {
        try {
          listener();
        } catch (error) {
          AppLogger.e(` 加载Tulvo认证信息失败: ${errorText(error)}`);
        }
      }
    }
  }

  /** Whole seconds until another code may be asked for (any number); 0 when one may be now. */
  get codeCoolDownRemaining(): number {
    if (this._lastCodeSuccess === null) return 0;
    const elapsed = Math.max(0, Math.floor((this._now() - this._lastCodeSuccess) / 1000));
    return Math.max(0, CODE_COOL_DOWN_S - elapsed);
  }

  /** Asks the account service to send an SMS code to `phone`. */
  async getVerificationCode(phone: string): Promise<AuthResult> {
    try {
      const coolDown = this.codeCoolDownRemaining;
      if (coolDown > 0) return AuthResult.failure(AuthError.tooManyRequests, `请${coolDown}秒后再试`);
      const response = await this._client.post('/v3/token/verificationCode', { data: { mobile: phone } });
      const answer = this._answerOf(response);
      if (answer === null) return AuthResult.failure(AuthError.serverError, '服务器响应格式错误');
      if (answer.code === 200) {
        this._lastCodeSuccess = this._now();
        return AuthResult.ok();
      }
      const message = answer.message === undefined || answer.message === null ? null : String(answer.message);
      AppLogger.e(` 验证码发送失败: ${message ?? ''}`);
      return AuthResult.failure(AuthError.serverError, message);
    } catch (error) {
      return this._failureOf(error, ' 获取验证码异常: ');
    }
  }

  /** Signs in with the phone number and the SMS code; on success the account is stored and held. */
  async login(phone: string, code: string): Promise<AuthResult> {
    const secrets = [code];
    try {
      if (this._lockedUntil !== null) {
        const remaining = this._lockedUntil - this._now();
        if (remaining > 0) {
          // Rounded up, so the last minute of the lock-out still says 1.
          const minutes = Math.max(1, Math.ceil(remaining / 60_000));
          return AuthResult.failure(AuthError.tooManyRequests, `登录失败次数过多，请${minutes}分钟后再试`);
        }
        this._lockedUntil = null;
        this._failedAttempts = 0;
      }
      const response = await this._client.post('/v3/token/getIpadToken', {
        data: { mobile: phone, code, appid: this._config.clientId, source: TULVO_CLIENT_KIND },
      });
      const answer = this._answerOf(response);
      if (answer === null) return AuthResult.failure(AuthError.serverError, '服务器响应格式错误');

      if (answer.code !== 200) {
        const serverText = answer.message === undefined || answer.message === null ? '' : String(answer.message);
        let shown = serverText;
        if (serverText.includes('注册') || serverText.includes('小程序') || serverText.includes('非精读用户')) {
          shown = '该手机号尚未开通，请联系老师/顾问开通';
        }
        if (shown.trim() === '') shown = '登录失败，请稍后再试';
        AppLogger.e(` 登录失败: ${redact(serverText, secrets)}`);
        this._failedAttempts += 1;
        if (this._failedAttempts > MAX_FAILURES_BEFORE_LOCK) this._lockedUntil = this._now() + LOCK_OUT_MS;
        return AuthResult.failure(AuthError.invalidCode, shown);
      }

      const data = answer.data;
      if (!isJsonObject(data)) throw new TypeError(`登录应答缺少data对象: ${typeNameOf(data)}`);
      const token = data.access_token;
      // An empty token would sign nobody in while the sign-in reported success.
      if (typeof token !== 'string' || token === '') throw new TypeError('登录应答缺少access_token');
      secrets.push(token);
      const client = data.client;
      if (!isJsonObject(client)) throw new TypeError(`登录应答缺少client对象: ${typeNameOf(client)}`);
      const uid = client.uid;
      if (typeof uid !== 'number' || !Number.isSafeInteger(uid)) throw new TypeError(`登录应答的uid不是整数: ${typeNameOf(uid)}`);

      const userInfo = await this._withOwnedBabyName(uid, { ...client });
      // Storage first: a failed write must not leave the app signed in to an account it did not keep.
      await this._store({ token, uid, userInfo });
      this._accessToken = token;
      this._uid = uid;
      this._userInfo = userInfo;
      this._failedAttempts = 0;
      this._lockedUntil = null;
      return AuthResult.ok();
    } catch (error) {
      return this._failureOf(error, ' 登录异常: ', secrets);
    }
  }

  /** Clears the account in memory at once, then its three stored keys one after the other. */
  async logout(): Promise<void> {
    this._accessToken = null;
    this._uid = null;
    this._userInfo = null;
    try {
      await this._storage.delete(TulvoAuthKeys.accessToken);
      await this._storage.delete(TulvoAuthKeys.uid);
      await this._storage.delete(TulvoAuthKeys.userInfo);
    } catch (error) {
      AppLogger.e(` 清除Tulvo认证信息失败: ${errorText(error)}`);
    }
  }

  /** "USERID " + Base64(client id:token:uid) while signed in, else null (with a warning). */
  getAuthorizationHeader(): string | null {
    if (!this.isLoggedIn) {
      AppLogger.w(' 未登录，无法生成认证头');
      return null;
    }
    return `USERID ${base64EncodeUtf8(`${this._config.clientId}:${this._accessToken}:${this._uid}`)}`;
  }

  /** Keeps the child's name for the signed-in user id. */
  async saveLocalBabyName(name: string): Promise<boolean> {
    const uid = this._uid;
    if (uid === null) {
      AppLogger.w('⚠️ 未登录，禁止保存本地宝宝名字');
      return false;
    }
    try {
      await this._storage.write(TulvoAuthKeys.localBabyName, name);
      await this._storage.write(TulvoAuthKeys.localBabyNameOwnerUid, String(uid));
      this._userInfo = { ...(this._userInfo ?? {}), [LOCAL_BABY_NAME]: name };
      return true;
    } catch (error) {
      AppLogger.e('❌ 保存本地宝宝名字失败');
      AppLogger.e(`   错误: ${errorText(error)}`);
      AppLogger.e(`   堆栈: ${stackText(error)}`);
      return false;
    }
  }

  /** A copy of `userInfo` with the child name of its owner, and without any other. */
  private async _withOwnedBabyName(uid: number | null, userInfo: UserInfoMap | null): Promise<UserInfoMap | null> {
    if (userInfo === null) return null;
    const copy: UserInfoMap = { ...userInfo };
    delete copy[LOCAL_BABY_NAME];
    if (uid === null) return copy;
    const name = ((await this._storage.read(TulvoAuthKeys.localBabyName)) ?? '').trim();
    if (name === '') return copy;
    const owner = parseDecimalInt((await this._storage.read(TulvoAuthKeys.localBabyNameOwnerUid)) ?? '');
    if (owner !== null && owner === uid) copy[LOCAL_BABY_NAME] = name;
    return copy;
  }

  /** Writes the account's three keys; on a failure puts back what memory holds, so both stay alike. */
  private async _store(account: StoredAccount): Promise<void> {
    try {
      await this._writeKeys(account);
    } catch (error) {
      try {
        await this._writeKeys({ token: this._accessToken, uid: this._uid, userInfo: this._userInfo });
      } catch (restoreError) {
        AppLogger.e(` 恢复Tulvo认证信息失败: ${errorText(restoreError)}`);
      }
      throw error;
    }
  }

  private async _writeKeys(account: StoredAccount): Promise<void> {
    const put = (key: string, value: string | null) =>
      value === null ? this._storage.delete(key) : this._storage.write(key, value);
    await put(TulvoAuthKeys.accessToken, account.token);
    await put(TulvoAuthKeys.uid, account.uid === null ? null : String(account.uid));
    await put(TulvoAuthKeys.userInfo, account.userInfo === null ? null : JSON.stringify(account.userInfo));
  }

  /** The answer as an object; null (after logging) when its body is neither an object nor text. */
  private _answerOf(response: HttpResponse): TulvoAnswer | null {
    const body = response.data;
    if (isJsonObject(body)) return body;
    if (typeof body === 'string') {
      const decoded: unknown = JSON.parse(body);
      if (!isJsonObject(decoded)) throw new TypeError(`应答不是JSON对象: ${typeNameOf(decoded)}`);
      return decoded;
    }
    AppLogger.e(` 未知的响应类型: ${typeNameOf(body)}`);
    return null;
  }

  private _failureOf(error: unknown, line: string, secrets: readonly string[] = []): AuthResult {
    const text = this._redact(errorText(error), secrets);
    AppLogger.e(`${line}${text}`);
    if (error instanceof HttpError) {
      const timedOut = error.kind === 'connectionTimeout' || error.kind === 'sendTimeout' || error.kind === 'receiveTimeout';
      return AuthResult.failure(timedOut ? AuthError.networkError : AuthError.unknown);
    }
    AppLogger.e(` 堆栈: ${this._redact(stackText(error), secrets)}`);
    return AuthResult.failure(AuthError.unknown);
  }

  /** Keeps the token, the authorization value and any given secret out of log lines. */
  private _redact(text: string, secrets: readonly string[] = []): string {
    const token = this._accessToken;
    const header =
      this.isLoggedIn && token !== null
        ? base64EncodeUtf8(`${this._config.clientId}:${token}:${this._uid}`)
        : null;
    return redact(text, [token, header, ...secrets]);
  }
}
