// Which Turkish certificate type a certificate is, read from its policies, extended key usages, basic
// constraints, key usage, qualified-certificate statements and the legal notices in its extensions.
// Each test answers false on anything it cannot read, so a damaged extension only makes the type
// less specific.
import type { X509Certificate } from "@peculiar/x509";
import * as asn1js from "asn1js";
import {
  children,
  content,
  decodeWhole,
  encapsulated,
  isUniversal,
  readOid,
  tagNumber,
  walk,
  type Node,
} from "./ber";
import { CertificateType } from "./certificate-type";

const SEAL_TEXT =
  "[Bu sertifika, 5070 sayılı Elektronik İmza Kanununa göre nitelikli elektronik mühür sertifikasıdır.]";
const NES_TEXT =
  "[Bu sertifika, 5070 sayılı Elektronik İmza Kanununa göre Nitelikli Elektronik Sertifikadır.]";

/** Universal string types whose text counts as a legal notice. T61String and UniversalString do not. */
const STRING_TAGS = new Set([12, 19, 22, 26, 30]);

const TURKISH_LETTERS: Record<string, string> = {
  ç: "c",
  Ç: "c",
  ğ: "g",
  Ğ: "g",
  ı: "i",
  I: "i",
  İ: "i",
  ö: "o",
  Ö: "o",
  ş: "s",
  Ş: "s",
  ü: "u",
  Ü: "u",
};

function guard(test: () => boolean): boolean {
  try {
    return test();
  } catch {
    return false;
  }
}

export class CertificateUtils {
  static readonly BASIC_CONSTRAINTS_OID = "2.5.29.19";
  static readonly EXTENDED_KEYUSAGE_OID = "2.5.29.37";
  static readonly POLICIES_OID = "2.5.29.32";
  static readonly QS_OID = "1.3.6.1.5.5.7.1.3";
  static readonly KEY_USAGE_OID = "2.5.29.15";
  static readonly TIMESTAMPING_OID = "1.3.6.1.5.5.7.3.8";
  static readonly OCSP_SIGNING_OID = "1.3.6.1.5.5.7.3.9";
  static readonly EMUHUR_QUALIFIED_OID = "2.16.792.1.61.0.1.5070.2.1";
  static readonly EMUHUR_OID = "2.16.792.1.61.0.1.5070.2.2";
  static readonly KURUMSALMUHUR_OID = "2.16.792.1.2.1.1.5.7.1.10";
  static readonly MALIMUHUR_OID = "2.16.792.1.2.1.1.5.7.50.1";
  static readonly NES_OID = "2.16.792.1.61.0.1.5070.1.1";
  static readonly ETSI_OID = "0.4.0.1862.1.1";

  private constructor() {}

  static findCertificateType(cert: X509Certificate): CertificateType {
    if (CertificateUtils.isKurumsalMuhurCertificate(cert) || CertificateUtils.isEmuhurCertificate(cert))
      return CertificateType.Emuhur;
    if (CertificateUtils.isMaliMuhurCertificate(cert)) return CertificateType.MaliMuhur;
    if (CertificateUtils.isTimeStampingCertificate(cert)) return CertificateType.Timestamp;
    if (CertificateUtils.isCACertificate(cert)) return CertificateType.Ca;
    if (CertificateUtils.isEncryptionCertificate(cert)) return CertificateType.Encryption;
    if (CertificateUtils.isOCSPSigningCertificate(cert)) return CertificateType.Ocsp;
    if (CertificateUtils.isNesCertificate(cert)) return CertificateType.Nes;
    return CertificateType.Unknown;
  }

  static isKurumsalMuhurCertificate(cert: X509Certificate): boolean {
    return guard(() => {
      const oids: string[] = [];
      for (const ext of cert.extensions) {
        if (ext.type !== CertificateUtils.POLICIES_OID) continue;
        const value = decodeWhole(ext.value);
        if (!value) continue;
        CertificateUtils.extractOid(value, oids);
        if (oids.includes(CertificateUtils.KURUMSALMUHUR_OID)) return true;
      }
      return false;
    });
  }

  static isMaliMuhurCertificate(cert: X509Certificate): boolean {
    return guard(() => extendedKeyUsages(cert).includes(CertificateUtils.MALIMUHUR_OID));
  }

  static isTimeStampingCertificate(cert: X509Certificate): boolean {
    return guard(() => extendedKeyUsages(cert).includes(CertificateUtils.TIMESTAMPING_OID));
  }

  static isOCSPSigningCertificate(cert: X509Certificate): boolean {
    return guard(() => extendedKeyUsages(cert).includes(CertificateUtils.OCSP_SIGNING_OID));
  }

