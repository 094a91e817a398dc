// What the XML signatures read from the signing certificate: the issuer name with its parts reversed,
// the serial number in decimal and the key value of its public key.
import * as x509 from "@peculiar/x509";
import * as asn1js from "asn1js";
import * as pkijs from "pkijs";
import { asBytes, toBase64 } from "../../../service/session/common/bytes";
import { decimalSerial } from "../certificate-names";
import { DS_NS, DSIG11_NS, declare } from "./dom";

const RSA_OID = "1.2.840.113549.1.1.1";
const EC_OID = "1.2.840.10045.2.1";

/** The parts of an RFC 4514 style name text in reverse order; escaped commas do not separate. */
export function reverseNameParts(name: string): string {
  const parts = name.split(/(?<!\\),\s*/).map((p) => p.trim());
  return parts.reverse().join(", ");
}

export interface SigningCertificateInfo {
  der: Uint8Array;
  issuerName: string;
  serialNumber: string;
}

export function readSigningCertificate(der: Uint8Array): SigningCertificateInfo {
  const cert = new x509.X509Certificate(der as Uint8Array<ArrayBuffer>);
  return {
    der,
    issuerName: reverseNameParts(cert.issuer),
    serialNumber: decimalSerial(cert.serialNumber),
  };
}

/** An INTEGER's content octets without the one zero octet that only keeps it positive. */
function unsignedOctets(bytes: Uint8Array): Uint8Array {
  return bytes.length > 1 && bytes[0] === 0 ? bytes.subarray(1) : bytes;
}

function child(
  doc: Document,
  parent: Element,
  ns: string,
  prefix: string | null,
  local: string,
  text?: string,
) {
  const el = doc.createElementNS(ns, prefix ? `${prefix}:${local}` : local);
  if (text !== undefined) el.appendChild(doc.createTextNode(text));
  parent.appendChild(el);
  return el;
}

/** Inserts the certificate's key value as the first child of `keyInfo`. */
export function appendKeyValueFromCert(der: Uint8Array, keyInfo: Element): void {
  const doc = keyInfo.ownerDocument!;
  const spki = pkijs.Certificate.fromBER(der as Uint8Array<ArrayBuffer>).subjectPublicKeyInfo;
  const algOid = spki.algorithm.algorithmId;
  const keyBits = spki.subjectPublicKey.valueBlock.valueHexView;
  const prefix = keyInfo.prefix;
  const keyValue = doc.createElementNS(DS_NS, prefix ? `${prefix}:KeyValue` : "KeyValue");
  if (algOid === RSA_OID) {
    const rsa = pkijs.RSAPublicKey.fromBER(asBytes(keyBits));
    const rsaKeyValue = child(doc, keyValue, DS_NS, prefix, "RSAKeyValue");
    child(
      doc,
      rsaKeyValue,
      DS_NS,
      prefix,
      "Modulus",
      toBase64(unsignedOctets(rsa.modulus.valueBlock.valueHexView)),
    );
    const exponent = rsa.publicExponent.valueBlock.valueHexView;
    child(doc, rsaKeyValue, DS_NS, prefix, "Exponent", toBase64(unsignedOctets(exponent)));
  } else if (algOid === EC_OID) {
    const curve = spki.algorithm.algorithmParams;
    if (!(curve instanceof asn1js.ObjectIdentifier))
      throw new Error("Desteklenmeyen anahtar algoritmasi (OID): EC without a named curve");
    const ec = child(doc, keyValue, DSIG11_NS, "dsig11", "ECKeyValue");
    declare(ec, "dsig11", DSIG11_NS);
    child(doc, ec, DSIG11_NS, "dsig11", "PublicKey", toBase64(keyBits));
    child(doc, ec, DSIG11_NS, "dsig11", "NamedCurve", `urn:oid:${curve.valueBlock.toString()}`);
  } else {
    throw new Error(`Desteklenmeyen anahtar algoritmasi (OID): ${algOid}`);
  }
  keyInfo.insertBefore(keyValue, keyInfo.firstChild);
}
