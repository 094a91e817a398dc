export { SslService, type SslServiceOptions, type SslWarning, type TrustInstaller } from "./ssl-service";
export { CaCertificateStatus, CERT_RENEW_COEFFICIENT, type TlsFilePaths, type TlsFiles } from "./ca-status";
export { CertificateGenerator } from "./certificate-generator";
export { CERT_CA_COMMON_NAME } from "./local-authority";
