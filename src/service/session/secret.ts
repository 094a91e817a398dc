/*
 * Wraps the current engine's WebCrypto calls for random bytes, digests, AES-CBC and HMAC, and
 * builds HKDF from the HMAC ones. The engine is looked up on each call, so no method here holds on
 * to one. Keys are imported first and then passed to the other methods as CryptoKey objects.
 */
import { type Bytes, concat, toBytes } from "./bytes";
import { getEngine, subtle } from "./engine";

const HMAC_SHA256 = { name: "HMAC", hash: "SHA-256" } as const;

export class Secret {
  static randomBytes(size: number): Bytes {
    // A size of 70000 is filled as 0 to 65536 and 65536 to 70000; a size of 0 skips the loop.
    const out = new Uint8Array(size);
    // getRandomValues fills at most 65536 bytes per call.
    for (let i = 0; i < size; i += 65536)
      getEngine().crypto.getRandomValues(out.subarray(i, Math.min(size, i + 65536)));
    return out;
  }

  static async digest(algorithm: AlgorithmIdentifier, data: Uint8Array): Promise<Bytes> {
    return toBytes(await subtle().digest(algorithm, toBytes(data)));
  }

  static async encrypt(key: CryptoKey, data: Uint8Array, iv: Uint8Array): Promise<Bytes> {
    return toBytes(await subtle().encrypt({ name: "AES-CBC", iv: toBytes(iv) }, key, toBytes(data)));
  }

  static async decrypt(key: CryptoKey, data: Uint8Array, iv: Uint8Array): Promise<Bytes> {
    return toBytes(await subtle().decrypt({ name: "AES-CBC", iv: toBytes(iv) }, key, toBytes(data)));
  }

  static importHMAC(raw: Uint8Array): Promise<CryptoKey> {
    // Not extractable: once imported, the raw bytes cannot be exported from the key again.
    return subtle().importKey("raw", toBytes(raw), HMAC_SHA256, false, ["sign", "verify"]);
  }

  static importAES(raw: Uint8Array): Promise<CryptoKey> {
    return subtle().importKey("raw", toBytes(raw), { name: "AES-CBC", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
  }

  static async sign(key: CryptoKey, data: Uint8Array): Promise<Bytes> {
    return toBytes(await subtle().sign("HMAC", key, toBytes(data)));
  }

  /** HMAC check by the engine, which compares in constant time. */
  static async verifyHMAC(key: CryptoKey, data: Uint8Array, signature: Uint8Array): Promise<boolean> {
    return subtle().verify("HMAC", key, toBytes(signature), toBytes(data));
  }

  /**
   * HKDF with SHA-256 (RFC 5869), giving `blocks` separate 32-byte outputs. The salt is an HMAC key whose
   * raw bytes are the salt; without one, 32 zero bytes.
   */
  static async HKDF(
    input: Uint8Array,
    blocks = 1,
    salt?: CryptoKey,
    info: Uint8Array = new Uint8Array(0),
  ): Promise<Bytes[]> {
    const saltKey = salt ?? (await Secret.importHMAC(new Uint8Array(32)));
    // The extract step: the salt is the HMAC key and the input is the message, not the other way
    // round.
    const prk = await Secret.importHMAC(await Secret.sign(saltKey, input));
    const out: Bytes[] = [];
    let previous: Uint8Array = new Uint8Array(0);
    for (let i = 1; i <= blocks; i++) {
      // Each block signs the block before it, info and a one-byte counter from 1, so the order
      // matters and blocks must not exceed 255.
      previous = await Secret.sign(prk, concat(previous, info, Uint8Array.of(i)));
      out.push(previous as Bytes);
    }
    return out;
  }
}
