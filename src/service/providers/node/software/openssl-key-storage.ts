/*
 * Keeps software keys in a JSON file and gives them back as CryptoKey objects. setItem exports the
 * material and files it under a new index; getItem imports it, records the use and tags the key
 * with its index, which indexOf tries first before it compares material. No entries are cached in
 * memory: each operation reads the store again, and changes go through updateStore.
 */
import { createHash, createPublicKey } from "node:crypto";
import { isNodeCryptoKey, keyObjectOf } from "../../../session/node/node-key";
import { KeyrelayError } from "../../../errors/common/keyrelay-error";
import { readStore, updateStore } from "./store-file";

export interface KeyStoreEntry {
  algorithm: KeyAlgorithm & { label?: string };
  extractable: boolean;
  type: KeyType;
  usages: KeyUsage[];
  /**
   * Base64 of the exported material, in the format that FORMAT_BY_TYPE gives for the entry's type.
   */
  raw: string;
  createdAt: string;
  lastUsed: string;
}

export interface SoftwareCryptoContext {
  readonly crypto: Crypto;
  getRandomValues<T extends ArrayBufferView | null>(array: T): T;
}

/**
 * Used for writing and for reading back, so changing a format here makes entries already stored
 * under the old one unreadable.
 */
const FORMAT_BY_TYPE: Record<string, "raw" | "spki" | "pkcs8"> = {
  secret: "raw",
  public: "spki",
  private: "pkcs8",
};

/**
 * The JWK members that make a key private, for RSA and EC alike. With these removed, the rest
 * describes the public key.
 */
const PRIVATE_JWK_MEMBERS = ["d", "p", "q", "dp", "dq", "qi", "oth"] as const;

function unsupported(type: string): KeyrelayError {
  return new KeyrelayError(KeyrelayError.CODE.CASE_ERROR, `Unsupported type of CryptoKey '${type}'`);
}

function sha1Hex(data: ArrayBuffer | Uint8Array): string {
  return createHash("sha1").update(new Uint8Array(data)).digest("hex");
}

/** A key of the process's own implementation, whose material can be read whatever its flags. */
function isEngineKey(key: CryptoKey): boolean {
  return key instanceof globalThis.CryptoKey || isNodeCryptoKey(key);
}

/**
 * Exports key material even from a non-extractable key: a key that a caller asked to keep must reach
 * the file whatever its extractable flag, and the flag is restored when the key is read back.
 */
export async function exportMaterial(
  engine: Crypto,
  key: CryptoKey,
  format: KeyFormat,
): Promise<ArrayBuffer> {
  // The normal export suffices for an extractable key. A key of a foreign implementation has no
  // key object to read, so it also goes this way, and the export rejects if that key is not
  // extractable.
  if (key.extractable || !isEngineKey(key)) {
    return (await engine.subtle.exportKey(format as "raw", key)) as ArrayBuffer;
  }
  const object = keyObjectOf(key);
  const der =
    format === "raw"
      ? object.export()
      : object.export({ format: "der", type: format === "spki" ? "spki" : "pkcs8" } as never);
  // Copies the bytes because a Node Buffer may be a view into a larger shared pool, whose whole
  // memory would otherwise be returned.
  return new Uint8Array(der as Buffer).slice().buffer;
}

/** DER SubjectPublicKeyInfo of the public part of a private or public key. */
async function publicSpki(engine: Crypto, key: CryptoKey): Promise<ArrayBuffer> {
  if (isEngineKey(key)) {
    const object = keyObjectOf(key);
    // createPublicKey accepts a private key object but throws on one that is already public, so a
    // public one is used directly.
    const pub = object.type === "private" ? createPublicKey(object) : object;
    const der = pub.export({ format: "der", type: "spki" });
    return new Uint8Array(der).slice().buffer;
  }
  if (key.type === "public") return (await engine.subtle.exportKey("spki", key)) as ArrayBuffer;
  const jwk = (await engine.subtle.exportKey("jwk", key)) as JsonWebKey;
  // Import decides between private and public by the presence of d, so the private members have to
  // go first.
  for (const m of PRIVATE_JWK_MEMBERS) delete (jwk as Record<string, unknown>)[m];
  const alg = key.algorithm as Algorithm;
  // An ECDH public key may have no usages, and a signature key may have verify. key_ops is set to
  // match, because import fails when a requested usage is not listed there.
  const usages: KeyUsage[] = alg.name === "ECDH" ? [] : ["verify"];
  jwk.key_ops = usages;
  const pub = await engine.subtle.importKey("jwk", jwk, alg, true, usages);
  return (await engine.subtle.exportKey("spki", pub)) as ArrayBuffer;
}

function hex(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("hex");
}

