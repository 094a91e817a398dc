// Every token route of the signing API over real HTTPS, on SoftHSM tokens behind the removable-token
// stand-in, with the signatures checked by openssl.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { certificateIds, startSigning, type SigningFixture, type TokenCert } from "./fixture";
import { APP_VERSION } from "../../src/shell/node/constants";

/**
 * One fixture and one token serve the whole suite, and the tests run in order, so login state,
 * queued PINs and recorded dialogs carry over from one test to the next. Requests go out through
 * `fx.post` or the `sign` helper; the checks then look at the JSON answer, at the recorded dialogs
 * and, through `loggedIn`, at the token itself. The early tests rely on a PIN dialog count that
 * starts at zero, while later ones compare with a count taken just before the request. The closing
 * log check searches for wrong PINs sent by earlier tests, so it has to run after them.
 */
const A = "https://a.example";
const B = "https://b.example";

/**
 * Checks a signature independently of the service, using only the fixture's certificate. A bad
 * signature makes openssl exit with an error, so `execFileSync` throws before the caller can match
 * the output. The file names are fixed and each call overwrites them; this works because every
 * step is synchronous, so two checks cannot interleave.
 */
function verifyWithOpenssl(
  fx: SigningFixture,
  entry: TokenCert,
  data: Buffer,
  signature: Buffer,
  hash: string,
) {
  const dir = fx.home.dir;
  writeFileSync(join(dir, "signer.pem"), entry.cert.pem);
  // `dgst -verify` takes a public key, not a certificate, so the key is extracted first; `-noout`
  // keeps the certificate itself out of the output.
  const pub = execFileSync("openssl", ["x509", "-pubkey", "-noout", "-in", join(dir, "signer.pem")]);
  writeFileSync(join(dir, "pub.pem"), pub);
  writeFileSync(join(dir, "data.bin"), data);
  writeFileSync(join(dir, "sig.bin"), signature);
  return execFileSync("openssl", [
    "dgst",
    `-${hash}`,
    "-verify",
    join(dir, "pub.pem"),
    "-signature",
    join(dir, "sig.bin"),
    join(dir, "data.bin"),
  ]).toString();
}

