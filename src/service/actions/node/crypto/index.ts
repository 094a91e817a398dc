export { CryptoService } from "./crypto-service";
export { SubtleService } from "./subtle-service";
export { requestPin, type PinRequest } from "./pin-request";
export type { CryptoHost, CryptoLookup } from "./crypto-host";
export type { ServiceCrypto } from "./service-crypto";
