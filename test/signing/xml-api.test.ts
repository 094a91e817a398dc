// "/sign-defter" and "/sign-soap" over real HTTPS on a SoftHSM token behind the removable-token
// stand-in: JSON and file forms (files through the callers' file access), a time stamp from a local
// openssl authority, and the signatures checked by xmlsec1 and openssl.
import assert from "node:assert/strict";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { DS_NS, XADES_NS, parseXml } from "../../src/signing/common/xml/dom";
import { SOAP12_NS, WSU_NS } from "../../src/signing/common/wss/sign-soap";
import { SOAP_MESSAGE, makeLedger } from "../helpers/ledger";
import { makeCa } from "../helpers/pki";
import { startTsa, type TestTsa } from "../helpers/tsa";
import { Workdir, XADES_ID_ATTR, signedInfoVerifies, tool, xmlsecVerify } from "../helpers/xml-verify";
import { certificateIds, startSigning, type SigningFixture } from "./fixture";

/**
 * Handed to the fixture as a trusted file origin and sent by `post` unless a test passes another,
 * so the file form can run without the user being asked.
 */
const TRUSTED = "https://defter.example";
const b64 = (text: string) => Buffer.from(text, "utf8").toString("base64");
const unb64 = (text: string) => Buffer.from(text, "base64").toString("utf8");

