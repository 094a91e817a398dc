// What the crypto services need of the provider service above them, kept apart so that the two
// folders do not import each other's classes.
import type { ProviderItemStorage } from "../provider-item-storage";
import type { ServiceCrypto } from "./service-crypto";

export interface CryptoLookup {
  getCrypto(providerID: string): Promise<ServiceCrypto> | ServiceCrypto;
}

export interface CryptoHost {
  readonly memoryStorage: ProviderItemStorage;
  getProvider(): CryptoLookup;
}
