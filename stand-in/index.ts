/**
 * Stand-in services: a local account service, content service and media host with seeded books,
 * generated audio, a request log and fault injection. The app server mounts `app` under
 * "/stand-in" when no upstream is configured; tests start it on loopback with startStandIn.
 *
 * Paths below the mount point:
 *   /account/v3/token/verificationCode, /account/v3/token/getIpadToken   account service
 *   /content/...                                                          content service and agreement pages
 *   /media/audio/<id>.wav, /media/cover/<book id>.svg, /media/avatar/<uid>.svg
 *   /_control/log, /_control/sms/<phone>, /_control/faults, /_control/listening, /_control/reset
 */
import type { AddressInfo, Socket } from 'node:net';
import { Hono, type Context } from 'hono';
import { serve } from '@hono/node-server';
import { RESPONSE_ALREADY_SENT } from '@hono/node-server/utils/response';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { AppLogger } from '../src/foundation/app_logger.ts';
import { serviceIsoString } from './service_time.ts';
import { AccountService, DEFAULT_UNREGISTERED_PHONES, type StandInAccount } from './account_service.ts';
import { agreementPage, missingAgreementPage } from './agreement_pages.ts';
import { byteRangeResponse } from './byte_range_response.ts';
import { ContentService, type MediaUrls } from './content_service.ts';
import { avatarSvg, coverSvg } from './cover_svg.ts';
import { createPanDrive } from './pan_drive.ts';
import { FaultInjector, FaultInputError, parseFault, type Fault } from './fault_injector.ts';
import { RequestLog } from './request_log.ts';
import { buildSeedCatalog } from './seed_catalog.ts';
import { badRequest, ServiceError, unauthorized } from './service_error.ts';
import { wavTone } from './wav_tone.ts';

export interface StandInOptions {
  /** Where the app is mounted; media URLs are the media origin plus this. Default "/stand-in". */
  mountPrefix?: string;
  /**
   * The origin that names the media in answers ("http://127.0.0.1:41234"), as an outside media host would be
   * named: the stand-in's own loopback listener, never the app's origin, so the app fetches them through its
   * media relay as it does the real services' media. Default: the origin the request came in on.
   */
  mediaOrigin?: string;
  /** The clock, milliseconds since the epoch; tests pass a fake one. */
  now?: () => number;
  /** Numbers whose sign-in is refused as unregistered. Default ["13900000000"]. */
  unregisteredPhones?: readonly string[];
  /** How long an SMS code stays valid. Default 5 minutes. */
  codeTtlMs?: number;
  /** Newest request-log entries kept. Default 5000. */
  logLimit?: number;
  /** Bytes of each logged body kept, and of the whole log. Defaults 64 KiB and 16 MiB. */
  logBodyPrefixBytes?: number;
  logTotalBytes?: number;
}

export interface StandIn {
  app: Hono;
  /** Back to the seed state: accounts, codes, tokens, chosen books, listening logs, faults and the request log. */
  reset(): void;
  /** Names the media by this origin from now on (null: by the request's origin). */
  setMediaOrigin(origin: string | null): void;
  /**
   * Tests: serves these bytes at "/media/audio/<id>.wav" (null: the seed file again, or none) until the
   * next reset; gives the file's URL as answers name it.
   */
  setAudioFile(id: string, bytes: Uint8Array | null): string;
}

export interface RunningStandIn {
  /** "http://127.0.0.1:<port>/stand-in" */
  url: string;
  close(): Promise<void>;
  standIn: StandIn;
}

const MAX_BODY_BYTES = 1024 * 1024;
const CODE_TTL_MS = 5 * 60 * 1000;

interface RequestState {
  path: string;
  body: Uint8Array | null;
  bodyText: string | null;
  reset: boolean;
  /** A fault asked for the whole file whatever the Range. */
  ignoreRange?: boolean;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The body's bytes, or undefined when it is larger than `limit` bytes. */
async function readBody(request: Request, limit: number): Promise<Uint8Array | undefined> {
  if (!request.body) return new Uint8Array(0);
  const reader = request.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => undefined);
      return undefined;
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks);
}

