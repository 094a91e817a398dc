// The signing API as a web page in Debian's headless chromium sees it: a page on another origin
// (https://127.0.0.1:<page port>) calls every route with fetch and JSON bodies, so each POST goes
// through the browser's pre-flight and the answers are read under its CORS rules. Chromium trusts
// only the key of the program's own TLS pair.
import assert from "node:assert/strict";
import { webcrypto } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import * as x509 from "@peculiar/x509";
import { APP_VERSION, paths } from "../../src/shell/node/constants";
import { startResultPage, type ResultPage } from "../helpers/result-page";
import { certificateIds, startSigning, type SigningFixture } from "./fixture";

/**
 * Runs a script in a browser page that calls the API's routes one after another, then checks in
 * Node what the page was able to read. The setup serves the page with the API's own TLS pair and
 * computes the key hash that is handed to Chromium. The script does not declare `API`, `PIN` or
 * `FILE`; the served `/page.js` puts them in front of it. It posts its outcome to `/result` as
 * `RESULT ` with JSON or `FAILED ` with the error. The order of its calls also fixes the order of
 * the consent questions checked at the end.
 */
const PAGE_SCRIPT = `
(async () => {
  const out = document.getElementById("out");
  const result = {};
  const post = async (path, body) => {
    const res = await fetch(API + path, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) });
    return res.json();
  };
  try {
    result.status = await (await fetch(API + "/")).json();
    result.certificates = await post("/certificates", {});
    const token = result.certificates.data[0];
    const rsa = token.certs.find((c) => c.keyAlgorithm === "RSASSA-PKCS1-v1_5");
    const ids = { providerId: token.id, certificateId: rsa.id };
    result.certificate = await post("/certificate", ids);
    result.sign = await post("/sign", { ...ids, password: PIN, contentB64: btoa("signed from a page") });
    result.testPin = await post("/test-pin", { ...ids, password: PIN });
    result.logout = await post("/logout", ids);
    result.readFile = await post("/readFile", { filePath: btoa(FILE) });
    result.parseFile = await post("/parseFile", { filePath: btoa(FILE) });
    out.textContent = "RESULT " + JSON.stringify(result);
  } catch (e) {
    out.textContent = "FAILED " + ((e && e.stack) || e);
  }
  await fetch("/result", { method: "POST", body: out.textContent });
})();
`;

describe("the signing API from a page in headless chromium", { timeout: 150000 }, () => {
  let fx: SigningFixture;
  let page: ResultPage;
  let spki: string;

  before(async () => {
    fx = await startSigning();
    await fx.get("/");
    const pem = readFileSync(paths.APP_SSL_CERT, "utf8");
    // Keeps only the first certificate, in case the file holds a chain. The end marker is 25
    // characters long, so the cut falls right after it.
    const leaf = new x509.X509Certificate(pem.slice(0, pem.indexOf("-----END CERTIFICATE-----") + 25));
    const spkiDer = await leaf.publicKey
      .export(webcrypto as unknown as Crypto)
      .then((k) => webcrypto.subtle.exportKey("spki", k));
    // Base64 of the SHA-256 over the DER public key info is the form in which Chromium takes a key
    // to accept. It depends on the key alone, not on the rest of the certificate.
    spki = Buffer.from(await webcrypto.subtle.digest("SHA-256", spkiDer)).toString("base64");
    const file = join(fx.home.dir, "page-file.txt");
    // Plain text lets one file serve both routes: `/readFile` returns it, and `/parseFile` must
    // fail on it.
    writeFileSync(file, "not a CMS file");
    // Using the API's certificate and key here means a single hash covers both servers.
    // `JSON.stringify` turns the values into valid script literals, with quotes and backslashes
    // escaped.
    page = await startResultPage(
      { cert: readFileSync(paths.APP_SSL_CERT), key: readFileSync(paths.APP_SSL_KEY) },
      {
        "/page.js": () =>
          `const API = ${JSON.stringify(fx.url)}; const PIN = ${JSON.stringify(fx.pin)}; const FILE = ${JSON.stringify(file)};\n${PAGE_SCRIPT}`,
      },
    );
  });
  after(async () => {
    page?.close();
    await fx?.stop();
  });

  test("every route answers the page, which may read the answers; file routes ask the user naming the page", async () => {
    // The user says yes to every question. A refusal would leave `certificates.data` undefined,
    // and the script would stop there with `FAILED`.
    fx.dialogs.questionResult = 1;
    const run = await page.run({ profile: join(fx.home.dir, "chromium"), spki });
    assert.ok(run.result, `the page failed: ${run.failure?.slice(0, 500)}`);
    const r = run.result;
    const origin = page.origin;

    assert.deepEqual(r.status, { data: { version: APP_VERSION, status: "OK" } });
    assert.equal(r.certificates.data[0].certs.length, 3);
    // This list request comes from Node without an origin and adds the fourth question below, so
    // it has to run before the questions are collected.
    const ids = await certificateIds(fx);
    assert.deepEqual(Buffer.from(r.certificate.data, "base64"), fx.certs.rsa.cert.der);
    // Verifies against the key in the fixture's certificate, not the one the page received. The
    // signed text is ASCII, so `btoa` in the page and `Buffer.from` here yield the same bytes.
    const verified = await webcrypto.subtle.verify(
      "RSASSA-PKCS1-v1_5",
      await webcrypto.subtle.importKey(
        "spki",
        fx.certs.rsa.cert.cert.publicKey.rawData,
        { name: "RSASSA-PKCS1-v1_5", hash: "SHA-256" },
        false,
        ["verify"],
      ),
      Buffer.from(r.sign.data, "base64"),
      Buffer.from("signed from a page"),
    );
    assert.equal(verified, true);
    assert.ok(ids["01"]);
    assert.deepEqual([r.testPin, r.logout], [{ data: "OK" }, { data: true }]);
    assert.equal(Buffer.from(r.readFile.data.originalData, "base64").toString(), "not a CMS file");
    assert.equal(r.parseFile.error.exception, "Failed to parse the CMS file.");
    // The page's approval, asked once, and its two file reads; then the list read of this test itself,
    // a program without an origin.
    const asked = fx.dialogs.of("showQuestionWindow").map((p) => String(p.text).split("|")[0]);
    assert.deepEqual(asked, [
      "question.site.consent",
      "question.file.read",
      "question.file.read",
      "question.site.consent.program",
    ]);
    // Only the first three questions come from the page; the fourth belongs to the program without
    // an origin and has none to name.
    assert.ok(
      fx.dialogs
        .of("showQuestionWindow")
        .slice(0, 3)
        .every((p) => String(p.text).includes(origin)),
    );
    // The page sent the PIN with its requests, so no dialog was needed.
    assert.equal(fx.dialogs.count("showP11PinWindow"), 0);
  });
});
