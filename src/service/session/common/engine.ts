// One Web Cryptography implementation for the whole process. Every session operation goes through it so
// that the host can swap in another implementation before the service is built.
import { SessionError } from "./session-error";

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
