import { ApiConfig, type TulvoApiConfig } from '../config/api_config.ts';
import { createTulvoHttpClient } from './tulvo_http_client.ts';
import type { TulvoAuthService } from '../services/tulvo_auth_service.ts';
import { AppLogger } from '../../foundation/app_logger.ts';
import { toLocalDateString, tryParseLocalIso } from '../../foundation/local_date_time.ts';
import { errorText, isJsonObject, typeNameOf, type TulvoAnswer } from './tulvo_answer.ts';
import { isJsonNumber, jsonNumberValue, parseContentJson, stringifyContentJson } from './content_json.ts';
import { isNetworkErrorText } from './network_failure_texts.ts';
import {
  FORM_CONTENT_TYPE,
  HttpClient,
  HttpError,
  JSON_CONTENT_TYPE,
  type HttpResponse,
  type QueryValue,
} from '../../platform/http/index.ts';

const RETRY_TIME_OUT_MS = 30_000;

/**
 * Minutes listened per day, keyed by the local day as "yyyy-MM-dd" text (`toLocalDateString` of
 * the day's local midnight), so a day is found by its date whatever the time of day.
 */
export type DailyDurations = Map<string, number>;

/** A failure this client raises itself; its text reads "Exception: " and the message. */
export class TulvoServiceException extends Error {
  override readonly name = 'Exception';
}

export interface TulvoLadderServiceOptions {
  config?: TulvoApiConfig;
  fetch?: typeof fetch;
}

/** The audio-type play counts of the custom mode, by key (`zhuye`, `waijiao`, ...). */
export type CustomCounts = Record<string, number>;

/** The body of a play-audio request, as the content service expects it. */
export function buildPlayAudioBody(
  type: number,
  isCustomMode: number,
  selectedModel: Record<string, unknown> | null | undefined,
  customCounts: CustomCounts | null | undefined,
): Record<string, unknown> {
  const body: Record<string, unknown> = { type, playType: '1', isCustomMode };
  if (isCustomMode === 0 && selectedModel != null && Object.keys(selectedModel).length > 0) {
    body.selectedModel = selectedModel;
  }
  if (isCustomMode === 1 && customCounts != null) {
    const counts: Record<string, number> = {};
    for (const [key, value] of Object.entries(customCounts)) counts[key] = Math.trunc(Number(value));
    // The service knows the foreign-teacher dialogues under either key.
    if ('waijiao' in counts && !('diantai' in counts)) counts.diantai = counts.waijiao;
    else if ('diantai' in counts && !('waijiao' in counts)) counts.waijiao = counts.diantai;
    body.customCounts = counts;
  }
  return body;
}

function isTimeOutOrConnection(error: HttpError): boolean {
  return (
    error.kind === 'connectionError' ||
    error.kind === 'connectionTimeout' ||
    error.kind === 'receiveTimeout' ||
    error.kind === 'sendTimeout' ||
    error.message.includes('Failed host lookup') ||
    error.message.includes('SocketException')
  );
}

/**
 * The client's one read of an answer: every answer arrives as text (the content clients read them
 * so) and is decoded here once; text that is no JSON stays, and the operation decides.
 */
function decodeTextBody(response: HttpResponse): void {
  if (typeof response.data !== 'string') return;
  try {
    const decoded: unknown = parseContentJson(response.data);
    if (decoded !== null && decoded !== undefined) response.data = decoded;
  } catch {
    // Not JSON: the text goes on and the operation decides.
  }
}

function answerObject(response: HttpResponse): TulvoAnswer {
  const body = response.data;
  if (!isJsonObject(body)) throw new TypeError(`内容服务应答不是JSON对象: ${typeNameOf(body)}`);
  return body;
}

const ZONE_SUFFIX = /(?:Z|[+-]\d{2}(?::?\d{2})?)$/i;

/** The local day a date text names; a text with a zone names the UTC day of that instant. */
function dayKeyOf(text: string): string {
  const parsed = tryParseLocalIso(text);
  if (parsed === null) throw new RangeError(`Invalid date format: ${text}`);
  const trimmed = text.trim();
  const zoned = trimmed.length > 10 && ZONE_SUFFIX.test(trimmed);
  const day = zoned
    ? new Date(parsed.getUTCFullYear(), parsed.getUTCMonth(), parsed.getUTCDate())
    : new Date(parsed.getFullYear(), parsed.getMonth(), parsed.getDate());
  return toLocalDateString(day);
}

