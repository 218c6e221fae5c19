/*
 * Signs in to the cloud drive by device code, renews tokens, lists folders and finds download
 * links, all through one HTTP client aimed at the relay. A caller starts with `getDeviceCode`,
 * repeats `getTokenByDeviceCode` while it reports pending, then passes the access token to the
 * file calls. No token is stored here, so callers keep what they receive. Each `HttpError` is
 * logged and becomes a `BaiduPanException`; other request failures are wrapped too, except in the
 * two device-code methods, which let them through.
 */
import { parseContentJson } from '../../../core/api/content_json.ts';
import { AppLogger } from '../../../foundation/app_logger.ts';
import { FORM_CONTENT_TYPE, HttpClient, HttpError } from '../../../platform/http/index.ts';
import { baiduPanConfigFromEnv, type BaiduPanConfig } from './baidu_pan_config.ts';
import { BaiduPanException } from './baidu_pan_exception.ts';
import { asMap, DeviceCodeResponse, FileListResponse, optionalInt, TokenResponse } from './baidu_pan_models.ts';

/** A cloud file id: digits only, every one of them kept. */
export const FS_ID_PATTERN = /^\d+$/;

function clientMessage(error: HttpError): string {
  return error.message || 'null';
}

/**
 * Only a JSON object counts as a readable error body; a missing response, null, a text or an array
 * gives null.
 */
function answerMap(error: HttpError): Record<string, unknown> | null {
  const data = error.response?.data;
  return typeof data === 'object' && data !== null && !Array.isArray(data) ? (data as Record<string, unknown>) : null;
}

function isClientError(error: unknown): error is HttpError {
  return error instanceof HttpError;
}

/**
 * Either part may be null. A 400 whose body is `{"error":"authorization_pending"}` gives status
 * 400 and that text; a body without a text in `error` gives only the status.
 */
function refusalOf(error: HttpError): { status: number | null; oauthError: string | null } {
  const field = answerMap(error)?.error;
  return { status: error.status, oauthError: typeof field === 'string' ? field : null };
}

/**
 * The app's client of the cloud-drive platform, through the app server's relay: the relay adds the client id and
 * secret and moves the bearer token into the platform's query, so neither stands in any address the app keeps.
 */
export class BaiduPanApiService {
  private readonly client: HttpClient;
  readonly config: BaiduPanConfig;

  constructor(options: { fetch?: typeof fetch; config?: BaiduPanConfig } = {}) {
    this.config = options.config ?? baiduPanConfigFromEnv();
    this.client = new HttpClient({
      baseUrl: this.config.relayBaseUrl,
      connectTimeoutMs: 30_000,
      receiveTimeoutMs: 30_000,
      // Ids beyond 2^53 keep every digit.
      parseJson: parseContentJson,
      fetch: options.fetch,
    });
  }

  async getDeviceCode(): Promise<DeviceCodeResponse> {
    try {
      const answer = await this.client.get('/oauth/2.0/device/code', { query: { response_type: 'device_code', scope: 'basic,netdisk' } });
      return DeviceCodeResponse.fromJson(answer.data, this.config.oauthHost);
    } catch (error) {
      // Anything but an `HttpError`, such as an error thrown by `fromJson`, passes on unchanged
      // and unlogged.
      if (!isClientError(error)) throw error;
      AppLogger.e(` 获取设备码失败: ${clientMessage(error)}`);
      throw new BaiduPanException(`获取设备码失败: ${clientMessage(error)}`, { status: error.status });
    }
  }

  async getTokenByDeviceCode(deviceCode: string): Promise<TokenResponse> {
    try {
      const answer = await this.client.get('/oauth/2.0/token', { query: { grant_type: 'device_token', code: deviceCode } });
      return TokenResponse.fromJson(answer.data);
    } catch (error) {
      if (!isClientError(error)) throw error;
      AppLogger.w(` 获取Token失败: ${clientMessage(error)}`);
      const body = answerMap(error);
      const refusal = refusalOf(error);
      // Pending is the expected answer until the user confirms, so it carries its own flag and a
      // caller can tell "ask again" from a final refusal.
      if (refusal.oauthError === 'authorization_pending') throw new BaiduPanException('等待用户授权', { isPending: true, ...refusal });
      // The platform's own description is preferred; the client's message serves when the body has
      // none.
      const description = typeof body?.error_description === 'string' ? body.error_description : clientMessage(error);
      throw new BaiduPanException(`获取Token失败: ${description}`, refusal);
    }
  }

