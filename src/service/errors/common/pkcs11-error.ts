// PKCS#11 failures reach callers as errors whose message is the "CKR_…" name, with the numeric return
// value as `code` and type "pkcs11", whatever layer of the adapter raised them.

const CKR = /(CKR_\w+):(\d+)/;

/** The PKCS#11 return value that a failure text names ("CKR_PIN_INCORRECT:160"), if it names one. */
export function findPkcs11Return(text: string): { name: string; code: number } | undefined {
  const found = CKR.exec(text);
  return found ? { name: found[1], code: Number.parseInt(found[2], 10) } : undefined;
}

export class Pkcs11Error extends Error {
  readonly type = "pkcs11";

  constructor(
    message: string,
    readonly code: number,
  ) {
    super(message);
    this.name = "Pkcs11Error";
  }
}

/** The PKCS#11 form of a failure, or the failure itself when it holds no PKCS#11 return value. */
export function toPkcs11Error(error: unknown): unknown {
  if (error instanceof Pkcs11Error || !(error instanceof Error)) return error;
  const found = findPkcs11Return(error.message) ?? findPkcs11Return(error.stack ?? "");
  if (found) return new Pkcs11Error(found.name, found.code);
  const code = (error as { code?: unknown }).code;
  if (error.name === "Pkcs11Error" && typeof code === "number" && error.message.startsWith("CKR_")) {
    return new Pkcs11Error(error.message, code);
  }
  return error;
}

/** A module that this process initialised before answers C_Initialize with this return value. */
export const CKR_CRYPTOKI_ALREADY_INITIALIZED = 0x191;

/** The PKCS#11 return value that a failure carries, if it carries one. */
export function pkcs11ReturnValue(error: unknown): number | undefined {
  const typed = toPkcs11Error(error);
  return typed instanceof Pkcs11Error ? typed.code : undefined;
}

export function pkcs11Sync<T>(fn: () => T): T {
  try {
    return fn();
  } catch (e) {
    throw toPkcs11Error(e);
  }
}

export async function pkcs11Async<T>(fn: () => Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (e) {
    throw toPkcs11Error(e);
  }
}
