import { randomBytes, randomInt } from 'node:crypto';
import { badRequest, ServiceError } from './service_error.ts';

/** One account of the stand-in account service. */
export interface StandInAccount {
  uid: number;
  phone: string;
  group: string;
  tulvoNo: string;
  isClub: number;
  /** End of membership, seconds since the epoch; 0 for none. */
  clubEndtime: number;
  hue: number;
}

export interface AccountServiceOptions {
  now: () => number;
  codeTtlMs: number;
  unregisteredPhones: readonly string[];
  /** Where a sent code goes (the server console). */
  onCodeSent: (phone: string, code: string, ttlMs: number) => void;
}

interface PendingCode {
  code: string;
  expiresAt: number;
  wrongTries: number;
}

interface Session {
  uid: number;
  /** The client id the token belongs to; null until the first request names one. */
  clientId: string | null;
}

/** Accounts that exist at start; any other well-formed, registered number gets an account at its first sign-in. */
export const SEED_ACCOUNTS: readonly StandInAccount[] = [
  { uid: 10001, phone: '13800000000', group: '小熊妈妈', tulvoNo: 'TV10001', isClub: 1, clubEndtime: 1830268799, hue: 20 },
  { uid: 10002, phone: '13800000001', group: '小兔爸爸', tulvoNo: 'TV10002', isClub: 0, clubEndtime: 0, hue: 200 },
  // A second member, so tests on the two layouts can each sign a member in at the same time.
  { uid: 10003, phone: '13800000002', group: '小鹿奶奶', tulvoNo: 'TV10003', isClub: 1, clubEndtime: 1830268799, hue: 120 },
];

export const DEFAULT_UNREGISTERED_PHONES: readonly string[] = ['13900000000'];

/** Wrong codes allowed before a code is voided, so that six digits cannot be tried through. */
const MAX_WRONG_TRIES = 5;

const PHONE_PATTERN = /^1[3-9]\d{9}$/;

function requireObject(body: unknown): Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw badRequest('请求体必须是JSON对象');
  return body as Record<string, unknown>;
}

function requirePhone(input: Record<string, unknown>): string {
  const mobile = input.mobile;
  if (mobile === undefined || mobile === null) throw badRequest('缺少参数: mobile');
  if (typeof mobile !== 'string') throw badRequest('参数类型错误: mobile');
  if (!PHONE_PATTERN.test(mobile)) throw new ServiceError(1001, '请输入正确的手机号');
  return mobile;
}

export class AccountService {
  private accounts = new Map<string, StandInAccount>();
  private codes = new Map<string, PendingCode>();
  private lastCodes = new Map<string, string>();
  private sessions = new Map<string, Session>();
  private nextUid = 20001;

  constructor(private readonly options: AccountServiceOptions) {
    this.reset();
  }

  reset(): void {
    this.accounts = new Map(SEED_ACCOUNTS.map((a) => [a.phone, { ...a }]));
    this.codes.clear();
    this.lastCodes.clear();
    this.sessions.clear();
    this.nextUid = 20001;
  }

  /** POST /v3/token/verificationCode {"mobile"}: makes and "sends" a new 6-digit code. */
  requestCode(body: unknown): void {
    const phone = requirePhone(requireObject(body));
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    this.codes.set(phone, { code, expiresAt: this.options.now() + this.options.codeTtlMs, wrongTries: 0 });
    this.lastCodes.set(phone, code);
    this.options.onCodeSent(phone, code, this.options.codeTtlMs);
  }

  /** The last code sent to a number, for the control API. */
  lastCode(phone: string): string | null {
    return this.lastCodes.get(phone) ?? null;
  }

  /**
   * POST /v3/token/getIpadToken {"mobile", "code", "appid", "source"}: checks the code, then the
   * registration, and issues a token bound to the account and to the client id.
   */
  signIn(body: unknown): { token: string; account: StandInAccount } {
    const input = requireObject(body);
    const phone = requirePhone(input);
    if (input.code === undefined || input.code === null) throw badRequest('缺少参数: code');
    if (typeof input.code !== 'string') throw badRequest('参数类型错误: code');
    if (input.appid !== undefined && input.appid !== null && typeof input.appid !== 'string') {
      throw badRequest('参数类型错误: appid');
    }
    if (input.source !== undefined && input.source !== null && typeof input.source !== 'string') {
      throw badRequest('参数类型错误: source');
    }
    const pending = this.codes.get(phone);
    if (!pending) throw new ServiceError(1002, '请先获取验证码');
    if (this.options.now() >= pending.expiresAt) {
      this.codes.delete(phone);
      throw new ServiceError(1003, '验证码已过期，请重新获取');
    }
    if (input.code.trim() !== pending.code) {
      pending.wrongTries += 1;
      if (pending.wrongTries >= MAX_WRONG_TRIES) {
        this.codes.delete(phone);
        throw new ServiceError(1004, '验证码错误次数过多，请重新获取');
      }
      throw new ServiceError(1002, '验证码错误，请重新输入');
    }
    this.codes.delete(phone);
    if (this.options.unregisteredPhones.includes(phone)) {
      throw new ServiceError(1005, '该手机号未注册，请联系老师开通');
    }
    let account = this.accounts.get(phone);
    if (!account) {
      const uid = this.nextUid++;
      account = { uid, phone, group: `家长${phone.slice(-4)}`, tulvoNo: `TV${uid}`, isClub: 0, clubEndtime: 0, hue: (uid * 37) % 360 };
      this.accounts.set(phone, account);
    }
    const token = randomBytes(24).toString('base64url');
    const clientId = typeof input.appid === 'string' && input.appid.trim() !== '' ? input.appid : null;
    this.sessions.set(token, { uid: account.uid, clientId });
    return { token, account };
  }

  accountByUid(uid: number): StandInAccount | null {
    for (const account of this.accounts.values()) if (account.uid === uid) return account;
    return null;
  }

  /**
   * The account of an `authorization` header "USERID " + Base64(clientId:token:uid), or null when
   * the header is missing, malformed, names a token this service did not issue, or pairs the token
   * with another user id or client id than its sign-in.
   */
  authorize(header: string | undefined | null): StandInAccount | null {
    if (!header || !header.startsWith('USERID ')) return null;
    const encoded = header.slice('USERID '.length).trim();
    if (encoded === '' || encoded.length % 4 !== 0 || !/^[A-Za-z0-9+/]+={0,2}$/.test(encoded)) return null;
    const decodedBytes = Buffer.from(encoded, 'base64');
    // Only the canonical encoding counts; Node skips stray bits silently.
    if (decodedBytes.toString('base64') !== encoded) return null;
    const text = decodedBytes.toString('utf8');
    const parts = text.split(':');
    if (parts.length < 3) return null;
    const uidText = parts.pop()!;
    const token = parts.pop()!;
    const clientId = parts.join(':');
    if (!/^\d{1,15}$/.test(uidText) || clientId === '') return null;
    const session = this.sessions.get(token);
    if (!session || session.uid !== Number(uidText)) return null;
    if (session.clientId === null) {
      // Signed in without a client id: the first request that uses the token fixes it.
      session.clientId = clientId;
    } else if (session.clientId !== clientId) {
      return null;
    }
    return this.accountByUid(session.uid);
  }
}