// The tests share one server, token and time-stamp authority and depend on their order: the SOAP
// test replaces `ids`, and the tests after it use the refreshed values.
describe("XML signing routes", { timeout: 180000 }, () => {
  let fx: SigningFixture;
  let ids: Record<string, string>;
  let tsa: TestTsa;
  const work = new Workdir();
  const ledger = makeLedger(300 * 1024);

  before(async () => {
    fx = await startSigning({ settings: { trustedFileOrigins: [TRUSTED] } });
    ids = await certificateIds(fx);
    tsa = await startTsa(await makeCa("CN=Zaman Kök, C=TR", "rsa-2048"));
  });
  // The optional calls let the clean-up go on when `before` stopped early and left `tsa` or `fx`
  // unset.
  after(async () => {
    await tsa?.close();
    await fx?.stop();
    work.remove();
  });

  // `body` is spread last, so a test can override the provider or the password as well as add
  // fields.
  const post = (path: string, body: Record<string, unknown>, origin = TRUSTED) =>
    fx.post(path, { providerId: fx.providerId, password: fx.pin, ...body }, { origin });
  // Both entries use the file name signer.pem, so build these arguments right before the xmlsec1
  // call that reads them.
  const pem = (entry: "rsa" | "ec") => [
    "--pubkey-cert-pem",
    work.file("signer.pem", fx.certs[entry].cert.pem),
  ];
  // Gives the raw bytes of the first SignatureValue, so tests can check their encoding and length.
  // A document without a signature throws here.
  const value = (xml: string) =>
    Buffer.from(parseXml(xml).getElementsByTagNameNS(DS_NS, "SignatureValue")[0].textContent!, "base64");

  test("a ledger in the request is signed with the fiscal-seal RSA key and the NES P-384 key", async () => {
    const rsa = await post("/sign-defter", {
      certificateId: ids["01"],
      isJson: true,
      contentB64: b64(ledger),
    });
    const signedRsa = unb64(rsa.json.data.signedContent);
    const verified = await xmlsecVerify(work, signedRsa, [...pem("rsa"), ...XADES_ID_ATTR]);
    assert.equal(verified.code, 0, verified.stderr);
    // The text up to the closing root tag must come back unchanged, which would catch a ledger
    // that was parsed and written out again with other spacing or quoting. The closing tag is cut
    // off because the signature is inserted before it.
    assert.ok(
      signedRsa.startsWith(ledger.slice(0, ledger.lastIndexOf("</edefter:defter>"))),
      "the ledger is kept",
    );

    const ec = await post("/sign-defter", {
      certificateId: ids["02"],
      isJson: true,
      contentB64: b64(ledger),
    });
    const signedEc = unb64(ec.json.data.signedContent);
    // 0x30 is the DER SEQUENCE tag: the ledger route writes the EC signature as DER, not as the
    // plain r and s pair that XML Signature defines. The signature is therefore checked over
    // SignedInfo by `signedInfoVerifies` instead of `xmlsecVerify`.
    assert.equal(value(signedEc)[0], 0x30);
    assert.equal(
      await signedInfoVerifies(work, signedEc, fx.certs.ec.cert.pem, "sha384", value(signedEc)),
      true,
    );
  });

  test("a SOAP message in the request is signed under WS-Security with RSA and EC keys", async () => {
    // The number is the signature length in bytes: 2048 / 8 = 256 for RSA, and 2 × 48 = 96 for
    // P-384, where r and s stand side by side without DER. That plain form is what lets xmlsec1
    // verify the EC case too.
    const cases: ["rsa" | "ec", string, number][] = [
      ["rsa", "01", 256],
      ["ec", "02", 96],
    ];
    for (const [entry, id, length] of cases) {
      // `ids[id]` is looked up on each pass, since the previous pass replaced `ids`. The fixed
      // created and expires times don't affect the verification below: xmlsec1 checks the
      // signature, not the validity window.
      const answer = await post("/sign-soap", {
        certificateId: ids[id],
        isJson: true,
        contentB64: b64(SOAP_MESSAGE),
        created: "2026-12-26T10:00:00Z",
        expires: "2026-12-26T10:05:00Z",
      });
      assert.ok(answer.json.data, entry + JSON.stringify(answer.json));
      const signed = unb64(answer.json.data.signedContent);
      assert.equal(value(signed).length, length);
      // The document has no DTD, so xmlsec1 must be told which Id attributes are identifiers;
      // otherwise it can't resolve the references to Body and Timestamp.
      const verified = await tool("xmlsec1", [
        "--verify",
        ...pem(entry),
        "--id-attr:Id",
        `${SOAP12_NS}:Body`,
        "--id-attr:Id",
        `${WSU_NS}:Timestamp`,
        work.file("soap.xml", signed),
      ]);
      assert.equal(verified.code, 0, verified.stderr);
      // The clean-up after a SOAP signature resets the token's crypto: SoftHSM then gives its objects
      // new handles, and so the certificates new storage indexes.
      ids = await certificateIds(fx);
    }
  });

  test("the file form reads and writes through the callers' file access", async () => {
    const input = join(fx.home.dir, "defter.xml");
    const output = join(fx.home.dir, "defter-imzali.xml");
    writeFileSync(input, ledger);
    // Paths travel as base64 of their UTF-8 text, in the request and in the answer.
    const body = { certificateId: ids["01"], isJson: false, inputPath: b64(input), outputPath: b64(output) };
    const answer = await post("/sign-defter", body);
    assert.deepEqual(answer.json, { data: { signedContentOutputPath: b64(output) } });
    const verified = await xmlsecVerify(work, readFileSync(output, "utf8"), [
      ...pem("rsa"),
      ...XADES_ID_ATTR,
    ]);
    assert.equal(verified.code, 0, verified.stderr);

    // A site the user has not allowed is asked; refused, nothing is read or written.
    fx.dialogs.questionResult = 0;
    // A new path is needed, because the first half already created the other output file and its
    // existence would prove nothing.
    const other = join(fx.home.dir, "başka.xml");
    const refused = await post("/sign-defter", { ...body, outputPath: b64(other) }, "https://other.example");
    assert.equal(refused.json.error.code, "403");
    assert.equal(existsSync(other), false);
  });

  test("a time-stamp authority named in the request stamps the signature value", async () => {
    const answer = await post("/sign-defter", {
      certificateId: ids["01"],
      isJson: true,
      contentB64: b64(makeLedger(4096)),
      timestampInfo: { host: `${tsa.url}/tsa`, user: tsa.user, password: tsa.password, hash: "SHA-256" },
    });
    const signed = unb64(answer.json.data.signedContent);
    // Without a stamp `[0]` is undefined; the optional chaining below then fails the assertion
    // with the server's answer instead of a TypeError.
    const stamp = parseXml(signed).getElementsByTagNameNS(XADES_NS, "EncapsulatedTimeStamp")[0];
    assert.ok(stamp?.textContent, JSON.stringify(answer.json));
    assert.ok(!fx.logger.text().includes(tsa.password), "no TSA password in the log");

    tsa.mode = "unauthorized";
    const failed = await post("/sign-defter", {
      certificateId: ids["01"],
      isJson: true,
      contentB64: b64(makeLedger(4096)),
      timestampInfo: { host: `${tsa.url}/tsa`, user: tsa.user, password: tsa.password },
    });
    // Restored before the assertions, so that a failing one doesn't leave the shared authority
    // refusing requests.
    tsa.mode = "grant";
    // The whole answer is compared, so a signature returned without its stamp beside the error
    // would fail too.
    assert.deepEqual(failed.json, {
      error: { code: "500", message: "Sunucu Hatası", exception: "TSA request failed: Unauthorized" },
    });
    assert.ok(fx.logger.records.some((r) => r.level === "error" && r.source === "rest-defter-sign"));
    // Checked again because the failure path writes its own log record.
    assert.ok(!fx.logger.text().includes(tsa.password));
  });

  test("failures come back as API errors: a key-less certificate, a bad document", async () => {
    const noKey = await post("/sign-defter", {
      certificateId: ids["03"],
      isJson: true,
      contentB64: b64(ledger),
    });
    assert.deepEqual(noKey.json.error, {
      code: "404",
      message: "Anahtar Bulunamadı.",
      exception: "Key not found according to certificate",
    });
    // The start tag is never closed, so the content isn't well-formed XML, and the failure is
    // reported as a 500 rather than the 404 of a missing key.
    const bad = await post("/sign-soap", {
      certificateId: ids["01"],
      isJson: true,
      contentB64: b64("<soap:Envelope"),
    });
    assert.equal(bad.json.error.code, "500");
    assert.ok(fx.logger.records.some((r) => r.level === "error" && r.source === "rest-soap-sign"));
  });
});
