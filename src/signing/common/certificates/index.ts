export { CertificateType } from "./certificate-type";
export { CertificateUtils } from "./certificate-utils";
export { createCertificateObject, type CertificateRecord } from "./certificate-record";
export { isCertificateItem, isListedToken, type TokenTraits } from "./token-items";
