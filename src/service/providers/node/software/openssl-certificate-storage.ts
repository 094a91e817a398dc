/*
 * Stores certificates and certificate requests in a file and turns them back into objects. Import
 * decodes PEM or raw bytes, parses them and, when the algorithm says `token: true`, writes the
 * item and reads it back. Entries hold the DER as base64 under the item's id, with the algorithm
 * and usages needed to parse it again. Reading an item also writes, because it updates `lastUsed`.
 */
import { KeyrelayError } from "../../../errors/common/keyrelay-error";
import {
  OpenSSLCertificate,
  OpenSSLX509Certificate,
  OpenSSLX509CertificateRequest,
  type CertificateKind,
} from "./openssl-certificate";
import type { SoftwareCryptoContext } from "./openssl-key-storage";
import { readStore, updateStore } from "./store-file";

export interface CertStoreEntry {
  algorithm: KeyAlgorithm;
  usages: KeyUsage[];
  type: CertificateKind;
  createdAt: string;
  lastUsed: string;
  label: string;
  raw: string;
}

type ImportAlgorithm = Algorithm & { token?: boolean; label?: string };

/**
 * The back-reference requires the END label to equal the BEGIN label, and the lazy body stops at
 * the first matching END, so only the first block of a longer text is used.
 */
const PEM_BLOCK = /-----BEGIN ([A-Z0-9 ]+)-----([\s\S]*?)-----END \1-----/;

function pemBody(text: string): { label: string; der: Uint8Array } | null {
  const m = PEM_BLOCK.exec(text);
  if (!m) return null;
  return { label: m[1], der: new Uint8Array(Buffer.from(m[2].replace(/\s+/g, ""), "base64")) };
}

function toBytes(data: unknown): Uint8Array | null {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  // A view may cover only part of its buffer, so offset and length are carried over; using the
  // buffer alone would take in bytes outside the view.
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return null;
}

export class OpenSSLCertificateStorage {
  /**
   * A function rather than a string: the location is asked for on each access.
   */
  constructor(
    protected readonly path: () => string,
    protected readonly ctx: SoftwareCryptoContext,
  ) {}

  async importCert(
    format: string,
    data: unknown,
    algorithm?: ImportAlgorithm | null,
    usages?: KeyUsage[],
  ): Promise<OpenSSLCertificate> {
    let der: Uint8Array;
    // Stays null for raw input, which does not say what it holds; `parse` then tries both kinds.
    let kind: CertificateKind | null = null;
    switch (format) {
      case "pem": {
        if (typeof data !== "string") throw new TypeError("data: Is not type string");
        const pem = pemBody(data);
        if (pem?.label === "CERTIFICATE") kind = "x509";
        else if (pem?.label === "CERTIFICATE REQUEST" || pem?.label === "NEW CERTIFICATE REQUEST")
          kind = "request";
        else throw new Error("data: Is not correct PEM data. Must be Certificate or Certificate Request");
        der = pem.der;
        break;
      }
      case "raw": {
        const bytes = toBytes(data);
        if (!bytes) throw new TypeError("data: Is not type ArrayBuffer or ArrayBufferView");
        der = bytes;
        break;
      }
      default:
        throw new TypeError("format: Is invalid value. Must be 'raw', 'pem'");
    }
    const item = await this.parse(der, kind, algorithm, usages);
    item.label = typeof algorithm?.label === "string" ? algorithm.label : "";
    if (algorithm?.token === true) {
      const index = await this.setItem(item);
      // Returns the stored item read anew, which carries `token` and `__storeIndex`; the item
      // parsed above has neither set here.
      return this.getItem(index);
    }
    return item;
  }

  /**
   * A known kind is tried alone and its own error is passed on. With null, a certificate is tried
   * first, then a request, and if both fail a general error replaces theirs.
   */
  private async parse(
    der: Uint8Array,
    kind: CertificateKind | null,
    algorithm?: ImportAlgorithm | null,
    usages?: KeyUsage[],
  ): Promise<OpenSSLCertificate> {
    const kinds: CertificateKind[] = kind ? [kind] : ["x509", "request"];
    let last: unknown;
    for (const k of kinds) {
      // A new object for each attempt, so a failed parse leaves no partial state in the one
      // returned.
      const item = k === "x509" ? new OpenSSLX509Certificate() : new OpenSSLX509CertificateRequest();
      try {
        await item.importCert(this.ctx, der, algorithm, usages);
        return item;
      } catch (e) {
        last = e;
      }
    }
    if (kind) throw last;
    throw new Error("Cannot parse Certificate or Certificate Request from incoming ASN1");
  }