/** A loopback client: this machine (IPv4 127/8, IPv6 ::1, or IPv4 loopback mapped into IPv6). */
export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4) || address === '::1';
}

/** A Host header naming this machine: localhost, an IPv4 loopback address or [::1], on any port. */
export function isLoopbackHost(host: string | undefined): boolean {
  return host !== undefined && /^(localhost|127\.\d{1,3}\.\d{1,3}\.\d{1,3}|\[::1\])(:\d{1,5})?$/i.test(host);
}

/** Re-sends an answer in `pieces` parts with `gapMs` between them (headers go out at once). */
async function slowBody(res: Response, gapMs: number, pieces: number): Promise<Response> {
  const bytes = new Uint8Array(await res.arrayBuffer());
  const size = Math.max(1, Math.ceil(bytes.byteLength / Math.max(1, pieces)));
  const chunks: Uint8Array[] = [];
  for (let i = 0; i < bytes.byteLength; i += size) chunks.push(bytes.subarray(i, i + size));
  let index = 0;
  let cancelled = false;
  const push = (controller: ReadableStreamDefaultController<Uint8Array>) => {
    controller.enqueue(chunks[index++]);
    if (index >= chunks.length) controller.close();
  };
  const stream = new ReadableStream<Uint8Array>(
    {
      start(controller) {
        if (chunks.length === 0) controller.close();
        else push(controller);
      },
      async pull(controller) {
        await sleep(gapMs);
        if (!cancelled) push(controller);
      },
      cancel() {
        cancelled = true;
      },
    },
    { highWaterMark: 0 },
  );
  const headers = new Headers(res.headers);
  headers.set('Content-Length', String(bytes.byteLength));
  return new Response(stream, { status: res.status, headers });
}

/**
 * Drops the connection without an answer. Served by @hono/node-server the raw socket is in the
 * env bindings (`c.env.incoming.socket`) and is reset (TCP RST where the platform offers it).
 * Without a socket (app.fetch called directly) the answer's body fails at once instead, which a
 * fetch client also sees as a network error.
 */
function resetConnection(c: Context): Response {
  const socket = (c.env as { incoming?: { socket?: Socket } } | undefined)?.incoming?.socket;
  if (socket) {
    if (typeof socket.resetAndDestroy === 'function') socket.resetAndDestroy();
    else socket.destroy();
    return new Response(null, { headers: RESPONSE_ALREADY_SENT.headers });
  }
  return new Response(
    new ReadableStream({
      start(controller) {
        controller.error(new Error('connection reset by stand-in'));
      },
    }),
  );
}

