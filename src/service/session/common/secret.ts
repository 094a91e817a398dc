import { type Bytes, concat, asBytes } from "./bytes";
import { markRoom, mayOverwrite } from "../../protocol/common/buffer-use";
import { LARGE_PART } from "../../protocol/common/wire";
import { getEngine, multiPart, type Room, subtle } from "./engine";

const HMAC_SHA256 = { name: "HMAC", hash: "SHA-256" } as const;
const ZERO_SALT = new Uint8Array(32);

/** Bytes in one piece, or in parts that follow each other. */
export type Data = Uint8Array | readonly Uint8Array[];

function isParts(data: Data): data is readonly Uint8Array[] {
  return Array.isArray(data);
}

function joined(data: Data): Bytes {
  if (!isParts(data)) return asBytes(data);
  return data.length === 1 ? asBytes(data[0]) : concat(...data);
}

/** The default salt key, made once per engine. */
const zeroSaltKeys = new WeakMap<Crypto, Promise<CryptoKey>>();
/** Engines whose own HKDF failed once; they take the HMAC steps from then on. */
const withoutNativeHkdf = new WeakSet<Crypto>();

export class Secret {
  static randomBytes(size: number): Bytes {
    const out = new Uint8Array(size);
    // getRandomValues fills at most 65536 bytes per call.
    for (let i = 0; i < size; i += 65536)
      getEngine().crypto.getRandomValues(out.subarray(i, Math.min(size, i + 65536)));
    return out;
  }

  static async digest(algorithm: AlgorithmIdentifier, data: Uint8Array): Promise<Bytes> {
    return asBytes(await subtle().digest(algorithm, asBytes(data)));
  }

  /**
   * With `room`, a large cipher text comes with free room around it in its buffer, where the frame
   * that carries it is then written (see `markRoom`), when the engine can do that.
   */
  static async encrypt(key: CryptoKey, data: Data, iv: Uint8Array, room?: Room): Promise<Bytes> {
    const parts = isParts(data) ? data : [data];
    let length = 0;
    for (const part of parts) length += part.length;
    const around = room && length >= LARGE_PART ? room : undefined;
    const own = isParts(data) || around ? multiPart()?.encryptAesCbc(key, iv, parts, around) : undefined;
    if (own) {
      if (around) markRoom(own);
      return asBytes(own);
    }
    return asBytes(await subtle().encrypt({ name: "AES-CBC", iv: asBytes(iv) }, key, joined(data)));
  }

  /** A large cipher text that its owner let be overwritten is deciphered in place, when the engine can. */
  static async decrypt(key: CryptoKey, data: Uint8Array, iv: Uint8Array): Promise<Bytes> {
    if (data.length >= LARGE_PART && mayOverwrite(data)) {
      const own = multiPart()?.decryptAesCbcInPlace(key, iv, data);
      if (own) return asBytes(own);
    }
    return asBytes(await subtle().decrypt({ name: "AES-CBC", iv: asBytes(iv) }, key, asBytes(data)));
  }

  static importHMAC(raw: Uint8Array): Promise<CryptoKey> {
    return subtle().importKey("raw", asBytes(raw), HMAC_SHA256, false, ["sign", "verify"]);
  }

  static importAES(raw: Uint8Array): Promise<CryptoKey> {
    return subtle().importKey("raw", asBytes(raw), { name: "AES-CBC", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
  }

  static async sign(key: CryptoKey, data: Data): Promise<Bytes> {
    const own = isParts(data) ? multiPart()?.hmac(key, data) : undefined;
    if (own) return asBytes(own);
    return asBytes(await subtle().sign("HMAC", key, joined(data)));
  }

  /** HMAC check by the engine, which compares in constant time. */
  static async verifyHMAC(key: CryptoKey, data: Data, signature: Uint8Array): Promise<boolean> {
    const own = isParts(data) ? multiPart()?.verifyHmac(key, data, signature) : undefined;
    if (own !== undefined) return own;
    return subtle().verify("HMAC", key, asBytes(signature), joined(data));
  }

  /**
   * HKDF with SHA-256 (RFC 5869), giving `blocks` separate 32-byte outputs. The salt is an HMAC key whose
   * raw bytes are the salt; without one, 32 zero bytes. A caller that still holds the raw bytes of its
   * salt key passes them as `saltBytes`, which lets the engine's own HKDF do the work.
   */
  static async HKDF(
    input: Uint8Array,
    blocks = 1,
    salt?: CryptoKey,
    info: Uint8Array = new Uint8Array(0),
    saltBytes?: Uint8Array,
  ): Promise<Bytes[]> {
    if (blocks < 1) return [];
    const engine = getEngine().crypto;
    if ((!salt || saltBytes) && !withoutNativeHkdf.has(engine)) {
      // The engine's own HKDF gives the same blocks in two calls instead of blocks + 3; a salt key known
      // only as a non-extractable HMAC key needs the HMAC steps.
      try {
        const key = await engine.subtle.importKey("raw", asBytes(input), "HKDF", false, ["deriveBits"]);
        const params = {
          name: "HKDF",
          hash: "SHA-256",
          salt: salt ? asBytes(saltBytes!) : ZERO_SALT,
          info: asBytes(info),
        };
        const bits = asBytes(await engine.subtle.deriveBits(params, key, 256 * blocks));
        return Array.from({ length: blocks }, (_, i) => bits.slice(i * 32, i * 32 + 32));
      } catch {
        withoutNativeHkdf.add(engine);
      }
    }
    let saltKey = salt;
    if (!saltKey) {
      let pending = zeroSaltKeys.get(engine);
      if (!pending) zeroSaltKeys.set(engine, (pending = Secret.importHMAC(ZERO_SALT)));
      saltKey = await pending;
    }
    const prk = await Secret.importHMAC(await Secret.sign(saltKey, input));
    const out: Bytes[] = [];
    let previous: Uint8Array = new Uint8Array(0);
    for (let i = 1; i <= blocks; i++) {
      previous = await Secret.sign(prk, concat(previous, info, Uint8Array.of(i)));
      out.push(previous as Bytes);
    }
    return out;
  }
}
