/*
 * Turns parsed JSON answers of the cloud drive into typed, read-only records. Each `fromJson`
 * first passes its value through `asMap` and then reads the fields with the small helpers, which
 * throw a `TypeError` on a wrong type, so a malformed answer fails here and not later in a screen.
 * Ids and sizes may arrive as lossless numbers and are handled apart from the other integers.
 * Texts for display, such as size and date, are computed from the stored fields on each access.
 */
import { isJsonInteger, isLosslessNumber, type LosslessNumber } from '../../../core/api/content_json.ts';
import { toDisplayDateString } from '../../../foundation/local_date_time.ts';

type Json = Record<string, unknown>;

/** An answer that is no map with text keys fails like the platform's own malformed answers would. */
export function asMap(value: unknown, what: string): Json {
  // Arrays and null also have the type `object`, so they are excluded by name.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new TypeError(`${what}: answer is not a map`);
  return value as Json;
}

/**
 * An empty text passes; a missing key, null or a number throws.
 */
function requireText(map: Json, key: string): string {
  const value = map[key];
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not a text`);
  return value;
}

/**
 * Absent and null both mean "not given", but a value of another type still throws.
 */
function optionalText(map: Json, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not a text`);
  return value;
}

/** An integer that fits a number; a numeral beyond 2^53 is no count or time this layer can use. */
export function requireInt(map: Json, key: string): number {
  // A lossless number is an object, not a number, so it ends in the error below, as do fractions
  // and numeric texts.
  const value = map[key];
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  throw new TypeError(`"${key}" is not an integer`);
}

export function optionalInt(map: Json, key: string): number | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  return requireInt(map, key);
}

export class TokenResponse {
  constructor(
    readonly accessToken: string,
    readonly refreshToken: string,
    readonly expiresIn: number,
    readonly scope: string,
  ) {}

  static fromJson(value: unknown): TokenResponse {
    const map = asMap(value, 'token');
    return new TokenResponse(requireText(map, 'access_token'), requireText(map, 'refresh_token'), requireInt(map, 'expires_in'), optionalText(map, 'scope') ?? '');
  }

  /** Local now plus `expiresIn`, computed at each call. */
  expiresAt(now: number = Date.now()): Date {
    // `expiresIn` is in seconds and `now` in milliseconds: 3600 adds 3,600,000. The auth manager
    // passes its own clock here when it stores the expiry.
    return new Date(now + this.expiresIn * 1000);
  }

  toJson(): Json {
    return { access_token: this.accessToken, refresh_token: this.refreshToken, expires_in: this.expiresIn, scope: this.scope };
  }
}

export class DeviceCodeResponse {
  constructor(
    readonly deviceCode: string,
    readonly userCode: string,
    readonly expiresIn: number,
    readonly interval: number,
    private readonly oauthHost: string,
  ) {}

  static fromJson(value: unknown, oauthHost: string): DeviceCodeResponse {
    const map = asMap(value, 'device code');
    // Both addresses must be present as texts, but their values are dropped: `qrCodeContent`
    // builds its address from the configured host and the user code.
    requireText(map, 'verification_url');
    requireText(map, 'qrcode_url');
    return new DeviceCodeResponse(requireText(map, 'device_code'), requireText(map, 'user_code'), requireInt(map, 'expires_in'), requireInt(map, 'interval'), oauthHost);
  }

  /** The verification page the platform's phone app opens. */
  get qrCodeContent(): string {
    return `https://${this.oauthHost}/device?display=mobile&code=${this.userCode}`;
  }
}

/**
 * Lower case and without the dot, to match what `isAudio` looks up.
 */
const AUDIO_EXTENSIONS = new Set(['mp3', 'm4a', 'wav', 'flac', 'aac', 'ogg', 'wma']);

export class BaiduPanFile {
  constructor(
    /** Every digit of the platform's id, as text. */
    readonly fsId: string,
    readonly path: string,
    readonly serverFilename: string,
    readonly size: number,
    readonly serverMtime: number,
    readonly isdir: number,
  ) {}

  static fromJson(value: unknown): BaiduPanFile {
    const map = asMap(value, 'file');
    // The id is kept as text because digits beyond 2^53 would be lost in a number. A lossless
    // number gives its original digits, and a missing or null id becomes an empty text instead of
    // an error.
    const raw = map.fs_id;
    let fsId = '';
    if (typeof raw === 'string') fsId = raw;
    else if (typeof raw === 'number') fsId = String(raw);
    else if (isLosslessNumber(raw)) fsId = (raw as LosslessNumber).value;
    else if (raw !== undefined && raw !== null) fsId = String(raw);
    const size = map.size;
    return new BaiduPanFile(
      fsId,
      requireText(map, 'path'),
      requireText(map, 'server_filename'),
      // A size beyond 2^53 bytes is read approximately; it is only shown.
      isJsonInteger(size) && isLosslessNumber(size) ? Number((size as LosslessNumber).value) : requireInt(map, 'size'),
      requireInt(map, 'server_mtime'),
      requireInt(map, 'isdir'),
    );
  }

  /**
   * Takes what follows the last dot in its original case: `a.b.flac` gives `flac`, while a name
   * without a dot or ending in one gives an empty text.
   */
  get extension(): string {
    const dot = this.serverFilename.lastIndexOf('.');
    return dot < 0 ? '' : this.serverFilename.slice(dot + 1);
  }

  /**
   * A folder is never audio, even when it is named `songs.mp3`.
   */
  get isAudio(): boolean {
    return this.isdir !== 1 && AUDIO_EXTENSIONS.has(this.extension.toLowerCase());
  }

  /**
   * Units step by 1024, and a size on a border takes the larger unit: 1023 reads `1023 B`, 1024
   * reads `1.0 KB`. Rounding comes after the unit is chosen, so 1,048,575 reads `1024.0 KB`. The
   * last line is reached only by sizes from 1 MB to below 1 GB.
   */
  get formattedSize(): string {
    if (this.isdir === 1) return '-';
    if (this.size < 1024) return `${this.size} B`;
    if (this.size < 1_048_576) return `${(this.size / 1024).toFixed(1)} KB`;
    if (this.size >= 1_073_741_824) return `${(this.size / 1_073_741_824).toFixed(1)} GB`;
    return `${(this.size / 1_048_576).toFixed(1)} MB`;
  }

  get formattedTime(): string {
    // `serverMtime` is in seconds, `Date` takes milliseconds.
    return toDisplayDateString(new Date(this.serverMtime * 1000));
  }
}

export class FileListResponse {
  constructor(
    readonly errno: number,
    readonly errmsg: string | null,
    readonly list: BaiduPanFile[],
  ) {}

  static fromJson(value: unknown): FileListResponse {
    const map = asMap(value, 'file list');
    // An answer without `errno` counts as failed with -1, so a caller cannot mistake it for an
    // empty folder.
    const errno = optionalInt(map, 'errno') ?? -1;
    if (errno !== 0) return new FileListResponse(errno, optionalText(map, 'errmsg'), []);
    // With `errno` 0 a missing or null list means an empty folder. One malformed entry makes the
    // whole list throw; none is skipped.
    const raw = map.list ?? [];
    if (!Array.isArray(raw)) throw new TypeError('"list" is not a list');
    return new FileListResponse(errno, null, raw.map((entry) => BaiduPanFile.fromJson(entry)));
  }
}
