// One Web Cryptography implementation for the whole process. Every session operation goes through it so
// that the host can swap in another implementation before the service is built.
import { SessionError } from "./session-error";

/**
 * What an engine may offer beside the Web Cryptography interface: the session's HMAC and AES-CBC over
 * data given in parts, so that a large message is never joined only to be authenticated or enciphered.
 * Each gives undefined for a key it does not hold, which then takes the joined way.
 */
export interface MultiPartCrypto {
  /** HMAC of the parts in order, as of one message. */
  hmac(key: CryptoKey, parts: readonly Uint8Array[]): Uint8Array | undefined;
  /** The HMAC check, in constant time. */
  verifyHmac(key: CryptoKey, parts: readonly Uint8Array[], signature: Uint8Array): boolean | undefined;
  /**
   * AES-CBC encryption with PKCS#7 padding of the parts in order, as of one message; with `room`, the
   * result is a view of a buffer that has that many free bytes before and after it.
   */
  encryptAesCbc(
    key: CryptoKey,
    iv: Uint8Array,
    parts: readonly Uint8Array[],
    room?: Room,
  ): Uint8Array | undefined;
  /** AES-CBC decryption that writes the plain text over the cipher text; gives the view of it. */
  decryptAesCbcInPlace(key: CryptoKey, iv: Uint8Array, data: Uint8Array): Uint8Array | undefined;
}

/** Free bytes asked for around a result. */
export interface Room {
  before: number;
  after: number;
}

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

/** The multi-part operations of the current engine, when it has them. */
export function multiPart(): MultiPartCrypto | undefined {
  return (getEngine().crypto as Crypto & { multiPart?: MultiPartCrypto }).multiPart;
}

/** The subtle interface of the current engine. */
export function subtle(): SubtleCrypto {
  return getEngine().crypto.subtle;
}
