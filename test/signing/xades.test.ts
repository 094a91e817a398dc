// e-Defter XAdES signatures made with keys on SoftHSM tokens, checked by tools nobody here wrote:
// xmlsec1 (RSA, against the test authority), xmlsec1's canonical SignedInfo with openssl (P-384, whose
// DER signature value xmlsec1 rightly refuses), and xmlstarlet's canonical forms for the digests.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { after, before, describe, test } from "node:test";
import { DS_NS, XADES_NS, DSIG11_NS, parseXml } from "../../src/signing/common/xml/dom";
import { CERTIFICATE_GATE_MESSAGE, SignDefter, type XmlSignRequest } from "../../src/signing/common/xml-sign";
import { makeLedger } from "../helpers/ledger";
import { makeCa, type TestCert } from "../helpers/pki";
import { createSoftHsm, type SoftHsm } from "../helpers/softhsm";
import {
  Workdir,
  XADES_ID_ATTR,
  signedInfoVerifies,
  xmlsecSignedInfo,
  xmlsecVerify,
  xmlstarletSubset,
} from "../helpers/xml-verify";
import { certificateKind, depsFor, openToken, tokenSigner, type TokenSigner } from "../helpers/xml-token";
import type { Pkcs11Crypto } from "../../src/service/providers/node/pkcs11-crypto";

/**
 * A version 4 UUID: the third group begins with 4 and the fourth with 8, 9, a or b. It has no
 * anchors, so the expressions built from it add their own prefix, ^ and $.
 */
const UUID = "[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}";
/**
 * Used for file paths as well as for documents, as inputPath is also sent in Base64.
 */
const b64 = (text: string) => Buffer.from(text, "utf8").toString("base64");
const request = (text: string, extra: Partial<XmlSignRequest> = {}): XmlSignRequest => ({
  isJson: true,
  contentB64: b64(text),
  certificateId: "x509-0001-01",
  ...extra,
});

function children(el: Element): Element[] {
  return Array.from(el.childNodes).filter((n) => n.nodeType === 1) as Element[];
}
const names = (el: Element) => children(el).map((c) => c.localName);
/**
 * Searches the whole subtree and fails unless there is exactly one match, so the root must be
 * narrow enough. DigestValue, for example, occurs in both references and again in CertDigest, and
 * is therefore looked up below one of them.
 */
const one = (root: Document | Element, ns: string, local: string) => {
  const list = root.getElementsByTagNameNS(ns, local);
  assert.equal(list.length, 1, `one ${local}`);
  return list[0] as Element;
};