  async refreshToken(refreshToken: string): Promise<TokenResponse> {
    try {
      // The refresh token travels in the form body, so it is not part of the request address.
      const answer = await this.client.post('/oauth/2.0/token', {
        data: { grant_type: 'refresh_token', refresh_token: refreshToken },
        contentType: FORM_CONTENT_TYPE,
      });
      return TokenResponse.fromJson(answer.data);
    } catch (error) {
      if (isClientError(error)) {
        AppLogger.e(` 刷新Token失败: ${clientMessage(error)}`);
        throw new BaiduPanException(`刷新Token失败: ${clientMessage(error)}`, refusalOf(error));
      }
      // An exception from this branch has no status or OAuth error; only the HTTP branch above
      // hands those on.
      AppLogger.e(` 刷新Token异常: ${String(error)}`);
      throw new BaiduPanException(`刷新Token异常: ${String(error)}`);
    }
  }

  async getFileList(accessToken: string, dir: string): Promise<FileListResponse> {
    try {
      // Asks for one page: up to 1000 entries from the start of the folder, ordered by name.
      const answer = await this.client.get('/rest/2.0/xpan/file', {
        query: { method: 'list', dir, start: 0, limit: 1000, order: 'name', desc: 0 },
        headers: { authorization: `Bearer ${accessToken}` },
      });
      return FileListResponse.fromJson(answer.data);
    } catch (error) {
      const text = isClientError(error) ? `获取文件列表失败: ${clientMessage(error)}` : `获取文件列表异常: ${String(error)}`;
      AppLogger.e(` ${text}`);
      throw new BaiduPanException(text);
    }
  }

  /** The file's download link as the platform gave it: https, without any token. */
  async getDownloadUrl(accessToken: string, fsId: string): Promise<string> {
    // The id goes into the bracketed list below as it stands, so "12,34" is refused rather than
    // read as two ids. It stays text throughout, so "9007199254740993" keeps its last digit.
    if (!FS_ID_PATTERN.test(fsId)) throw new BaiduPanException('文件ID无效');
    let data: unknown;
    try {
      data = (
        await this.client.get('/rest/2.0/xpan/multimedia', {
          query: { method: 'filemetas', fsids: `[${fsId}]`, dlink: 1 },
          headers: { authorization: `Bearer ${accessToken}` },
        })
      ).data;
    } catch (error) {
      const text = isClientError(error) ? `获取下载链接失败: ${clientMessage(error)}` : `获取下载链接异常: ${String(error)}`;
      AppLogger.e(` ${text}`);
      throw new BaiduPanException(text);
    }
    try {
      const map = asMap(data, 'file metas');
      const errno = optionalInt(map, 'errno');
      // A successful HTTP answer is not enough: the body has its own `errno`, and anything but 0
      // ends here with that value as the exception's `code`.
      if (errno !== 0) throw new BaiduPanException('获取下载链接失败', { code: errno });
      const list = map.list;
      if (!Array.isArray(list)) throw new TypeError('"list" is not a list');
      if (list.length === 0) throw new BaiduPanException('文件不存在');
      const dlink = asMap(list[0], 'file meta').dlink;
      if (dlink !== undefined && dlink !== null && typeof dlink !== 'string') throw new TypeError('"dlink" is not a text');
      // A missing, null or empty link ends with the same message; a value of another type was
      // already refused as malformed.
      if (!dlink) throw new BaiduPanException('下载链接为空');
      if (!isHttpsUrl(dlink)) throw new BaiduPanException('下载链接无效');
      return dlink;
    } catch (error) {
      // Refusals thrown above already have their final text; wrapping them again would bury it and
      // lose `code`.
      if (error instanceof BaiduPanException) throw error;
      AppLogger.e(` 获取下载链接异常: ${String(error)}`);
      throw new BaiduPanException(`获取下载链接异常: ${String(error)}`);
    }
  }

  /** The relay address that fetches a download link; the token goes with the request, never into the address. */
  downloadAddress(dlink: string): string {
    // Encoding turns the link's own `?` and `&` into `%3F` and `%26`, so the whole link stays one
    // `url` parameter.
    return `${this.config.relayBaseUrl}/download?url=${encodeURIComponent(dlink)}`;
  }
}

/**
 * Text that `URL` cannot parse makes the constructor throw and counts as not https. A user name or
 * password inside the address also fails the check.
 */
function isHttpsUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === 'https:' && !url.username && !url.password;
  } catch {
    return false;
  }
}
