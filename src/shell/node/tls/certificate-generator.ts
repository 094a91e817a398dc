// Builds and signs the X.509 certificates of the local authority and its server certificate.
import "reflect-metadata";
import { randomBytes, webcrypto } from "node:crypto";
import * as x509 from "@peculiar/x509";
import { toPem } from "../../../service/client/common/certificate-storage";

export const SECOND = 1;
export const MINUTE = 60 * SECOND;
export const HOUR = 60 * MINUTE;
export const DAY = 24 * HOUR;
export const WEEK = 7 * DAY;
export const MONTH = 30 * DAY;
export const YEAR = 12 * MONTH;
export const HASH = "SHA-256";

const UNITS: Record<string, number> = {
  second: SECOND,
  minute: MINUTE,
  hour: HOUR,
  day: DAY,
  week: WEEK,
  month: MONTH,
  year: YEAR,
};

export interface CertName {
  commonName: string;
  /** Left out of the name when empty. */
  organization?: string;
}

export interface Validity {
  type: string;
  value: number;
}

export interface CreateParams {
  serialNumber: number;
  subject: CertName;
  /** Defaults to the subject (a self-signed certificate). */
  issuer?: CertName;
  validity: Validity;
  publicKey: CryptoKey;
  signingKey: CryptoKey;
  hashAlg?: string;
  extensions: x509.Extension[];
  /** The moment of creation; now by default. */
  notBefore?: Date;
}

export interface CreatedCertificate {
  /** PEM of the DER certificate. */
  cert: string;
  publicKey: CryptoKey;
}

// The letters, digits and marks of the ASN.1 PrintableString type.
const PRINTABLE = /^[A-Za-z0-9 '()+,\-./:=?]*$/;

/** Largest serial drawn: 2^53 - 2, so every value is a safe integer. */
const MAX_SERIAL = 2 ** 53 - 2;

export class CertificateGenerator {
  static async create(params: CreateParams): Promise<CreatedCertificate> {
    const notBefore = params.notBefore ?? new Date();
    const notAfter = new Date(notBefore.getTime() + CertificateGenerator.getSeconds(params.validity) * 1000);
    const hash = params.hashAlg ?? (params.signingKey.algorithm as RsaHashedKeyAlgorithm).hash?.name ?? HASH;
    const cert = await x509.X509CertificateGenerator.create(
      {
        serialNumber: serialHex(params.serialNumber),
        subject: CertificateGenerator.createName(params.subject),
        issuer: CertificateGenerator.createName(params.issuer ?? params.subject),
        notBefore,
        notAfter,
        publicKey: params.publicKey,
        signingKey: params.signingKey,
        signingAlgorithm: { name: params.signingKey.algorithm.name, hash },
        extensions: params.extensions,
      },
      webcrypto as unknown as Crypto,
    );
    return { cert: toPem(new Uint8Array(cert.rawData), "CERTIFICATE"), publicKey: params.publicKey };
  }

  /** CN first, then O, each its own relative distinguished name, both as PrintableString. */
  static createName(name: CertName): x509.Name {
    const rdns: x509.JsonNameParams = [{ CN: [printable(name.commonName, "common name")] }];
    if (name.organization) rdns.push({ O: [printable(name.organization, "organization")] });
    return new x509.Name(rdns);
  }

  static getSeconds(validity: Validity): number {
    const unit = Object.hasOwn(UNITS, validity.type) ? UNITS[validity.type] : undefined;
    if (unit === undefined) throw new Error("Unsupported validity type in use");
    return validity.value * unit;
  }

  /** A uniformly drawn whole number from 0 to 2^53 - 2. */
  static randomSerial(): number {
    for (;;) {
      // 53 random bits; the one value above the range is drawn again.
      const bytes = randomBytes(8);
      bytes[0] = 0;
      bytes[1] &= 0x1f;
      const value = Number(bytes.readBigUInt64BE());
      if (value <= MAX_SERIAL) return value;
    }
  }
}

function printable(value: string, what: string): x509.JsonAttributeObject {
  if (!PRINTABLE.test(value)) {
    throw new Error(`The ${what} "${value}" holds characters that a PrintableString cannot carry`);
  }
  return { printableString: value };
}

// The generator drops leading zero bytes and adds one where the top bit is set, so the INTEGER stays
// positive in the fewest bytes; a serial of 0 is not allowed in certificates and becomes 1.
function serialHex(serial: number): string {
  if (!Number.isSafeInteger(serial) || serial < 0) throw new Error(`Bad serial number ${serial}`);
  const hex = Math.max(serial, 1).toString(16);
  return hex.length % 2 === 0 ? hex : `0${hex}`;
}