/**
 * Reads the daily-durations answer: the envelope's status, code and "data" list into minutes per
 * local day. Raises TulvoServiceException for the answer's own failures, TypeError for a
 * mistyped "code" or "date", RangeError for a date that does not parse.
 */
export function readDailyDurations(status: number, body: unknown): DailyDurations {
  if (status !== 200) throw new TulvoServiceException(`请求失败: ${status}`);
  let answer = body;
  if (typeof answer === 'string') {
    try {
      answer = parseContentJson(answer);
    } catch (error) {
      AppLogger.e(`❌ JSON 解析失败: ${errorText(error)}`);
      throw new TulvoServiceException(`JSON 解析失败: ${errorText(error)}`);
    }
  }
  if (!isJsonObject(answer)) throw new TulvoServiceException(`请求失败: ${status}`);
  const code = answer.code;
  if (code !== undefined && code !== null && !(typeof code === 'number' && Number.isInteger(code))) {
    throw new TypeError(`"code" 不是整数: ${typeNameOf(code)}`);
  }
  if (code !== 200) {
    const message = answer.message === undefined || answer.message === null ? '未知错误' : String(answer.message);
    throw new TulvoServiceException(`API错误: ${message}`);
  }
  const data = answer.data;
  if (!Array.isArray(data)) {
    AppLogger.e(`❌ data 不是 List 类型: ${typeNameOf(data)}`);
    throw new TulvoServiceException('API 响应格式错误');
  }
  const minutes: DailyDurations = new Map();
  if (data.length === 0) {
    AppLogger.w('⚠️ 服务器返回空数据');
    return minutes;
  }
  for (const item of data) {
    if (!isJsonObject(item)) continue;
    // One damaged day must not cost the whole month: it is logged and left out.
    try {
      const date = item.date;
      if (date !== undefined && date !== null && typeof date !== 'string') {
        throw new TypeError(`"date" 不是文本: ${typeNameOf(date)}`);
      }
      const rawValue = item.duration_minutes;
      if (!isJsonNumber(rawValue)) continue;
      if (typeof date !== 'string') continue;
      const raw = jsonNumberValue(rawValue);
      // A number beyond every double (1e400) is no count of minutes.
      if (!Number.isFinite(raw)) continue;
      // Halves away from zero.
      const value = Number.isInteger(raw) ? raw : Math.sign(raw) * Math.round(Math.abs(raw));
      minutes.set(dayKeyOf(date), value);
    } catch (error) {
      AppLogger.w(`⚠️ 跳过无法读取的学习时长记录: ${errorText(error)}`);
    }
  }
  return minutes;
}

/**
 * The client of the Tulvo content service: one operation per endpoint, each handing the answer
 * object back unread (but `getDailyDurations`). Every operation logs its failure once and raises it.
 * Answers are read once, with `parseContentJson`: integers are plain numbers, reals and integers
 * beyond 2^53 are lossless numbers that keep their text.
 */
export class TulvoLadderService {
  private readonly _client: HttpClient;
  private readonly _config: TulvoApiConfig;
  private readonly _fetch: typeof fetch | undefined;

  constructor(
    private readonly authService: TulvoAuthService,
    options: TulvoLadderServiceOptions = {},
  ) {
    this._config = options.config ?? authService.config ?? ApiConfig.current;
    this._fetch = options.fetch;
    this._client = createTulvoHttpClient({
      service: 'content',
      config: this._config,
      authorization: () => this.authService.getAuthorizationHeader(),
      // Read as text, so that nothing reads an answer before `decodeTextBody` does.
      responseType: 'text',
      fetch: this._fetch,
    });
    this._client.addHooks({
      onResponse: (response) => decodeTextBody(response),
      onError: (error) => {
        if (isTimeOutOrConnection(error)) return;
        AppLogger.e(` Tulvo小程序API错误: ${error.message}`);
      },
    });
  }

  /** The content host's base, for the agreement pages shown in the web view. */
  get baseUrl(): string {
    return this._config.contentBaseUrl;
  }

  /** The user's chosen books of both lists. */
  getAddBook(): Promise<TulvoAnswer> {
    return this._call(' 获取已添加图书列表失败: ', () => this._client.get('/v3/chooseBook/getAddBook'), true);
  }

  /** The user's listening totals. */
  getUserData(): Promise<TulvoAnswer> {
    return this._call(' 获取用户输入数据失败: ', () => this._client.get('/v3/chooseBook/getUserData'));
  }

  /** The service's play-mode list. */
  getPlayModelList(): Promise<TulvoAnswer> {
    return this._call(' 获取播放模式列表失败: ', () => this._client.get('/v3/chooseBook/getPlayModelList'));
  }

