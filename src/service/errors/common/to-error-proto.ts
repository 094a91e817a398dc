import { ErrorProto } from "../../protocol/common";
import { parsePkcs11Error } from "./parse-pkcs11-error";

const EMPTY = "Empty exception";

function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    return "";
  }
}

/**
 * The error record placed in the answer to a failed action. Only a numeric `code` counts as the
 * failure's own code: the text codes of Node's errors ("ENOENT") go through the text parser instead.
 * The record always has a message, since a record with an empty message reads as success.
 */
export function toErrorProto(failure: unknown): ErrorProto {
  if (!failure) return parsePkcs11Error(EMPTY);
  const { message, code, type } =
    typeof failure === "object" ? (failure as { message?: unknown; code?: unknown; type?: unknown }) : {};
  const text = typeof message === "string" && message ? message : "";
  let record: ErrorProto;
  if (typeof code === "number") {
    record = new ErrorProto(text || textOf(failure), code, typeof type === "string" && type ? type : "error");
  } else {
    record = parsePkcs11Error(text || textOf(failure));
  }
  return record.message ? record : parsePkcs11Error(EMPTY);
}
