/*
 * Checks the building blocks of a time-stamp request: the digest look-up, the nonce, the encoded
 * query and the authentication headers. The encoding is judged by the openssl command, which must
 * be installed, so an error shared by writer and reader cannot hide. No authority is contacted.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { authenticationHeaders } from "./authentication";
import { TSA_POLICY, buildTimeStampReq, drawNonce, getOidFromHashAlgorithmName } from "./time-stamp-request";

describe("time-stamp requests", () => {
  test("digest names are normalised before the look-up", () => {
    // Case, dashes and underscores are dropped first. "SHA3-256" becomes SHA3256, which has no
    // entry, so it gives an empty string like a missing name.
    const cases: [string | undefined, string][] = [
      ["sha-256", "2.16.840.1.101.3.4.2.1"],
      ["SHA256", "2.16.840.1.101.3.4.2.1"],
      ["SHA_256", "2.16.840.1.101.3.4.2.1"],
      ["Sha-1", "1.3.14.3.2.26"],
      ["sha-512", "2.16.840.1.101.3.4.2.3"],
      ["HMAC-SHA256", "1.2.840.113549.2.9"],
      ["pbkdf2", "1.2.840.113549.1.5.12"],
      ["SHA3-256", ""],
      ["", ""],
      [undefined, ""],
    ];
    for (const [name, oid] of cases) assert.equal(getOidFromHashAlgorithmName(name), oid, String(name));
  });

  test("nonces have ten content octets and stay positive and minimal", () => {
    // First octets in draw order: 0x00 is refused as zero, 0x80 and 0xff exceed 0x7f, and 0x42 is
    // kept on the fourth draw. An empty array afterwards proves that no draw was skipped.
    const draws = [0x00, 0x80, 0xff, 0x42];
    const nonce = drawNonce((b) => {
      b.fill(0x11);
      b[0] = draws.shift()!;
      return b;
    });
    assert.equal(nonce.length, 10);
    assert.equal(nonce[0], 0x42);
    assert.equal(draws.length, 0, "drew until the first octet was 0x01–0x7F");
  });

  test("openssl reads the request: policy, imprint, nonce and certificate request", () => {
    const dir = mkdtempSync(join(tmpdir(), "quillet-tsq-"));
    try {
      const digest = new Uint8Array(32).fill(0xab);
      // With 0x7f in front the INTEGER needs no padding octet, so openssl prints these ten octets
      // unchanged.
      const nonce = new Uint8Array([0x7f, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
      const path = join(dir, "q.tsq");
      writeFileSync(path, buildTimeStampReq("2.16.840.1.101.3.4.2.1", digest, nonce));
      const text = execFileSync("openssl", ["ts", "-query", "-in", path, "-text"], { encoding: "utf8" });
      assert.match(text, /Version: 1/);
      assert.match(text, /Hash Algorithm: sha256/);
      assert.match(text, new RegExp(`Policy OID: ${TSA_POLICY.replace(/\./g, "\\.")}`));
      assert.match(text, /Nonce: 0x7F010203040506070809/);
      assert.match(text, /Certificate required: yes/);
    } finally {
      // Stands in finally so that the directory goes away even when an assertion or openssl fails.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test("Basic authentication goes to every authority, over https and plain http alike", async () => {
    // Non-ASCII letters show that the credentials are encoded as UTF-8 before base64.
    const creds = { user: "kullanıcı", password: "şifre" };
    const basic = `Basic ${Buffer.from("kullanıcı:şifre").toString("base64")}`;
    const digest = new Uint8Array(32);
    // None of these addresses contains an identity marker, so all take the Basic branch.
    for (const url of [
      "https://tsa.example.com.tr/",
      "http://tsa.example.com.tr/",
      "http://127.0.0.1:8080/",
      "http://[::1]/",
    ])
      assert.deepEqual(
        await authenticationHeaders(url, digest, creds),
        { identity: "", Authorization: basic },
        url,
      );
    // Without credentials both headers are still present, as empty strings.
    assert.deepEqual(await authenticationHeaders("http://tsa.example.com.tr/", digest, {}), {
      identity: "",
      Authorization: "",
    });
  });
});
