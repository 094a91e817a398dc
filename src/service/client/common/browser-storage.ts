// The client's identity in the browser's indexed database, so that a page stays paired across visits.
// Firefox, Edge and Internet Explorer cannot keep key objects there as they are: on those the keys
// are made extractable and kept wrapped under an AES-CBC key of the database.
import { AsymmetricRatchet, type AsymmetricRatchetJson } from "../../session/common/asymmetric-ratchet";
import type { ECKeyPair, ECKeyPairJson } from "../../session/common/curve";
import { ECPublicKey } from "../../session/common/ec-public-key";
import { getEngine } from "../../session/common/engine";
import { Identity, type IdentityJson } from "../../session/common/identity";
import { RemoteIdentity, type RemoteIdentityJson } from "../../session/common/remote-identity";
import { RatchetStorage } from "./ratchet-storage";
import { isEdge, isIE, needsExtractableKeys } from "./user-agent";

/** A key pair as stored once its keys are wrapped. */
interface WrappedPair {
  privateKey: ArrayBuffer;
  publicKey: ArrayBuffer;
  /**
   * Stays in clear beside the two wrapped keys.
   */
  thumbprint: string;
}

/**
 * The key and the IV belong together: data wrapped with one pair unwraps only with that same pair.
 * `key` is raw bytes where `saveWrapKey` had to export it, and a key object elsewhere.
 */
interface WrapKeyRecord {
  key: CryptoKey | ArrayBuffer;
  iv: Uint8Array;
}

const EC_DH = { name: "ECDH", namedCurve: "P-256" };
const EC_DSA = { name: "ECDSA", namedCurve: "P-256" };

function subtle(): SubtleCrypto {
  return getEngine().crypto.subtle;
}

/**
 * Rejects with the request's own error. The handlers are set in the same turn in which the request
 * is made, so its event cannot fire before they are there.
 */
function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** Refills a public key record from a new public key. */
export async function updateEcPublicKey(record: ECPublicKey, key: CryptoKey): Promise<void> {
  // The record is changed in place, so whoever already holds it sees the new key. All three fields
  // come from the same key and must change together.
  const fresh = await ECPublicKey.create(key);
  record.key = fresh.key;
  record.serialized = fresh.serialized;
  record.id = fresh.id;
}

export class BrowserStorage extends RatchetStorage {
  static STORAGE_NAME = "keyrelay-remote";
  static IDENTITY_STORAGE = "identity";
  static SESSION_STORAGE = "sessions";
  static REMOTE_STORAGE = "remoteIdentity";
  static WRAP_KEY = "wkey";
  static IDENTITY = "identity";

  readonly db: IDBDatabase;
  /**
   * Null until `loadWrapKey` finds a record or `saveWrapKey` has stored one; `wrap` and `unwrap`
   * throw while either field is null.
   */
  #wrapKey: CryptoKey | null = null;
  #iv: Uint8Array | null = null;

  protected constructor(db: IDBDatabase) {
    super();
    this.db = db;
  }

  static async create(): Promise<BrowserStorage> {
    const open = indexedDB.open(BrowserStorage.STORAGE_NAME, 2);
    open.onupgradeneeded = (event) => {
      const db = open.result;
      const stores = [
        BrowserStorage.IDENTITY_STORAGE,
        BrowserStorage.SESSION_STORAGE,
        BrowserStorage.REMOTE_STORAGE,
      ];
      // Going from version 1 to 2 discards the old records: the stores are deleted, then created
      // empty below. A new database arrives with `oldVersion` 0 and only has its stores created.
      if (event.oldVersion === 1) {
        for (const name of stores) if (db.objectStoreNames.contains(name)) db.deleteObjectStore(name);
      }
      for (const name of stores) if (!db.objectStoreNames.contains(name)) db.createObjectStore(name);
    };
    return new BrowserStorage(await request(open));
  }

  async loadWrapKey(): Promise<CryptoKey | null> {
    const record = (await this.read(BrowserStorage.IDENTITY_STORAGE, BrowserStorage.WRAP_KEY)) as
      WrapKeyRecord | undefined;
    if (!record) return null;
    this.#iv = new Uint8Array(record.iv);
    // Raw bytes are imported as extractable, so that the key could be exported again by
    // `saveWrapKey`.
    const key =
      record.key instanceof ArrayBuffer
        ? await subtle().importKey("raw", record.key, { name: "AES-CBC", length: 256 }, true, [
            "encrypt",
            "decrypt",
            "wrapKey",
            "unwrapKey",
          ])
        : record.key;
    this.#wrapKey = key;
    return key;
  }

