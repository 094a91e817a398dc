/*
 * Gives software keys and certificates the same outward shape as a token crypto: an info record,
 * two storages, a subtle object and random values, all resting on one Web Cryptography
 * implementation. Session calls have no meaning here and throw.
 */
import { getEngine } from "../../../session/common/engine";
import { OpenSSLCertificateStorage } from "./openssl-certificate-storage";
import { OpenSSLKeyStorage } from "./openssl-key-storage";
import { OpenSSLSubtleCrypto } from "./openssl-subtle";
import { certStorePath, keyStorePath } from "./store-file";

export const OPENSSL_CRYPTO_ID = "61e5e90712ba8abfb6bde6b4504b54bf88d36d0c";

/**
 * A function, so each call throws a new error with its own stack.
 */
const notImplemented = () => new Error("Method not implemented.");

/** The software crypto: the fallback of a token crypto, never listed on its own. */
export class OpenSSLCrypto {
  readonly info = {
    id: OPENSSL_CRYPTO_ID,
    slot: 0,
    name: "OpenSSL",
    reader: "OpenSSL",
    serialNumber: OPENSSL_CRYPTO_ID,
    isRemovable: false,
    isHardware: false,
    algorithms: [
      "SHA-1",
      "SHA-256",
      "SHA-384",
      "SHA-512",
      "RSASSA-PKCS1-v1_5",
      "RSA-PSS",
      "HMAC",
      "AES-CBC",
      "AES-GCM",
      "PBKDF2",
      "ECDH",
      "ECDSA",
    ],
  };
  /**
   * Fixed answers for callers that check session state: writable, logged in and needing no login,
   * with no PKCS#11 session behind them.
   */
  readonly isReadWrite = true;
  readonly isLoggedIn = true;
  readonly isLoginRequired = false;
  readonly templateBuilder = null;
  readonly session = null;
  readonly keyStorage: OpenSSLKeyStorage;
  readonly certStorage: OpenSSLCertificateStorage;
  readonly subtle: OpenSSLSubtleCrypto;

  /** `crypto` is the process's Web Cryptography implementation, by default the engine the host set. */
  constructor(readonly crypto: Crypto = getEngine().crypto) {
    // The storages and subtle receive this object while it is still being built; crypto and info
    // are already set by then.
    this.keyStorage = new OpenSSLKeyStorage(keyStorePath, this);
    this.certStorage = new OpenSSLCertificateStorage(certStorePath, this);
    this.subtle = new OpenSSLSubtleCrypto(this);
  }

  getRandomValues<T extends ArrayBufferView | null>(array: T): T {
    // Filled in place: the answer is the array given.
    this.crypto.getRandomValues(array as Uint8Array<ArrayBuffer>);
    return array;
  }

  /**
   * Throws at once and does not return a rejected promise, as do the four methods below.
   */
  open(): never {
    throw notImplemented();
  }
  reset(): never {
    throw notImplemented();
  }
  login(): never {
    throw notImplemented();
  }
  logout(): never {
    throw notImplemented();
  }
  close(): never {
    throw notImplemented();
  }
}
