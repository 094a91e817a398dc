// A SOAP 1.2 message signed under WS-Security (X.509 token profile, X509PKIPathv1): the signing
// certificate as binary security token, a timestamp, and an XML-DSig signature with exclusive
// canonicalisation over the timestamp and the body, its key information pointing to the token.
import { concat, fromBase64, toBase64 } from "../../../service/session/common/bytes";
import { EXC_C14N, canonicalize } from "../xml/c14n";
import { derLength, ensureP1363, getEcFieldSize } from "../xml/ec-signature";
import {
  DS_NS,
  NODE,
  WSU_NS,
  createElementNS,
  declare,
  elementsById,
  firstElementNS,
  parseXml,
} from "../xml/dom";
import { XmlDSig } from "../xml/library";
import { XmlSigner, digestMethod, isEcKey, signatureMethod } from "../xml/signer";

/**
 * signSoapDocument drives the rest: it checks the envelope, adds the security header, digests the
 * referenced elements, builds and signs the signature element and puts it into the header. The
 * timestamp must exist before it is digested, and the prefix lists must stand in SignedInfo before
 * that is signed. A Document passed in is changed in place, so a failure part-way can leave the
 * new header in it. The body's id is not set here: the message must arrive with exactly one
 * element that id-body names.
 */
export const SOAP12_NS = "http://www.w3.org/2003/05/soap-envelope";
export const WSSE_NS = "http://docs.oasis-open.org/wss/2004/01/oasis-200401-wss-wssecurity-secext-1.0.xsd";
export { WSU_NS };
export const ENCODING_TYPE =
  "http://docs.oasis-open.org/wss/2004/01/oasis-200401-wss-soap-message-security-1.0#Base64Binary";
export const TOKEN_TYPE =
  "http://docs.oasis-open.org/wss/2004/01/oasis-200401-wss-x509-token-profile-1.0#X509PKIPathv1";

/** The references this system signs, with the prefixes each treats as in inclusive canonicalisation. */
export const SOAP_REFERENCES: { id: string; prefixes: string[] }[] = [
  { id: "id-timestamp", prefixes: ["wsse", "ear", "soap"] },
  { id: "id-body", prefixes: ["ear"] },
];

/** The DER SEQUENCE OF the given base64 DER certificates, in base64. */
export function toX509PKIPathv1Base64(certificates: string[]): string {
  // The certificates keep the order given, under one tag 0x30 and the DER length of all of them
  // together. One certificate of 1000 bytes gets the prefix 30 82 03 E8, so 1004 bytes go into
  // base64.
  const body = concat(...certificates.map((c) => fromBase64(c)));
  return toBase64(concat(new Uint8Array([0x30]), derLength(body.length), body));
}

/**
 * Gives the new child back so the caller can set attributes or nest elements in it. Without a
 * value the child starts empty, as Timestamp does until Created and Expires are added.
 */
function text(doc: Document, parent: Element, ns: string, qname: string, value?: string): Element {
  const el = doc.createElementNS(ns, qname);
  if (value !== undefined) el.appendChild(doc.createTextNode(value));
  parent.appendChild(el);
  return el;
}

/** Builds wsse:Security with its token and timestamp as the last child of the SOAP 1.2 header. */
export function addWsseHeaderComponents(
  document: Document,
  certificate: string,
  created: string,
  expires: string,
): Element {
  const envelope = document.documentElement;
  let header = firstElementNS(document, SOAP12_NS, "Header");
  // A message without a header gets one as the envelope's first child, because SOAP requires
  // Header to come before Body.
  if (!header) {
    header = createElementNS(document, SOAP12_NS, "soap:Header");
    envelope.insertBefore(header, envelope.firstChild);
  }
  for (let c = header.firstChild; c;) {
    // The next sibling is read before a removal, as a removed node no longer has one and the walk
    // would stop early. Only blank text directly under the header goes; existing header entries
    // stay.
    const next = c.nextSibling;
    if (c.nodeType === NODE.TEXT && !(c.nodeValue ?? "").trim()) header.removeChild(c);
    c = next;
  }
  const security = createElementNS(document, WSSE_NS, "wsse:Security");
  declare(security, "wsu", WSU_NS);
  security.setAttribute("mustUnderstand", "true");
  const token = text(
    document,
    security,
    WSSE_NS,
    "wsse:BinarySecurityToken",
    toX509PKIPathv1Base64([certificate]),
  );
  token.setAttribute("EncodingType", ENCODING_TYPE);
  token.setAttribute("ValueType", TOKEN_TYPE);
  // KeyInfo points here by "#id-certificate", so the two must change together.
  token.setAttributeNS(WSU_NS, "wsu:Id", "id-certificate");
  const timestamp = text(document, security, WSU_NS, "wsu:Timestamp");
  timestamp.setAttributeNS(WSU_NS, "wsu:Id", "id-timestamp");
  text(document, timestamp, WSU_NS, "wsu:Created", created);
  text(document, timestamp, WSU_NS, "wsu:Expires", expires);
  header.appendChild(security);
  return security;
}