export function createStandIn(options: StandInOptions = {}): StandIn {
  const mountPrefix = (options.mountPrefix ?? '/stand-in').replace(/\/+$/, '');
  const now = options.now ?? (() => Date.now());
  const catalog = buildSeedCatalog();
  const accounts = new AccountService({
    now,
    codeTtlMs: options.codeTtlMs ?? CODE_TTL_MS,
    unregisteredPhones: options.unregisteredPhones ?? DEFAULT_UNREGISTERED_PHONES,
    onCodeSent: (phone, code, ttlMs) =>
      AppLogger.i(`📱 验证码已发送至 ${phone}: ${code}（${Math.round(ttlMs / 60000)}分钟内有效）`, { tag: 'STAND-IN' }),
  });
  const content = new ContentService(catalog, now);
  const faults = new FaultInjector();
  const log = new RequestLog({
    entries: options.logLimit,
    bodyPrefixBytes: options.logBodyPrefixBytes,
    totalBytes: options.logTotalBytes,
  });
  const states = new WeakMap<Context, RequestState>();

  // Media generated once at start; a few MB in all.
  const encoder = new TextEncoder();
  const audioFiles = new Map<string, Uint8Array<ArrayBuffer>>();
  for (const audio of catalog.audios.values()) audioFiles.set(audio.id, wavTone(audio.frequencyHz, audio.durationSeconds));
  const coverFiles = new Map<string, Uint8Array<ArrayBuffer>>();
  for (const book of catalog.books.values()) {
    const unit = catalog.units.find((u) => u.id === book.unitId)!;
    coverFiles.set(book.id, encoder.encode(coverSvg(book.title, unit.name, book.hue)));
  }

  const relativePath = (c: Context): string => {
    const path = c.req.path;
    if (mountPrefix && (path === mountPrefix || path.startsWith(`${mountPrefix}/`))) return path.slice(mountPrefix.length) || '/';
    return path;
  };
  let mediaOrigin: string | null = options.mediaOrigin ?? null;
  const mediaOriginOf = (c: Context): string => mediaOrigin ?? new URL(c.req.url).origin;
  const mediaUrls = (c: Context): MediaUrls => {
    const base = `${mediaOriginOf(c)}${mountPrefix}`;
    return {
      audio: (id) => `${base}/media/audio/${id}.wav`,
      cover: (id) => `${base}/media/cover/${id}.svg`,
    };
  };
  const avatarUrl = (c: Context, uid: number) => `${mediaOriginOf(c)}${mountPrefix}/media/avatar/${uid}.svg`;

  const requireSource = (c: Context): void => {
    const source = c.req.header('source');
    if (!source || source.trim() === '') throw unauthorized('缺少source请求头');
  };
  const requireAccount = (c: Context): StandInAccount => {
    requireSource(c);
    const account = accounts.authorize(c.req.header('authorization'));
    if (!account) throw unauthorized();
    return account;
  };
  /** Readable signed out, but a header that is sent must be valid. */
  const optionalAccount = (c: Context): StandInAccount | null => {
    const header = c.req.header('authorization');
    if (header === undefined) return null;
    const account = accounts.authorize(header);
    if (!account) throw unauthorized();
    return account;
  };
  const bodyText = (c: Context): string | null => states.get(c)?.bodyText ?? null;
  const jsonBody = (c: Context): unknown => {
    const text = bodyText(c);
    if (text === null || text.trim() === '') throw badRequest('缺少请求体');
    try {
      return JSON.parse(text);
    } catch {
      throw badRequest('请求体不是合法的JSON');
    }
  };
  const envelope = (c: Context, code: number, message: string, status: number, data?: unknown) =>
    c.json(data === undefined ? { code, message } : { code, message, data }, status as ContentfulStatusCode);
  const handle =
    (fn: (c: Context) => unknown, message = 'success') =>
    async (c: Context) => {
      try {
        const data = await fn(c);
        return envelope(c, 200, message, 200, data ?? {});
      } catch (error) {
        if (error instanceof ServiceError) return envelope(c, error.code, error.message, error.httpStatus);
        throw error;
      }
    };

  const app = new Hono();

  app.onError((error, c) => {
    AppLogger.e(' [stand-in] 处理请求失败', { error, tag: 'STAND-IN' });
    return envelope(c, 500, '服务器内部错误', 500);
  });

  // Log every service request (not the control API) with the status it was answered with.
  app.use('*', async (c, next) => {
    const path = relativePath(c);
    if (path === '/_control' || path.startsWith('/_control/')) return next();
    const state: RequestState = { path, body: null, bodyText: null, reset: false };
    states.set(c, state);
    const time = serviceIsoString(now());
    let early: Response | undefined;
    if (c.req.method !== 'GET' && c.req.method !== 'HEAD') {
      const bytes = await readBody(c.req.raw, MAX_BODY_BYTES);
      if (bytes === undefined) early = envelope(c, 413, '请求体过大', 413);
      else {
        state.body = bytes;
        state.bodyText = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8');
      }
    }
    if (!early) await next();
    const headers: Record<string, string> = {};
    c.req.raw.headers.forEach((value, key) => {
      headers[key] = value;
    });
    log.add({
      method: c.req.method,
      path,
      query: Object.fromEntries(new URL(c.req.url).searchParams),
      headers,
      body: state.body,
      status: state.reset ? 0 : (early ?? c.res).status,
      time,
    });
    return early;
  });

  // Faults set through the control API.
  app.use('*', async (c, next) => {
    const state = states.get(c);
    if (!state) return next();
    const fault: Fault | null = faults.take(c.req.method, state.path);
    if (!fault) return next();
    if (fault.delayMs) await sleep(fault.delayMs);
    if (fault.ignoreRange) state.ignoreRange = true;
    if (fault.reset) {
      state.reset = true;
      return resetConnection(c);
    }
    if (fault.body !== undefined) {
      const status = fault.status ?? 200;
      // A 204 or 205 carries no body, whatever the fault gave.
      const res = new Response(status === 204 || status === 205 ? null : fault.body, { status, headers: { 'content-type': 'application/json; charset=utf-8' } });
      return fault.slowBodyMs ? slowBody(res, fault.slowBodyMs, fault.slowChunks ?? 5) : res;
    }
    if ('data' in fault) {
      const res = envelope(c, fault.code ?? 200, fault.message ?? 'success', fault.status ?? 200, fault.data);
      return fault.slowBodyMs ? slowBody(res, fault.slowBodyMs, fault.slowChunks ?? 5) : res;
    }
    if (fault.status !== undefined || fault.code !== undefined) {
      const status = fault.status ?? 200;
      const res = envelope(c, fault.code ?? status, fault.message ?? '模拟故障', status);
      return fault.slowBodyMs ? slowBody(res, fault.slowBodyMs, fault.slowChunks ?? 5) : res;
    }
    await next();
    if (fault.slowBodyMs) c.res = await slowBody(c.res, fault.slowBodyMs, fault.slowChunks ?? 5);
  });

  // Account service.
  app.post(
    '/account/v3/token/verificationCode',
    handle((c) => {
      requireSource(c);
      accounts.requestCode(jsonBody(c));
      return {};
    }, '验证码已发送'),
  );
  app.post(
    '/account/v3/token/getIpadToken',
    handle((c) => {
      requireSource(c);
      const { token, account } = accounts.signIn(jsonBody(c));
      return {
        access_token: token,
        client: {
          uid: account.uid,
          group: account.group,
          tulvo_no: account.tulvoNo,
          avatarurl: avatarUrl(c, account.uid),
          is_club: account.isClub,
          club_endtime: account.clubEndtime,
        },
      };
    }, '登录成功'),
  );

  // Content service.
  app.get(
    '/content/v3/chooseBook/getAddBook',
    handle((c) => content.getAddBook(requireAccount(c).uid, mediaUrls(c))),
  );
  app.get(
    '/content/v3/chooseBook/getUserData',
    handle((c) => content.getUserData(requireAccount(c).uid)),
  );
  app.get(
    '/content/v3/chooseBook/getPlayModelList',
    handle((c) => {
      requireSource(c);
      optionalAccount(c);
      return content.getPlayModelList();
    }),
  );
  // The catalogue is public: the app asks again without any header after a 401, so neither
  // `source` nor `authorization` is required here, but a sent authorization must be valid.
  app.get(
    '/content/v3/chooseBook/getUnit',
    handle((c) => {
      const account = optionalAccount(c);
      return content.getUnit(account?.uid ?? null, c.req.query('type'), mediaUrls(c));
    }),
  );
  app.get(
    '/content/v3/chooseBook/deleteUserChooseBook',
    handle((c) => content.deleteUserChooseBook(requireAccount(c).uid, c.req.query('book_id'))),
  );
  app.post(
    '/content/v3/chooseBook/getPlayAudio',
    handle((c) => content.getPlayAudio(requireAccount(c).uid, jsonBody(c), mediaUrls(c))),
  );
  app.post(
    '/content/v3/chooseBook/addBook',
    handle((c) => content.addBook(requireAccount(c).uid, jsonBody(c))),
  );
  app.post(
    '/content/book/starBookSort',
    handle((c) => content.starBookSort(requireAccount(c).uid, bodyText(c))),
  );
  app.post(
    '/content/v1/bag/public_bag_v3/:bookId',
    handle((c) => {
      requireAccount(c);
      return content.getBookBag(c.req.param('bookId') ?? '', mediaUrls(c));
    }),
  );
  app.post(
    '/content/v3/chooseBook/uoloadChooseBookLog',
    handle((c) => content.uploadListeningLogs(requireAccount(c).uid, jsonBody(c))),
  );
  app.get(
    '/content/v3/statistics/getDailyDurations',
    handle((c) => content.getDailyDurations(requireAccount(c).uid, c.req.query('month'))),
  );
  // Web pages shown in the app's web view: no app headers reach them.
  app.get('/content/v1/index/agreement', (c) => {
    const page = agreementPage(c.req.query('id'));
    c.header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'");
    return c.html(page ?? missingAgreementPage(), page ? 200 : 404);
  });

  // Media: fetched by audio and image elements through the relay, so no app headers either.
  const mediaHeaders = { 'Cache-Control': 'public, max-age=3600', 'X-Content-Type-Options': 'nosniff' };
  const svgHeaders = { ...mediaHeaders, 'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'" };
  const notFound = (c: Context) => envelope(c, 404, '文件不存在', 404);
  app.get('/media/audio/:file', (c) => {
    const bytes = audioFiles.get(c.req.param('file').replace(/\.wav$/, ''));
    if (!bytes || !c.req.param('file').endsWith('.wav')) return notFound(c);
    const range = states.get(c)?.ignoreRange ? undefined : c.req.header('range');
    return byteRangeResponse(bytes, 'audio/wav', range, mediaHeaders, c.req.header('if-range'));
  });
  app.get('/media/cover/:file', (c) => {
    const bytes = coverFiles.get(c.req.param('file').replace(/\.svg$/, ''));
    if (!bytes || !c.req.param('file').endsWith('.svg')) return notFound(c);
    return byteRangeResponse(bytes, 'image/svg+xml', c.req.header('range'), svgHeaders, c.req.header('if-range'));
  });
  app.get('/media/avatar/:file', (c) => {
    const match = /^(\d{1,15})\.svg$/.exec(c.req.param('file'));
    const account = match ? accounts.accountByUid(Number(match[1])) : null;
    if (!account) return notFound(c);
    return byteRangeResponse(encoder.encode(avatarSvg(account.group, account.hue)), 'image/svg+xml', c.req.header('range'), svgHeaders, c.req.header('if-range'));
  });

  // Control API for tests and benchmarks: it hands out sign-in codes, faults and resets, so only clients on this
  // machine get it. Without a socket (app.fetch called in-process) the caller is this process. A page on this
  // machine is a client here too: a name of an attacker's that resolves to loopback (DNS rebinding) arrives with
  // that name as Host, a form posted from another site with its Origin, and a GET of another site's page (an
  // image, a script) with no Origin at all but the browser's Sec-Fetch-Site.
  app.use('/_control/*', async (c, next) => {
    const incoming = (c.env as { incoming?: { socket?: Socket; headers: Record<string, string | string[] | undefined> } } | undefined)?.incoming;
    if (incoming?.socket && !isLoopbackAddress(incoming.socket.remoteAddress)) {
      return c.json({ message: 'the control API answers this machine only' }, 403);
    }
    const url = new URL(c.req.url);
    const host = incoming ? incoming.headers.host : url.host;
    if (typeof host !== 'string' || !isLoopbackHost(host) || !isLoopbackHost(url.host)) {
      return c.json({ message: 'the control API answers requests to localhost only' }, 403);
    }
    const origin = c.req.header('origin');
    const fetchSite = c.req.header('sec-fetch-site');
    const otherSite = (origin !== undefined && origin !== url.origin) || (fetchSite !== undefined && fetchSite !== 'same-origin' && fetchSite !== 'none');
    if (otherSite) return c.json({ message: 'the control API refuses requests from other sites' }, 403);
    return next();
  });
  app.get('/_control/log', (c) => c.json(log.all()));
  app.get('/_control/sms/:phone', (c) => {
    const code = accounts.lastCode(c.req.param('phone'));
    return code === null ? c.json({ code: null, message: 'no code sent to this number' }, 404) : c.json({ code });
  });
  app.get('/_control/faults', (c) => c.json({ faults: faults.list() }));
  app.post('/_control/faults', async (c) => {
    let raw: unknown;
    try {
      raw = JSON.parse(await c.req.text());
    } catch {
      return c.json({ message: 'body must be JSON: a fault object or an array of them' }, 400);
    }
    try {
      const inputs = (Array.isArray(raw) ? raw : [raw]).map(parseFault);
      return c.json({ faults: faults.add(inputs) });
    } catch (error) {
      if (error instanceof FaultInputError) return c.json({ message: error.message }, 400);
      throw error;
    }
  });
  app.post('/_control/listening', async (c) => {
    let raw: unknown;
    try {
      raw = JSON.parse(await c.req.text());
    } catch {
      return c.json({ message: 'body must be JSON: {"uid", "days": {"yyyy-MM-dd": seconds}}' }, 400);
    }
    const input = raw as { uid?: unknown; days?: unknown };
    const days = input?.days;
    const valid =
      typeof input?.uid === 'number' &&
      Number.isInteger(input.uid) &&
      typeof days === 'object' &&
      days !== null &&
      !Array.isArray(days) &&
      Object.entries(days).every(
        ([day, seconds]) => /^\d{4}-\d{2}-\d{2}$/.test(day) && typeof seconds === 'number' && Number.isInteger(seconds) && seconds > 0,
      );
    if (!valid) return c.json({ message: 'expected {"uid": integer, "days": {"yyyy-MM-dd": positive whole seconds}}' }, 400);
    content.creditListening(input.uid as number, days as Record<string, number>);
    return c.json({ ok: true });
  });
  app.delete('/_control/faults', (c) => {
    faults.clear();
    return c.json({ faults: [] });
  });

  // The cloud drive: its endpoints at /pan, its control API at /_control/pan.
  const pan = createPanDrive({ now, bodyText });
  app.route('/pan', pan.app).route('/_control/pan', pan.control);

  const seedAudioFiles = new Map(audioFiles);
  const setAudioFile = (id: string, bytes: Uint8Array | null): string => {
    if (!/^[A-Za-z0-9_-]{1,64}$/.test(id)) throw new Error(`not an audio id: ${id}`);
    const seed = seedAudioFiles.get(id);
    if (bytes) audioFiles.set(id, new Uint8Array(bytes));
    else if (seed) audioFiles.set(id, seed);
    else audioFiles.delete(id);
    return `${mediaOrigin ?? ''}${mountPrefix}/media/audio/${id}.wav`;
  };

  const reset = (): void => {
    audioFiles.clear();
    for (const [id, bytes] of seedAudioFiles) audioFiles.set(id, bytes);
    accounts.reset();
    content.reset();
    faults.clear();
    log.clear();
    pan.reset();
  };
  app.post('/_control/reset', (c) => {
    reset();
    return c.json({ ok: true });
  });

  app.all('*', (c) => envelope(c, 404, '接口不存在', 404));

  const setMediaOrigin = (origin: string | null) => {
    mediaOrigin = origin === null ? null : new URL(origin).origin;
  };
  return { app, reset, setMediaOrigin, setAudioFile };
}

/** Serves a fresh stand-in on 127.0.0.1 at a free port, mounted at "/stand-in" (or the given prefix). */
export async function startStandIn(options: StandInOptions = {}): Promise<RunningStandIn> {
  const standIn = createStandIn(options);
  const prefix = (options.mountPrefix ?? '/stand-in').replace(/\/+$/, '');
  const root = prefix ? new Hono().route(prefix, standIn.app) : standIn.app;
  const server = await new Promise<ReturnType<typeof serve>>((resolve, reject) => {
    const s = serve({ fetch: root.fetch, hostname: '127.0.0.1', port: 0 }, () => resolve(s));
    s.once('error', reject);
  });
  const { port } = server.address() as AddressInfo;
  if (options.mediaOrigin === undefined) standIn.setMediaOrigin(`http://127.0.0.1:${port}`);
  return {
    url: `http://127.0.0.1:${port}${prefix}`,
    standIn,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // Keep-alive and slow answers would hold close() open.
        (server as { closeAllConnections?: () => void }).closeAllConnections?.();
      }),
  };
}
