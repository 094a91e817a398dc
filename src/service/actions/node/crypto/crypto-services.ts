// The services of the actions on a crypto, all built with the same lookup, item store and prompts.
import { CertificateStorageService } from "../certificate-storage/certificate-storage-service";
import { KeyStorageService } from "../key-storage/key-storage-service";
import type { CryptoActionDeps, CryptoActionService } from "./crypto-action-service";
import { CryptoService } from "./crypto-service";
import { SubtleService } from "./subtle-service";

export function createCryptoServices(deps: CryptoActionDeps): CryptoActionService[] {
  return [
    new CryptoService(deps),
    new SubtleService(deps),
    new CertificateStorageService(deps),
    new KeyStorageService(deps),
  ];
}
