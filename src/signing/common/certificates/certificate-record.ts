// The flat description of a certificate that the signing API hands to web pages.
import { X509Certificate } from "@peculiar/x509";
import { CertificateType } from "./certificate-type";
import { CertificateUtils } from "./certificate-utils";
import { decimalSerial, issuerCommonName, outsideValidity, subjectFields } from "../certificate-names";

export interface CertificateRecord {
  id: string;
  serial: string;
  issuer: string;
  subject: string;
  notAfter: Date;
  notBefore: Date;
  subjectSerial: string;
  subjectCountry: string;
  subjectEmail: string;
  keyAlgorithm: string;
  isExpired: boolean;
  certificateType: CertificateType;
  providerId?: string;
}

/** Fails when the bytes are not a certificate or its issuer has no common name. */
export function createCertificateObject(
  der: BufferSource | Uint8Array,
  id: string,
  now = new Date(),
): CertificateRecord {
  const cert = new X509Certificate(der as BufferSource);
  const issuer = issuerCommonName(cert.issuer);
  if (issuer === undefined) throw new Error("Certificate issuer has no common name");
  const subject = subjectFields(cert.subject);
  return {
    id,
    serial: decimalSerial(cert.serialNumber),
    issuer,
    subject: subject.commonName,
    notAfter: cert.notAfter,
    notBefore: cert.notBefore,
    subjectSerial: subject.serial,
    subjectCountry: subject.country,
    subjectEmail: subject.email,
    keyAlgorithm: cert.publicKey.algorithm.name,
    isExpired: outsideValidity(cert.notBefore, cert.notAfter, now),
    certificateType: CertificateUtils.findCertificateType(cert),
  };
}
