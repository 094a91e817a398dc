// The key objects of the Node engine: the Web Cryptography key interface around a node:crypto KeyObject.
// The KeyObject never shows on the key itself; only Node-only code that already serialises keys of the
// platform (identity storage, the software store) reaches it, through `keyObjectOf`.
import { KeyObject, type webcrypto } from "node:crypto";

const objects = new WeakMap<CryptoKey, KeyObject>();

export class NodeCryptoKey implements CryptoKey {
  readonly #type: KeyType;
  readonly #extractable: boolean;
  readonly #algorithm: KeyAlgorithm;
  readonly #usages: readonly KeyUsage[];

  constructor(
    object: KeyObject,
    type: KeyType,
    extractable: boolean,
    algorithm: KeyAlgorithm,
    usages: readonly KeyUsage[],
  ) {
    this.#type = type;
    this.#extractable = extractable;
    this.#algorithm = Object.freeze({ ...algorithm });
    this.#usages = Object.freeze([...usages]);
    objects.set(this, object);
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

/**
 * The platform's key object behind a key of either engine. For serialising keys that must reach a file
 * whatever their extractable flag, as the platform's own keys can be; never for handing keys out.
 */
export function keyObjectOf(key: CryptoKey): KeyObject {
  return objects.get(key) ?? KeyObject.from(key as webcrypto.CryptoKey);
}
