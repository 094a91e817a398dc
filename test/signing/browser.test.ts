// The signing API as a web page in Debian's headless chromium sees it: a page on another origin
// (https://127.0.0.1:<page port>) calls every route with fetch and JSON bodies, so each POST goes
// through the browser's pre-flight and the answers are read under its CORS rules. Chromium trusts
// only the key of the program's own TLS pair.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { webcrypto } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import * as x509 from "@peculiar/x509";
import { paths } from "../../src/shell/constants";
import { certificateIds, startSigning, type SigningFixture } from "./fixture";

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
  let page: Server;
  let pagePort: number;
  let done: (text: string) => void = () => undefined;
  let posted: Promise<string> = Promise.resolve("");
  let spki: string;

  before(async () => {
    fx = await startSigning();
    await fx.get("/");
    const pem = readFileSync(paths.APP_SSL_CERT, "utf8");
    const leaf = new x509.X509Certificate(pem.slice(0, pem.indexOf("-----END CERTIFICATE-----") + 25));
    const spkiDer = await leaf.publicKey
      .export(webcrypto as unknown as Crypto)
      .then((k) => webcrypto.subtle.exportKey("spki", k));
    spki = Buffer.from(await webcrypto.subtle.digest("SHA-256", spkiDer)).toString("base64");
    const file = join(fx.home.dir, "page-file.txt");
    writeFileSync(file, "not a CMS file");
    page = createServer(
      { cert: readFileSync(paths.APP_SSL_CERT), key: readFileSync(paths.APP_SSL_KEY) },
      (req, res) => {
        if (req.url === "/") {
          res.setHeader("content-type", "text/html");
          res.end(
            `<!doctype html><body><pre id="out">waiting</pre><script src="/page.js"></script><img src="/done"></body>`,
          );
        } else if (req.url === "/page.js") {
          res.setHeader("content-type", "text/javascript");
          res.end(
            `const API = ${JSON.stringify(fx.url)}; const PIN = ${JSON.stringify(fx.pin)}; const FILE = ${JSON.stringify(file)};\n${PAGE_SCRIPT}`,
          );
        } else if (req.url === "/result") {
          let body = "";
          req.on("data", (c) => (body += c));
          req.on("end", () => {
            res.end();
            done(body);
          });
        } else if (req.url === "/done") {
          const timer = setTimeout(() => res.end(), 60000);
          posted.then(() => {
            clearTimeout(timer);
            res.writeHead(204);
            res.end();
          });
        } else {
          res.writeHead(404);
          res.end();
        }
      },
    );
    await new Promise<void>((r) => page.listen(0, "127.0.0.1", r));
    pagePort = (page.address() as AddressInfo).port;
  });
  after(async () => {
    page?.closeAllConnections();
    page?.close();
    await fx?.stop();
  });

  test("every route answers the page, which may read the answers; file routes ask the user naming the page", async () => {
    posted = new Promise((resolve) => (done = resolve));
    fx.dialogs.questionResult = 1;
    const args = [
      "--headless",
      "--disable-gpu",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--disable-quic",
      `--user-data-dir=${join(fx.home.dir, "chromium")}`,
      `--ignore-certificate-errors-spki-list=${spki}`,
      "--dump-dom",
      `https://127.0.0.1:${pagePort}/`,
    ];
    if (process.getuid?.() === 0) args.unshift("--no-sandbox", "--test-type");
    const chromium = spawn("chromium", args, { stdio: ["ignore", "pipe", "pipe"] });
    let dom = "";
    chromium.stdout.on("data", (d) => (dom += d));
    chromium.stderr.on("data", () => undefined);
    const timer = setTimeout(() => chromium.kill("SIGKILL"), 90000);
    await new Promise((r) => chromium.once("exit", r));
    clearTimeout(timer);
    const text =
      dom
        .match(/<pre id="out">(.*?)<\/pre>/s)?.[1]
        ?.replace(/&quot;/g, '"')
        .replace(/&amp;/g, "&") ?? dom;
    assert.ok(text.startsWith("RESULT "), `the page failed: ${text.slice(0, 500)}`);
    const r = JSON.parse(text.slice(7));
    const origin = `https://127.0.0.1:${pagePort}`;

    assert.deepEqual(r.status, { data: { version: "2.1.10", status: "OK" } });
    assert.equal(r.certificates.data[0].certs.length, 3);
    const ids = await certificateIds(fx);
    assert.deepEqual(Buffer.from(r.certificate.data, "base64"), fx.certs.rsa.cert.der);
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
    const asked = fx.dialogs.of("showQuestionWindow");
    assert.equal(asked.length, 2);
    assert.ok(asked.every((p) => String(p.text).includes(origin)));
    assert.equal(fx.dialogs.count("showP11PinWindow"), 0);
  });
});