  static isCACertificate(cert: X509Certificate): boolean {
    return guard(() => {
      const value = firstExtensionValue(cert, CertificateUtils.BASIC_CONSTRAINTS_OID);
      const first = value ? children(value)[0] : undefined;
      if (!first || tagNumber(first) !== 1) return false;
      const bytes = content(first);
      return bytes.length > 0 && bytes[0] !== 0;
    });
  }

  static isEncryptionCertificate(cert: X509Certificate): boolean {
    return guard(() => {
      const value = firstExtensionValue(cert, CertificateUtils.KEY_USAGE_OID);
      if (!value || !isUniversal(value, 3)) return false;
      const bits = (value as asn1js.BitString).valueBlock.valueHexView;
      return bits.length > 0 && (bits[0] & 0x30) !== 0;
    });
  }

  static isEmuhurCertificate(cert: X509Certificate): boolean {
    return guard(() =>
      qualified(
        cert,
        [CertificateUtils.ETSI_OID, CertificateUtils.EMUHUR_QUALIFIED_OID, CertificateUtils.EMUHUR_OID],
        SEAL_TEXT,
      ),
    );
  }

  static isNesCertificate(cert: X509Certificate): boolean {
    return guard(() => qualified(cert, [CertificateUtils.ETSI_OID, CertificateUtils.NES_OID], NES_TEXT));
  }

  static normalizeTR(text: string): string {
    return text
      .toLocaleLowerCase("tr")
      .replace(/[çÇğĞıIİöÖşŞüÜ]/g, (c) => TURKISH_LETTERS[c])
      .normalize("NFD")
      .replace(/[\u0300-\u036f]/g, "")
      .replace(/[^\p{L}\p{N}]+/gu, " ")
      .trim()
      .replace(/\s+/g, " ");
  }

  static containsLoose(list: string[], text: string): boolean {
    const wanted = CertificateUtils.normalizeTR(text);
    return list.some((entry) => CertificateUtils.normalizeTR(entry).includes(wanted));
  }

  static convertOpenTypeToString(cert: X509Certificate): string[] {
    const found: string[] = [];
    for (const ext of cert.extensions) {
      const wanted =
        ext.type === CertificateUtils.QS_OID || ext.type === CertificateUtils.POLICIES_OID || !ext.critical;
      if (!wanted) continue;
      try {
        let value = decodeWhole(ext.value);
        if (!value) continue;
        if (isUniversal(value, 4)) value = encapsulated(value) ?? value;
        CertificateUtils.extractStrings(value, found);
      } catch {
        // this extension is skipped; the others still count
      }
    }
    return found;
  }

  static extractOid(value: Node, list: string[]): void {
    walk(value, (node) => {
      if (!isUniversal(node, 6)) return;
      const oid = readOid(node);
      if (oid) list.push(oid);
    });
  }

  static extractStrings(value: Node, list: string[]): void {
    walk(value, (node) => {
      if (!STRING_TAGS.has(tagNumber(node)) || !isUniversal(node, tagNumber(node))) return;
      const text = (node as { valueBlock?: { value?: unknown } }).valueBlock?.value;
      if (typeof text === "string") list.push(text);
    });
  }

  static getQcStatementOids(bytes: ArrayBuffer | Uint8Array): string[] {
    const oids: string[] = [];
    const value = decodeWhole(bytes);
    if (!value) return oids;
    for (const statement of children(value)) {
      const first = children(statement)[0];
      const oid = first && tagNumber(first) === 6 ? readOid(first) : undefined;
      if (oid) oids.push(oid);
    }
    return oids;
  }
}

function firstExtensionValue(cert: X509Certificate, oid: string): Node | undefined {
  const ext = cert.extensions.find((e) => e.type === oid);
  return ext ? decodeWhole(ext.value) : undefined;
}

function extendedKeyUsages(cert: X509Certificate): string[] {
  const value = firstExtensionValue(cert, CertificateUtils.EXTENDED_KEYUSAGE_OID);
  if (!value) return [];
  return children(value)
    .filter((node) => tagNumber(node) === 6)
    .map(readOid)
    .filter((oid): oid is string => oid !== undefined);
}

function qualified(cert: X509Certificate, statements: string[], legalText: string): boolean {
  const ext = cert.extensions.find((e) => e.type === CertificateUtils.QS_OID);
  if (!ext || ext.value.byteLength === 0) return false;
  const oids = CertificateUtils.getQcStatementOids(ext.value);
  if (!statements.every((oid) => oids.includes(oid))) return false;
  return CertificateUtils.containsLoose(CertificateUtils.convertOpenTypeToString(cert), legalText);
}
