/**
 * A stand-in cloud drive: the OAuth device-code sign-in, the folder list, file metadata with download links and the
 * downloads themselves, on the paths the platform uses (below the stand-in's "/pan" mount), plus its control API
 * (below "/_control/pan"). Data lives in memory; `reset` goes back to the seed.
 *
 *   GET  /oauth/2.0/device/code         response_type=device_code, client_id, scope
 *   GET|POST /oauth/2.0/token           grant_type=device_token (code) or refresh_token (refresh_token),
 *                                       client_id, client_secret (query or form body)
 *   GET  /rest/2.0/xpan/file            method=list, access_token, dir, start, limit, order, desc
 *   GET  /rest/2.0/xpan/multimedia      method=filemetas, access_token, fsids=[id,...], dlink=1
 *   GET  /file/<fs_id>                  sign, access_token; needs the User-Agent and Referer of the API host; Range
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { Hono, type Context } from 'hono';
import { LosslessNumber, stringify } from 'lossless-json';
import { byteRangeResponse } from './byte_range_response.ts';
import { PAN_STAND_IN } from './pan_stand_in_settings.ts';
import { wavTone } from './wav_tone.ts';

/**
 * The clock is the only source of time here: codes and tokens expire by comparing with `now`, so a
 * fake clock can age them without waiting.
 */
export interface PanDriveOptions {
  now: () => number;
  /** The request body as text, read once by the stand-in's request log. */
  bodyText: (c: Context) => string | null;
  /**
   * This and the three options below fall back to PAN_STAND_IN one by one, so a caller may
   * override a single value.
   */
  clientId?: string;
  clientSecret?: string;
  apiHostName?: string;
  downloadHostName?: string;
}

/**
 * Both apps work on the same in-memory state, so a change made through `control` shows in the next
 * request to `app`.
 */
export interface PanDrive {
  /** The platform's endpoints. */
  app: Hono;
  /** The control API for tests. */
  control: Hono;
  /**
   * Codes and tokens handed out earlier are refused afterwards. Link signatures still match,
   * because the signing key is not renewed.
   */
  reset(): void;
}

/**
 * One sign-in attempt: pending, then approved through the control API, then used by the poll that
 * collects the tokens.
 */
interface DeviceCode {
  deviceCode: string;
  userCode: string;
  /**
   * Milliseconds on the `now` clock, while `interval` is in seconds.
   */
  expiresAt: number;
  /**
   * Only told to the client. Polling faster is not refused; slow_down comes from `slowDowns`
   * alone.
   */
  interval: number;
  approved: boolean;
  used: boolean;
  /**
   * Counts polls of a known code not yet used, including those answered slow_down or
   * expired_token.
   */
  polls: number;
  /**
   * How many coming polls are still to be answered slow_down.
   */
  slowDowns: number;
}

/**
 * The folder tree exists only in `path`: nothing points to a parent, and listing finds children by
 * their path prefix.
 */
interface PanEntry {
  /**
   * Kept as text because ids may exceed 2^53: as a double, 9007199254740993 would become
   * 9007199254740992.
   */
  fsId: string;
  path: string;
  name: string;
  isdir: 0 | 1;
  mtime: number;
  /**
   * Null for folders, which therefore report size 0 and cannot be downloaded.
   */
  bytes: Uint8Array<ArrayBuffer> | null;
}

const DEVICE_CODE_TTL_S = 300;
const DEVICE_POLL_INTERVAL_S = 5;
const DEFAULT_TOKEN_LIFETIME_S = 30 * 24 * 3600;
/**
 * Midnight UTC in seconds, unlike the expiry times, which are in milliseconds.
 */
const SEED_MTIME = 1_709_769_600; // 2024-03-07

/**
 * Builds new entries at each call, so `reset` shares no objects with the state it replaces.
 */
