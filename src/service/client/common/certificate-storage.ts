// The certificate storage of a token slot: import and export of certificates and requests, their
// chains, revocation downloads through the service, and the private key that belongs to a certificate.
import {
  CertificateStorageClearActionProto,
  CertificateStorageExportActionProto,
  CertificateStorageGetChainActionProto,
  CertificateStorageGetCRLActionProto,
  CertificateStorageGetItemActionProto,
  CertificateStorageGetOCSPActionProto,
  CertificateStorageGetValueActionProto,
  CertificateStorageImportActionProto,
  CertificateStorageIndexOfActionProto,
  CertificateStorageKeysActionProto,
  CertificateStorageRemoveItemActionProto,
  CertificateStorageSetItemActionProto,
} from "../../protocol/common/certificate-storage-actions";
import {
  ChainResultProto,
  CryptoCertificateProto,
  X509CertificateProto,
  X509RequestProto,
  type ChainItemProto,
  type CryptoKeyProto,
} from "../../protocol/common/items";
import { fromBase64, toBase64 } from "../../session/common/bytes";
import {
  bufferBytes,
  checkAlgorithm,
  checkArray,
  checkBufferSource,
  checkCryptoCertificate,
  checkPrimitive,
  prepareAlgorithm,
  type AlgorithmInput,
  type BufferInput,
} from "./checks";
import { readIndex, readIndexList } from "./key-storage";
import type { SocketCrypto } from "./socket-crypto";

/**
 * A storage call typically checks its arguments, fills in an action, sends it through the owning
 * SocketCrypto and turns the answer's bytes into an index, a buffer or an item. Certificates cross
 * to the service and back in raw form, while PEM text is made and parsed on this side. Items from
 * importCert and getItem pass through prepareCertItem, which gives them their concrete class and
 * their provider. Nothing is cached here, so lookups reflect what the service holds at that
 * moment.
 */
export const CERTIFICATE_FORMATS = ["raw", "pem", "x509", "request"] as const;

/** A certificate or request handed out by the storage, with the crypto it came from. */
export type CertificateItem = (X509CertificateProto | X509RequestProto) & { provider?: SocketCrypto };

/**
 * Keyed by an item's type, not by the format a caller asks for; exportCert throws for a type that
 * has no label here.
 */
const PEM_LABELS: Record<string, string> = { x509: "CERTIFICATE", request: "CERTIFICATE REQUEST" };

/**
 * Cuts the base64 into lines of 64 characters: 100 bytes make 136 characters with padding, so
 * lines of 64, 64 and 8.
 */
export function toPem(bytes: Uint8Array, label: string): string {
  const base64 = toBase64(bytes);
  const lines: string[] = [];
  for (let i = 0; i < base64.length; i += 64) lines.push(base64.slice(i, i + 64));
  return `-----BEGIN ${label}-----\n${lines.join("\n")}\n-----END ${label}-----\n`;
}

/** The bytes of the first PEM block of a text; a text without one is taken as bare base64. */
export function fromPem(text: string): Uint8Array {
  // The lazy match ends at the first END marker, so later blocks of a bundle are ignored. The
  // label is not captured or compared; callers learn the kind of item from the decoded bytes.
  const block = /-----BEGIN [^-]+-----([\s\S]*?)-----END [^-]+-----/.exec(text);
  // Line breaks and other characters outside the base64 alphabet are dropped before decoding.
  const body = (block ? block[1] : text).replace(/[^A-Za-z0-9+/=]/g, "");
  return fromBase64(body);
}

export class CertificateStorage {
  readonly provider: SocketCrypto;

  constructor(provider: SocketCrypto) {
    this.provider = provider;
  }

  /**
   * Tests the class, not the type field, which is why prepareCertItem builds its result with the
   * concrete class.
   */
  static isX509Certificate(item: unknown): item is X509CertificateProto {
    return item instanceof X509CertificateProto;
  }

  static isCertificateRequest(item: unknown): item is X509RequestProto {
    return item instanceof X509RequestProto;
  }