/** The key information of the signature: a reference to the binary security token. */
export function addKeyInfoToSignature(document: Document, signature: Element): void {
  const prefix = signature.prefix ? `${signature.prefix}:` : "";
  const keyInfo = document.createElementNS(DS_NS, `${prefix}KeyInfo`);
  keyInfo.setAttribute("Id", "id-keyinfo");
  const reference = document.createElementNS(WSSE_NS, "wsse:SecurityTokenReference");
  declare(reference, "wsse11", WSSE_NS);
  reference.setAttributeNS(WSSE_NS, "wsse11:TokenType", TOKEN_TYPE);
  reference.setAttributeNS(WSU_NS, "wsu:Id", "id-securitytokenreference");
  const target = text(document, reference, WSSE_NS, "wsse:Reference");
  target.setAttribute("URI", "#id-certificate");
  target.setAttribute("ValueType", TOKEN_TYPE);
  keyInfo.appendChild(reference);
  // KeyInfo follows SignatureValue, as the XML-DSig schema orders them. Neither reference covers
  // it, so adding it after signing breaks no digest.
  signature.appendChild(keyInfo);
}

export function addSignatureIntoDoc(document: Document, signature: Element): void {
  const security = firstElementNS(document, WSSE_NS, "Security");
  if (!security) throw new Error("wsse:Security not found in input XML");
  addKeyInfoToSignature(document, signature);
  security.appendChild(signature);
}

/** The element an "#id" reference names; none or several fail the signature. */
function referenced(document: Document, id: string): Element {
  const found = elementsById(document, id);
  if (found.length === 0) throw new Error(`Cannot get object by reference: ${id}`);
  // A message that already carries an id-timestamp ends here: with the one just added there are
  // two, and a verifier could resolve the reference to the other.
  if (found.length > 1) throw new Error(`Duplicate Id '${id}' detected in the signed document`);
  return found[0];
}

export function assertSoap12(document: Document): void {
  const root = document.documentElement;
  if (root.namespaceURI !== SOAP12_NS || root.localName !== "Envelope")
    throw new Error("The message is not a SOAP 1.2 envelope");
}

export interface SoapSignOptions {
  created?: string;
  expires?: string;
}

/** Signs a SOAP 1.2 message; gives the signed document. */
export async function signSoapDocument(
  input: string | Document,
  signer: XmlSigner,
  certificateDer: Uint8Array,
  opts: SoapSignOptions = {},
): Promise<Document> {
  const document = typeof input === "string" ? parseXml(input) : input;
  assertSoap12(document);
  // Field sizes are checked before anything is signed: an unknown curve must not cost a PIN entry.
  const fieldSize = isEcKey(signer.key) ? getEcFieldSize(signer.key as never) : 0;
  const created = opts.created ?? new Date().toISOString();
  const expires = opts.expires ?? new Date(Date.now() + 5 * 60 * 1000).toISOString();
  addWsseHeaderComponents(document, toBase64(certificateDer), created, expires);

  const signature = new XmlDSig.Signature();
  signature.Id = "id-signature";
  signature.SignedInfo.CanonicalizationMethod.Algorithm = EXC_C14N;
  signature.SignedInfo.SignatureMethod.Algorithm = signatureMethod(signer.algorithm);
  for (const { id, prefixes } of SOAP_REFERENCES) {
    const ref = new XmlDSig.Reference();
    ref.Uri = `#${id}`;
    ref.Transforms = new XmlDSig.Transforms();
    ref.Transforms.Add(new XmlDSig.XmlDsigExcC14NTransform());
    ref.DigestMethod.Algorithm = digestMethod("SHA-256");
    const target = referenced(document, id);
    ref.DigestValue = await signer.digest(
      "SHA-256",
      canonicalize(target, { exclusive: true, inclusivePrefixes: prefixes }),
    );
    signature.SignedInfo.References.Add(ref);
  }
  signature.SignatureValue = new Uint8Array(1);
  const built = signature.GetXml();
  if (!built) throw new Error("The signature element could not be built");
  const element = document.importNode(built, true) as Element;
  const transforms = element.getElementsByTagNameNS(DS_NS, "Transform");
  SOAP_REFERENCES.forEach(({ prefixes }, i) =>
    addInclusiveNamespaces(document, transforms[i] as Element, prefixes),
  );

  const signedInfo = firstElementNS(element, DS_NS, "SignedInfo")!;
  // EC values come as DER, the form the conversion reads: an r‖s value whose first octet happens to
  // be 0x30 (one in 256) would otherwise be taken for DER.
  const signed = await signer.sign(canonicalize(signedInfo, { exclusive: true }), true);
  const value = fieldSize ? ensureP1363(signed, fieldSize) : signed;
  const signatureValue = firstElementNS(element, DS_NS, "SignatureValue");
  if (!signatureValue) throw new Error("SignatureValue elementi bulunamadı");
  signatureValue.textContent = toBase64(value);
  addSignatureIntoDoc(document, element);
  return document;
}

/** The prefix list of an exclusive canonicalisation transform, as the transform's own child element. */
export function addInclusiveNamespaces(document: Document, transform: Element, prefixes: string[]): void {
  const el = createElementNS(document, EXC_C14N, "ec:InclusiveNamespaces");
  el.setAttribute("PrefixList", prefixes.join(" "));
  transform.appendChild(el);
}
