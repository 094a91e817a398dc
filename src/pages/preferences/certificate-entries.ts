// What the Certificates panel shows: the X.509 certificates of the removable hardware tokens, read
// through the panel's own client, one entry per certificate. Page code: no Node modules.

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

export interface ProviderRecord {
  id: string;
  name: string;
  isHardware?: boolean;
  isRemovable?: boolean;
}

/** The client calls the panel makes, as the client library offers them. */
export interface CertificateSource {
  info(): Promise<{ providers: ProviderRecord[] }>;
  getCrypto(id: string): Promise<{
    certStorage: { keys(): Promise<string[]>; getValue(id: string): Promise<ArrayBuffer | null | undefined> };
  }>;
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
 * One read of every certificate on the removable hardware tokens. A certificate that cannot be read
 * is left out; a token whose storage cannot be read ends the read with what was collected so far.
 */
export async function readCertificates(
  source: CertificateSource,
  parse: (der: ArrayBuffer) => ParsedCertificate,
  log: PanelLog,
  now: () => Date = () => new Date(),
): Promise<CertificateEntry[]> {
  const list: CertificateEntry[] = [];
  try {
    const { providers } = await source.info();
    const tokens = providers.filter((p) => p.isHardware && p.isRemovable && !p.name.startsWith("GIDS card"));
    for (const provider of tokens) {
      const crypto = await source.getCrypto(provider.id);
      const ids = await crypto.certStorage.keys();
      for (const id of ids) {
        try {
          if (id.split("-")[0] !== "x509") continue;
          const der = await crypto.certStorage.getValue(id);
          if (!der) continue;
          list.push(toCertificateEntry(parse(der), provider.name, now()));
        } catch (error) {
          log("cert error", error);
        }
      }
    }
  } catch (error) {
    log("provider error", error);
  }
  log("fetching done:", list);
  if (list.length === 1) list[0].moreVisible = true;
  return list;
}
