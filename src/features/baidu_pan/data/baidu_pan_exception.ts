/** The one error of the cloud-drive layer; its message is the Chinese text screens show. */
export class BaiduPanException extends Error {
  override readonly name = 'BaiduPanException';
  readonly code: number | null;
  readonly isPending: boolean;
  /** The platform's OAuth error field ("slow_down", "expired_token", ...), when the answer had one. */
  readonly oauthError: string | null;
  /** The HTTP status of a refused request, when there was an answer. */
  readonly status: number | null;

  constructor(
    message: string,
    options: { code?: number | null; isPending?: boolean; oauthError?: string | null; status?: number | null } = {},
  ) {
    super(message);
    this.code = options.code ?? null;
    this.isPending = options.isPending ?? false;
    this.oauthError = options.oauthError ?? null;
    this.status = options.status ?? null;
  }

  override toString(): string {
    return `BaiduPanException: ${this.message}${this.code !== null ? ` (code: ${this.code})` : ''}`;
  }
}
