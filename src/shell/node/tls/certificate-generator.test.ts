import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { X509Certificate as NodeCertificate, createPrivateKey, webcrypto } from "node:crypto";
import * as x509 from "@peculiar/x509";
import * as asn1js from "asn1js";
import { fromPem } from "../../../service/client/common/certificate-storage";
import { CertificateGenerator, DAY, YEAR } from "./certificate-generator";
import { createLocalTlsSet } from "./local-authority";

const ALG = {
  name: "RSASSA-PKCS1-v1_5",
  hash: "SHA-256",
  modulusLength: 2048,
  publicExponent: new Uint8Array([1, 0, 1]),
};
const keys = (await webcrypto.subtle.generateKey(ALG, false, ["sign", "verify"])) as CryptoKeyPair;

async function selfSigned(serialNumber: number, organization = "Orvanta"): Promise<x509.X509Certificate> {
  const { cert } = await CertificateGenerator.create({
    serialNumber,
    subject: { commonName: "Test", organization },
    validity: { type: "day", value: 1 },
    publicKey: keys.publicKey,
    signingKey: keys.privateKey,
    extensions: [],
  });
  return new x509.X509Certificate(cert);
}

/** The content octets of the serial number INTEGER as encoded. */
function serialOctets(cert: x509.X509Certificate): string {
  const parsed = asn1js.fromBER(cert.rawData);
  const tbs = (parsed.result as asn1js.Sequence).valueBlock.value[0] as asn1js.Sequence;
  const serial = tbs.valueBlock.value[1] as asn1js.Integer;
  return Buffer.from(serial.valueBlock.valueHexView).toString("hex");
}

describe("CertificateGenerator", () => {
  test("validity units in seconds; a year is twelve 30-day months", () => {
    const table: [string, number, number][] = [
      ["second", 5, 5],
      ["minute", 2, 120],
      ["hour", 1, 3600],
      ["day", 1, 86400],
      ["week", 1, 604800],
      ["month", 1, 2592000],
      ["year", 2, 62208000],
    ];
    for (const [type, value, seconds] of table)
      assert.equal(CertificateGenerator.getSeconds({ type, value }), seconds, type);
    assert.equal(YEAR, 360 * DAY);
    assert.throws(() => CertificateGenerator.getSeconds({ type: "fortnight", value: 1 }), {
      message: "Unsupported validity type in use",
    });
  });

  test("random serials are whole numbers from 0 to 2^53 - 2", () => {
    for (let i = 0; i < 2000; i++) {
      const s = CertificateGenerator.randomSerial();
      assert.ok(Number.isSafeInteger(s) && s >= 0 && s <= 2 ** 53 - 2);
    }
  });

  test("serial numbers are positive INTEGERs in the fewest bytes; 0 becomes 1", async () => {
    const table: [number, string][] = [
      [0, "01"],
      [1, "01"],
      [0x7f, "7f"],
      [0x80, "0080"],
      [0x1234, "1234"],
      [0xff_ffff, "00ffffff"],
      [2 ** 53 - 2, "1ffffffffffffe"],
    ];
    for (const [serial, octets] of table)
      assert.equal(serialOctets(await selfSigned(serial)), octets, String(serial));
  });

  test("names hold CN then O, each its own RDN as PrintableString; an empty organization is left out", async () => {
    const withOrg = await selfSigned(5);
    assert.equal(withOrg.subject, "CN=Test, O=Orvanta");
    assert.equal(withOrg.issuer, withOrg.subject);
    const der = Buffer.from(withOrg.subjectName.toArrayBuffer()).toString("hex");
    // SET { SEQ { 2.5.4.3, PrintableString "Test" } }, then SET { SEQ { 2.5.4.10, PrintableString "Orvanta" } }.
    assert.equal(der, "3021310d300b06035504031304546573743110300e060355040a13074f7276616e7461");
    assert.equal((await selfSigned(5, "")).subject, "CN=Test");
    assert.throws(() => CertificateGenerator.createName({ commonName: "Şirket" }), /PrintableString/);
    assert.throws(
      () => CertificateGenerator.createName({ commonName: "a", organization: "x@y" }),
      /PrintableString/,
    );
  });
});

const now = new Date("2026-03-01T10:00:00Z");
const set = await createLocalTlsSet({
  organization: "Orvanta",
  localhostName2: "local.quillet.com.tr",
  now,
});
const ca = new x509.X509Certificate(set.ca);
const server = new x509.X509Certificate(set.cert);

