export { action, Service, type ActionAnswer, type ActionClass, type ActionEntry } from "./service";
export { ProviderItem, providerItemId } from "./provider-item";
export type { ItemCertificate, ItemKey, ItemObject, ItemRequest, P11ObjectRecord } from "./provider-item";
export { ProviderItemStorage } from "./provider-item-storage";
export { logAlgorithm, logCrypto, logCryptoKey, logKeyAlgorithm } from "./log-details";
