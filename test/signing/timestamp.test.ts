// Signature time stamps from a local authority made of `openssl ts -reply`: the embedded token is
// checked by `openssl ts -verify` over xmlstarlet's canonical SignatureValue; the authority's Basic
// and identity authentication are checked on its side; its failures fail the signing.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { DS_NS, XADES_NS, parseXml } from "../../src/signing/common/xml/dom";
import { SignDefter, type XmlSignRequest } from "../../src/signing/common/xml-sign";
import type { TimestampInfo, TsaPost } from "../../src/signing/common/timestamp/signature-time-stamp";
import { tsaRequest } from "../../src/signing/node/http";
import type { Pkcs11Crypto } from "../../src/service/providers/node/pkcs11-crypto";
import { makeLedger } from "../helpers/ledger";
import { makeCa, type TestCert } from "../helpers/pki";
import { startProxy } from "../helpers/proxy";
import { createSoftHsm, type SoftHsm } from "../helpers/softhsm";
import { requestImprint, startTsa, type TestTsa, type TsaMode } from "../helpers/tsa";
import { certificateKind, depsFor, openToken, tokenSigner, type TokenSigner } from "../helpers/xml-token";
import { Workdir, XADES_ID_ATTR, tool, xmlsecVerify, xmlstarletSubset } from "../helpers/xml-verify";

const ledger = makeLedger(20 * 1024);
const request = (timestampInfo: TimestampInfo): XmlSignRequest => ({
  isJson: true,
  contentB64: Buffer.from(ledger, "utf8").toString("base64"),
  certificateId: "x509-0001-01",
  timestampInfo,
});

