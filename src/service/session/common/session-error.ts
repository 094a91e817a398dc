// The failures of the secure session, typed so that callers tell them apart by `code`. The messages are
// the texts peers and logs already know, kept as they are. The code is a text, never a number: a
// numeric code would be taken for a service error code when the failure is answered to a client.

export type SessionErrorCode =
  | "NO_ENGINE"
  | "BAD_TEXT"
  | "UNSUPPORTED_KEY"
  | "BAD_IDENTITY"
  | "BAD_PRE_KEY"
  | "UNKNOWN_PRE_KEY"
  | "MISSING_FIELD"
  | "NOT_VERIFIED"
  | "TOO_OLD"
  | "TOO_FAR_AHEAD"
  | "KEY_NOT_KEPT"
  | "NOT_INITIALIZED";

export class SessionError extends Error {
  constructor(
    readonly code: SessionErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export function isSessionError(error: unknown, code?: SessionErrorCode): error is SessionError {
  return error instanceof SessionError && (code === undefined || error.code === code);
}
