/** A refusal answered as the service envelope {"code", "message"} with an HTTP status. */
export class ServiceError extends Error {
  constructor(
    readonly code: number,
    message: string,
    /** HTTP status: 200 for business refusals, 400 for malformed requests, 401 for missing sign-in. */
    readonly httpStatus = 200,
  ) {
    super(message);
    this.name = 'ServiceError';
  }
}

/** A request whose shape is wrong (bad JSON, missing or mistyped fields): HTTP 400, code 400. */
export function badRequest(message: string): ServiceError {
  return new ServiceError(400, message, 400);
}

export function unauthorized(message = '未登录或登录已失效'): ServiceError {
  return new ServiceError(401, message, 401);
}