  async indexOf(item: CryptoCertificateProto): Promise<string | null> {
    checkCryptoCertificate(item, "item");
    const action = new CertificateStorageIndexOfActionProto();
    action.item = item;
    return readIndex(await this.provider.send(action));
  }

  async hasItem(item: CryptoCertificateProto): Promise<boolean> {
    return (await this.indexOf(item)) !== null;
  }

  async exportCert(format: string, item: CryptoCertificateProto): Promise<ArrayBuffer | string> {
    checkPrimitive(format, "format", "string");
    checkCryptoCertificate(item, "item");
    const action = new CertificateStorageExportActionProto();
    // The service is asked for raw bytes whatever the caller wants; the format only decides how
    // the result is shaped below.
    action.format = "raw";
    action.item = item;
    const data = (await this.provider.send(action)) ?? new Uint8Array(0);
    // The answer may be a view into a larger buffer, so only its own range is copied out: an
    // offset of 10 and a length of 500 give slice(10, 510). Returning data.buffer itself could
    // expose neighbouring bytes.
    if (format === "raw")
      return data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength) as ArrayBuffer;
    const label = PEM_LABELS[item.type];
    if (!label) throw new Error("Cannot create PEM for unknown type of certificate item");
    return toPem(data, label);
  }

  async importCert(
    format: string,
    data: BufferInput | string,
    algorithm: AlgorithmInput,
    keyUsages: string[],
  ): Promise<CertificateItem> {
    if (typeof format !== "string" || !(CERTIFICATE_FORMATS as readonly string[]).includes(format)) {
      throw new TypeError(`format: Is invalid value. Must be ${CERTIFICATE_FORMATS.join(", ")}`);
    }
    // PEM has to come as a string and the other formats as bytes, so from here on a string can
    // only mean PEM.
    if (format === "pem") checkPrimitive(data, "data", "string");
    else checkBufferSource(data, "data");
    checkAlgorithm(algorithm, "algorithm");
    checkArray(keyUsages, "keyUsages");
    const action = new CertificateStorageImportActionProto();
    action.format = "raw";
    action.data = typeof data === "string" ? fromPem(data) : new Uint8Array(bufferBytes(data));
    action.algorithm = prepareAlgorithm(algorithm);
    action.keyUsages = keyUsages;
    const item = await CryptoCertificateProto.importProto(
      (await this.provider.send(action)) ?? new Uint8Array(0),
    );
    // The item's type is known only from the answer, so a mismatch shows up after the service has
    // handled the import. For example, a request imported as "x509" is rejected here, whereas
    // "raw" and "pem" accept either kind.
    if ((format === "x509" || format === "request") && item.type !== format) {
      throw new TypeError(`Imported item is not ${format}`);
    }
    return this.prepareCertItem(item);
  }

  async keys(): Promise<string[]> {
    return readIndexList(await this.provider.send(new CertificateStorageKeysActionProto()));
  }

  async getValue(key: string): Promise<ArrayBuffer | null> {
    checkPrimitive(key, "key", "string");
    const action = new CertificateStorageGetValueActionProto();
    action.key = key;
    const data = await this.provider.send(action);
    // A missing answer and an empty one both count as no value. getItem throws in the same
    // situation, so callers that merely probe a key should use this method.
    if (!data || data.length === 0) return null;
    return data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength) as ArrayBuffer;
  }

  async getItem(key: string, algorithm?: AlgorithmInput, keyUsages?: string[]): Promise<CertificateItem> {
    checkPrimitive(key, "key", "string");
    const action = new CertificateStorageGetItemActionProto();
    action.key = key;
    // Usages are read only together with an algorithm; without one the action keeps its own
    // initial values for both.
    if (algorithm) {
      checkAlgorithm(algorithm, "algorithm");
      checkArray(keyUsages, "keyUsages");
      action.algorithm = prepareAlgorithm(algorithm);
      action.keyUsages = keyUsages as string[];
    }
    const data = await this.provider.send(action);
    if (!data || data.length === 0) throw new Error("Cannot get CryptoCertificate from storage by index");
    return this.prepareCertItem(await CryptoCertificateProto.importProto(data));
  }

  async setItem(item: CryptoCertificateProto): Promise<string> {
    checkCryptoCertificate(item, "value");
    const action = new CertificateStorageSetItemActionProto();
    action.item = item;
    // Unlike indexOf, this never gives null: a missing index becomes an empty string.
    return readIndex(await this.provider.send(action)) ?? "";
  }

  async removeItem(key: string): Promise<void> {
    checkPrimitive(key, "key", "string");
    const action = new CertificateStorageRemoveItemActionProto();
    action.key = key;
    await this.provider.send(action);
  }

  async clear(): Promise<void> {
    await this.provider.send(new CertificateStorageClearActionProto());
  }

  async getChain(item: CryptoCertificateProto): Promise<ChainItemProto[]> {
    checkCryptoCertificate(item, "value");
    const action = new CertificateStorageGetChainActionProto();
    action.item = item;
    // Chain entries are returned as decoded, without passing through prepareCertItem, so no
    // provider is attached to them here.
    const result = await ChainResultProto.importProto(
      (await this.provider.send(action)) ?? new Uint8Array(0),
    );
    return result.items;
  }

  async getCRL(url: string): Promise<ArrayBuffer> {
    checkPrimitive(url, "url", "string");
    const action = new CertificateStorageGetCRLActionProto();
    action.url = url;
    return toArrayBuffer(await this.provider.send(action));
  }

  async getOCSP(url: string, request: BufferInput, options?: Record<string, unknown>): Promise<ArrayBuffer> {
    checkPrimitive(url, "url", "string");
    checkBufferSource(request, "request");
    const action = new CertificateStorageGetOCSPActionProto();
    action.url = url;
    action.request = new Uint8Array(bufferBytes(request));
    // Copies the caller's entries over those already in the action, so options that are not given
    // keep their initial values.
    if (options) Object.assign(action.options, options);
    return toArrayBuffer(await this.provider.send(action));
  }

  /** The private key whose storage index has the certificate's key id as its third part. */
  async findPrivateKey(certificate: CryptoCertificateProto | string): Promise<CryptoKeyProto | null> {
    // A string is taken as the storage index itself and saves a request; a certificate is first
    // looked up in this storage.
    const index = typeof certificate === "string" ? certificate : ((await this.indexOf(certificate)) ?? "");
    const keyId = index.split("-")[2] ?? "";
    const keyStorage = this.provider.keyStorage;
    // Key indexes are split the same way as certificate ones: for the certificate index
    // "x509-a1-b2" the key id is "b2", and "private-c3-b2" matches while "public-c3-b2" does not.
    // The first match wins, and only that key is fetched.
    for (const candidate of await keyStorage.keys()) {
      const parts = candidate.split("-");
      if (parts[0] === "private" && (parts[2] ?? "") === keyId) return keyStorage.getItem(candidate);
    }
    return null;
  }

  /** Reads an item again as what its type says, and ties it to this crypto. */
  async prepareCertItem(item: CryptoCertificateProto): Promise<CertificateItem> {
    // Exporting and importing again yields a new object of the concrete class, so the provider is
    // set on that object and the item passed in stays without it.
    const bytes = await item.exportProto();
    let out: CertificateItem;
    if (item.type === "x509") out = await X509CertificateProto.importProto(bytes);
    else if (item.type === "request") out = await X509RequestProto.importProto(bytes);
    else throw new Error(`Unsupported CertificateItem type '${item.type}'`);
    out.provider = this.provider;
    return out;
  }
}

function toArrayBuffer(data: Uint8Array | undefined): ArrayBuffer {
  // No answer becomes a zero-length buffer, so getCRL and getOCSP callers never receive null.
  if (!data) return new ArrayBuffer(0);
  return data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength) as ArrayBuffer;
}