  async exportCert(format: string, item: OpenSSLCertificate): Promise<ArrayBuffer> {
    switch (format) {
      case "raw":
        // For a plain Uint8Array, `slice()` copies just its bytes, so the buffer has the exact
        // length and the caller's changes do not reach the item.
        return item.raw.slice().buffer;
      case "pem":
        throw new KeyrelayError(KeyrelayError.CODE.UNKNOWN, "PEM format is not implemented");
      default:
        throw new KeyrelayError(
          KeyrelayError.CODE.CASE_ERROR,
          "Unsupported format for CryptoCertificate. Must be 'raw' or 'pem'",
        );
    }
  }

  async getValue(index: string): Promise<ArrayBuffer> {
    const item = await this.getItem(index);
    return item.raw.slice().buffer;
  }

  async keys(): Promise<string[]> {
    return Object.keys(readStore<CertStoreEntry>(this.path()));
  }

  /**
   * Writing an item whose id is already stored replaces the whole entry, including `createdAt`.
   */
  async setItem(item: OpenSSLCertificate): Promise<string> {
    if (!(item instanceof OpenSSLCertificate)) throw new TypeError("item is not OpenSSL Certificate");
    const now = new Date().toISOString();
    const entry: CertStoreEntry = {
      algorithm: { ...item.publicKey.algorithm },
      usages: [...item.publicKey.usages],
      type: item.type,
      createdAt: now,
      lastUsed: now,
      label: item.label,
      raw: Buffer.from(item.raw).toString("base64"),
    };
    updateStore<CertStoreEntry>(this.path(), (store) => {
      store[item.id] = entry;
    });
    return item.id;
  }

  async getItem(index: string): Promise<OpenSSLCertificate> {
    let entry: CertStoreEntry | undefined;
    updateStore<CertStoreEntry>(this.path(), (store) => {
      entry = store[index];
      if (!entry) throw new Error("Cannot get CryptoCertificate from storage by index");
      entry.lastUsed = new Date().toISOString();
    });
    // The cast is needed because the compiler does not follow the assignment made inside the
    // callback.
    const stored = entry as CertStoreEntry;
    const item = await this.parse(
      new Uint8Array(Buffer.from(stored.raw, "base64")),
      stored.type,
      stored.algorithm as Algorithm,
      stored.usages,
    );
    item.label = stored.label;
    item.token = true;
    // Lets `indexOf` find this entry again without comparing contents.
    item.__storeIndex = index;
    return item;
  }

  async removeItem(index: string): Promise<void> {
    updateStore<CertStoreEntry>(this.path(), (store) => {
      // An unknown index is no error: deleting an absent key does nothing.
      delete store[index];
    });
  }

  async clear(): Promise<void> {
    updateStore<CertStoreEntry>(this.path(), (store) => {
      // Keys are deleted in place because the callback changes the object it is given; assigning a
      // new object to `store` would have no effect outside it.
      for (const k of Object.keys(store)) delete store[k];
    });
  }

  /** The file entry of an item: the one it was read from, else the first entry with the same DER. */
  async indexOf(item: OpenSSLCertificate): Promise<string | null> {
    if (!(item instanceof OpenSSLCertificate)) {
      throw new KeyrelayError(KeyrelayError.CODE.CASE_ERROR, "Parameter is not OpenSSL CertificateItem");
    }
    const store = readStore<CertStoreEntry>(this.path());
    // The remembered index counts only while the entry still exists; after a removal the search by
    // content below decides.
    if (item.__storeIndex && store[item.__storeIndex]) return item.__storeIndex;
    const raw = Buffer.from(item.raw).toString("base64");
    for (const [index, entry] of Object.entries(store)) {
      if (entry.type === item.type && entry.raw === raw) return index;
    }
    return null;
  }

  async hasItem(item: OpenSSLCertificate): Promise<boolean> {
    return (await this.indexOf(item)) !== null;
  }
}