/** Storage index of a software key: type, 4 random bytes and the SHA-1 of the public key (or of 20 random bytes). */
export async function keyIndex(ctx: SoftwareCryptoContext, key: CryptoKey): Promise<string> {
  let digest: string;
  switch (key.type) {
    case "secret":
      // A secret key has no public part to hash, so random bytes stand in and nothing about the
      // key shows in its index.
      digest = sha1Hex(ctx.getRandomValues(new Uint8Array(20)));
      break;
    case "private":
    case "public":
      digest = sha1Hex(await publicSpki(ctx.crypto, key));
      break;
    default:
      throw unsupported(key.type);
  }
  // Has the shape private-1a2b3c4d- followed by 40 hex digits. The random part lets the same key
  // be stored twice without overwriting the first entry.
  return `${key.type}-${hex(ctx.getRandomValues(new Uint8Array(4)))}-${digest}`;
}

type SoftwareKey = CryptoKey & { __index?: string };

export class OpenSSLKeyStorage {
  constructor(
    protected readonly path: () => string,
    protected readonly ctx: SoftwareCryptoContext,
  ) {}

  async keys(): Promise<string[]> {
    return Object.keys(readStore<KeyStoreEntry>(this.path()));
  }

  async setItem(key: CryptoKey): Promise<string> {
    const format = FORMAT_BY_TYPE[key.type];
    if (!format) throw unsupported(key.type);
    const index = await keyIndex(this.ctx, key);
    // The awaits end before the store is opened for change, so the callback below runs without a
    // pause between reading and writing.
    const raw = Buffer.from(await exportMaterial(this.ctx.crypto, key, format)).toString("base64");
    const now = new Date().toISOString();
    const entry: KeyStoreEntry = {
      algorithm: { ...key.algorithm },
      extractable: key.extractable,
      type: key.type,
      usages: [...key.usages],
      raw,
      createdAt: now,
      lastUsed: now,
    };
    updateStore<KeyStoreEntry>(this.path(), (store) => {
      store[index] = entry;
    });
    return index;
  }

  async getItem(
    index: string,
    algorithm?: AlgorithmIdentifier | null,
    extractable?: boolean | null,
    usages?: KeyUsage[] | null,
  ): Promise<CryptoKey> {
    const entry = readStore<KeyStoreEntry>(this.path())[index];
    if (!entry) throw new Error("Cannot get CryptoKey from storage by index");
    const format = FORMAT_BY_TYPE[entry.type];
    if (!format) throw unsupported(entry.type);
    // Falls back to the stored value only for null or undefined, so false for extractable and an
    // empty usage list are respected.
    const key = (await this.ctx.crypto.subtle.importKey(
      format,
      Buffer.from(entry.raw, "base64"),
      (algorithm ?? entry.algorithm) as Algorithm,
      extractable ?? entry.extractable,
      usages ?? entry.usages,
    )) as SoftwareKey;
    updateStore<KeyStoreEntry>(this.path(), (store) => {
      // The entry may have been removed while the import was awaited; the check avoids failing on
      // it or bringing it back.
      if (store[index]) store[index].lastUsed = new Date().toISOString();
    });
    const alg = key.algorithm as KeyAlgorithm & { token?: boolean; label?: string };
    alg.token = true;
    // Import drops members that Web Cryptography does not know, so the label has to be copied over
    // from the entry.
    if (alg.label === undefined && entry.algorithm.label !== undefined) alg.label = entry.algorithm.label;
    key.__index = index;
    return key;
  }

  async removeItem(index: string): Promise<void> {
    updateStore<KeyStoreEntry>(this.path(), (store) => {
      // An index that is not in the store is no error.
      delete store[index];
    });
  }

  async clear(): Promise<void> {
    updateStore<KeyStoreEntry>(this.path(), (store) => {
      // Empties the object in place, because updateStore passes it to the callback and gets
      // nothing back.
      for (const k of Object.keys(store)) delete store[k];
    });
  }

  /** The file entry of a key: the one it was read from, else the first entry holding the same material. */
  async indexOf(key: CryptoKey): Promise<string | null> {
    const store = readStore<KeyStoreEntry>(this.path());
    const own = (key as SoftwareKey).__index;
    // A key whose entry was removed still carries its old index, so the index counts only while
    // the store has it.
    if (own && store[own]) return own;
    const format = FORMAT_BY_TYPE[key.type];
    if (!format) throw unsupported(key.type);
    let raw: string;
    try {
      raw = Buffer.from(await exportMaterial(this.ctx.crypto, key, format)).toString("base64");
    } catch {
      // Material that cannot be exported cannot be compared, so the key is reported as not stored.
      return null;
    }
    for (const [index, entry] of Object.entries(store)) {
      // For a secret key stored twice, both entries hold the same material and the earlier one in
      // the file wins.
      if (entry.type === key.type && entry.raw === raw) return index;
    }
    return null;
  }

  async hasItem(key: CryptoKey): Promise<boolean> {
    return (await this.indexOf(key)) !== null;
  }
}
