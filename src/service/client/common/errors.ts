import type { ErrorProto } from "../../protocol/common/base";

/** An answer of the service that carries an error: its message, numeric code and type. */
export class CryptoServerError extends Error {
  readonly code: number;
  readonly type: string;

  constructor(error: Pick<ErrorProto, "message" | "code" | "type">) {
    super(error.message);
    this.name = "CryptoServerError";
    this.code = error.code ?? 0;
    this.type = error.type || "error";
  }
}
