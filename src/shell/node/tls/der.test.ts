import { test } from "node:test";
import assert from "node:assert/strict";
import { X509Certificate, createPrivateKey, createPublicKey } from "node:crypto";
import { makeCert } from "../../../../test/helpers/pki";
import { pemBody, readCertificate, readPkcs8RsaPublic } from "./der";

test("certificate parts and dates agree with node's own X.509 reader, for UTCTime and GeneralizedTime", async () => {
  const cases = [
    {
      key: "rsa-2048" as const,
      notBefore: new Date("1999-12-31T23:59:59Z"),
      notAfter: new Date("2049-12-31T23:59:59Z"),
    },
    {
      key: "rsa-2048" as const,
      notBefore: new Date("2026-05-01T00:00:00Z"),
      notAfter: new Date("2061-02-03T04:05:06Z"),
    },
    {
      key: "ec-p256" as const,
      notBefore: new Date("2026-05-01T00:00:00Z"),
      notAfter: new Date("2027-05-01T00:00:00Z"),
    },
  ];
  for (const c of cases) {
    const made = await makeCert({ subject: "CN=Der Test, O=Orvanta", ...c });
    const parts = readCertificate(pemBody(made.pem, "CERTIFICATE"));
    const node = new X509Certificate(made.pem);
    assert.equal(parts.notBefore, Date.parse(node.validFrom), c.key);
    assert.equal(parts.notAfter, Date.parse(node.validTo), c.key);
    assert.deepEqual(Buffer.from(parts.subject), Buffer.from(parts.issuer));
    const pub = readPkcs8RsaPublic(pemBody(await made.keyPem(), "PRIVATE KEY"));
    if (c.key === "ec-p256") {
      assert.equal(parts.rsa, undefined);
      assert.equal(pub, undefined);
      continue;
    }
    const jwk = createPublicKey(createPrivateKey(await made.keyPem())).export({ format: "jwk" });
    assert.equal(parts.rsa!.n.toString("base64url"), jwk.n);
    assert.equal(parts.rsa!.e.toString("base64url"), jwk.e);
    assert.deepEqual(pub, parts.rsa);
  }
});

test("truncated or foreign input is refused, never read past its end", () => {
  const good = Buffer.from([0x30, 0x03, 0x02, 0x01, 0x05]);
  for (const bytes of [
    good.subarray(0, 3),
    Buffer.from([0x30, 0x85, 1, 1, 1, 1, 1]),
    Buffer.from([0x04, 0x00]),
    good,
  ]) {
    assert.throws(() => readCertificate(bytes));
  }
  assert.throws(() => pemBody("-----BEGIN PRIVATE KEY-----\nAAAA\n-----END PRIVATE KEY-----", "CERTIFICATE"));
});
