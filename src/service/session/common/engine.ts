// One Web Cryptography implementation for the whole process. Every session operation goes through it so
// that the host can swap in another implementation before the service is built.
import { SessionError } from "./session-error";

export interface CryptoEngine {
  name: string;
  crypto: Crypto;
}

let engine: CryptoEngine | null =
  typeof globalThis.crypto !== "undefined" && globalThis.crypto?.subtle
    ? { name: "WebCrypto", crypto: globalThis.crypto }
    : null;

export function setEngine(name: string, crypto: Crypto): void {
  engine = { name, crypto };
}

export function getEngine(): CryptoEngine {
  if (!engine) throw new SessionError("NO_ENGINE", "WebCrypto engine is empty. Use setEngine to resolve it.");
  return engine;
}

/** The subtle interface of the current engine. */
export function subtle(): SubtleCrypto {
  return getEngine().crypto.subtle;
}
