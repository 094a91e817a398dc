export { SslCertInstaller, TRUST_FLAGS, type InstallerPolicy } from "./ssl-cert-installer";
export { NssCertUtils, parseCertList, type CertListEntry } from "./nss-cert-utils";
export { Firefox, RESTART_COMMANDS } from "./firefox";
