// What the Certificates panel shows: one entry per X.509 certificate of the removable hardware tokens,
// as the main process read them. Page code: no Node modules.
import { fromBase64 } from "../../service/session/common/bytes";
import type { TokenCertificate } from "../../shell/common/token-certificates";
import {
  decimalSerial,
  issuerCommonName,
  outsideValidity,
  subjectFields,
} from "../../signing/common/certificate-names";

export interface CertificateDetails {
  issuer: string;
  identityNumber: string;
  organization: string;
  certSerial: string;
  keyType: string;
}

export interface CertificateEntry {
  name: string;
  mail: string;
  notBefore: Date;
  notAfter: Date;
  certDetails: CertificateDetails;
  driverType: string;
  tokenType: string;
  isExpired: boolean;
  moreVisible: boolean;
}

/** The parts of the X.509 library's certificate that the panel reads. */
export interface ParsedCertificate {
  issuer: string;
  subject: string;
  serialNumber: string;
  notBefore: Date;
  notAfter: Date;
}

export type PanelLog = (message: string, detail?: unknown) => void;

// The names are cut at every comma, escaped or not: a value holding one is cut there.
export function toCertificateEntry(cert: ParsedCertificate, driverType: string, now: Date): CertificateEntry {
  const issuer = issuerCommonName(cert.issuer);
  if (issuer === undefined) throw new Error("The issuer has no common name");
  const subject = subjectFields(cert.subject);
  return {
    name: subject.commonName,
    mail: subject.email,
    notBefore: cert.notBefore,
    notAfter: cert.notAfter,
    certDetails: {
      issuer,
      identityNumber: subject.serial,
      organization: subject.organization,
      certSerial: decimalSerial(cert.serialNumber),
      keyType: "RSA",
    },
    driverType,
    tokenType: "",
    isExpired: outsideValidity(cert.notBefore, cert.notAfter, now),
    moreVisible: false,
  };
}

/**
 * The panel's entries for the certificates the main process read. A certificate that cannot be parsed
 * is left out; exactly one opens its details.
 */
export function toCertificateEntries(
  certificates: readonly TokenCertificate[],
  parse: (der: ArrayBuffer) => ParsedCertificate,
  log: PanelLog,
  now: () => Date = () => new Date(),
): CertificateEntry[] {
  const list: CertificateEntry[] = [];
  for (const { der, driverType } of certificates) {
    try {
      // fromBase64 writes into a new array of exactly the decoded length: its buffer is the DER alone.
      list.push(toCertificateEntry(parse(fromBase64(der).buffer), driverType, now()));
    } catch (error) {
      log("cert error", error);
    }
  }
  log("fetching done:", list);
  if (list.length === 1) list[0].moreVisible = true;
  return list;
}
