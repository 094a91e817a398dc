export { action, Service, type ActionEntry } from "./service";
export {
  ActionRouter,
  type ActionAnswer,
  type ActionClass,
  type Route,
  type RouteSource,
} from "./action-router";
export {
  askHost,
  NotifyPrompts,
  type HostPrompts,
  type NotifyEvent,
  type PairingRequest,
  type PinRequest,
} from "./host-prompts";
export { ProviderItem, providerItemId } from "./provider-item";
export type { ItemCertificate, ItemKey, ItemObject, ItemRequest, P11ObjectRecord } from "./provider-item";
export { ProviderItemStorage } from "./provider-item-storage";
export { logAlgorithm, logCrypto, logCryptoKey, logKeyAlgorithm } from "./log-details";
