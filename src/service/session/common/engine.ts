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

/** Starts a task after the caller's current work: a macrotask of the host's choosing. */
export type Deferral = (task: () => void) => void;

export interface CryptoEngine {
  name: string;
  crypto: Crypto;
  /**
   * For an engine that works at once on the caller's thread: how the session starts work that nothing
   * waits for yet (the next turn of a ratchet), so that it runs while the caller waits on something
   * else, a token's signature say, rather than before the caller gets on. Without it such work starts
   * at once, which suits an engine that works elsewhere anyway.
   */
  defer?: Deferral;
}

let engine: CryptoEngine | null =
  typeof globalThis.crypto !== "undefined" && globalThis.crypto?.subtle
    ? { name: "WebCrypto", crypto: globalThis.crypto }
    : null;

export function setEngine(name: string, crypto: Crypto, defer?: Deferral): void {
  engine = defer ? { name, crypto, defer } : { name, crypto };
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

/** Runs the task through the engine's deferral when it has one, else at once. */
export function later<T>(task: () => Promise<T>): Promise<T> {
  const defer = getEngine().defer;
  if (!defer) return task();
  return new Promise<T>((resolve, reject) => defer(() => task().then(resolve, reject)));
}
