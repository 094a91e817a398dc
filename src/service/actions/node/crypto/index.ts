export { CryptoService } from "./crypto-service";
export { SubtleService } from "./subtle-service";
export { createCryptoServices } from "./crypto-services";
export type { CryptoActionDeps, CryptoLookup, HandlerContext } from "./crypto-action-service";
export type { ServiceCrypto } from "./service-crypto";
