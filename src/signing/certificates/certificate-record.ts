// The flat description of a certificate that the signing API hands to web pages.
import { X509Certificate } from "@peculiar/x509";
import { CertificateType } from "./certificate-type";
import { CertificateUtils } from "./certificate-utils";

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

// The text form splits at every comma, escaped or not: pages have always been given values cut there.
function parts(name: string): string[] {
  return name.split(",").map((part) => part.trim());
}

function serialDecimal(hex: string): string {
  const digits = hex.replace(/[^0-9a-f]/gi, "");
  return digits ? BigInt(`0x${digits}`).toString(10) : "0";
}

/** Fails when the bytes are not a certificate or its issuer has no common name. */
export function createCertificateObject(
  der: BufferSource | Uint8Array,
  id: string,
  now = new Date(),
): CertificateRecord {
  const cert = new X509Certificate(der as BufferSource);
  const issuerPart = parts(cert.issuer).find((part) => part.startsWith("CN="));
  if (issuerPart === undefined) throw new Error("Certificate issuer has no common name");
  let subject = "";
  let subjectSerial = "";
  let subjectCountry = "";
  let subjectEmail = "";
  for (const part of parts(cert.subject)) {
    if (part.startsWith("CN=")) subject = part.slice(3);
    else if (part.startsWith("SERIAL=")) subjectSerial = part.slice(7);
    else if (part.startsWith("2.5.4.5=")) subjectSerial = part.slice(8);
    else if (part.startsWith("C=")) subjectCountry = part.slice(2);
    else if (part.startsWith("E=")) subjectEmail = part.slice(2);
  }
  return {
    id,
    serial: serialDecimal(cert.serialNumber),
    issuer: issuerPart.slice(3),
    subject,
    notAfter: cert.notAfter,
    notBefore: cert.notBefore,
    subjectSerial,
    subjectCountry,
    subjectEmail,
    keyAlgorithm: cert.publicKey.algorithm.name,
    isExpired: cert.notAfter.getTime() < now.getTime() || cert.notBefore.getTime() > now.getTime(),
    certificateType: CertificateUtils.findCertificateType(cert),
  };
}