function seedEntries(): PanEntry[] {
  // The name is the last path segment: "/英语儿歌/第一辑" gives "第一辑".
  const folder = (fsId: string, path: string): PanEntry => ({ fsId, path, name: path.split('/').pop()!, isdir: 1, mtime: SEED_MTIME, bytes: null });
  // Without bytes the content is a short line of text naming the id, so the seeded .pdf is not a
  // real PDF.
  const file = (fsId: string, path: string, bytes: Uint8Array<ArrayBuffer> | null = null): PanEntry => ({
    fsId,
    path,
    name: path.split('/').pop()!,
    isdir: 0,
    mtime: SEED_MTIME,
    bytes: bytes ?? new TextEncoder().encode(`stand-in file ${fsId}\n`),
  });
  // Every parent folder needs an entry of its own, since listing refuses a directory that has
  // none. The files also cover an upper-case extension, files that are not audio, a nested folder
  // and an id beyond 2^53.
  return [
    folder('1001', '/英语儿歌'),
    folder('1002', '/绘本故事'),
    file('1003', '/说明.txt'),
    file('1004', '/欢迎.mp3', wavTone(440, 2)),
    folder('2001', '/英语儿歌/第一辑'),
    file('2002', '/英语儿歌/Twinkle Star.mp3', wavTone(523, 3)),
    file('2003', '/英语儿歌/Baby Shark.m4a', wavTone(587, 3)),
    file('2004', '/英语儿歌/Bingo.MP3', wavTone(659, 3)),
    file('2005', '/英语儿歌/歌词.pdf'),
    file('3001', '/英语儿歌/第一辑/ABC Song.mp3', wavTone(698, 2)),
    file('9007199254740993', '/绘本故事/Big Id Story.mp3', wavTone(392, 2)),
    folder('4001', '/长名字'),
    // A name of 200 characters without a space, as long titles come.
    file('4002', `/长名字/${'LittleStarStory'.repeat(14).slice(0, 196)}.mp3`, wavTone(440, 1)),
  ];
}

/**
 * Hex doubles the length: 16 bytes give 32 characters, 4 bytes give 8.
 */
function randomText(bytes: number): string {
  return randomBytes(bytes).toString('hex');
}

/**
 * timingSafeEqual throws on buffers of different lengths, so the lengths must be compared first.
 */
function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/** Answers with every fs_id written as a JSON number of all its digits, as the platform does. */
function jsonAnswer(value: unknown, status = 200): Response {
  // lossless-json writes a LosslessNumber as bare digits; going through an ordinary number would
  // round large ids.
  return new Response(stringify(value), { status, headers: { 'content-type': 'application/json; charset=utf-8' } });
}

/**
 * Shared by the folder list and the file metadata, so both describe an entry alike. `category`
 * depends on `isdir` alone: a .pdf gets the same 2 as an .mp3.
 */
function entryJson(entry: PanEntry): Record<string, unknown> {
  return {
    fs_id: new LosslessNumber(entry.fsId),
    path: entry.path,
    server_filename: entry.name,
    size: entry.bytes?.byteLength ?? 0,
    server_mtime: entry.mtime,
    isdir: entry.isdir,
    category: entry.isdir ? 6 : 2,
  };
}

/**
 * All state lives in this closure, so each call gives an independent drive. Handlers read the
 * variables at request time, which is why `reset` can simply reassign them.
 */
