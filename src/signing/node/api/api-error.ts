// The error object of the API's answers, and which failures pass through to a page as they are.
import { CryptoServerError } from "../../../service/client/common/errors";
import { KeyrelayError } from "../../../service/errors/common/keyrelay-error";

export class ApiError extends Error {
  readonly code: string;
  readonly exception?: string;

  constructor(code: string, message: string, exception?: string) {
    super(message);
    this.name = "ApiError";
    this.code = code;
    if (exception) this.exception = exception;
  }

  toJSON(): Record<string, string> {
    return this.exception === undefined
      ? { code: this.code, message: this.message }
      : { code: this.code, message: this.message, exception: this.exception };
  }
}

export const certificateNotFound = () =>
  new ApiError("404", "Sertifika Bulunamadı", "Certificate id doesnt match");
export const keyNotFound = () =>
  new ApiError("404", "Anahtar Bulunamadı.", "Key not found according to certificate");
export const serverFailure = (exception?: string) => new ApiError("500", "Sunucu Hatası", exception);
/** The user did not allow the calling site to see the certificates or use the tokens. */
export const siteRefused = () =>
  new ApiError("403", "Erişim İzni Verilmedi", "The user did not allow this site to use the certificates");
/** The request's client closed its connection before its turn or while it was asked. */
export const requestGone = () => new ApiError("500", "Sunucu Hatası", "The request was withdrawn");

/**
 * Only the API's own errors and those of the local crypto service pass through: any other object
 * with `code` and `message` (a file-system error, say) would hand a page paths and codes.
 */
export function isQuilletBaseError(value: unknown): value is ApiError | CryptoServerError | KeyrelayError {
  return value instanceof ApiError || value instanceof CryptoServerError || value instanceof KeyrelayError;
}

/** The `error` member of a failed answer. */
export function answerError(failure: unknown): Record<string, unknown> {
  if (failure instanceof ApiError) return failure.toJSON();
  if (isQuilletBaseError(failure)) {
    const known = failure as CryptoServerError | KeyrelayError;
    const out: Record<string, unknown> = { code: known.code, message: known.message, name: known.name };
    if (typeof known.type === "string") out.type = known.type;
    return out;
  }
  const message = failure instanceof Error ? failure.message : typeof failure === "string" ? failure : "";
  return serverFailure(message || undefined).toJSON();
}
