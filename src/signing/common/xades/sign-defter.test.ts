// The signed text keeps the input as it came and puts the signature last in the document element, on
// the streaming road and on the DOM road alike; xmlsec1 checks each. Keys here are software keys: the
// token's part is covered in test/signing.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { webcrypto } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { makeCa, makeCert, type TestCert } from "../../../../test/helpers/pki";
import { reverseNameParts } from "../xml/certificate";
import { parseXml } from "../xml/dom";
import { XmlSigner, type SigningCrypto, type SigningKey } from "../xml/signer";
import { insertBeforeRootEnd, prepareLedger, signDefterDocument } from "./sign-defter";

// Signs small ledgers with a certificate issued by a throwaway CA and has the xmlsec1 program,
// which must be installed, verify each result against that CA. The before hook fills the signer
// and the CA file that the first test needs; the other two tests call pure text functions and use
// neither.
describe("signed ledger text", () => {
  const dir = mkdtempSync(join(tmpdir(), "quillet-defter-"));
  let ca: TestCert;
  let leaf: TestCert;
  let signer: XmlSigner;
  before(async () => {
    ca = await makeCa("CN=Birim Kök, C=TR", "rsa-2048");
    leaf = await makeCert({ subject: "CN=Birim, C=TR", issuer: ca, key: "rsa-2048" });
    signer = new XmlSigner(
      webcrypto as unknown as SigningCrypto,
      leaf.keys.privateKey as unknown as SigningKey,
    );
    writeFileSync(join(dir, "ca.pem"), ca.pem);
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  test("inputs on both roads: the input text is kept and xmlsec1 verifies", async () => {
    // Each case holds a name, the input and the expected value of `whole`, which is true only
    // where the text reader gives up and a DOM of the entire ledger is built.
    const cases: [string, string, boolean][] = [
      [
        "plain",
        `<?xml version="1.0"?>\n<d:defter xmlns:d="urn:d">\n  <d:kayıt>Çay</d:kayıt>\n</d:defter>\n`,
        false,
      ],
      [
        "comments and instructions after the root",
        `<defter xml:lang="tr"><a/></defter>\n<!-- </defter> -->\n<?son?>\n`,
        false,
      ],
      [
        "a DOCTYPE with an internal subset",
        `<!DOCTYPE defter [<!ELEMENT defter ANY>]><defter>Örnek A.Ş.</defter>`,
        true,
      ],
      ["a self-closing root", `<defter xmlns="urn:d" sürüm="1"/>`, false],
    ];
    for (const [name, text, whole] of cases) {
      assert.equal(prepareLedger(text).whole, whole, name);
      const signed = await signDefterDocument(text, signer, leaf.der);
      const root = parseXml(signed).documentElement;
      assert.equal((root.lastChild as Element).localName, "Signature", name);
      // Inputs containing "/>" are not compared as text: the self-closing root has no end tag to
      // insert before, so that document is serialised anew.
      if (!text.includes("/>") || name === "plain") {
        const at = signed.indexOf("<ds:Signature");
        // Cutting the signature out must give back the input exactly; 15 is the length of
        // "</ds:Signature>".
        assert.equal(
          signed.slice(0, at) + signed.slice(signed.lastIndexOf("</ds:Signature>") + 15),
          text,
          name,
        );
      }
      const file = join(dir, "signed.xml");
      writeFileSync(file, signed);
      // A failed verification exits non-zero, which makes execFileSync throw and the test fail.
      // The id option tells xmlsec1 which attribute the reference to SignedProperties resolves by.
      execFileSync(
        "xmlsec1",
        [
          "--verify",
          "--trusted-pem",
          join(dir, "ca.pem"),
          "--id-attr:Id",
          "http://uri.etsi.org/01903/v1.3.2#:SignedProperties",
          file,
        ],
        { stdio: "pipe" },
      );
    }
  });

  test("the issuer name's parts are reversed; escaped commas stay inside their part", () => {
    assert.equal(reverseNameParts("CN=Kök, O=Quillet\\, Test, C=TR"), "C=TR, O=Quillet\\, Test, CN=Kök");
    assert.equal(reverseNameParts("CN=Tek"), "CN=Tek");
  });

  test("the signature goes before the document element's own end tag only", () => {
    assert.equal(insertBeforeRootEnd("<r><r></r></r >\n", "r", "S"), "<r><r></r>S</r >\n");
    assert.equal(insertBeforeRootEnd("<r></r><!-- x -->", "r", "S"), "<r>S</r><!-- x -->");
    assert.equal(insertBeforeRootEnd("<r/>", "r", "S"), undefined);
    // The last "</r>" lies inside the comment and is followed by a stray " -->", so the function
    // declines rather than put the signature into the comment.
    assert.equal(insertBeforeRootEnd("<r></r><!-- </r> -->", "r", "S"), undefined);
  });
});
