import { type Bytes, asBytes } from "./bytes";
import { ECPublicKey, type EcKeyType, NAMED_CURVE } from "./ec-public-key";
import { subtle } from "./engine";

export interface ECKeyPair {
  privateKey: CryptoKey;
  publicKey: ECPublicKey;
}

/** What a key pair looks like in a snapshot: key objects stay key objects. */
export interface ECKeyPairJson {
  privateKey: CryptoKey;
  publicKey: CryptoKey;
  thumbprint: string;
}

export class Curve {
  static readonly NAMED_CURVE = NAMED_CURVE;
  static readonly DIGEST_ALGORITHM = "SHA-512";

  static async generateKeyPair(type: EcKeyType, extractable: boolean): Promise<ECKeyPair> {
    const usages: KeyUsage[] = type === "ECDSA" ? ["sign", "verify"] : ["deriveKey", "deriveBits"];
    const pair = (await subtle().generateKey(
      { name: type, namedCurve: NAMED_CURVE },
      extractable,
      usages,
    )) as CryptoKeyPair;
    return { privateKey: pair.privateKey, publicKey: await ECPublicKey.create(pair.publicKey) };
  }

  /** ECDH of an own private key with the other end's public key: 32 bytes. */
  static async deriveBytes(privateKey: CryptoKey, publicKey: ECPublicKey): Promise<Bytes> {
    const bits = await subtle().deriveBits({ name: "ECDH", public: publicKey.key }, privateKey, 256);
    return asBytes(bits);
  }

  /** ECDSA with SHA-512, raw r‖s form (64 bytes). */
  static async sign(privateKey: CryptoKey, data: Uint8Array): Promise<Bytes> {
    const sig = await subtle().sign(
      { name: "ECDSA", hash: Curve.DIGEST_ALGORITHM },
      privateKey,
      asBytes(data),
    );
    return asBytes(sig);
  }

  static async verify(publicKey: ECPublicKey, data: Uint8Array, signature: Uint8Array): Promise<boolean> {
    try {
      return await subtle().verify(
        { name: "ECDSA", hash: Curve.DIGEST_ALGORITHM },
        publicKey.key,
        asBytes(signature),
        asBytes(data),
      );
    } catch {
      // A key that cannot verify (an ECDH key, say) is a mismatch, not a failure of the caller.
      return false;
    }
  }

  static ecKeyPairToJson(pair: ECKeyPair): ECKeyPairJson {
    return { privateKey: pair.privateKey, publicKey: pair.publicKey.key, thumbprint: pair.publicKey.id };
  }

  static async ecKeyPairFromJson(json: ECKeyPairJson): Promise<ECKeyPair> {
    return { privateKey: json.privateKey, publicKey: await ECPublicKey.create(json.publicKey) };
  }
}
