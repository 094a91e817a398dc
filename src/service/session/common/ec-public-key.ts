import { type Bytes, concat, fromBase64, toBase64Url, asBytes, toBytes, toHex } from "./bytes";
import { subtle } from "./engine";
import { SessionError } from "./session-error";

export type EcKeyType = "ECDSA" | "ECDH";

export const NAMED_CURVE = "P-256";

/** A P-256 public key with its 64-byte form (X then Y) and the thumbprint of that form. */
export class ECPublicKey {
  key!: CryptoKey;
  serialized!: Bytes;
  /** The thumbprint, kept so that lookups by key never hash again. */
  id!: string;

  static async create(key: CryptoKey): Promise<ECPublicKey> {
    const name = key.algorithm.name.toUpperCase();
    if (name !== "ECDH" && name !== "ECDSA")
      throw new SessionError("UNSUPPORTED_KEY", "Error: Unsupported asymmetric key algorithm.");
    if (key.type !== "public")
      throw new SessionError("UNSUPPORTED_KEY", "Error: Expected key type to be public but it was not.");
    const out = new ECPublicKey();
    out.key = key;
    out.serialized = await serializedOf(key);
    out.id = await thumbprintOf(out.serialized);
    return out;
  }

  static async importKey(bytes: Uint8Array, type: EcKeyType): Promise<ECPublicKey> {
    const algorithm = { name: type, namedCurve: NAMED_CURVE };
    const usages: KeyUsage[] = type === "ECDSA" ? ["verify"] : [];
    if (bytes.length !== 64) {
      const jwk: JsonWebKey = {
        crv: NAMED_CURVE,
        kty: "EC",
        x: toBase64Url(bytes.subarray(0, 32)),
        y: toBase64Url(bytes.subarray(32)),
      };
      return ECPublicKey.create(await subtle().importKey("jwk", jwk, algorithm, true, usages));
    }
    // The same point as the JWK of X and Y, given as the uncompressed point, which engines check for
    // being on the curve at a fraction of the cost. The 64 bytes are what the key is made of, so they
    // need no export; the thumbprint is worked out while the engine checks the point.
    const serialized = toBytes(bytes);
    const point = concat(Uint8Array.of(4), serialized);
    const [key, id] = await Promise.all([
      subtle().importKey("raw", point, algorithm, true, usages),
      thumbprintOf(serialized),
    ]);
    const out = new ECPublicKey();
    out.key = key;
    out.serialized = serialized;
    out.id = id;
    return out;
  }

  serialize(): Bytes {
    return this.serialized;
  }

  async thumbprint(): Promise<string> {
    return this.id;
  }

  isEqual(other: unknown): boolean {
    if (!(other instanceof ECPublicKey)) return false;
    const a = this.serialized;
    const b = other.serialized;
    if (a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
    return true;
  }
}

/** X then Y: from the uncompressed point, which is cheaper to export than the JWK, else from the JWK. */
async function serializedOf(key: CryptoKey): Promise<Bytes> {
  const point = asBytes(await subtle().exportKey("raw", key));
  if (point.length === 65 && point[0] === 4) return point.slice(1);
  const jwk = await subtle().exportKey("jwk", key);
  if (!jwk.x || !jwk.y)
    throw new SessionError(
      "UNSUPPORTED_KEY",
      "Wrong JWK data for EC public key. Parameters x and y are required.",
    );
  return concat(fromBase64(jwk.x), fromBase64(jwk.y));
}

/** Lower-case hexadecimal SHA-256 of the 64-byte form of a public key. */
export async function thumbprintOf(serialized: Uint8Array): Promise<string> {
  return toHex(asBytes(await subtle().digest("SHA-256", asBytes(serialized))));
}
