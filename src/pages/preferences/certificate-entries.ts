// What the Certificates panel shows: one entry per X.509 certificate of the removable hardware tokens,
// as the main process read them. Page code: no Node modules.
import { fromBase64 } from "../../service/session/common/bytes";
import type { TokenCertificate } from "../../shell/common/token-certificates";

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

/** "CN=", "O=" …: the value after the first "=" of a trimmed part. */
function valueOf(part: string): string {
  return part.slice(part.indexOf("=") + 1);
}

/** Hexadecimal serial of any length in decimal. */
export function decimalSerial(hex: string): string {
  const digits = hex.replace(/[^0-9a-f]/gi, "");
  return digits === "" ? "0" : BigInt(`0x${digits}`).toString(10);
}

// The split takes no account of escaped commas: a value holding one is cut there.
export function toCertificateEntry(cert: ParsedCertificate, driverType: string, now: Date): CertificateEntry {
  const issuerPart = cert.issuer
    .split(",")
    .map((p) => p.trim())
    .find((p) => p.startsWith("CN="));
  if (issuerPart === undefined) throw new Error("The issuer has no common name");
  const entry: CertificateEntry = {
    name: "",
    mail: "",
    notBefore: cert.notBefore,
    notAfter: cert.notAfter,
    certDetails: {
      issuer: valueOf(issuerPart),
      identityNumber: "",
      organization: "",
      certSerial: decimalSerial(cert.serialNumber),
      keyType: "RSA",
    },
    driverType,
    tokenType: "",
    isExpired: cert.notAfter.getTime() < now.getTime() || cert.notBefore.getTime() > now.getTime(),
    moreVisible: false,
  };
  for (const part of cert.subject.split(",").map((p) => p.trim())) {
    if (part.startsWith("CN=")) entry.name = valueOf(part);
    else if (part.startsWith("SERIAL=") || part.startsWith("2.5.4.5=")) {
      entry.certDetails.identityNumber = valueOf(part);
    } else if (part.startsWith("O=")) entry.certDetails.organization = valueOf(part);
    else if (part.startsWith("E=")) entry.mail = valueOf(part);
  }
  return entry;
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
      const bytes = fromBase64(der);
      list.push(toCertificateEntry(parse(bytes.slice().buffer as ArrayBuffer), driverType, now()));
    } catch (error) {
      log("cert error", error);
    }
  }
  log("fetching done:", list);
  if (list.length === 1) list[0].moreVisible = true;
  return list;
}
