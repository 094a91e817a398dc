/*
 * Passes Web Cryptography calls to the owner's implementation and adds labels and storage for new
 * keys. Operations on existing keys go straight through, while generateKey, importKey, deriveKey
 * and unwrapKey send their result to processKey, which may swap it for a copy read back from the
 * key store. Token and label may stay in the algorithm objects, since Web Cryptography ignores
 * members it does not know.
 */
import type { OpenSSLKeyStorage } from "./openssl-key-storage";

type AnyAlgorithm = AlgorithmIdentifier & { label?: unknown; token?: unknown };
/** Web Cryptography algorithm records as callers pass them, with members this store reads. */
export type Alg = string | (Algorithm & Record<string, any>);
export type Bytes = BufferSource | ArrayBufferView<ArrayBufferLike>;

export interface SoftwareSubtleOwner {
  readonly crypto: Crypto;
  readonly keyStorage: OpenSSLKeyStorage;
}

/** Web Cryptography on the process's implementation; keys asked to be kept go to the key store file. */
export class OpenSSLSubtleCrypto {
  constructor(protected readonly owner: SoftwareSubtleOwner) {}

  private get subtle(): SubtleCrypto {
    // Looked up at each call and not kept, so the owner's crypto remains the single source.
    return this.owner.crypto.subtle;
  }

  /** Labels the key after the algorithm and, for a kept key, stores it and hands out the stored one. */
  protected async processKey(key: CryptoKey, algorithm: AnyAlgorithm): Promise<CryptoKey> {
    // An algorithm given as a plain name has no room for a label or token, so the key is returned
    // unchanged.
    if (typeof algorithm !== "object" || algorithm === null) return key;
    // Has to happen before setItem, which copies the key's algorithm, label included, into the
    // entry. A label that is not a string becomes empty.
    (key.algorithm as KeyAlgorithm & { label?: string }).label =
      typeof algorithm.label === "string" ? algorithm.label : "";
    // Compares strictly with true, so a merely truthy value such as 1 does not store the key.
    if (algorithm.token === true) {
      const index = await this.owner.keyStorage.setItem(key);
      // The stored copy carries the token flag and its index, which lets indexOf find it without
      // exporting the key.
      return this.owner.keyStorage.getItem(index);
    }
    return key;
  }

  decrypt(algorithm: Alg, key: CryptoKey, data: Bytes): Promise<ArrayBuffer> {
    return this.subtle.decrypt(algorithm, key, data as BufferSource);
  }

  deriveBits(algorithm: Alg, key: CryptoKey, length: number): Promise<ArrayBuffer> {
    // The length is counted in bits, so 256 yields 32 bytes.
    return this.subtle.deriveBits(algorithm as EcdhKeyDeriveParams, key, length);
  }

  async deriveKey(
    algorithm: Alg,
    key: CryptoKey,
    derivedKeyType: Alg,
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
    // Label and token are read from the description of the new key, not from the derivation
    // algorithm, which concerns the base key.
    return this.processKey(derived, derivedKeyType);
  }

  digest(algorithm: Alg, data: Bytes): Promise<ArrayBuffer> {
    return this.subtle.digest(algorithm, data as BufferSource);
  }

  encrypt(algorithm: Alg, key: CryptoKey, data: Bytes): Promise<ArrayBuffer> {
    return this.subtle.encrypt(algorithm, key, data as BufferSource);
  }

  exportKey(format: KeyFormat, key: CryptoKey): Promise<ArrayBuffer | JsonWebKey> {
    // Respects the extractable flag, unlike exportMaterial in the key store: a non-extractable key
    // is rejected here even if its material lies in the file.
    return this.subtle.exportKey(format as "raw", key);
  }

  async generateKey(
    algorithm: Alg,
    extractable: boolean,
    usages: KeyUsage[],
  ): Promise<CryptoKey | CryptoKeyPair> {
    const keys = (await this.subtle.generateKey(algorithm as AesKeyGenParams, extractable, usages)) as
      CryptoKey | CryptoKeyPair;
    // A pair is handled half by half under the same algorithm, so with token set it becomes two
    // entries, and both halves get the same label. If storing the public half fails, the private
    // half is already in the file.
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
    keyData: Bytes | JsonWebKey,
    algorithm: Alg,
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
    // The import has to succeed first, so key data that Web Cryptography rejects does not reach
    // the store.
    return this.processKey(key, algorithm);
  }

  sign(algorithm: Alg, key: CryptoKey, data: Bytes): Promise<ArrayBuffer> {
    return this.subtle.sign(algorithm, key, data as BufferSource);
  }

  async unwrapKey(
    format: KeyFormat,
    wrappedKey: Bytes,
    unwrappingKey: CryptoKey,
    unwrapAlgorithm: Alg,
    unwrappedKeyAlgorithm: Alg,
    extractable: boolean,
    usages: KeyUsage[],
  ): Promise<CryptoKey> {
    const key = await this.subtle.unwrapKey(
      format,
      wrappedKey as BufferSource,
      unwrappingKey,
      unwrapAlgorithm,
      unwrappedKeyAlgorithm,
      extractable,
      usages,
    );
    // The label and token come from the algorithm of the unwrapped key; those on the unwrapping
    // algorithm have no effect.
    return this.processKey(key, unwrappedKeyAlgorithm);
  }

  verify(algorithm: Alg, key: CryptoKey, signature: Bytes, data: Bytes): Promise<boolean> {
    // A signature that does not match resolves to false and does not reject.
    return this.subtle.verify(algorithm, key, signature as BufferSource, data as BufferSource);
  }

  wrapKey(
    format: KeyFormat,
    key: CryptoKey,
    wrappingKey: CryptoKey,
    wrapAlgorithm: Alg,
  ): Promise<ArrayBuffer> {
    // Wrapping exports the key first, so Web Cryptography rejects a key that is not extractable.
    return this.subtle.wrapKey(format, key, wrappingKey, wrapAlgorithm);
  }
}