  async saveWrapKey(key: CryptoKey, iv: Uint8Array): Promise<void> {
    // `exportKey` needs an extractable key; `saveIdentity` generates it as extractable under the
    // same browser test, so the two conditions must stay alike.
    const stored: WrapKeyRecord =
      isEdge() || isIE() ? { key: await subtle().exportKey("raw", key), iv } : { key, iv };
    await this.write(BrowserStorage.IDENTITY_STORAGE, BrowserStorage.WRAP_KEY, stored);
    // Set only after the write has succeeded, so a failed write leaves the previous key and IV in
    // use.
    this.#wrapKey = key;
    this.#iv = iv;
  }

  async loadIdentity(): Promise<Identity | null> {
    const json = (await this.read(BrowserStorage.IDENTITY_STORAGE, BrowserStorage.IDENTITY)) as
      IdentityJson | undefined;
    if (!json) return null;
    if (needsExtractableKeys()) {
      const wrapKey = await this.loadWrapKey();
      const wrapped = json.exchangeKey.privateKey as unknown;
      // An identity that cannot be unwrapped, for want of a usable wrapping key or because its
      // private key is not in wrapped form, counts as no identity: the caller gets null as for an
      // empty database.
      if (!wrapKey || !wrapKey.usages.includes("encrypt") || !(wrapped instanceof ArrayBuffer)) return null;
      // The database hands out a copy, so replacing members of `json` leaves the stored record
      // wrapped. Private keys come back non-extractable, though they had to be extractable to be
      // wrapped.
      json.exchangeKey.privateKey = await this.unwrap(json.exchangeKey.privateKey, EC_DH, false, [
        "deriveKey",
        "deriveBits",
      ]);
      json.signingKey.privateKey = await this.unwrap(json.signingKey.privateKey, EC_DSA, false, ["sign"]);
      json.exchangeKey.publicKey = await this.unwrap(json.exchangeKey.publicKey, EC_DH, true, []);
      json.signingKey.publicKey = await this.unwrap(json.signingKey.publicKey, EC_DSA, true, ["verify"]);
    }
    return Identity.fromJSON(json);
  }

  /**
   * Where keys must be wrapped, the caller's identity is itself altered: it ends up holding
   * freshly generated pairs, the same ones that are stored.
   */
  async saveIdentity(identity: Identity): Promise<void> {
    let wrap = false;
    if (needsExtractableKeys()) {
      const key = (await subtle().generateKey({ name: "AES-CBC", length: 256 }, isEdge() || isIE(), [
        "wrapKey",
        "unwrapKey",
        "encrypt",
        "decrypt",
      ])) as CryptoKey;
      // Must come before `wrapPair`, which uses the key and IV set here. AES-CBC takes an IV of
      // one block, 16 bytes.
      await this.saveWrapKey(key, getEngine().crypto.getRandomValues(new Uint8Array(16)));
      identity.exchangeKey = await renewPair(identity.exchangeKey, ["deriveKey", "deriveBits"]);
      identity.signingKey = await renewPair(identity.signingKey, ["sign", "verify"]);
      wrap = true;
    }
    // Taken after the renewal, so that it carries the new extractable keys; the old ones might
    // refuse to be wrapped.
    const json = identity.toJSON();
    const stored = wrap
      ? {
          ...json,
          exchangeKey: await this.wrapPair(json.exchangeKey),
          signingKey: await this.wrapPair(json.signingKey),
        }
      : json;
    await this.write(BrowserStorage.IDENTITY_STORAGE, BrowserStorage.IDENTITY, stored);
  }

  async loadRemoteIdentity(id: string): Promise<RemoteIdentity | null> {
    const json = (await this.read(BrowserStorage.REMOTE_STORAGE, id)) as RemoteIdentityJson | undefined;
    if (!json) return null;
    // The presence of a wrapping key decides here, not the browser. The database is asked only
    // while no key is held in memory, and loading sets the IV as well.
    if (this.#wrapKey || (await this.loadWrapKey())) {
      json.exchangeKey = await this.unwrap(json.exchangeKey, EC_DH, true, []);
      json.signingKey = await this.unwrap(json.signingKey, EC_DSA, true, ["verify"]);
    }
    return RemoteIdentity.fromJSON(json);
  }