describe("local authority and server certificate", () => {
  test("both hold the profile: dates, subjects, and exactly the listed extensions with their criticality", () => {
    for (const cert of [ca, server]) {
      assert.equal(cert.notBefore.getTime(), now.getTime());
      assert.equal(cert.notAfter.getTime() - cert.notBefore.getTime(), 62208000 * 1000);
      assert.equal(cert.signatureAlgorithm.name, "RSASSA-PKCS1-v1_5");
      assert.equal((cert.signatureAlgorithm as RsaHashedKeyAlgorithm).hash.name, "SHA-256");
      const alg = cert.publicKey.algorithm as RsaHashedKeyAlgorithm;
      assert.equal(alg.modulusLength, 2048);
      assert.deepEqual([...alg.publicExponent], [1, 0, 1]);
    }
    assert.equal(ca.subject, "CN=Quillet Local CA, O=Orvanta");
    assert.equal(ca.issuer, ca.subject);
    assert.equal(server.subject, "CN=127.0.0.1, O=Orvanta");
    assert.equal(server.issuer, ca.subject);

    const summary = (cert: x509.X509Certificate) =>
      [...cert.extensions].map((e) => `${e.type}${e.critical ? "!" : ""}`);
    assert.deepEqual(summary(ca), ["2.5.29.19!", "2.5.29.15!"]);
    assert.deepEqual(summary(server), ["2.5.29.19!", "2.5.29.15!", "2.5.29.37!", "2.5.29.17!"]);
    const caBasic = ca.getExtension(x509.BasicConstraintsExtension)!;
    assert.equal(caBasic.ca, true);
    assert.equal(caBasic.pathLength, 2);
    assert.equal(ca.getExtension(x509.KeyUsagesExtension)!.usages, x509.KeyUsageFlags.keyCertSign);
    assert.equal(server.getExtension(x509.BasicConstraintsExtension)!.ca, false);
    assert.equal(
      server.getExtension(x509.KeyUsagesExtension)!.usages,
      x509.KeyUsageFlags.digitalSignature | x509.KeyUsageFlags.keyEncipherment,
    );
    assert.deepEqual([...server.getExtension(x509.ExtendedKeyUsageExtension)!.usages], ["1.3.6.1.5.5.7.3.1"]);
    assert.deepEqual(server.getExtension(x509.SubjectAlternativeNameExtension)!.names.toJSON(), [
      { type: "dns", value: "localhost" },
      { type: "dns", value: "local.quillet.com.tr" },
      { type: "ip", value: "127.0.0.1" },
    ]);
  });

  test("dates are UTCTime, serials are drawn for each, and the server certificate chains to the authority", async () => {
    const tbs = (asn1js.fromBER(ca.rawData).result as asn1js.Sequence).valueBlock.value[0] as asn1js.Sequence;
    const validity = tbs.valueBlock.value[4] as asn1js.Sequence;
    for (const t of validity.valueBlock.value) assert.ok(t instanceof asn1js.UTCTime);
    assert.notEqual(ca.serialNumber, server.serialNumber);
    assert.ok(await server.verify({ publicKey: ca.publicKey, signatureOnly: true }));
    assert.ok(await ca.verify({ signatureOnly: true }));
    const nodeServer = new NodeCertificate(set.cert);
    assert.ok(nodeServer.checkIssued(new NodeCertificate(set.ca)));
    assert.equal(nodeServer.checkIP("127.0.0.1"), "127.0.0.1");
    assert.equal(nodeServer.checkHost("localhost"), "localhost");
  });

  test("the server key is PKCS#8 PEM of the certificate's key; the files are PEM in lines of 64", async () => {
    assert.match(set.key, /^-----BEGIN PRIVATE KEY-----\n/);
    for (const pem of [set.ca, set.cert, set.key]) {
      const lines = pem.trimEnd().split("\n");
      for (const line of lines.slice(1, -2)) assert.equal(line.length, 64);
      assert.ok(lines.at(-2)!.length <= 64);
    }
    assert.ok(new NodeCertificate(set.cert).checkPrivateKey(createPrivateKey(set.key)));
    assert.deepEqual(fromPem(set.cert), new Uint8Array(server.rawData));
  });

  test("without a second name the server certificate names localhost and 127.0.0.1 only", async () => {
    const bare = await createLocalTlsSet({ organization: "", localhostName2: "", now });
    const cert = new x509.X509Certificate(bare.cert);
    assert.equal(cert.subject, "CN=127.0.0.1");
    assert.equal(new x509.X509Certificate(bare.ca).subject, "CN=Quillet Local CA");
    assert.deepEqual(cert.getExtension(x509.SubjectAlternativeNameExtension)!.names.toJSON(), [
      { type: "dns", value: "localhost" },
      { type: "ip", value: "127.0.0.1" },
    ]);
  });
});
