export { CertificateStorageService, type CertificateStorageOptions } from "./certificate-storage-service";
export {
  DEFAULT_DOWNLOAD_LIMITS,
  downloadCrl,
  downloadOcsp,
  type DownloadLimits,
} from "./revocation-download";
export { buildChain } from "./chain-builder";
export { parseChainAttribute } from "./chain-attribute";
