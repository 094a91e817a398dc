// What the action services use of a crypto (one token slot), typed by what the handlers pass and get:
// algorithm records decoded from requests, request bytes, and the objects of the item store. Kept
// structural so that token cryptos, the system-store crypto and their software fallbacks all fit.
import type { AlgorithmRecord } from "../../../protocol/common";
import type { TokenCrypto } from "../../../providers/node/pkcs11-crypto";
import type { ItemCertificate, ItemKey, ItemObject, ItemRequest } from "../provider-item";

/** Finds the crypto that a request's provider id names. */
export interface CryptoLookup {
  getCrypto(providerID: string): Promise<ServiceCrypto> | ServiceCrypto;
}

export interface TokenInformation {
  flags: number;
  label: string;
}

export interface ItemKeyPair {
  publicKey: ItemKey;
  privateKey: ItemKey;
}

/** What a storage of certificates hands out: a certificate or a certificate request. */
export type ItemCertificateOrRequest = ItemCertificate | ItemRequest;

/** The Web Cryptography operations, in the argument order of the Web Cryptography API. */
export interface ServiceSubtle {
  digest(algorithm: AlgorithmRecord, data: Uint8Array): Promise<ArrayBuffer>;
  generateKey(
    algorithm: AlgorithmRecord,
    extractable: boolean,
    usages: string[],
  ): Promise<ItemKey | ItemKeyPair>;
  sign(algorithm: AlgorithmRecord, key: ItemObject, data: Uint8Array): Promise<ArrayBuffer>;
  verify(
    algorithm: AlgorithmRecord,
    key: ItemObject,
    signature: Uint8Array | undefined,
    data: Uint8Array,
  ): Promise<boolean>;
  encrypt(algorithm: AlgorithmRecord, key: ItemObject, data: Uint8Array): Promise<ArrayBuffer>;
  decrypt(algorithm: AlgorithmRecord, key: ItemObject, data: Uint8Array): Promise<ArrayBuffer>;
  deriveBits(algorithm: AlgorithmRecord, key: ItemObject, length: number): Promise<ArrayBuffer>;
  deriveKey(
    algorithm: AlgorithmRecord,
    key: ItemObject,
    derivedKeyType: AlgorithmRecord,
    extractable: boolean,
    usages: string[],
  ): Promise<ItemKey>;
  wrapKey(
    format: string,
    key: ItemObject,
    wrappingKey: ItemObject,
    algorithm: AlgorithmRecord,
  ): Promise<ArrayBuffer>;
  unwrapKey(
    format: string,
    wrappedKey: Uint8Array,
    unwrappingKey: ItemObject,
    unwrapAlgorithm: AlgorithmRecord,
    unwrappedKeyAlgorithm: AlgorithmRecord,
    extractable: boolean,
    usages: string[],
  ): Promise<ItemKey>;
  /** A "jwk" export gives the key's JSON form, every other format its bytes. */
  exportKey(format: string, key: ItemObject): Promise<ArrayBuffer | JsonWebKey>;
  importKey(
    format: string,
    keyData: Uint8Array | JsonWebKey,
    algorithm: AlgorithmRecord,
    extractable: boolean,
    usages: string[],
  ): Promise<ItemKey>;
}

export interface ServiceKeyStorage {
  keys(): Promise<string[]>;
  indexOf(key: ItemObject): Promise<string | null | undefined>;
  getItem(
    index: string,
    algorithm?: AlgorithmRecord,
    extractable?: boolean,
    usages?: string[],
  ): Promise<ItemKey | null | undefined>;
  setItem(key: ItemObject, attributes?: Record<string, string>): Promise<string>;
  removeItem(index: string): Promise<void>;
  clear(): Promise<void>;
}

export interface ServiceCertificateStorage {
  keys(): Promise<string[]>;
  getValue(index: string): Promise<ArrayBuffer | Uint8Array | null | undefined>;
  getItem(
    index: string,
    algorithm?: AlgorithmRecord,
    keyUsages?: string[],
  ): Promise<ItemCertificateOrRequest | null | undefined>;
  setItem(item: ItemObject): Promise<string>;
  removeItem(index: string): Promise<void>;
  clear(): Promise<void>;
  indexOf(item: ItemObject): Promise<string | null | undefined>;
  importCert(
    format: string,
    data: string | Uint8Array,
    algorithm: AlgorithmRecord,
    keyUsages: string[],
  ): Promise<ItemCertificateOrRequest>;
  exportCert(format: string, item: ItemObject): Promise<ArrayBuffer | Uint8Array | string>;
}

export interface ServiceCrypto {
  info?: { readonly name?: string };
  isLoggedIn?: boolean;
  slot?: { getToken(): TokenInformation };
  /** The PKCS#11 session; absent for cryptos that have none. */
  session?: unknown;
  login?(pin: string): unknown;
  logout?(): unknown;
  reset?(): unknown;
  /** Runs a login, logout or reset once the operations in flight on any of its sessions are done. */
  changeSession?(change: () => unknown): Promise<unknown>;
  subtle: ServiceSubtle;
  keyStorage: ServiceKeyStorage;
  certStorage: ServiceCertificateStorage;
}

/**
 * The Web Cryptography adapter types its operations by the DOM's `CryptoKey` and `BufferSource`; the
 * keys it is given are the ones it made, kept in the item store, and the bytes are request bytes.
 * The one place where the adapter's cryptos are seen through the handlers' types; the lookup itself is
 * handed on as it is, so a request's way to its crypto takes no extra step.
 */
export function asCryptoLookup(provider: { getCrypto(id: string): Promise<TokenCrypto> }): CryptoLookup {
  return provider as unknown as CryptoLookup;
}

/** The same crypto as the certificate toolkit's validation engine takes it: the adapter's own object. */
export function asWebCrypto(crypto: ServiceCrypto): Crypto {
  return crypto as unknown as Crypto;
}

/** PKCS#11 token flags that the login looks at. */
export const CKF_LOGIN_REQUIRED = 0x4;
export const CKF_PROTECTED_AUTHENTICATION_PATH = 0x100;