  async saveRemoteIdentity(id: string, remoteIdentity: RemoteIdentity): Promise<void> {
    const json = remoteIdentity.toJSON();
    const stored =
      this.#wrapKey || (await this.loadWrapKey())
        ? {
            ...json,
            exchangeKey: await this.wrap(json.exchangeKey),
            signingKey: await this.wrap(json.signingKey),
          }
        : json;
    await this.write(BrowserStorage.REMOTE_STORAGE, id, stored);
  }

  async loadSession(id: string): Promise<AsymmetricRatchet | null> {
    const json = (await this.read(BrowserStorage.SESSION_STORAGE, id)) as AsymmetricRatchetJson | undefined;
    if (!json) return null;
    // A session is rebuilt from three records. A missing session is a normal null, but a session
    // without its identity or its remote identity is an error.
    const identity = await this.loadIdentity();
    if (!identity) throw new Error("Identity is empty");
    const remote = await this.loadRemoteIdentity(id);
    if (!remote) throw new Error("Remote identity is not found");
    return AsymmetricRatchet.fromJSON(identity, remote, json);
  }

  async saveSession(id: string, session: AsymmetricRatchet): Promise<void> {
    // `loadSession` also needs the remote identity saved under this same `id`.
    await this.write(BrowserStorage.SESSION_STORAGE, id, session.toJSON());
  }

  private async wrapPair(pair: ECKeyPairJson): Promise<WrappedPair> {
    return {
      ...pair,
      privateKey: await this.wrap(pair.privateKey),
      publicKey: await this.wrap(pair.publicKey),
    };
  }

  private async wrap(key: CryptoKey): Promise<ArrayBuffer> {
    if (!this.#wrapKey || !this.#iv) throw new Error("No wrapping key");
    // Wrapping exports the key as JWK before encrypting it, so `key` must be extractable; `unwrap`
    // has to name the same format.
    return subtle().wrapKey("jwk", key, this.#wrapKey, { name: "AES-CBC", iv: this.#iv as BufferSource });
  }

  private async unwrap(
    data: unknown,
    algorithm: EcKeyImportParams,
    extractable: boolean,
    usages: KeyUsage[],
  ): Promise<CryptoKey> {
    // A value that is not wrapped bytes passes through unchanged, as a key object stored as it is.
    if (!(data instanceof ArrayBuffer)) return data as CryptoKey;
    if (!this.#wrapKey || !this.#iv) throw new Error("No wrapping key");
    return subtle().unwrapKey(
      "jwk",
      data,
      this.#wrapKey,
      { name: "AES-CBC", iv: this.#iv as BufferSource },
      algorithm,
      extractable,
      usages,
    );
  }

  private read(store: string, key: string): Promise<unknown> {
    // Resolves to undefined when nothing is stored under the key, which the loaders turn into
    // null.
    return request(this.db.transaction(store, "readonly").objectStore(store).get(key));
  }

  private async write(store: string, key: string, value: unknown): Promise<void> {
    const tx = this.db.transaction(store, "readwrite");
    tx.objectStore(store).put(value, key);
    // Waits for the transaction, not the `put` request: a request may succeed and its transaction
    // still abort.
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      // `tx.error` is null when the abort came from a call to `abort()`, hence the substitute
      // error.
      tx.onabort = () => reject(tx.error ?? new Error("Transaction aborted"));
    });
  }
}

/** A new extractable pair of the old pair's algorithm, so that it can be wrapped. */
async function renewPair(old: ECKeyPair, usages: KeyUsage[]): Promise<ECKeyPair> {
  const algorithm = old.privateKey.algorithm as EcKeyGenParams;
  const pair = (await subtle().generateKey(
    { name: algorithm.name, namedCurve: algorithm.namedCurve },
    true,
    usages,
  )) as CryptoKeyPair;
  // The old public key record is kept and refilled, while the private key is simply replaced.
  const publicKey = old.publicKey;
  await updateEcPublicKey(publicKey, pair.publicKey);
  return { privateKey: pair.privateKey, publicKey };
}