describe("signing API on a token", { timeout: 180000 }, () => {
  let fx: SigningFixture;
  let ids: Record<string, string>;
  // The body is spread after the provider id, so a test could override it. The origin travels as a
  // header and decides whose keep-alive session the request may use.
  const sign = (body: Record<string, unknown>, origin = A) =>
    fx.post("/sign", { providerId: fx.providerId, ...body }, { origin });
  // Asks the token instead of trusting an answer, which is sent before the logout happens. Without
  // the wait, a check for `false` could still see the login of the request just answered.
  const loggedIn = async () => {
    // A request's logout follows its answer: wait until the token's turn is free.
    await fx.server.api!.gateway.sessions.whenIdle(fx.providerId);
    const crypto = await fx.server.api!.gateway.client.getCrypto(fx.providerId);
    return crypto.isLoggedIn();
  };

  before(async () => {
    fx = await startSigning();
    // Maps key ids such as "01" to full certificate ids. It queries the running API, so the
    // fixture has to exist first.
    ids = await certificateIds(fx);
  });
  after(async () => {
    // If `startSigning` throws, `fx` is still undefined, and the optional call keeps the teardown
    // from adding a second error.
    await fx?.stop();
  });

  test("the link is the program's own: no request asks to pair it, even with pairings refused", async () => {
    fx.dialogs.approvePairing = false;
    const ok = await fx.get("/");
    assert.deepEqual(ok.json, { data: { version: APP_VERSION, status: "OK" } });
    assert.equal((await fx.post("/certificates")).json.error, undefined);
    assert.equal(fx.dialogs.count("showKeyPinWindow"), 0);
    assert.deepEqual(fx.emitted, []);
    // The fixture is shared, so the refusal must not leak into later tests.
    fx.dialogs.approvePairing = true;
  });

  test("the certificate list: the removable token with its three certificates and their types", async () => {
    const answer = await fx.post("/certificates");
    assert.equal(answer.json.data.length, 1);
    const [token] = answer.json.data;
    assert.deepEqual([token.id, token.name, token.label], [fx.providerId, "Signing Token", "Signing Token"]);
    // The third dash-separated part of a certificate id is its key id, so an id ending in `-01`
    // lands under "01". Looking certificates up this way keeps the checks independent of the order
    // in which the token lists them.
    const byKeyId = Object.fromEntries(token.certs.map((c: any) => [c.id.split("-")[2], c]));
    assert.deepEqual(Object.keys(byKeyId).sort(), ["01", "02", "03"]);
    assert.equal(byKeyId["01"].certificateType, "MaliMuhur");
    assert.equal(byKeyId["01"].keyAlgorithm, "RSASSA-PKCS1-v1_5");
    assert.equal(byKeyId["01"].subjectSerial, "55501112223");
    assert.equal(byKeyId["02"].certificateType, "Nes");
    assert.equal(byKeyId["02"].subjectEmail, "ayse@example.com");
    assert.ok(
      token.certs.every((c: any) => c.providerId === fx.providerId && c.issuer === "Quillet Test Root CA"),
    );
  });

  test("one certificate: its DER; other ids and providers answer their errors", async () => {
    const one = await fx.post("/certificate", { providerId: fx.providerId, certificateId: ids["01"] });
    assert.deepEqual(Buffer.from(one.json.data, "base64"), fx.certs.rsa.cert.der);
    // The first id keeps its index and key id and changes only the type from `x509` to `private`,
    // so it names something other than a certificate. The second has the right type but matches
    // nothing in the storage. The two fail at different points and so carry different codes.
    const cases: [Record<string, unknown>, Record<string, unknown>][] = [
      [
        { certificateId: ids["01"].replace("x509", "private") },
        { code: "404", message: "Sertifika Bulunamadı", exception: "Certificate id doesnt match" },
      ],
      [
        { certificateId: "x509-ffff-ffff" },
        {
          code: "500",
          message: "Sunucu Hatası",
          exception: "Cannot get CryptoCertificate from storage by index",
        },
      ],
    ];
    for (const [body, error] of cases) {
      const answer = await fx.post("/certificate", { providerId: fx.providerId, ...body });
      // These failures still come with HTTP status 200; a caller has to look at `error` in the
      // body, not at the status.
      assert.deepEqual([answer.status, answer.json], [200, { error }]);
    }
    // No password is sent, yet each route must complain about the provider. The shared body
    // carries the fields of all four routes.
    for (const path of ["/certificate", "/sign", "/test-pin", "/logout"]) {
      const unknown = await fx.post(path, {
        providerId: "00ff",
        certificateId: ids["01"],
        contentB64: "AA==",
      });
      // This code is a number, unlike the string codes "404" and "500" above, and the strict
      // comparison keeps that difference.
      assert.equal(unknown.json.error.code, 402, path);
      assert.equal(unknown.json.error.name, "CryptoServerError");
      assert.match(unknown.json.error.message, /00ff/);
    }
  });

  test("signatures: RSA PKCS#1 v1.5 SHA-256 and ECDSA SHA-384 in DER, verified by openssl; the token is logged out after", async () => {
    // Letters such as `ğ` take two bytes in UTF-8, so a signature made over text that was decoded
    // and encoded differently on the way would not verify.
    const data = Buffer.from("Quillet imza testi: ğüşiöç");
    // The request names no hash. The service has to pick one that fits the key, and openssl checks
    // with the one expected here.
    for (const [entry, hash] of [
      [fx.certs.rsa, "sha256"],
      [fx.certs.ec, "sha384"],
    ] as const) {
      const answer = await sign({
        certificateId: ids[entry.id],
        password: fx.pin,
        contentB64: data.toString("base64"),
      });
      const signature = Buffer.from(answer.json.data, "base64");
      assert.match(verifyWithOpenssl(fx, entry, data, signature, hash), /Verified OK/);
      // 0x30 is the ASN.1 SEQUENCE tag that opens a DER-encoded ECDSA signature; the raw form, r
      // and s side by side, has no such wrapper.
      if (entry === fx.certs.ec) assert.equal(signature[0], 0x30);
      assert.equal(await loggedIn(), false);
    }
    assert.equal(fx.dialogs.count("showP11PinWindow"), 0);
  });

  test("keep-alive belongs to its origin: the same site signs without a PIN, another site is asked for its own", async () => {
    const content = Buffer.from("keep").toString("base64");
    const first = await sign({
      certificateId: ids["01"],
      password: fx.pin,
      keepAlive: true,
      contentB64: content,
    });
    assert.ok(first.json.data);
    assert.equal(await loggedIn(), true);
    // This request sends neither a PIN nor `keepAlive`: it can use A's open session, but ends it,
    // so the token is logged out two checks later.
    const second = await sign({ certificateId: ids["01"], contentB64: content });
    assert.ok(second.json.data);
    assert.equal(fx.dialogs.count("showP11PinWindow"), 0);
    assert.equal(await loggedIn(), false);

    await sign({ certificateId: ids["01"], password: fx.pin, keepAlive: true, contentB64: content });
    // A's session is open again, and one PIN is queued for the dialog that B's request must raise.
    fx.dialogs.pins = [fx.pin];
    const other = await sign({ certificateId: ids["01"], contentB64: content }, B);
    assert.ok(other.json.data, JSON.stringify(other.json));
    const asked = fx.dialogs.of("showP11PinWindow");
    // Counts over the whole run, so it holds only while no earlier test opens a PIN dialog.
    assert.equal(asked.length, 1);
    // The PIN dialog names the calling site, not the API link's loopback address.
    assert.equal(asked[0].origin, B);
    assert.equal(await loggedIn(), false);
  });

  test("content that is not base64 is refused, not signed in part", async () => {
    // The part before the exclamation marks is valid base64 for `hello`. A lenient decoder such as
    // Node's `Buffer.from` would return just that, and the service would sign less than the caller
    // sent.
    const answer = await sign({ certificateId: ids["01"], password: fx.pin, contentB64: "aGVsbG8=!!!" });
    assert.equal(answer.json.error?.exception, "Field 'contentB64' must be base64");
  });

  test("pages without an origin of their own ('null') never share a keep-alive session", async () => {
    const content = Buffer.from("opaque").toString("base64");
    // Browsers send the same "null" for every opaque origin, so unrelated pages cannot be told
    // apart. `keepAlive` is therefore not honoured here, and the token is logged out although the
    // signature succeeded.
    const first = await sign(
      { certificateId: ids["01"], password: fx.pin, keepAlive: true, contentB64: content },
      "null",
    );
    assert.ok(first.json.data, JSON.stringify(first.json));
    assert.equal(await loggedIn(), false);
    const before = fx.dialogs.count("showP11PinWindow");
    // An empty PIN ends the request with code 10001, so the test proves that the dialog appeared
    // without logging in.
    fx.dialogs.pins = [""];
    const next = await sign({ certificateId: ids["01"], keepAlive: true, contentB64: content }, "null");
    assert.equal(fx.dialogs.count("showP11PinWindow"), before + 1);
    assert.equal(next.json.error.code, 10001);
  });

  test("a wrong PIN is dropped after its failed login, never tried again", async () => {
    const content = Buffer.from("x").toString("base64");
    // `keepAlive` matters here: if the failed PIN were kept for the session, the next request,
    // which sends none, would pick it up.
    const wrong = await sign({
      certificateId: ids["01"],
      password: "40414243",
      keepAlive: true,
      contentB64: content,
    });
    assert.match(wrong.json.error.message, /PIN_INCORRECT/);
    const before = fx.dialogs.count("showP11PinWindow");
    fx.dialogs.pins = [""];
    const next = await sign({ certificateId: ids["01"], contentB64: content });
    // One more dialog shows that the user was asked afresh. Silently reusing the wrong PIN would
    // spend another try, and tokens commonly lock after a few.
    assert.equal(fx.dialogs.count("showP11PinWindow"), before + 1);
    assert.deepEqual(
      [next.json.error.code, next.json.error.message],
      [10001, "Incorrect PIN value. It cannot be empty."],
    );
  });

  test("the PIN test checks the PIN also on a token that is logged in, and logs it out", async () => {
    const content = Buffer.from("x").toString("base64");
    await sign({ certificateId: ids["02"], password: fx.pin, keepAlive: true, contentB64: content });
    assert.equal(await loggedIn(), true);
    // A PKCS#11 token that is already logged in rejects another login without judging the PIN, so
    // a real check needs a logout first. That costs A its keep-alive session, as the next login
    // check shows.
    const wrong = await fx.post(
      "/test-pin",
      { providerId: fx.providerId, certificateId: ids["02"], password: "13572468" },
      { origin: A },
    );
    assert.match(wrong.json.error.message, /PIN_INCORRECT/);
    assert.equal(await loggedIn(), false);
    const right = await fx.post(
      "/test-pin",
      { providerId: fx.providerId, certificateId: ids["02"], password: fx.pin },
      { origin: A },
    );
    assert.deepEqual(right.json, { data: "OK" });
    assert.equal(await loggedIn(), false);
  });

  test("a failed request logs the token out unless it belongs to the same site's keep-alive session", async () => {
    const content = Buffer.from("x").toString("base64");
    // The PIN is right and the certificate exists, but no private key matches it, so the request
    // fails only after it could log in.
    const missing = await sign({ certificateId: ids["03"], password: fx.pin, contentB64: content });
    assert.deepEqual(missing.json.error, {
      code: "404",
      message: "Anahtar Bulunamadı.",
      exception: "Key not found according to certificate",
    });
    assert.equal(await loggedIn(), false);
    await sign({ certificateId: ids["01"], password: fx.pin, keepAlive: true, contentB64: content });
    // The same failure inside A's own keep-alive session leaves the login in place; B's failing
    // request below ends it.
    await sign({ certificateId: ids["03"], keepAlive: true, contentB64: content });
    assert.equal(await loggedIn(), true);
    await sign({ certificateId: ids["03"], password: fx.pin, contentB64: content }, B);
    assert.equal(await loggedIn(), false);
  });

  test("logout answers true whether or not the token was logged in", async () => {
    await sign({ certificateId: ids["01"], password: fx.pin, keepAlive: true, contentB64: "AA==" });
    // The first pass logs out a token that is logged in, the second finds it already logged out,
    // and both must give the same answer.
    for (let i = 0; i < 2; i++) {
      const answer = await fx.post("/logout", { providerId: fx.providerId }, { origin: A });
      assert.deepEqual(answer.json, { data: true });
      assert.equal(await loggedIn(), false);
    }
  });

  test("concurrent requests of two sites do not take each other's PIN", async () => {
    const data = Buffer.from("parallel");
    // All eight are sent before any is awaited. Even indexes go to B and odd ones to A, so index 3
    // is A's request with the wrong PIN among A's good ones at 1, 5 and 7. If logins were shared,
    // request 3 could succeed on another's PIN, or a good one could fail.
    const requests = Array.from({ length: 8 }, (_, i) =>
      sign(
        {
          certificateId: ids["01"],
          password: i === 3 ? "97969594" : fx.pin,
          contentB64: data.toString("base64"),
        },
        i % 2 ? A : B,
      ),
    );
    const answers = await Promise.all(requests);
    // `Promise.all` keeps the request order, so index 3 is still the wrong PIN whichever answer
    // came first.
    answers.forEach((answer, i) => {
      if (i === 3) assert.match(answer.json.error.message, /PIN_INCORRECT/);
      else
        assert.match(
          verifyWithOpenssl(fx, fx.certs.rsa, data, Buffer.from(answer.json.data, "base64"), "sha256"),
          /OK/,
        );
    });
  });

  test("one site's keep-alive requests run side by side; another site's request still waits and asks its own PIN", async () => {
    const data = Buffer.from("side by side");
    const body = {
      certificateId: ids["02"],
      password: fx.pin,
      keepAlive: true,
      contentB64: data.toString("base64"),
    };
    // Awaited on its own so that A's session is open before the batch starts.
    await sign(body);
    const before = fx.dialogs.count("showP11PinWindow");
    fx.dialogs.pins = [fx.pin, fx.pin];
    // `password: undefined` overrides the PIN from `body`, and JSON leaves undefined fields out.
    // The order matters: six for A, one for B, three for A.
    const batch = [
      ...Array.from({ length: 6 }, () => sign({ ...body, password: undefined })),
      sign({ certificateId: ids["02"], contentB64: body.contentB64 }, B),
      ...Array.from({ length: 3 }, () => sign({ ...body, password: undefined })),
    ];
    const answers = await Promise.all(batch);
    for (const answer of answers)
      assert.match(
        verifyWithOpenssl(fx, fx.certs.ec, data, Buffer.from(answer.json.data, "base64"), "sha384"),
        /OK/,
      );
    // A's first six shared the session without a PIN; B's request ended it and gave its own PIN; A's
    // last three then had to log in again, once, through the dialog.
    assert.equal(fx.dialogs.count("showP11PinWindow"), before + 2);
    assert.deepEqual(
      fx.dialogs
        .of("showP11PinWindow")
        .slice(-2)
        .map((p) => p.origin),
      [B, A],
    );
    // A's last three requests asked for keep-alive, so without this logout the token would stay
    // logged in for the tests that follow.
    await fx.post("/logout", { providerId: fx.providerId }, { origin: A });
  });

  test("pre-flight and headers as a browser needs them", async () => {
    const pre = await fx.send("OPTIONS", "/sign", undefined, {
      origin: A,
      "access-control-request-method": "POST",
      "access-control-request-headers": "content-type",
    });
    assert.equal(pre.status, 204);
    assert.equal(pre.headers["access-control-allow-origin"], "*");
    const status = await fx.get("/");
    assert.equal(status.headers["access-control-allow-origin"], "*");
    assert.match(String(status.headers["content-type"]), /application\/json/);
  });

  test("a body that is not JSON answers 500 'error exists', and no PIN or content reaches the log", async () => {
    // The closing brace is missing, so parsing fails while the text already holds a PIN and
    // content. Parser errors can quote their input, which is one way such text could end up in a
    // log.
    const broken = await fx.send(
      "POST",
      "/sign",
      `{"password":"${fx.pin}", "contentB64": "c2CzgdR1V71bzRKkmT=="`,
      {
        "content-type": "application/json",
      },
    );
    // Unlike the failures above, this one is a real HTTP 500 with plain text instead of JSON.
    assert.deepEqual([broken.status, broken.text], [500, "error exists"]);
    const log = fx.logger.text();
    assert.ok(
      !log.includes(fx.pin),
      `the PIN reached the log: ${fx.logger.records
        .filter((r) => JSON.stringify(r).includes(fx.pin))
        .map((r) => JSON.stringify(r))
        .slice(0, 3)}`,
    );
    assert.ok(!log.includes("c2VjcmV0Y29udGVudA"), "the content reached the log");
    // The wrong PINs of the concurrent, dropped-PIN and PIN-test cases above: a mistyped PIN must
    // stay out of the log as well.
    assert.ok(!log.includes("97969594") && !log.includes("40414243") && !log.includes("13572468"));
  });
});
