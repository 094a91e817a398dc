// The one error type the local crypto service raises. The host tells failures apart by `code`, and a
// web client receives code, type and message inside the error result of its action.

const CODE_ENTRIES = [
  [0, "UNKNOWN"],
  [1, "METHOD_NOT_IMPLEMENTED"],
  [2, "CASE_ERROR"],
  [100, "RATCHET_COMMON"],
  [101, "RATCHET_KEY_NOT_APPROVED"],
  [200, "ACTION_COMMON"],
  [201, "ACTION_NOT_IMPLEMENTED"],
  [202, "ACTION_NOT_SUPPORTED"],
  [300, "CARD_CONFIG_COMMON"],
  [350, "MEMORY_STORAGE_COMMON"],
  [351, "MEMORY_STORAGE_OUT_OF_INDEX"],
  [400, "PROVIDER_COMMON"],
  [401, "PROVIDER_INIT"],
  [402, "PROVIDER_CRYPTO_NOT_FOUND"],
  [403, "PROVIDER_CRYPTO_WRONG"],
  [404, "PROVIDER_NOT_FOUND"],
  [405, "PROVIDER_WRONG_LIBRARY"],
  [500, "TOKEN_COMMON"],
  [501, "TOKEN_REMOVE_TOKEN_READING"],
  [502, "TOKEN_REMOVE_NO_SLOTS_FOUND"],
  [600, "SERVER_COMMON"],
  [601, "SERVER_WRONG_MESSAGE"],
  [602, "SERVER_NOT_LOGGED_IN"],
  [700, "PCSC_COMMON"],
  [701, "PCSC_CANNOT_START"],
] as const;

export type CodeName = (typeof CODE_ENTRIES)[number][1];

/** Looked up both ways: `CODE.PCSC_CANNOT_START` is 701 and `CODE[701]` is "PCSC_CANNOT_START". */
// `Object.fromEntries` keeps no key types; the table above is what the two directions hold.
export const CODE = Object.freeze(
  Object.fromEntries(CODE_ENTRIES.flatMap(([n, name]) => [[name, n] as const, [n, name] as const])),
) as unknown as Readonly<Record<CodeName, number> & Record<number, CodeName | undefined>>;

export class KeyrelayError extends Error {
  static readonly CODE = CODE;

  readonly code: number;
  readonly type: string = "kry";

  constructor(code: number, message = "") {
    super(message || CODE[code] || "UNKNOWN");
    this.name = "KeyrelayError";
    this.code = code;
  }

  /** True for an error object that carries its own `code` and `type`. */
  static isError(value: unknown): value is Error & { code: number; type: string } {
    return (
      value instanceof Error &&
      "code" in value &&
      (value as { code: unknown }).code !== undefined &&
      "type" in value &&
      typeof (value as { type: unknown }).type === "string"
    );
  }
}

/** The answer to an action that no service serves. */
export function actionNotImplemented(action: string): KeyrelayError {
  return new KeyrelayError(CODE.ACTION_NOT_IMPLEMENTED, `Action '${action}' is not implemented`);
}
