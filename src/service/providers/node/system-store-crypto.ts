/*
 * Builds a token crypto whose key storage makes a session key persistent by copying it onto the
 * token. The constructor passes the crypto itself to its three parts, so a key copy runs on that
 * crypto's session and takes its turn there.
 */
import { p11 } from "./adapter";
import { Pkcs11KeyStorage } from "./pkcs11-key-storage";
import { runInTokenTurn } from "./session-queue";
import { TokenCrypto, type Pkcs11CryptoParams } from "./pkcs11-crypto";
import { TokenCertificateStorage, TokenSubtleCrypto } from "./token-subtle";

export interface SystemStoreKeyAttributes {
  pinFriendlyName?: string;
  pinDescription?: string;
}

/** Key storage of the system-store module: keys are copied onto it with the site's name attached. */
export class SystemStoreKeyStorage extends Pkcs11KeyStorage {
  override setItem(key: unknown, attributes?: SystemStoreKeyAttributes): Promise<string> {
    return runInTokenTurn(this.crypto, async () => {
      if (!(key instanceof p11.CryptoKey)) throw new TypeError("Parameter 1 is not PKCS#11 CryptoKey");
      // A key already on the token is not copied again: its current id is returned and the
      // attributes are ignored.
      if (key.key.token) return key.id;
      const template: Record<string, unknown> = { token: true };
      // For a public key, or on Linux, names are dropped without an error and the template stays {
      // token: true }.
      if (key.type === "private" && (process.platform === "win32" || process.platform === "darwin")) {
        if (attributes?.pinFriendlyName) template.pinFriendlyName = attributes.pinFriendlyName;
        if (attributes?.pinDescription) template.pinDescription = attributes.pinDescription;
      }
      const copy = this.crypto.session.copy(key.key, template);
      return p11.CryptoKey.getID(copy.toType());
    });
  }
}

/** Crypto of a module over the operating system's certificate store. */
export class SystemStoreCrypto extends TokenCrypto {
  /**
   * Narrows the inherited type only; `declare` emits no field.
   */
  declare keyStorage: SystemStoreKeyStorage;

  constructor(params: Pkcs11CryptoParams) {
    super(params);
    this.subtle = new TokenSubtleCrypto(this);
    this.certStorage = new TokenCertificateStorage(this);
    this.keyStorage = new SystemStoreKeyStorage(this);
  }
}