  /** The book catalogue by unit; asked once more without the app's headers when refused with 401. */
  async getUnit(): Promise<TulvoAnswer> {
    const query = { type: 1 };
    try {
      return answerObject(await this._client.get('/v3/chooseBook/getUnit', { query }));
    } catch (first) {
      if (!errorText(first).includes('401')) {
        AppLogger.e(` 获取单元图书列表失败: ${errorText(first)}`);
        throw first;
      }
    }
    AppLogger.w(' 带认证头失败，尝试不带认证头访问...');
    try {
      const plain = createTulvoHttpClient({
        service: 'content',
        config: this._config,
        withSource: false,
        timeOutMs: RETRY_TIME_OUT_MS,
        responseType: 'text',
        fetch: this._fetch,
      });
      plain.addHooks({ onResponse: (response) => decodeTextBody(response) });
      return answerObject(await plain.get('/v3/chooseBook/getUnit', { query }));
    } catch (retry) {
      AppLogger.e(` 获取单元图书列表失败: ${errorText(retry)}`);
      throw retry;
    }
  }

  /** Removes a chosen book. */
  deleteUserChooseBook(bookId: QueryValue): Promise<TulvoAnswer> {
    return this._call(' API: 删除听单图书失败: ', () =>
      this._client.get('/v3/chooseBook/deleteUserChooseBook', { query: { book_id: bookId } }),
    );
  }

  /**
   * The play audios of a list (`type` 1 new books, 2 review) in a play mode: the chosen mode's
   * object when `isCustomMode` is 0, the custom counts when it is 1.
   */
  getPlayAudio(
    type: number,
    isCustomMode: number,
    selectedModel?: Record<string, unknown> | null,
    customCounts?: CustomCounts | null,
  ): Promise<TulvoAnswer> {
    const data = buildPlayAudioBody(type, isCustomMode, selectedModel, customCounts);
    return this._call(' 获取播放音频列表失败: ', () => this._client.post('/v3/chooseBook/getPlayAudio', { data }));
  }

  /** Adds books to a list (`chooseType` 1 new books, 2 review). */
  addBook(bookList: unknown[], chooseType: number): Promise<TulvoAnswer> {
    return this._call(' 添加图书失败: ', () =>
      this._client.post('/v3/chooseBook/addBook', { data: { chooseType, bookList } }),
    );
  }

  /** The order of added books, as a form with the one field "book" holding the list's JSON. */
  starBookSort(books: unknown[]): Promise<TulvoAnswer> {
    return this._call(' API: 更新图书排序失败: ', () =>
      this._client.post('/book/starBookSort', {
        data: new URLSearchParams({ book: JSON.stringify(books) }),
        contentType: FORM_CONTENT_TYPE,
      }),
    );
  }

  /** A book's material bags. */
  getBookBag(bookId: string | number): Promise<TulvoAnswer> {
    // The id is one path segment: it may not reach another path of the service. Encoded inside
    // the call, so an id that cannot be encoded fails like any other request (logged, rejected).
    return this._call(' 获取图书锦囊失败: ', () =>
      this._client.post(`/v1/bag/public_bag_v3/${encodeURIComponent(String(bookId))}`),
    );
  }

  /**
   * Uploads listening-log records as a JSON array. A `LosslessNumber` value is written as its text,
   * so a real number keeps its ".0" (the service reads those fields as reals).
   */
  uploadListeningLogs(logs: unknown[]): Promise<TulvoAnswer> {
    return this._call(' 上传收听记录失败: ', () =>
      this._client.post('/v3/chooseBook/uoloadChooseBookLog', { data: stringifyContentJson(logs), contentType: JSON_CONTENT_TYPE }),
    );
  }

  /** Minutes listened per day of `month` ("2025-03"). */
  async getDailyDurations(month: string): Promise<DailyDurations> {
    try {
      const response = await this._client.get('/v3/statistics/getDailyDurations', { query: { month } });
      return readDailyDurations(response.status, response.data);
    } catch (error) {
      AppLogger.e(` 获取每日学习时长失败: ${errorText(error)}`);
      throw error;
    }
  }

  private async _call(
    line: string,
    send: () => Promise<HttpResponse>,
    quietOnNetwork = false,
  ): Promise<TulvoAnswer> {
    try {
      return answerObject(await send());
    } catch (error) {
      const text = errorText(error);
      if (!(quietOnNetwork && isNetworkErrorText(text))) AppLogger.e(`${line}${text}`);
      throw error;
    }
  }
}