export function createPanDrive(options: PanDriveOptions): PanDrive {
  const clientId = options.clientId ?? PAN_STAND_IN.clientId;
  const clientSecret = options.clientSecret ?? PAN_STAND_IN.clientSecret;
  const apiHostName = options.apiHostName ?? PAN_STAND_IN.apiHostName;
  const downloadHostName = options.downloadHostName ?? PAN_STAND_IN.downloadHostName;
  // Random for each drive, so a link signed by one drive does not open a file on another.
  const signKey = randomBytes(32);

  let deviceCodes = new Map<string, DeviceCode>();
  // Access token to expiry in milliseconds. Expired tokens stay in the map and are refused by
  // validToken.
  let accessTokens = new Map<string, number>();
  // Refresh tokens have no expiry; they go by being used, revoked or reset.
  let refreshTokens = new Set<string>();
  let entries = seedEntries();
  let linkErrors = new Map<string, number>();
  let tokenLifetimeS = DEFAULT_TOKEN_LIFETIME_S;
  // While set, every refresh from a client with valid credentials gets this answer.
  let refreshRefusal: { status: number; error: string } | null = null;

  // Must restore every `let` above; state added there needs a line here, or it leaks from one test
  // into the next.
  const reset = (): void => {
    deviceCodes = new Map();
    accessTokens = new Map();
    refreshTokens = new Set();
    entries = seedEntries();
    linkErrors = new Map();
    tokenLifetimeS = DEFAULT_TOKEN_LIFETIME_S;
    refreshRefusal = null;
  };

  // OAuth failures carry a real HTTP status, whereas the /rest endpoints answer HTTP 200 with a
  // nonzero errno.
  const oauthError = (error: string, description: string, status = 400) => jsonAnswer({ error, error_description: description }, status);

  /** The request's parameters: the query, and for a form POST its body too. */
  const paramsOf = (c: Context): URLSearchParams => {
    const params = new URLSearchParams(new URL(c.req.url).search);
    if (c.req.method === 'POST' && (c.req.header('content-type') ?? '').includes('application/x-www-form-urlencoded')) {
      // The request log has already consumed the body stream, hence the text from the options.
      // `set` lets a body value replace a query value of the same name.
      for (const [key, value] of new URLSearchParams(options.bodyText(c) ?? '')) params.set(key, value);
    }
    return params;
  };

  // Adds a new pair without touching earlier ones, so an older access token survives a refresh
  // until it expires. With a lifetime of 60 at clock 1,000,000 the expiry is 1,060,000.
  const issueToken = () => {
    const accessToken = `pan-at-${randomText(16)}`;
    const refreshToken = `pan-rt-${randomText(16)}`;
    accessTokens.set(accessToken, options.now() + tokenLifetimeS * 1000);
    refreshTokens.add(refreshToken);
    return jsonAnswer({ access_token: accessToken, refresh_token: refreshToken, expires_in: tokenLifetimeS, scope: 'basic netdisk', session_key: '', session_secret: '' });
  };

  // A token is already invalid at the very millisecond of its expiry.
  const validToken = (token: string | null): boolean => {
    if (!token) return false;
    const expiresAt = accessTokens.get(token);
    return expiresAt !== undefined && expiresAt > options.now();
  };

  // Depends only on the id and the drive's key, so a file gets the same signature each time. The
  // 64 hex digits are cut to 32.
  const signOf = (fsId: string): string => createHmac('sha256', signKey).update(fsId).digest('hex').slice(0, 32);

  const app = new Hono();

  app.get('/oauth/2.0/device/code', (c) => {
    const params = paramsOf(c);
    if (params.get('response_type') !== 'device_code') return oauthError('unsupported_response_type', 'response_type must be device_code');
    if (params.get('client_id') !== clientId) return oauthError('invalid_client', 'unknown client id', 401);
    const code: DeviceCode = {
      deviceCode: randomText(16),
      userCode: randomText(4).toUpperCase(),
      expiresAt: options.now() + DEVICE_CODE_TTL_S * 1000,
      interval: DEVICE_POLL_INTERVAL_S,
      approved: false,
      used: false,
      polls: 0,
      slowDowns: 0,
    };
    // Keyed by device code for the client's polls; the control API searches by user code instead.
    deviceCodes.set(code.deviceCode, code);
    return jsonAnswer({
      device_code: code.deviceCode,
      user_code: code.userCode,
      verification_url: `https://${PAN_STAND_IN.oauthHostName}/device`,
      qrcode_url: `https://${PAN_STAND_IN.oauthHostName}/qrcode/${code.userCode}`,
      expires_in: DEVICE_CODE_TTL_S,
      interval: code.interval,
    });
  });

  app.on(['GET', 'POST'], '/oauth/2.0/token', (c) => {
    const params = paramsOf(c);
    if (params.get('client_id') !== clientId || !sameText(params.get('client_secret') ?? '', clientSecret)) {
      return oauthError('invalid_client', 'unknown client id or secret', 401);
    }
    const grant = params.get('grant_type');
    if (grant === 'device_token') {
      const code = deviceCodes.get(params.get('code') ?? '');
      // The order of checks decides the answer: used, expired, slow_down, pending, then tokens. An
      // approved code with two slow-downs left gets slow_down twice and its tokens on the third
      // poll.
      if (!code || code.used) return oauthError('invalid_grant', 'invalid device code');
      code.polls += 1;
      if (code.expiresAt <= options.now()) return oauthError('expired_token', 'device code expired');
      if (code.slowDowns > 0) {
        code.slowDowns -= 1;
        // Worded without the error's name: the client must read the error field.
        return oauthError('slow_down', '请求过于频繁，请稍后再试');
      }
      if (!code.approved) return oauthError('authorization_pending', 'User has not yet completed the authorization');
      code.used = true;
      return issueToken();
    }
    if (grant === 'refresh_token') {
      // Checked before the token is taken out, so a refused refresh does not use it up and it
      // works again once the refusal is lifted.
      if (refreshRefusal) return oauthError(refreshRefusal.error, 'refresh answered as the test asked', refreshRefusal.status);
      // `delete` below tells whether the token was present, so checking and using it up are one
      // step and a second use fails.
      const refreshToken = params.get('refresh_token') ?? '';
      // Rotation: a refresh token opens one refresh only.
      if (!refreshTokens.delete(refreshToken)) return oauthError('expired_token', 'refresh token is invalid or was used');
      return issueToken();
    }
    return oauthError('unsupported_grant_type', 'unsupported grant type');
  });

  app.get('/rest/2.0/xpan/file', (c) => {
    const params = paramsOf(c);
    if (!validToken(params.get('access_token'))) return jsonAnswer({ errno: -6, errmsg: '身份验证失败', request_id: 1 });
    if (params.get('method') !== 'list') return jsonAnswer({ errno: 2, errmsg: '参数错误', request_id: 1 });
    const dir = params.get('dir') ?? '/';
    // The root has no entry and is exempt. Paths must match exactly, so a file's path or a
    // trailing slash answers -9.
    if (dir !== '/' && !entries.some((entry) => entry.isdir === 1 && entry.path === dir)) {
      return jsonAnswer({ errno: -9, errmsg: '文件或目录不存在', request_id: 1 });
    }
    // The closing slash keeps "/ab" from counting as a child of "/a".
    const prefix = dir === '/' ? '/' : `${dir}/`;
    // Direct children only: under "/英语儿歌", "第一辑/ABC Song.mp3" still contains a slash and is left
    // out. Names sort by UTF-16 code unit with folders mixed in: Baby Shark.m4a, Bingo.MP3,
    // Twinkle Star.mp3, 歌词.pdf, 第一辑. `filter` makes a new array, so sorting leaves `entries`
    // alone.
    const children = entries
      .filter((entry) => entry.path.startsWith(prefix) && !entry.path.slice(prefix.length).includes('/'))
      .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    if (params.get('desc') === '1') children.reverse();
    // Text that is no number counts as 0 here and as 1000 for the limit; a limit of 0 also becomes
    // 1000.
    const start = Number(params.get('start') ?? 0) || 0;
    const limit = Number(params.get('limit') ?? 1000) || 1000;
    return jsonAnswer({ errno: 0, guid_info: '', list: children.slice(start, start + limit).map(entryJson), request_id: 1, guid: 0 });
  });

  app.get('/rest/2.0/xpan/multimedia', (c) => {
    const params = paramsOf(c);
    if (!validToken(params.get('access_token'))) return jsonAnswer({ errno: -6, errmsg: '身份验证失败', request_id: 1 });
    // Accepts digits and commas in brackets, without spaces; "[]" is refused. The ids stay text,
    // so long ones keep every digit.
    const ids = /^\[(\d+(?:,\d+)*)\]$/.exec(params.get('fsids') ?? '');
    if (params.get('method') !== 'filemetas' || !ids) return jsonAnswer({ errno: 2, errmsg: '参数错误', request_id: 1 });
    const wanted = ids[1].split(',');
    // One id with a set error refuses the whole request; with several, the first in the asked
    // order wins.
    const failing = wanted.map((id) => linkErrors.get(id)).find((errno) => errno !== undefined);
    if (failing !== undefined) return jsonAnswer({ errno: failing, errmsg: 'link refused', request_id: 1 });
    // Unknown ids and folders are left out without an error, and the order is that of the seed,
    // not of the request. The link lacks the access token, which the client must add itself.
    const list = entries
      .filter((entry) => entry.isdir === 0 && wanted.includes(entry.fsId))
      .map((entry) => ({
        ...entryJson(entry),
        filename: entry.name,
        ...(params.get('dlink') === '1' ? { dlink: `https://${downloadHostName}/file/${entry.fsId}?sign=${signOf(entry.fsId)}&expires=8h` } : {}),
      }));
    return jsonAnswer({ errmsg: 'succ', errno: 0, list, names: {}, request_id: 1 });
  });

  app.get('/file/:fsId', (c) => {
    const refuse = (status: number, text: string) => new Response(`${text}\n`, { status, headers: { 'content-type': 'text/plain; charset=utf-8' } });
    // The platform hands files only to clients that name its API host this way.
    if (c.req.header('user-agent') !== apiHostName || c.req.header('referer') !== `https://${apiHostName}`) {
      return refuse(403, 'user agent or referer not allowed');
    }
    const fsId = c.req.param('fsId');
    const entry = entries.find((candidate) => candidate.fsId === fsId && candidate.isdir === 0);
    // A wrong signature answers just like a missing file, and both are checked before the access
    // token.
    if (!entry?.bytes || !sameText(c.req.query('sign') ?? '', signOf(fsId))) return refuse(404, 'file not found');
    if (!validToken(c.req.query('access_token') ?? null)) return refuse(403, 'access token invalid');
    // The seeded audio is WAV data whatever its extension, so .mp3 and .m4a files are sent as
    // audio/wav too.
    const type = entry.name.toLowerCase().endsWith('.txt') || entry.name.toLowerCase().endsWith('.pdf') ? 'application/octet-stream' : 'audio/wav';
    return byteRangeResponse(entry.bytes, type, c.req.header('range'), { 'Cache-Control': 'private, no-store' }, c.req.header('if-range'));
  });

  // Hono tries handlers in the order they were registered, so this must stay after the endpoints
  // above.
  app.all('*', () => oauthError('not_found', 'no such endpoint', 404));

  const control = new Hono();
  // The request log skips /_control paths, so the body is still unread and can be taken from the
  // request. Bad JSON or a value that is no object becomes {}, leaving each handler to answer with
  // its own message.
  const jsonBody = async (c: Context): Promise<Record<string, unknown>> => {
    try {
      const value: unknown = JSON.parse(await c.req.text());
      return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
    } catch {
      return {};
    }
  };
  // A missing user code is undefined and matches nothing, so callers answer 404.
  const codeByUserCode = (userCode: unknown): DeviceCode | undefined =>
    [...deviceCodes.values()].find((code) => code.userCode === userCode);

  control.get('/device-codes', (c) =>
    c.json(
      [...deviceCodes.values()].map((code) => ({
        user_code: code.userCode,
        approved: code.approved,
        used: code.used,
        polls: code.polls,
        expired: code.expiresAt <= options.now(),
      })),
    ),
  );
  // As a phone that scanned the QR code and confirmed.
  control.post('/approve', async (c) => {
    const code = codeByUserCode((await jsonBody(c)).user_code);
    if (!code) return c.json({ message: 'no such user code' }, 404);
    // Expiry is not checked here: a code approved too late still gets expired_token at its next
    // poll.
    code.approved = true;
    return c.json({ ok: true });
  });
  control.post('/slow-down', async (c) => {
    const body = await jsonBody(c);
    const code = codeByUserCode(body.user_code);
    // An absent or unusable count means 1.
    const count = typeof body.count === 'number' && Number.isInteger(body.count) && body.count > 0 ? body.count : 1;
    if (!code) return c.json({ message: 'no such user code' }, 404);
    // Adds to what is left: two calls with 2 slow down four polls.
    code.slowDowns += count;
    return c.json({ ok: true });
  });
  /** Every refresh token stops working: the next refresh is refused as the platform refuses a revoked grant. */
  control.post('/revoke-refresh-tokens', (c) => {
    // Access tokens are untouched and keep working until they expire.
    refreshTokens.clear();
    return c.json({ ok: true });
  });
  control.post('/token-lifetime', async (c) => {
    const seconds = (await jsonBody(c)).seconds;
    // Zero is allowed and gives tokens that are expired from the moment they are issued.
    if (typeof seconds !== 'number' || !Number.isInteger(seconds) || seconds < 0) return c.json({ message: 'expected {"seconds": whole number}' }, 400);
    // Applies to tokens issued from now on; earlier ones keep their expiry.
    tokenLifetimeS = seconds;
    return c.json({ ok: true });
  });
  /** The file's metadata request answers this errno from now on (null: normal again). */
  control.post('/link-errors', async (c) => {
    const body = await jsonBody(c);
    const fsId = typeof body.fs_id === 'string' ? body.fs_id : null;
    // The id must come as text, since JSON.parse would round a long number. Whether such a file
    // exists is not checked.
    if (!fsId || !/^\d+$/.test(fsId)) return c.json({ message: 'expected {"fs_id": "digits", "errno": number | null}' }, 400);
    if (typeof body.errno === 'number') linkErrors.set(fsId, body.errno);
    else linkErrors.delete(fsId);
    return c.json({ ok: true });
  });
  /** Every refresh answers this HTTP status with this OAuth error from now on (`{"status": null}`: normal again). */
  control.post('/refresh-refusal', async (c) => {
    const body = await jsonBody(c);
    // Only an explicit null lifts the refusal; a missing status falls through to the check below
    // and answers 400.
    if (body.status === null) {
      refreshRefusal = null;
      return c.json({ ok: true });
    }
    const { status, error } = body;
    if (typeof status !== 'number' || !Number.isInteger(status) || status < 400 || status > 599 || typeof error !== 'string' || !/^[a-z_]{1,64}$/.test(error)) {
      return c.json({ message: 'expected {"status": 400..599, "error": "oauth_error"} or {"status": null}' }, 400);
    }
    refreshRefusal = { status, error };
    return c.json({ ok: true });
  });
  // Expired access tokens are still counted. A successful refresh raises `access` by one and
  // leaves `refresh` as it was, one token replacing another.
  control.get('/tokens', (c) => c.json({ access: accessTokens.size, refresh: refreshTokens.size }));

  return { app, control, reset };
}
