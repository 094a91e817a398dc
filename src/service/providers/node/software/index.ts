export { OpenSSLCrypto, OPENSSL_CRYPTO_ID } from "./openssl-crypto";
export { OpenSSLSubtleCrypto } from "./openssl-subtle";
export { OpenSSLKeyStorage, type KeyStoreEntry } from "./openssl-key-storage";
export { OpenSSLCertificateStorage, type CertStoreEntry } from "./openssl-certificate-storage";
export {
  OpenSSLCertificate,
  OpenSSLX509Certificate,
  OpenSSLX509CertificateRequest,
} from "./openssl-certificate";
export { nameToString, X500_NAME_TYPES } from "./name-to-string";
export { isFallbackItem, markFallbackItem, type FallbackItem } from "./fallback-mark";
export { Pkcs11SubtleCrypto } from "./pkcs11-subtle";
export { Pkcs11CertificateStorage } from "./pkcs11-certificate-storage";
export { certStorePath, ensureStoreFolders, keyStorePath } from "./store-file";
