// The members of identity.json and remote.json and their conversion from and to identities: keys as
// base64 of SubjectPublicKeyInfo (public) or PKCS#8 (private), times as ISO 8601 texts. The storage
// decides when files are read and written; this module only knows what they hold.
import { keyObjectOf } from "../../session/node/node-key";
import { fromBase64, toBase64, toBytes } from "../../session/common/bytes";
import type { ECKeyPairJson } from "../../session/common/curve";
import type { EcKeyType } from "../../session/common/ec-public-key";
import { subtle } from "../../session/common/engine";
import { Identity, type IdentityJson } from "../../session/common/identity";
import { RemoteIdentity } from "../../session/common/remote-identity";

/**
 * The thumbprint travels as plain text in both directions: nothing in this module derives it from
 * publicKey, so the two must stay together.
 */
export interface KeyPairFile {
  privateKey: string;
  publicKey: string;
  thumbprint: string;
}

export interface IdentityFileMember {
  createdAt: string;
  exchangeKey: KeyPairFile;
  id: number;
  preKeys: KeyPairFile[];
  signedPreKeys: KeyPairFile[];
  signingKey: KeyPairFile;
}

/**
 * Holds public keys only. An optional field that is undefined is left out by JSON.stringify, so it
 * is absent from the file and reads back as undefined.
 */
export interface RemoteFileMember {
  signingKey: string;
  exchangeKey: string;
  id?: number;
  thumbprint: string;
  signature: string;
  createdAt: string;
  origin?: string;
  userAgent?: string;
}

/** Converts identities to and from file members; keys once written or read keep their text. */
export class IdentityFileFormat {
  /**
   * Every save rewrites a whole file, so this spares a new export of each unchanged key. Entries
   * belong to the key object, not its material, and go when the object is collected.
   */
  readonly #exported = new WeakMap<CryptoKey, string>();

  /** SubjectPublicKeyInfo of a public key or PKCS#8 of a private key, in standard base64. */
  async keyToBase64(key: CryptoKey): Promise<string> {
    const cached = this.#exported.get(key);
    if (cached) return cached;
    const format = key.type === "private" ? "pkcs8" : "spki";
    let der: Uint8Array;
    if (key.extractable) {
      der = toBytes(await subtle().exportKey(format, key));
    } else {
      // Identities are made non-extractable, yet must reach the file; the engine's own key object
      // can still be serialised by the platform.
      der = keyObjectOf(key).export({ format: "der", type: format });
    }
    const text = toBase64(der);
    this.#exported.set(key, text);
    return text;
  }

  /**
   * Rejects when the text does not decode to a key of the expected format and curve. FileStorage
   * catches that per member, so one damaged key costs its own entry and not the others.
   */
  async keyFromBase64(base64: string, type: "public" | "private", algorithm: EcKeyType): Promise<CryptoKey> {
    // Web Crypto refuses usages that do not fit the key: a public ECDH key must have an empty
    // list, while a private key must have at least one usage.
    const usages: KeyUsage[] =
      algorithm === "ECDSA"
        ? type === "private"
          ? ["sign"]
          : ["verify"]
        : type === "private"
          ? ["deriveBits", "deriveKey"]
          : [];
    const key = await subtle().importKey(
      type === "private" ? "pkcs8" : "spki",
      fromBase64(base64),
      { name: algorithm, namedCurve: "P-256" },
      true,
      usages,
    );
    // Remembers the text exactly as read, so saving the same key object again writes the same
    // characters without an export.
    this.#exported.set(key, base64);
    return key;
  }

  async #keyPairToFile(pair: ECKeyPairJson): Promise<KeyPairFile> {
    return {
      privateKey: await this.keyToBase64(pair.privateKey),
      publicKey: await this.keyToBase64(pair.publicKey),
      thumbprint: pair.thumbprint,
    };
  }

  /**
   * The algorithm has to come from the caller, because an encoded P-256 key looks the same for
   * ECDH and ECDSA and the file does not record which it is.
   */
  async #keyPairFromFile(pair: KeyPairFile, algorithm: EcKeyType): Promise<ECKeyPairJson> {
    return {
      privateKey: await this.keyFromBase64(pair.privateKey, "private", algorithm),
      publicKey: await this.keyFromBase64(pair.publicKey, "public", algorithm),
      thumbprint: pair.thumbprint,
    };
  }

  /**
   * toJSON still yields CryptoKey objects, which JSON.stringify could not write usefully, hence
   * the conversion here. Promise.all keeps the order of the pre-key lists.
   */
  async identityToFile(identity: Identity): Promise<IdentityFileMember> {
    const json = identity.toJSON();
    return {
      createdAt: json.createdAt,
      exchangeKey: await this.#keyPairToFile(json.exchangeKey),
      id: json.id,
      preKeys: await Promise.all(json.preKeys.map((k) => this.#keyPairToFile(k))),
      signedPreKeys: await Promise.all(json.signedPreKeys.map((k) => this.#keyPairToFile(k))),
      signingKey: await this.#keyPairToFile(json.signingKey),
    };
  }

  /**
   * Missing pre-key lists count as empty, but a missing exchangeKey or signingKey makes the whole
   * member fail.
   */
  async identityFromFile(member: IdentityFileMember): Promise<Identity> {
    const json: IdentityJson = {
      createdAt: member.createdAt,
      exchangeKey: await this.#keyPairFromFile(member.exchangeKey, "ECDH"),
      id: member.id,
      preKeys: await Promise.all((member.preKeys ?? []).map((k) => this.#keyPairFromFile(k, "ECDH"))),
      signedPreKeys: await Promise.all(
        (member.signedPreKeys ?? []).map((k) => this.#keyPairFromFile(k, "ECDH")),
      ),
      signingKey: await this.#keyPairFromFile(member.signingKey, "ECDSA"),
    };
    return Identity.fromJSON(json);
  }

  async remoteFromFile(member: RemoteFileMember): Promise<RemoteIdentity> {
    const remote = await RemoteIdentity.fromJSON({
      createdAt: member.createdAt,
      exchangeKey: await this.keyFromBase64(member.exchangeKey, "public", "ECDH"),
      id: member.id,
      signature: fromBase64(member.signature),
      signingKey: await this.keyFromBase64(member.signingKey, "public", "ECDSA"),
      thumbprint: member.thumbprint,
    });
    // These two are not handed to fromJSON, so they are set afterwards. Without origin,
    // FileStorage would not see that the origin has a pairing and would keep its new identity in
    // memory only.
    remote.origin = member.origin;
    remote.userAgent = member.userAgent;
    return remote;
  }

  /**
   * The thumbprint comes from the signing key, not from the name the map uses. An invalid
   * createdAt makes toISOString throw, which fails the save before the file is touched.
   */
  async remoteToFile(remote: RemoteIdentity): Promise<RemoteFileMember> {
    return {
      signingKey: await this.keyToBase64(remote.signingKey.key),
      exchangeKey: await this.keyToBase64(remote.exchangeKey.key),
      id: remote.id,
      thumbprint: remote.signingKey.id,
      signature: toBase64(remote.signature),
      createdAt: remote.createdAt.toISOString(),
      origin: remote.origin,
      userAgent: remote.userAgent,
    };
  }
}
