/** JSON answer of a refused request; the message goes out as "error" (and as "detail" on case calls). */
export class ApiError extends Error {
  override name = 'ApiError';

  constructor(
    readonly status: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }

  get body(): Record<string, unknown> {
    return { error: this.message, ...this.extra };
  }

  /** A case call's refusal: the case screens read "detail", the operation screens "error". */
  static forCase(status: number, message: string, extra: Record<string, unknown> = {}): ApiError {
    return new ApiError(status, message, { detail: message, ...extra });
  }
}

export const badRequest = (message: string): ApiError => new ApiError(400, message);
export const unprocessable = (message: string): ApiError => new ApiError(422, message);
export const unauthorized = (message: string): ApiError => new ApiError(401, message);
export const forbidden = (message: string): ApiError => new ApiError(403, message);
