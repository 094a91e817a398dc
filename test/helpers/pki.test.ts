/*
 * Checks the certificates that the PKI helpers build. The first test writes them as PEM files to a
 * temporary folder and lets the `openssl` command, which must be installed, judge the chains and
 * print the time-stamping extension. The second reads the validity dates back from the certificate
 * object.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdtempSync, writeFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { makeCa, makeCert, makeServerCert, makeTsa } from "./pki";

test("test PKI chains verify with openssl", async () => {
  const root = await makeCa("CN=Root", "rsa-2048");
  const inter = await makeCert({ subject: "CN=Intermediate", issuer: root, ca: true, key: "ec-p384" });
  const leaf = await makeCert({ subject: "CN=Leaf", issuer: inter });
  const server = await makeServerCert(root);
  const tsa = await makeTsa(root);
  const dir = mkdtempSync(join(tmpdir(), "pki-"));
  try {
    const file = (n: string, s: string) => (writeFileSync(join(dir, n), s), join(dir, n));
    const ca = file("ca.pem", root.pem);
    const untrusted = file("inter.pem", inter.pem);
    // Each call overwrites c.pem, which works because `execFileSync` blocks until openssl ends. A
    // non-zero exit throws, so a broken chain fails here. The intermediate is passed as untrusted:
    // it may link the leaf to the root but is no anchor itself.
    const out = (c: string) =>
      execFileSync("openssl", [
        "verify",
        "-CAfile",
        ca,
        "-untrusted",
        untrusted,
        file("c.pem", c),
      ]).toString();
    assert.match(out(leaf.pem), /OK/);
    assert.match(out(server.pem), /OK/);
    const text = execFileSync("openssl", [
      "x509",
      "-noout",
      "-text",
      "-in",
      file("t.pem", tsa.pem),
    ]).toString();
    assert.match(text, /Extended Key Usage: critical\s+Time Stamping/);
    assert.match((await leaf.keyPem()).toString(), /BEGIN PRIVATE KEY/);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test("chosen dates are kept", async () => {
  const notBefore = new Date("2020-01-01T00:00:00Z");
  const notAfter = new Date("2021-01-01T00:00:00Z");
  const c = await makeCa("CN=Old", "ec-p256", { notBefore, notAfter });
  // X.509 times carry whole seconds, so the chosen dates have no milliseconds to lose.
  assert.equal(c.cert.notBefore.getTime(), notBefore.getTime());
  assert.equal(c.cert.notAfter.getTime(), notAfter.getTime());
});
