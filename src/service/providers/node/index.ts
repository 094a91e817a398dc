export { CryptoMap, EventMap, type EventMapChange } from "./event-map";
export {
  Provider,
  type CardWatcherLike,
  type CardWatcherOptions,
  type InsertedCard,
  type ProviderConfig,
  type ProviderModuleConfig,
  type ProviderOptions,
  type ProviderTokenEvent,
} from "./provider";
export { Pkcs11Crypto, TokenCrypto, type Pkcs11CryptoParams } from "./pkcs11-crypto";
export {
  SystemStoreCrypto,
  SystemStoreKeyStorage,
  type SystemStoreKeyAttributes,
} from "./system-store-crypto";
export { Pkcs11KeyStorage } from "./pkcs11-key-storage";
export { TokenCertificateStorage, TokenSubtleCrypto } from "./token-subtle";
export { Pkcs11Error, toPkcs11Error } from "../../errors/common/pkcs11-error";
export { VENDOR_ATTRIBUTES, registerVendorAttributes } from "./vendor-attributes";
export { cardProviderId } from "./provider-id";
export { libraryIdentity, type ModuleLoader, type Pkcs11ModuleLike } from "./module-loader";
export type { ProviderInfoRecord, TokenInfoRecord } from "./provider-info";
export { p11 } from "./adapter";
export * from "./software";
