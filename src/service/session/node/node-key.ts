// The key objects of the Node engine: the Web Cryptography key interface around key material that
// node:crypto works on. The material never shows on the key itself; only Node-only code that already
// serialises keys of the platform (identity storage, the software store) reaches it, through
// `keyObjectOf`.
//
// A session message needs a public key only for one agreement or one verification, so the material is
// kept in the form the next operation takes (the point of an EC public key, the bytes of a secret, an
// ECDH object holding a private scalar) and a KeyObject is made from it only when one is asked for.
import {
  createECDH,
  createPrivateKey,
  createPublicKey,
  createSecretKey,
  type ECDH,
  KeyObject,
  type JsonWebKey as NodeJsonWebKey,
  type webcrypto,
} from "node:crypto";

export const OPENSSL_CURVE = "prime256v1";
export const FIELD_BYTES = 32;

export interface KeyMaterial {
  object?: KeyObject;
  /** Uncompressed point (0x04, X, Y) of an EC public key, already checked to lie on the curve. */
  point?: Buffer;
  /** An ECDH object holding the private scalar of an EC private key. */
  ecdh?: ECDH;
  /** The bytes of a secret key. */
  secret?: Buffer;
}

/** The material that node's own webcrypto keys were found to hold, made once per key. */
const webMaterials = new WeakMap<CryptoKey, KeyMaterial>();

export class NodeCryptoKey implements CryptoKey {
  // Held by the key itself: a session makes several keys per message, and a weak map entry each costs
  // more to make and to collect than the key.
  readonly #material: KeyMaterial;
  readonly #type: KeyType;
  readonly #extractable: boolean;
  readonly #algorithm: KeyAlgorithm;
  readonly #usages: readonly KeyUsage[];

  constructor(
    material: KeyMaterial,
    type: KeyType,
    extractable: boolean,
    algorithm: KeyAlgorithm,
    usages: readonly KeyUsage[],
  ) {
    this.#type = type;
    this.#extractable = extractable;
    // One record for the key's life that callers may add members to (the software store marks its keys'
    // algorithm with token and label), as node's own keys allow.
    this.#algorithm = { ...algorithm };
    this.#usages = Object.freeze([...usages]);
    this.#material = material;
  }

  /** The material of a key of this engine; undefined for any other key. */
  static materialOf(key: CryptoKey): KeyMaterial | undefined {
    return #material in key ? (key as NodeCryptoKey).#material : undefined;
  }

  get type(): KeyType {
    return this.#type;
  }
  get extractable(): boolean {
    return this.#extractable;
  }
  get algorithm(): KeyAlgorithm {
    return this.#algorithm;
  }
  get usages(): KeyUsage[] {
    return [...this.#usages];
  }
  get [Symbol.toStringTag](): string {
    return "CryptoKey";
  }
}

export function isNodeCryptoKey(key: unknown): key is NodeCryptoKey {
  return key instanceof NodeCryptoKey;
}

/** The material of a key of either engine; a webcrypto key gives its KeyObject. */
function materialOf(key: CryptoKey): KeyMaterial {
  let material = NodeCryptoKey.materialOf(key) ?? webMaterials.get(key);
  if (!material) {
    material = { object: KeyObject.from(key as webcrypto.CryptoKey) };
    webMaterials.set(key, material);
  }
  return material;
}

function ecJwk(point: Buffer, d?: Buffer): NodeJsonWebKey {
  return {
    kty: "EC",
    crv: "P-256",
    x: point.subarray(1, 1 + FIELD_BYTES).toString("base64url"),
    y: point.subarray(1 + FIELD_BYTES).toString("base64url"),
    ...(d ? { d: d.toString("base64url") } : {}),
  };
}

/**
 * The platform's key object behind a key of either engine. For serialising keys that must reach a file
 * whatever their extractable flag, as the platform's own keys can be; never for handing keys out.
 */
export function keyObjectOf(key: CryptoKey): KeyObject {
  const material = materialOf(key);
  if (!material.object) {
    if (material.secret) material.object = createSecretKey(material.secret);
    else if (material.ecdh)
      material.object = createPrivateKey({
        key: ecJwk(material.ecdh.getPublicKey(), material.ecdh.getPrivateKey()),
        format: "jwk",
      });
    else material.object = createPublicKey({ key: ecJwk(material.point!), format: "jwk" });
  }
  return material.object;
}

/** The uncompressed point of an EC public key. */
export function pointOf(key: CryptoKey): Buffer {
  const material = materialOf(key);
  if (!material.point) {
    const jwk = material.object!.export({ format: "jwk" });
    material.point = Buffer.concat([
      Buffer.of(4),
      Buffer.from(jwk.x!, "base64url"),
      Buffer.from(jwk.y!, "base64url"),
    ]);
  }
  return material.point;
}

/** An ECDH object that holds the private scalar of an EC private key. */
export function ecdhOf(key: CryptoKey): ECDH {
  const material = materialOf(key);
  if (!material.ecdh) {
    const ecdh = createECDH(OPENSSL_CURVE);
    ecdh.setPrivateKey(Buffer.from(material.object!.export({ format: "jwk" }).d!, "base64url"));
    material.ecdh = ecdh;
  }
  return material.ecdh;
}

/** The bytes of a secret key. */
export function secretOf(key: CryptoKey): Buffer {
  const material = materialOf(key);
  material.secret ??= material.object!.export();
  return material.secret;
}
