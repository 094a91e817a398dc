// WS-Security signatures of a SOAP 1.2 message made with keys on a SoftHSM token, verified by xmlsec1
// with the ids of the body and the timestamp and the signer's certificate as the only key.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { DS_NS, parseXml } from "../../src/signing/common/xml/dom";
import { EXC_C14N } from "../../src/signing/common/xml/c14n";
import { SOAP12_NS, TOKEN_TYPE, WSSE_NS, WSU_NS } from "../../src/signing/common/wss/sign-soap";
import { CERTIFICATE_GATE_MESSAGE, SignSoap, type XmlSignRequest } from "../../src/signing/common/xml-sign";
import type { Pkcs11Crypto } from "../../src/service/providers/node/pkcs11-crypto";
import { SOAP_MESSAGE } from "../helpers/ledger";
import { makeCa, type KeyKind, type TestCert } from "../helpers/pki";
import { createSoftHsm, type SoftHsm } from "../helpers/softhsm";
import { certificateKind, depsFor, openToken, tokenSigner, type TokenSigner } from "../helpers/xml-token";
import { Workdir, tool } from "../helpers/xml-verify";

/**
 * These fixed instants, five minutes apart, go into the request and must come back unchanged,
 * milliseconds included, because the header test compares the text of Created and Expires with
 * them.
 */
const CREATED = "2026-12-26T10:00:00.000Z";
const EXPIRES = "2026-12-26T10:05:00.000Z";
const request = (text: string): XmlSignRequest => ({
  isJson: true,
  contentB64: Buffer.from(text, "utf8").toString("base64"),
  certificateId: "x509-0001-01",
  created: CREATED,
  expires: EXPIRES,
});
/**
 * Keeps element nodes only (nodeType 1), so positions in the destructured results below count
 * elements, whatever white space lies between them. Where stray text matters, the header test
 * reads childNodes directly instead.
 */
const elements = (el: Element) => Array.from(el.childNodes).filter((n) => n.nodeType === 1) as Element[];

