// The enveloped XAdES signature of an e-Defter ledger. The library's object model builds the signature
// element; the digests, canonical forms and the signature itself are ours and are made in the
// element's final place in the document, so that the namespaces the ledger declares are those a
// verifier sees.
import { toBase64 } from "../../../service/session/common/bytes";
import { C14N, canonicalize } from "../xml/c14n";
import { NotStreamable, canonicalizeText } from "../xml/c14n-text";
import { appendKeyValueFromCert, readSigningCertificate } from "../xml/certificate";
import { DS_NS, XADES_NS, firstElementNS, parseXml, serializeXml } from "../xml/dom";
import { XAdES, XmlDSig } from "../xml/library";
import { XmlSigner, digestMethod, signatureMethod } from "../xml/signer";
import { signingTimeText } from "./signing-time";

export const SIGNED_PROPERTIES_TYPE = "http://uri.etsi.org/01903#SignedProperties";

export interface DefterSignOptions {
  /** The moment written as signing time; now by default. */
  now?: Date;
  /** Adds a signature time stamp to the finished signature element (it sets the SignatureValue id). */
  timestamp?: (signature: Element, signer: XmlSigner) => Promise<void>;
}

function required(el: Element | null, what: string): Element {
  if (!el) throw new Error(`${what} is missing from the signature`);
  return el;
}

/**
 * The text with `fragment` placed just before the end tag of the document element; undefined when
 * that tag cannot be told apart from what follows it (then the document is serialised instead).
 */
export function insertBeforeRootEnd(text: string, rootName: string, fragment: string): string | undefined {
  const end = text.lastIndexOf(`</${rootName}`);
  if (end < 0) return undefined;
  const rest = text.slice(end);
  const m = new RegExp(`^</${rootName.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}\\s*>`).exec(rest);
  if (!m || !/^(?:\s|<!--[\s\S]*?-->|<\?[\s\S]*?\?>)*$/.test(rest.slice(m[0].length))) return undefined;
  return text.slice(0, end) + fragment + rest;
}

/**
 * What signing needs of a ledger: its canonical form and a document in which the signature is built
 * in the context it will have. A ledger read straight from its text gets a stand-in document made of
 * its document element's start tag alone (the signature's only ancestor), so no DOM of the whole
 * ledger is built; others are parsed whole.
 */
export interface PreparedLedger {
  text: string;
  canonical: string;
  context: Document;
  /** The whole ledger was parsed: the signed text is serialised from it when the text cannot take it. */
  whole: boolean;
}

export function prepareLedger(text: string): PreparedLedger {
  try {
    const { canonical, root } = canonicalizeText(text);
    const attrs = root.attributes.map(
      ([n, v]) => ` ${n}="${v.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/"/g, "&quot;")}"`,
    );
    return { text, canonical, context: parseXml(`<${root.name}${attrs.join("")}/>`), whole: false };
  } catch (e) {
    if (!(e instanceof NotStreamable)) throw e;
    const doc = parseXml(text);
    return { text, canonical: canonicalize(doc), context: doc, whole: true };
  }
}

/**
 * Signs the ledger and gives the signed document's text: the input as it came, with the signature
 * as the document element's last child.
 */
