export { SslCertInstaller, TRUST_FLAGS, type InstallerPolicy } from "./ssl-cert-installer";
export { NssCertUtils, parseCertList, sameTrust, type CertListEntry } from "./nss-cert-utils";
export { Firefox } from "./firefox";