describe("WS-Security SOAP signatures on a SoftHSM token", () => {
  let hsm: SoftHsm;
  let token: Pkcs11Crypto;
  let ca: TestCert;
  const work = new Workdir();
  // Filled once in before() and read with a non-null assertion, so a key kind used by a test must
  // also be in the list there; otherwise get() gives undefined and the test stops on a TypeError.
  const signers = new Map<KeyKind, TokenSigner>();

  // The order matters: the token must exist before it is opened, and both the open token and the
  // CA are needed to make the signers.
  before(async () => {
    hsm = createSoftHsm({ tokens: [{ label: "SOAP" }] });
    token = openToken(hsm, "SOAP");
    ca = await makeCa("CN=Test SOAP Kök, C=TR", "rsa-2048");
    for (const kind of ["rsa-2048", "ec-p256", "ec-p384", "ec-p521"] as KeyKind[])
      signers.set(
        kind,
        await tokenSigner(token, kind, ca, {
          subject: `CN=Gönderen ${kind}, C=TR`,
          ...certificateKind("MaliMuhur"),
        }),
      );
  });
  // The optional calls cover a before() that failed half-way and left token or hsm unset. The
  // module is finalized before cleanup() because it still has the token open.
  after(() => {
    token?.module.finalize();
    hsm?.cleanup();
    work.remove();
  });

  // Returns the tool's result without judging it, since one caller expects a failure. The key
  // comes straight from the signer's certificate, so no chain is checked here. The two id-attr
  // options are needed because xmlsec1 without a DTD does not know which attributes are ids and
  // could not resolve the references to the body and the timestamp.
  const verify = (xml: string, signer: TokenSigner) =>
    tool("xmlsec1", [
      "--verify",
      "--pubkey-cert-pem",
      work.file("signer.pem", signer.cert.pem),
      "--id-attr:Id",
      `${SOAP12_NS}:Body`,
      "--id-attr:Id",
      `${WSU_NS}:Timestamp`,
      work.file("soap.xml", xml),
    ]);

  test("RSA and EC signatures verify with xmlsec1; EC values are r‖s of the curve's field size", async () => {
    // The last column is the signature length in octets. RSA gives the modulus size, 2048 / 8 =
    // 256. An EC value is two numbers of the field size: 2 × 32 = 64, 2 × 48 = 96, and for P-521 2
    // × 66 = 132, since 521 bits round up to 66 octets. All three curves are expected to use
    // SHA-384, P-256 included.
    const cases: [KeyKind, string, number][] = [
      ["rsa-2048", "http://www.w3.org/2001/04/xmldsig-more#rsa-sha256", 256],
      ["ec-p256", "http://www.w3.org/2001/04/xmldsig-more#ecdsa-sha384", 64],
      ["ec-p384", "http://www.w3.org/2001/04/xmldsig-more#ecdsa-sha384", 96],
      ["ec-p521", "http://www.w3.org/2001/04/xmldsig-more#ecdsa-sha384", 132],
    ];
    for (const [kind, method, length] of cases) {
      const signer = signers.get(kind)!;
      const signed = await SignSoap(request(SOAP_MESSAGE), signer.crypto, depsFor(signer));
      const verified = await verify(signed, signer);
      assert.equal(verified.code, 0, `${kind}: ${verified.stderr}`);
      const doc = parseXml(signed);
      assert.equal(doc.getElementsByTagNameNS(DS_NS, "SignatureMethod")[0].getAttribute("Algorithm"), method);
      const value = Buffer.from(
        doc.getElementsByTagNameNS(DS_NS, "SignatureValue")[0].textContent!,
        "base64",
      );
      // The exact length also rules out a DER signature, which for P-256 would usually take 70 to
      // 72 octets and vary from one signature to the next.
      assert.equal(value.length, length, kind);
    }
    // Another signer's certificate does not verify the message.
    const signed = await SignSoap(
      request(SOAP_MESSAGE),
      signers.get("ec-p256")!.crypto,
      depsFor(signers.get("ec-p256")!),
    );
    // Without this negative case, a verify() that ignored the certificate it is given would still
    // pass the loop above.
    assert.notEqual((await verify(signed, signers.get("ec-p384")!)).code, 0);
  });

  // In such a value the first octet of r equals the tag of a DER SEQUENCE, so code that told the
  // two encodings apart by that octet would take raw r‖s for DER and damage it. Ordinary runs
  // would hit this only now and then; the wrapped sign() below forces it.
  test("token signatures whose r begins with 0x30 (one in 256) verify with xmlsec1", async () => {
    for (const kind of ["ec-p256", "ec-p384"] as KeyKind[]) {
      const signer = signers.get(kind)!;
      // The token signs again until r begins with the first octet of a DER SEQUENCE.
      const crypto: TokenSigner["crypto"] = {
        ...signer.crypto,
        subtle: {
          ...signer.crypto.subtle,
          // ECDSA takes a fresh random number for each signature, so signing the same data again
          // gives another r. About 256 tries are needed on average, and 20,000 misses in a row are
          // practically impossible. The call goes to the original subtle object, so the token's
          // own key still makes the value.
          async sign(algorithm, key, data) {
            for (let tries = 0; tries < 20_000; tries++) {
              const value = await signer.crypto.subtle.sign(algorithm, key, data);
              if (new Uint8Array(value)[0] === 0x30) return value;
            }
            // The bounded loop ends in an error, so a token that never gives a fitting value fails
            // the test and does not hang it.
            throw new Error("no token signature with r beginning 0x30");
          },
        },
      };
      // Only the signing call is wrapped; depsFor() still gets the original signer, so the
      // certificate in the message matches the key that signs.
      const signed = await SignSoap(request(SOAP_MESSAGE), crypto, depsFor(signer));
      const value = parseXml(signed).getElementsByTagNameNS(DS_NS, "SignatureValue")[0].textContent!;
      // Confirms that the chosen value reached the document with its first octet intact; otherwise
      // the verification below could pass without having met the special case.
      assert.equal(Buffer.from(value, "base64")[0], 0x30, kind);
      const verified = await verify(signed, signer);
      assert.equal(verified.code, 0, `${kind}: ${verified.stderr}`);
    }
  });

  test("the header gains one wsse:Security with token, timestamp and signature; its blank text goes, other text stays", async () => {
    const signer = signers.get("rsa-2048")!;
    const doc = parseXml(await SignSoap(request(SOAP_MESSAGE), signer.crypto, depsFor(signer)));
    const header = doc.getElementsByTagNameNS(SOAP12_NS, "Header")[0] as Element;
    // Reads childNodes and not elements(), so a white space node left in the header would show up
    // as "#text" and break the comparison.
    assert.deepEqual(
      Array.from(header.childNodes).map((n) => n.nodeName),
      ["ear:işlemNo", "wsse:Security"],
    );
    assert.equal((header.firstChild as Element).textContent, "42");
    const security = header.lastChild as Element;
    assert.equal(security.namespaceURI, WSSE_NS);
    assert.equal(security.getAttribute("mustUnderstand"), "true");
    // Destructuring relies on document order, which the next assertion pins by name before the
    // parts are looked into.
    const [bst, timestamp, signature] = elements(security);
    assert.deepEqual(
      [bst.localName, timestamp.localName, signature.localName],
      ["BinarySecurityToken", "Timestamp", "Signature"],
    );
    assert.equal(bst.getAttribute("ValueType"), TOKEN_TYPE);
    assert.equal(bst.getAttributeNS(WSU_NS, "Id"), "id-certificate");
    // The token's content is a DER SEQUENCE around the signer's certificate, so the certificate
    // must be its tail and a four-octet header its start. For a certificate of 900 octets (0x0384)
    // the header is 30 82 03 84. The form 0x82 with two length octets fits lengths from 256 to
    // 65535.
    const path = Buffer.from(bst.textContent!, "base64");
    const der = signer.cert.der;
    assert.deepEqual(path.subarray(path.length - der.length), der);
    assert.deepEqual(path.subarray(0, 4), Buffer.from([0x30, 0x82, der.length >> 8, der.length & 0xff]));
    assert.equal(timestamp.getAttributeNS(WSU_NS, "Id"), "id-timestamp");
    assert.deepEqual(
      elements(timestamp).map((e) => [e.localName, e.textContent]),
      [
        ["Created", CREATED],
        ["Expires", EXPIRES],
      ],
    );
    // The XML Signature elements carry a plain Id, while the token, the timestamp and the token
    // reference carry one in the wsu namespace, hence getAttribute here and getAttributeNS there.
    assert.equal(signature.getAttribute("Id"), "id-signature");
    assert.deepEqual(
      elements(signature).map((e) => e.localName),
      ["SignedInfo", "SignatureValue", "KeyInfo"],
    );
    // Exclusive canonicalization writes a namespace only where its prefix is visibly used, except
    // for prefixes in the PrefixList, which are treated inclusively. The lists therefore change
    // the digested octets, and a changed list gives other digests. The timestamp's reference comes
    // before the body's.
    const refs = Array.from(signature.getElementsByTagNameNS(DS_NS, "Reference")) as Element[];
    assert.deepEqual(
      refs.map((r) => [
        r.getAttribute("URI"),
        r.getElementsByTagNameNS(EXC_C14N, "InclusiveNamespaces")[0].getAttribute("PrefixList"),
      ]),
      [
        ["#id-timestamp", "wsse ear soap"],
        ["#id-body", "ear"],
      ],
    );
    const keyInfo = elements(signature)[2];
    assert.equal(keyInfo.getAttribute("Id"), "id-keyinfo");
    const str = elements(keyInfo)[0];
    assert.equal(str.nodeName, "wsse:SecurityTokenReference");
    // The prefix wsse11 is bound to the same namespace as wsse, so the lookup of TokenType below
    // works by namespace whichever of the two prefixes the attribute has.
    assert.equal(str.getAttribute("xmlns:wsse11"), WSSE_NS, "the WS-Security 1.0 secext namespace");
    assert.equal(str.getAttributeNS(WSSE_NS, "TokenType"), TOKEN_TYPE);
    assert.equal(str.getAttributeNS(WSU_NS, "Id"), "id-securitytokenreference");
    // This closes the path a receiver follows to the key: KeyInfo, SecurityTokenReference,
    // Reference, and by "#id-certificate" back to the BinarySecurityToken checked above.
    const ref = elements(str)[0];
    assert.deepEqual(
      [ref.localName, ref.getAttribute("URI"), ref.getAttribute("ValueType")],
      ["Reference", "#id-certificate", TOKEN_TYPE],
    );
  });

  test("a message without a header gets one as the envelope's first child, and verifies", async () => {
    const signer = signers.get("ec-p384")!;
    // The lazy pattern spans line breaks and takes the white space after the header too. It
    // expects the soap prefix and a start tag without attributes; if SOAP_MESSAGE changes there,
    // replace() returns the text as it was and the pattern must follow.
    const bare = SOAP_MESSAGE.replace(/<soap:Header>[\s\S]*?<\/soap:Header>\s*/, "");
    const signed = await SignSoap(request(bare), signer.crypto, depsFor(signer));
    const envelope = parseXml(signed).documentElement;
    assert.equal(elements(envelope)[0].localName, "Header");
    assert.equal(elements(envelope)[0].namespaceURI, SOAP12_NS);
    assert.equal((await verify(signed, signer)).code, 0);
  });

  test("messages that cannot be signed fail with a clear message and no token signature", async () => {
    const signer = signers.get("rsa-2048")!;
    // Its P-256 key is of a kind that signs well in the other tests, so the certificate's kind is
    // what the gate turns down.
    const seal = await tokenSigner(token, "ec-p256", ca, {
      subject: "CN=Mühür, C=TR",
      ...certificateKind("Emuhur"),
    });
    // Each case changes one thing: the id the body reference needs, the envelope's namespace, or
    // the signer. A string message must match exactly, as assert.rejects compares the property by
    // value; only a RegExp would be a pattern match.
    const cases: [string, string, TokenSigner, RegExp | string][] = [
      [
        "no body id",
        SOAP_MESSAGE.replace(' wsu:Id="id-body"', ""),
        signer,
        "Cannot get object by reference: id-body",
      ],
      [
        "SOAP 1.1",
        SOAP_MESSAGE.replace(SOAP12_NS, "http://schemas.xmlsoap.org/soap/envelope/"),
        signer,
        "The message is not a SOAP 1.2 envelope",
      ],
      ["seal certificate", SOAP_MESSAGE, seal, CERTIFICATE_GATE_MESSAGE],
    ];
    for (const [name, text, s, message] of cases) {
      // The counter runs on across tests that share a signer, so only the difference tells. This
      // local name hides the imported before() hook inside the loop.
      const before = s.crypto.signatures;
      await assert.rejects(SignSoap(request(text), s.crypto, depsFor(s)), { message }, name);
      assert.equal(s.crypto.signatures, before, name);
    }
  });
});