describe("signature time stamps from a local openssl authority", () => {
  let hsm: SoftHsm;
  let token: Pkcs11Crypto;
  let ca: TestCert;
  let signer: TokenSigner;
  let tsa: TestTsa;
  const work = new Workdir();
  // The timeout bounds the wait in the "silent" case below, whose expected message quotes the same
  // 1500 ms; the two must change together.
  const post: TsaPost = (url, body, headers) => tsaRequest(url, body, headers, { timeout: 1500 });

  // The signer and the authority are both set up from one CA, so it has to be made before either
  // of them.
  before(async () => {
    hsm = createSoftHsm({ tokens: [{ label: "Zaman" }] });
    token = openToken(hsm, "Zaman");
    ca = await makeCa("CN=Test Zaman Damgası Kök, C=TR", "rsa-2048");
    signer = await tokenSigner(token, "rsa-2048", ca, {
      subject: "CN=Defter Sahibi, C=TR",
      ...certificateKind("MaliMuhur"),
    });
    tsa = await startTsa(ca);
  });
  // The authority is closed before the token and the work directory go, and each optional call
  // allows for a before() that stopped early.
  after(async () => {
    await tsa?.close();
    token?.module.finalize();
    hsm?.cleanup();
    work.remove();
  });

  // A function and not a constant, because tsa is set only once before() has run. The path matters
  // beyond routing: the tests below show that a marker in it switches the authentication. The
  // extra fields are spread last and so can replace any default, host included.
  const info = (path = "/tsa", extra: Partial<TimestampInfo> = {}): TimestampInfo => ({
    host: `${tsa.url}${path}`,
    user: tsa.user,
    password: tsa.password,
    hash: "SHA-256",
    ...extra,
  });
  const sign = (i: TimestampInfo, p: TsaPost = post) =>
    SignDefter(request(i), signer.crypto, depsFor(signer, { tsaPost: p }));

  // Rebuilds the stamped octets from the signed document with outside tools, then checks the token
  // against them and the XML signature on its own. Both are needed: a token may be valid in a
  // document whose signature was broken when the stamp was added.
  async function checkToken(signed: string) {
    const doc = parseXml(signed);
    const value = doc.getElementsByTagNameNS(DS_NS, "SignatureValue")[0] as Element;
    const stamp = doc.getElementsByTagNameNS(XADES_NS, "SignatureTimeStamp")[0] as Element;
    assert.match(stamp.getAttribute("Id")!, /^SignatureTimeStamp-[0-9a-f]{12}$/);
    assert.equal(stamp.parentNode?.nodeName, "xades:UnsignedSignatureProperties");
    assert.equal(stamp.parentNode?.parentNode?.nodeName, "xades:UnsignedProperties");
    // The XPath keeps the SignatureValue element with its attributes, namespaces and text and
    // drops the rest, which gives the octets the authority's digest must cover.
    const canonical = await xmlstarletSubset(
      work,
      signed,
      "ancestor-or-self::ds:SignatureValue",
      "--with-comments",
    );
    // Guards against an empty or wrong selection, and shows that the Id attribute belongs to the
    // stamped octets: changing the id later would break the stamp.
    assert.ok(
      canonical.stdout.includes(`Id="${value.getAttribute("Id")}"`),
      "the stamped form carries the id",
    );
    const tokenDer = Buffer.from(
      stamp.getElementsByTagNameNS(XADES_NS, "EncapsulatedTimeStamp")[0].textContent!,
      "base64",
    );
    // With -token_in openssl reads a bare token and not a whole response, which is what the XML
    // embeds. It hashes the -data file itself and compares the result with the token's imprint;
    // -untrusted supplies the authority's certificate to build the chain up to -CAfile.
    const verified = await tool("openssl", [
      "ts",
      "-verify",
      "-data",
      work.file("sigvalue.c14n", canonical.stdout),
      "-in",
      work.file("token.der", tokenDer),
      "-token_in",
      "-CAfile",
      tsa.caPemPath,
      "-untrusted",
      tsa.tsaPemPath,
    ]);
    assert.match(verified.stdout, /Verification: OK/, verified.stderr);
    // The stamp sits in the unsigned properties. The enveloped transform leaves the signature out
    // of the document digest, and the other reference covers the signed properties only, so adding
    // the stamp must leave both digests intact.
    const xmlsec = await xmlsecVerify(work, signed, [
      "--trusted-pem",
      work.file("ca.pem", ca.pem),
      ...XADES_ID_ATTR,
    ]);
    assert.equal(xmlsec.code, 0, xmlsec.stderr);
  }

  test("with Basic authentication the token over the canonical SignatureValue verifies with openssl", async () => {
    // The authority's mode and its log of requests outlast a test, so each test that reads them
    // sets the mode and empties the log first. Setting length to 0 clears the same array the
    // authority writes to.
    tsa.mode = "grant";
    tsa.seen.length = 0;
    await checkToken(await sign(info()));
    const [seen] = tsa.seen;
    assert.equal(seen.headers["content-type"], "application/timestamp-query");
    assert.match(String(seen.headers.authorization), /^Basic /);
    // Both headers are sent in either scheme, the unused one empty. The marker test below expects
    // the reverse.
    assert.equal(seen.headers.identity, "");
  });

  test("Basic authentication over plain http reaches an authority named outside the loopback", async () => {
    // The name resolves nowhere; the proxy of the environment takes the request to 127.0.0.1.
    const proxy = await startProxy({ "tsa.quillet.test": "127.0.0.1" });
    // A copy is needed, since the lines below change process.env itself.
    const saved = { ...process.env };
    // An exemption list or a second proxy variable on the developer's machine could otherwise
    // steer the request past this proxy.
    for (const name of ["no_proxy", "NO_PROXY", "HTTP_PROXY"]) delete process.env[name];
    process.env.http_proxy = proxy.url;
    try {
      tsa.mode = "grant";
      tsa.seen.length = 0;
      // The proxy maps only the host name, so the URL must carry the real port of the local
      // authority.
      const host = `http://tsa.quillet.test:${new URL(tsa.url).port}/tsa`;
      await checkToken(await sign(info("", { host })));
      // The whole list is compared, so this also shows that exactly one request went through the
      // proxy, with the full URL as its target.
      assert.deepEqual(proxy.seen, [`POST ${host}`]);
      const basic = Buffer.from(`${tsa.user}:${tsa.password}`).toString("base64");
      assert.equal(tsa.seen[0].headers.authorization, `Basic ${basic}`);
    } finally {
      // The environment is restored before the proxy is closed, so a failing close() cannot leave
      // later tests pointing at it.
      process.env = saved;
      await proxy.close();
    }
  });

  test("authorities named by a marker get the identity header: customer number, 100 iterations, the digest; new salt and iv each time", async () => {
    tsa.mode = "grant";
    tsa.seen.length = 0;
    await checkToken(await sign(info("/kamusm/tsa")));
    // This second request serves the comparison of headers; the token itself is checked with
    // openssl for the first marker only.
    await sign(info("/e-guven/tsa"));
    assert.equal(tsa.seen.length, 2);
    for (const seen of tsa.seen) {
      assert.equal(seen.headers.authorization, "");
      assert.match(String(seen.headers.identity), /^[0-9A-F]+$/);
      assert.equal(seen.identity!.user, BigInt(tsa.user));
      assert.equal(seen.identity!.iterations, 100);
      // The digest inside the identity header must equal the imprint of the very request it came
      // with, so a header cannot be carried over to another request.
      assert.deepEqual(seen.identity!.digest, requestImprint(seen.body));
    }
    // User and password are the same in both requests, so salts and ivs that differ must have been
    // made anew.
    const [a, b] = tsa.seen.map((s) => s.identity!);
    assert.notDeepEqual(a.salt, b.salt);
    assert.notDeepEqual(a.iv, b.iv);
  });

  test("an authority that refuses, rejects, babbles, answers for another request or stays silent fails the signing", async () => {
    tsa.mode = "grant";
    // The replayed answer cannot fit a later signing, because each one makes new ids and the id of
    // SignatureValue is part of the stamped octets.
    await sign(info()); // leaves an answer to replay
    const cases: [TsaMode, RegExp][] = [
      ["unauthorized", /^TSA request failed: Unauthorized$/],
      ["reject", /^Invalid timestamp response2$/],
      ["garbage", /not a TimeStampResp/],
      ["replay", /covers another digest than the one sent/],
      ["silent", /^No complete answer from http:\/\/127\.0\.0\.1:\d+ within 1500 ms$/],
    ];
    for (const [mode, message] of cases) {
      tsa.mode = mode;
      const before = tsa.seen.length;
      // assert.rejects accepts an error from a validation function only if it returns true, so the
      // checks inside throw on a mismatch and the function ends with true.
      await assert.rejects(sign(info()), (e: Error) => {
        assert.match(e.message, message, mode);
        assert.ok(
          !e.message.includes(tsa.password) && !e.message.includes(tsa.user),
          "no credentials in errors",
        );
        return true;
      });
      // One more request per case shows that the authority was really asked and that a failure is
      // not followed by a retry.
      assert.equal(tsa.seen.length, before + 1, mode);
    }
    tsa.mode = "grant";
  });

  test("credentials that cannot be encoded are refused before sending", async () => {
    let posts = 0;
    // Passes calls on to the real post, so credentials that slipped through would reach the
    // authority and be counted; a count of zero proves the refusal came first.
    const counting: TsaPost = async (...args) => {
      posts++;
      return post(...args);
    };
    // The first case needs the marker path, since only there must the user be a number; the second
    // takes the path without a marker and fails on the digest name.
    const cases: [TimestampInfo, RegExp][] = [
      [info("/kamusm", { user: "müşteri-42" }), /customer number in decimal digits/],
      [info("", { hash: "SHA3-256" }), /Unsupported time-stamp digest: SHA3-256/],
    ];
    for (const [i, message] of cases) await assert.rejects(sign(i, counting), { message }, i.host);
    assert.equal(posts, 0);
    assert.equal(signer.crypto.signatures > 0, true);
  });
});