describe("XAdES e-Defter signatures on SoftHSM tokens", () => {
  let hsm: SoftHsm;
  let tokenA: Pkcs11Crypto;
  let tokenB: Pkcs11Crypto;
  let ca: TestCert;
  let rsa: TokenSigner;
  let ec: TokenSigner;
  const work = new Workdir();
  const ledger = makeLedger(300 * 1024);

  // Two tokens in one SoftHSM let the concurrency test sign on both at once. The RSA fiscal seal
  // lives on the first, the P-384 NES on the second, and one CA stands behind both.
  before(async () => {
    hsm = createSoftHsm({ tokens: [{ label: "Defter A" }, { label: "Defter B" }] });
    tokenA = openToken(hsm, "Defter A");
    tokenB = openToken(hsm, "Defter B");
    ca = await makeCa("CN=Test Mali Mühür Kök, O=Quillet Test, C=TR", "rsa-2048");
    rsa = await tokenSigner(tokenA, "rsa-2048", ca, {
      subject: "CN=Örnek Ticaret A.Ş., C=TR",
      ...certificateKind("MaliMuhur"),
    });
    ec = await tokenSigner(tokenB, "ec-p384", ca, {
      subject: "CN=Ayşe Yılmaz, C=TR",
      ...certificateKind("Nes"),
    });
  });
  // One finalize serves both tokens: they come from the same SoftHSM library, and PKCS#11
  // finalizes a library for the whole process.
  after(() => {
    tokenA?.module.finalize();
    hsm?.cleanup();
    work.remove();
  });

  test("an RSA fiscal-seal signature verifies with xmlsec1 and has the structure of an e-Defter signature", async () => {
    const signed = await SignDefter(request(ledger), rsa.crypto, depsFor(rsa));
    // Here xmlsec1 takes the certificate from the signature's own KeyInfo and must chain it to the
    // test CA, which checks the embedded certificate along with the value.
    const verified = await xmlsecVerify(work, signed, [
      "--trusted-pem",
      work.file("ca.pem", ca.pem),
      ...XADES_ID_ATTR,
    ]);
    assert.equal(verified.code, 0, verified.stderr);

    const doc = parseXml(signed);
    // lastChild and not the last element: white space after the signature would fail the checks
    // that follow.
    const sig = doc.documentElement.lastChild as Element;
    assert.equal(sig.namespaceURI, DS_NS);
    assert.equal(sig.localName, "Signature");
    // This one id ties the parts together: the properties reference, the SignedProperties id and
    // the Target are all built from it and compared below.
    const id = sig.getAttribute("Id")!;
    assert.match(id, /^id-[0-9a-f]{12}$/);
    assert.deepEqual(names(sig), ["SignedInfo", "SignatureValue", "KeyInfo", "Object"]);
    const [c14n, method, docRef, propsRef] = children(one(sig, DS_NS, "SignedInfo"));
    assert.equal(c14n.getAttribute("Algorithm"), "http://www.w3.org/TR/2001/REC-xml-c14n-20010315");
    assert.equal(method.getAttribute("Algorithm"), "http://www.w3.org/2001/04/xmldsig-more#rsa-sha256");
    assert.match(docRef.getAttribute("Id")!, new RegExp(`^Reference-Id-${UUID}$`));
    // An empty URI means the whole document, signature included. The enveloped-signature transform
    // is what takes the signature out again; without it the digest would have to cover itself.
    assert.equal(docRef.getAttribute("URI"), "");
    assert.equal(
      docRef.getElementsByTagNameNS(DS_NS, "Transform")[0].getAttribute("Algorithm"),
      "http://www.w3.org/2000/09/xmldsig#enveloped-signature",
    );
    for (const ref of [docRef, propsRef])
      assert.equal(
        ref.getElementsByTagNameNS(DS_NS, "DigestMethod")[0].getAttribute("Algorithm"),
        "http://www.w3.org/2001/04/xmlenc#sha256",
      );
    assert.equal(propsRef.getAttribute("Type"), "http://uri.etsi.org/01903#SignedProperties");
    assert.equal(propsRef.getAttribute("URI"), `#xades-${id}`);
    assert.match(
      one(sig, DS_NS, "SignatureValue").getAttribute("Id")!,
      new RegExp(`^SignatureValue-${UUID}$`),
    );

    const keyInfo = one(sig, DS_NS, "KeyInfo");
    assert.deepEqual(names(keyInfo), ["KeyValue", "X509Data"]);
    // XML Signature wants the modulus without leading zero octets. A 2048-bit modulus has its top
    // bit set, so in a DER INTEGER it takes 257 octets with a zero in front; 256 octets and a
    // nonzero start show that the zero was dropped.
    const modulus = Buffer.from(one(keyInfo, DS_NS, "Modulus").textContent!, "base64");
    assert.equal(modulus.length, 256);
    assert.notEqual(modulus[0], 0);
    // AQAB is Base64 for the octets 01 00 01, the usual exponent 65537, in its shortest form.
    assert.equal(one(keyInfo, DS_NS, "Exponent").textContent, "AQAB");
    assert.equal(one(keyInfo, DS_NS, "X509Certificate").textContent, rsa.cert.der.toString("base64"));

    const qp = one(sig, XADES_NS, "QualifyingProperties");
    assert.equal(qp.getAttribute("Target"), `#${id}`);
    assert.deepEqual(names(qp), ["SignedProperties"], "no unsigned properties without a time stamp");
    assert.equal(one(qp, XADES_NS, "SignedProperties").getAttribute("Id"), `xades-${id}`);
    // The time is expected in whole seconds with seven zero decimals and at the fixed offset
    // +03:00, whatever time zone the machine running the test has.
    assert.match(
      one(qp, XADES_NS, "SigningTime").textContent!,
      /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.0000000\+03:00$/,
    );
    const certDigest = one(qp, XADES_NS, "CertDigest");
    assert.equal(
      one(certDigest, DS_NS, "DigestValue").textContent,
      createHash("sha256").update(rsa.cert.der).digest("base64"),
    );
    // The issuer's parts come out in the opposite order to the one makeCa() was given above.
    assert.equal(
      one(qp, DS_NS, "X509IssuerName").textContent,
      "C=TR, O=Quillet Test, CN=Test Mali Mühür Kök",
    );
    // Node gives the serial number in hexadecimal and XML Signature writes it in decimal: 0A1F
    // becomes 2591. BigInt is needed because serial numbers can be far larger than a number holds
    // exactly.
    assert.equal(
      one(qp, DS_NS, "X509SerialNumber").textContent,
      BigInt(`0x${rsa.cert.cert.serialNumber}`).toString(),
    );
    const format = one(qp, XADES_NS, "DataObjectFormat");
    // The format points at the id of the document's Reference and not at the signature's id, so it
    // describes the signed document.
    assert.equal(format.getAttribute("ObjectReference"), `#${docRef.getAttribute("Id")}`);
    assert.equal(one(format, XADES_NS, "MimeType").textContent, "text/xml");
  });

  test("a P-384 NES signature: DER signature value and ECKeyValue, checked by xmlsec1's SignedInfo, openssl and xmlstarlet", async () => {
    const signed = await SignDefter(request(ledger), ec.crypto, depsFor(ec));
    const doc = parseXml(signed);
    const sig = doc.documentElement.lastChild as Element;
    assert.equal(
      one(sig, DS_NS, "SignatureMethod").getAttribute("Algorithm"),
      "http://www.w3.org/2001/04/xmldsig-more#ecdsa-sha384",
    );
    // The opposite of the SOAP signatures, where EC values are raw r‖s: here the DER form is
    // expected in SignatureValue.
    const value = Buffer.from(one(sig, DS_NS, "SignatureValue").textContent!, "base64");
    assert.equal(value[0], 0x30, "DER SEQUENCE");
    const ecKey = one(sig, DSIG11_NS, "ECKeyValue");
    assert.equal(ecKey.prefix, "dsig11");
    assert.deepEqual(names(ecKey), ["PublicKey", "NamedCurve"]);
    assert.equal(one(ecKey, DSIG11_NS, "NamedCurve").textContent, "urn:oid:1.3.132.0.34");
    const point = Buffer.from(one(ecKey, DSIG11_NS, "PublicKey").textContent!, "base64");
    // An uncompressed point is the octet 04 followed by x and y, so on P-384 it takes 1 + 48 + 48
    // = 97 octets.
    assert.equal(point.length, 97);
    assert.equal(point[0], 4);

    const { result } = await xmlsecSignedInfo(work, signed, [
      "--pubkey-cert-pem",
      work.file("ec.pem", ec.cert.pem),
      ...XADES_ID_ATTR,
    ]);
    // The exit code is left alone, because xmlsec1 fails on the DER value even when both reference
    // digests match. Its count of good references is the part that tells, and it may arrive on
    // either output stream.
    assert.match(result.stdout + result.stderr, /SignedInfo References \(ok\/all\): 2\/2/);
    assert.equal(await signedInfoVerifies(work, signed, ec.cert.pem, "sha384", value), true);

    // Document order gives the digest of the whole document first and that of the signed
    // properties second. Both are SHA-384 with this key, while the RSA signature above uses
    // SHA-256.
    const digests = Array.from(doc.getElementsByTagNameNS(DS_NS, "Reference")).map(
      (r) => (r as Element).getElementsByTagNameNS(DS_NS, "DigestValue")[0].textContent,
    );
    // This selection does by XPath what the enveloped-signature transform does: it drops the
    // Signature with everything below it and keeps the rest of the document.
    const whole = await xmlstarletSubset(work, signed, "not(ancestor-or-self::ds:Signature)");
    const props = await xmlstarletSubset(work, signed, "ancestor-or-self::xades:SignedProperties");
    assert.equal(createHash("sha384").update(whole.stdout).digest("base64"), digests[0]);
    assert.equal(createHash("sha384").update(props.stdout).digest("base64"), digests[1]);
  });

  test("only valid fiscal-seal and NES certificates sign; the others fail before any token signature", async () => {
    // In milliseconds, 3e10 is about 347 days and 1e10 about 116, so the certificate became valid
    // and expired well in the past, with no risk at the edges.
    const past = { notBefore: new Date(Date.now() - 3e10), notAfter: new Date(Date.now() - 1e10) };
    // The expired NES has the same kind as the accepted one and differs in its dates, while
    // "unknown" carries no kind at all, so the gate is tried on both grounds.
    const cases: [string, Parameters<typeof tokenSigner>[3]][] = [
      ["seal", { subject: "CN=Mühür, C=TR", ...certificateKind("Emuhur") }],
      ["unknown", { subject: "CN=Bilinmeyen, C=TR" }],
      ["expired NES", { subject: "CN=Eski, C=TR", ...certificateKind("Nes"), ...past }],
    ];
    for (const [name, opts] of cases) {
      const signer = await tokenSigner(tokenA, "ec-p256", ca, opts);
      await assert.rejects(
        SignDefter(request(ledger), signer.crypto, depsFor(signer)),
        {
          message: CERTIFICATE_GATE_MESSAGE,
        },
        name,
      );
      // Each case has a signer of its own, so its count can be compared with zero and not with an
      // earlier reading.
      assert.equal(signer.crypto.signatures, 0, name);
    }
  });

  test("a ledger signed twice: the new signature comes last and covers the first; xmlsec1 verifies each", async () => {
    const once = await SignDefter(request(ledger), rsa.crypto, depsFor(rsa));
    const twice = await SignDefter(request(once), rsa.crypto, depsFor(rsa));
    const root = parseXml(twice).documentElement;
    // Text nodes have no localName and drop out here, so the cast does no harm.
    const sigs = Array.from(root.childNodes).filter(
      (n) => (n as Element).localName === "Signature",
    ) as Element[];
    assert.equal(sigs.length, 2);
    assert.equal(root.lastChild?.nodeName, "ds:Signature");
    const [first, second] = sigs.map((s) => s.getAttribute("Id")!);
    assert.notEqual(first, second);
    // The earlier signature must keep its id and its place, since the second signature covers it
    // as part of the document.
    assert.equal(
      parseXml(once).documentElement.lastChild &&
        (parseXml(once).documentElement.lastChild as Element).getAttribute("Id"),
      first,
    );
    // The enveloped-signature transform removes only the signature being checked. In the final
    // document the second signature would count as content for the first, whose digest would no
    // longer match, so each is checked by id in its own document.
    const keys = ["--trusted-pem", work.file("ca.pem", ca.pem), ...XADES_ID_ATTR];
    // Each whole-document signature covers the document as it stood when it was made: the first one
    // in the document it was made for, the second one (over the first) in the final document.
    const verified = [
      await xmlsecVerify(work, once, keys, first),
      await xmlsecVerify(work, twice, keys, second),
    ];
    for (const v of verified) assert.equal(v.code, 0, v.stderr);
  });

  test("two signatures under way at once on two tokens each get their own token's signature", async () => {
    let arrived = 0;
    // A promise runs its executor at once, so release is set before barrier() can be called; the
    // assertion mark tells the compiler so.
    let release!: () => void;
    const both = new Promise<void>((r) => (release = r));
    // The first caller raises the count to 1 and waits; the second raises it to 2 and frees both.
    // Signing that let only one token work at a time would never reach 2, and the test would hang
    // and not pass by luck.
    const barrier = async () => {
      if (++arrived === 2) release();
      await both;
    };
    const a = await tokenSigner(
      tokenA,
      "rsa-2048",
      ca,
      { subject: "CN=A, C=TR", ...certificateKind("MaliMuhur") },
      barrier,
    );
    const b = await tokenSigner(
      tokenB,
      "rsa-2048",
      ca,
      { subject: "CN=B, C=TR", ...certificateKind("Nes") },
      barrier,
    );
    // The ledgers differ as well as the keys, so a mix-up of values or of documents between the
    // two runs would fail a check below.
    const [signedA, signedB] = await Promise.all([
      SignDefter(request(ledger), a.crypto, depsFor(a)),
      SignDefter(request(makeLedger(1000)), b.crypto, depsFor(b)),
    ]);
    const value = (signed: string) =>
      Buffer.from(one(parseXml(signed), DS_NS, "SignatureValue").textContent!, "base64");
    assert.equal(await signedInfoVerifies(work, signedA, a.cert.pem, "sha256", value(signedA)), true);
    assert.equal(await signedInfoVerifies(work, signedB, b.cert.pem, "sha256", value(signedB)), true);
    // The crossed check shows that the two results above depend on the certificate given. The
    // total of 2 below then shows that neither run signed twice.
    assert.equal(await signedInfoVerifies(work, signedA, b.cert.pem, "sha256", value(signedA)), false);
    assert.equal(a.crypto.signatures + b.crypto.signatures, 2);
  });

  test("documents come from a file, fail on bad XML before the token is asked, and keep Turkish text", async () => {
    const path = work.file("defter.xml", ledger);
    // With fatal set, octets that are not UTF-8 throw an error; otherwise they would be replaced
    // silently and the changed text would be signed.
    const utf8 = new TextDecoder("utf-8", { fatal: true });
    // The reader gets the plain path and not its Base64 form, so the decoding of inputPath happens
    // before this call.
    const deps = depsFor(rsa, { readInputFile: async (file) => utf8.decode(readFileSync(file)) });
    const signed = await SignDefter(
      { isJson: false, inputPath: b64(path), certificateId: "x509-0001-01" },
      rsa.crypto,
      deps,
    );
    assert.ok(signed.includes("Örnek Ticaret ve Sanayi A.Ş."));
    // In XML text & and < must be escaped, but > may stand as it is, so both spellings are
    // accepted.
    assert.ok(
      signed.includes("«Şişli» &amp; &lt;Beşiktaş>") || signed.includes("«Şişli» &amp; &lt;Beşiktaş&gt;"),
    );
    const before = rsa.crypto.signatures;
    // The inner element is never closed. The pattern takes several wordings because the message
    // describes a parse error, and it only has to name the element or the mismatch.
    await assert.rejects(SignDefter(request("<defter><kayıt></defter>"), rsa.crypto, deps), (e: Error) => {
      assert.match(e.message, /kayıt|defter|end tag|mismatch/i);
      return true;
    });
    // The missing file's error comes through with its code intact, so a caller can tell it from a
    // parse error.
    await assert.rejects(
      SignDefter({ isJson: false, inputPath: b64(`${path}.yok`), certificateId: "x" }, rsa.crypto, deps),
      { code: "ENOENT" },
    );
    // One comparison covers both failures: neither the malformed document nor the missing file
    // reached the token.
    assert.equal(rsa.crypto.signatures, before);
  });
});
