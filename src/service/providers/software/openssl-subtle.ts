/*
 * Passes Web Cryptography calls to the owner's crypto and adds two things the standard lacks: a
 * label on the key and a token flag that asks for the key to be kept. Methods that produce a key
 * send it through processKey with the algorithm that describes the new key, while the others hand
 * the result back as it comes. A kept key is written to the owner's key storage and read back, so
 * the caller gets the stored key instead of the fresh one.
 */
import type { OpenSSLKeyStorage } from "./openssl-key-storage";

type AnyAlgorithm = AlgorithmIdentifier & { label?: unknown; token?: unknown };

export interface SoftwareSubtleOwner {
  readonly crypto: Crypto;
  readonly keyStorage: OpenSSLKeyStorage;
}

/** Web Cryptography on the process's implementation; keys asked to be kept go to the key store file. */
export class OpenSSLSubtleCrypto {
  constructor(protected readonly owner: SoftwareSubtleOwner) {}

  private get subtle(): SubtleCrypto {
    return this.owner.crypto.subtle;
  }

  /** Labels the key after the algorithm and, for a kept key, stores it and hands out the stored one. */
  protected async processKey(key: CryptoKey, algorithm: AnyAlgorithm): Promise<CryptoKey> {
    // An algorithm given as a plain string, such as "AES-KW", can carry neither label nor token,
    // so the key is returned untouched.
    if (typeof algorithm !== "object" || algorithm === null) return key;
    // Written onto the key's own algorithm object before storing, so setItem receives a key that
    // already has its label. A label that is missing or not a string becomes empty text.
    (key.algorithm as KeyAlgorithm & { label?: string }).label =
      typeof algorithm.label === "string" ? algorithm.label : "";
    // Strictly true: a truthy value such as 1 or "true" does not store the key.
    if (algorithm.token === true) {
      const index = await this.owner.keyStorage.setItem(key);
      return this.owner.keyStorage.getItem(index);
    }
    return key;
  }

  decrypt(algorithm: AlgorithmIdentifier, key: CryptoKey, data: BufferSource): Promise<ArrayBuffer> {
    return this.subtle.decrypt(algorithm, key, data);
  }

  deriveBits(algorithm: AlgorithmIdentifier, key: CryptoKey, length: number): Promise<ArrayBuffer> {
    return this.subtle.deriveBits(algorithm as EcdhKeyDeriveParams, key, length);
  }

  async deriveKey(
    algorithm: AlgorithmIdentifier,
    key: CryptoKey,
    derivedKeyType: AlgorithmIdentifier,
    extractable: boolean,
    usages: KeyUsage[],
  ): Promise<CryptoKey> {
    const derived = await this.subtle.deriveKey(
      algorithm as EcdhKeyDeriveParams,
      key,
      derivedKeyType as AesDerivedKeyParams,
      extractable,
      usages,
    );
    // The label and token flag are read from the derived key's type; those on the derivation
    // algorithm have no effect. unwrapKey does likewise with unwrappedKeyAlgorithm.
    return this.processKey(derived, derivedKeyType);
  }

  digest(algorithm: AlgorithmIdentifier, data: BufferSource): Promise<ArrayBuffer> {
    return this.subtle.digest(algorithm, data);
  }

  encrypt(algorithm: AlgorithmIdentifier, key: CryptoKey, data: BufferSource): Promise<ArrayBuffer> {
    return this.subtle.encrypt(algorithm, key, data);
  }

  exportKey(format: KeyFormat, key: CryptoKey): Promise<ArrayBuffer | JsonWebKey> {
    // The cast only selects a type overload. The format arrives unchanged, so "jwk" still gives a
    // JsonWebKey.
    return this.subtle.exportKey(format as "raw", key);
  }

  async generateKey(
    algorithm: AlgorithmIdentifier,
    extractable: boolean,
    usages: KeyUsage[],
  ): Promise<CryptoKey | CryptoKeyPair> {
    const keys = (await this.subtle.generateKey(algorithm as AesKeyGenParams, extractable, usages)) as
      CryptoKey | CryptoKeyPair;
    // Both halves of a pair follow the same algorithm object. With { label: "Mail", token: true }
    // the private key is labelled and stored first, then the public key, each under the index its
    // own setItem returns.
    if ("privateKey" in keys) {
      return {
        privateKey: await this.processKey(keys.privateKey, algorithm),
        publicKey: await this.processKey(keys.publicKey, algorithm),
      };
    }
    return this.processKey(keys, algorithm);
  }

  async importKey(
    format: KeyFormat,
    keyData: BufferSource | JsonWebKey,
    algorithm: AlgorithmIdentifier,
    extractable: boolean,
    usages: KeyUsage[],
  ): Promise<CryptoKey> {
    const key = await this.subtle.importKey(
      format as "raw",
      keyData as BufferSource,
      algorithm,
      extractable,
      usages,
    );
    return this.processKey(key, algorithm);
  }

  sign(algorithm: AlgorithmIdentifier, key: CryptoKey, data: BufferSource): Promise<ArrayBuffer> {
    return this.subtle.sign(algorithm, key, data);
  }

  async unwrapKey(
    format: KeyFormat,
    wrappedKey: BufferSource,
    unwrappingKey: CryptoKey,
    unwrapAlgorithm: AlgorithmIdentifier,
    unwrappedKeyAlgorithm: AlgorithmIdentifier,
    extractable: boolean,
    usages: KeyUsage[],
  ): Promise<CryptoKey> {
    const key = await this.subtle.unwrapKey(
      format,
      wrappedKey,
      unwrappingKey,
      unwrapAlgorithm,
      unwrappedKeyAlgorithm,
      extractable,
      usages,
    );
    return this.processKey(key, unwrappedKeyAlgorithm);
  }

  verify(
    algorithm: AlgorithmIdentifier,
    key: CryptoKey,
    signature: BufferSource,
    data: BufferSource,
  ): Promise<boolean> {
    return this.subtle.verify(algorithm, key, signature, data);
  }

  wrapKey(
    format: KeyFormat,
    key: CryptoKey,
    wrappingKey: CryptoKey,
    wrapAlgorithm: AlgorithmIdentifier,
  ): Promise<ArrayBuffer> {
    return this.subtle.wrapKey(format, key, wrappingKey, wrapAlgorithm);
  }
}