export async function signDefterDocument(
  input: string | PreparedLedger,
  signer: XmlSigner,
  certificateDer: Uint8Array,
  opts: DefterSignOptions = {},
): Promise<string> {
  const ledger = typeof input === "string" ? prepareLedger(input) : input;
  const doc = ledger.context;
  const root = doc.documentElement;
  const algorithm = signer.algorithm;
  const hashUri = digestMethod(algorithm.hash);
  const certificate = readSigningCertificate(certificateDer);

  // The enveloped-signature transform removes only the signature that holds it: digesting the
  // document before that signature is added is the same, and keeps any earlier signature covered.
  const documentDigest = await signer.digest(algorithm.hash, ledger.canonical);

  const signatureId = `id-${signer.randomHex(6)}`;
  const referenceId = `Reference-Id-${signer.crypto.randomUUID()}`;
  const signedPropertiesId = `xades-${signatureId}`;

  const signature = new XmlDSig.Signature();
  signature.Id = signatureId;
  signature.SignedInfo.CanonicalizationMethod.Algorithm = C14N;
  signature.SignedInfo.SignatureMethod.Algorithm = signatureMethod(algorithm);
  const documentRef = new XmlDSig.Reference();
  documentRef.Id = referenceId;
  documentRef.Uri = "";
  documentRef.Transforms = new XmlDSig.Transforms();
  documentRef.Transforms.Add(new XmlDSig.XmlDsigEnvelopedSignatureTransform());
  documentRef.DigestMethod.Algorithm = hashUri;
  documentRef.DigestValue = documentDigest;
  signature.SignedInfo.References.Add(documentRef);
  const propertiesRef = new XmlDSig.Reference();
  propertiesRef.Type = SIGNED_PROPERTIES_TYPE;
  propertiesRef.Uri = `#${signedPropertiesId}`;
  propertiesRef.DigestMethod.Algorithm = hashUri;
  propertiesRef.DigestValue = new Uint8Array(1); // filled in place below
  signature.SignedInfo.References.Add(propertiesRef);
  signature.SignatureValue = new Uint8Array(1);
  signature.KeyInfo.Add(new XmlDSig.KeyInfoX509Data(certificateDer as Uint8Array<ArrayBuffer>));

  const dataObject = new XAdES.xml.DataObject();
  const properties = dataObject.QualifyingProperties;
  properties.Target = `#${signatureId}`;
  properties.SignedProperties.Id = signedPropertiesId;
  const ssp = properties.SignedProperties.SignedSignatureProperties;
  ssp.SigningTime.Value = opts.now ?? new Date();
  const cert = new XAdES.xml.Cert();
  cert.CertDigest.DigestMethod.Algorithm = digestMethod("SHA-256");
  cert.CertDigest.DigestValue = await signer.digest("SHA-256", certificateDer);
  cert.IssuerSerial.X509IssuerName = certificate.issuerName;
  cert.IssuerSerial.X509SerialNumber = certificate.serialNumber;
  ssp.SigningCertificate.Add(cert);
  const format = new XAdES.xml.DataObjectFormat();
  format.ObjectReference = `#${referenceId}`;
  format.MimeType = "text/xml";
  properties.SignedProperties.SignedDataObjectProperties.DataObjectFormats.Add(format);
  signature.ObjectList.Add(dataObject);

  const built = signature.GetXml();
  if (!built) throw new Error("The signature element could not be built");
  const element = doc.importNode(built, true) as Element;
  root.appendChild(element);

  required(firstElementNS(element, XADES_NS, "SigningTime"), "SigningTime").textContent = signingTimeText(
    opts.now ?? new Date(),
  );
  const signedProperties = required(
    firstElementNS(element, XADES_NS, "SignedProperties"),
    "SignedProperties",
  );
  const signedInfo = required(firstElementNS(element, DS_NS, "SignedInfo"), "SignedInfo");
  const propertiesDigest = await signer.digest(algorithm.hash, canonicalize(signedProperties));
  const digestValues = signedInfo.getElementsByTagNameNS(DS_NS, "DigestValue");
  digestValues[1].textContent = toBase64(propertiesDigest);

  const value = await signer.sign(canonicalize(signedInfo), true);
  const signatureValue = required(firstElementNS(element, DS_NS, "SignatureValue"), "SignatureValue");
  signatureValue.textContent = toBase64(value);

  appendKeyValueFromCert(certificateDer, required(firstElementNS(element, DS_NS, "KeyInfo"), "KeyInfo"));
  if (opts.timestamp) await opts.timestamp(element, signer);
  else signatureValue.setAttribute("Id", `SignatureValue-${signer.crypto.randomUUID()}`);
  const inserted = insertBeforeRootEnd(ledger.text, root.tagName, serializeXml(element));
  if (inserted !== undefined) return inserted;
  if (ledger.whole) return serializeXml(doc);
  const whole = parseXml(ledger.text);
  whole.documentElement.appendChild(whole.importNode(element, true));
  return serializeXml(whole);
}
