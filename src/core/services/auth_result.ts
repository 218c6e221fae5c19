/** Kinds of failure of a code request or a sign-in, in their fixed order. */
export const AuthError = {
  networkError: 'networkError',
  invalidPhone: 'invalidPhone',
  invalidCode: 'invalidCode',
  codeExpired: 'codeExpired',
  tooManyRequests: 'tooManyRequests',
  serverError: 'serverError',
  unknown: 'unknown',
} as const;

export type AuthError = (typeof AuthError)[keyof typeof AuthError];

/** The members in order; a member's position selects its fixed text. */
export const AUTH_ERROR_VALUES: readonly AuthError[] = [
  AuthError.networkError,
  AuthError.invalidPhone,
  AuthError.invalidCode,
  AuthError.codeExpired,
  AuthError.tooManyRequests,
  AuthError.serverError,
  AuthError.unknown,
];

const FIXED_TEXTS: Record<AuthError, string> = {
  networkError: '网络连接失败，请检查网络设置',
  invalidPhone: '请输入正确的手机号',
  invalidCode: '验证码错误，请重新输入',
  codeExpired: '验证码已过期，请重新获取',
  tooManyRequests: '操作过于频繁，请稍后再试',
  serverError: '服务器繁忙，请稍后再试',
  unknown: '请联网重试',
};

/** The outcome of a code request or a sign-in; the account service never raises, it answers one of these. */
export class AuthResult {
  constructor(
    readonly success: boolean,
    readonly error: AuthError | null = null,
    readonly message: string | null = null,
  ) {
    Object.freeze(this);
  }

  static ok(): AuthResult {
    return new AuthResult(true);
  }

  static failure(error: AuthError, message: string | null = null): AuthResult {
    return new AuthResult(false, error, message);
  }

  /** The service's own text when there is one, else the fixed text of the error. */
  get errorMessage(): string {
    if (this.message != null && this.message !== '') return this.message;
    if (this.error == null) return '未知错误';
    return FIXED_TEXTS[this.error] ?? FIXED_TEXTS.unknown;
  }
}
