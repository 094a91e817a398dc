// The one error type of the HTTP helpers: a code that callers can branch on, the message for the log.
export type HttpErrorCode =
  /** The address is not an http or https address. */
  | "BAD_URL"
  /** The whole exchange took longer than its time-out. */
  | "TIMEOUT"
  /** The answer is larger than the size cap. */
  | "TOO_LARGE"
  /** The answer's status is not one the caller accepts. */
  | "STATUS";

export class HttpError extends Error {
  override readonly name = "HttpError";
  readonly code: HttpErrorCode;
  /** HTTP status of the answer, for "STATUS". */
  readonly status?: number;

  constructor(code: HttpErrorCode, message: string, status?: number) {
    super(message);
    this.code = code;
    if (status !== undefined) this.status = status;
  }
}
