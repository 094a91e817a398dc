/*
 * Checks where keys and certificates end up when the token they are meant for cannot be written
 * to. A SoftHSM token is opened read-only and added to a provider service whose home directory is
 * temporary, so the software store's files can be read back and compared. Requests pass through
 * the harness as a client's would. The tests cover a stored public key, a key that neither side
 * accepts, and a stored certificate with its export.
 */
import "reflect-metadata";
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { webcrypto } from "node:crypto";
import { ProviderService } from "../../src/service/actions/node/provider/provider-service";
import { Pkcs11Crypto } from "../../src/service/providers/node/pkcs11-crypto";
import {
  CertificateStorageExportActionProto,
  CertificateStorageImportActionProto,
  CryptoKeyProto,
  ImportKeyActionProto,
  VerifyActionProto,
  X509CertificateProto,
} from "../../src/service/protocol/common";
import { useTempHome, type TempHome } from "../helpers/home";
import { createSoftHsm, type SoftHsm } from "../helpers/softhsm";
import { makeCa, type TestCert } from "../helpers/pki";
import { build, call, makeServer, ok, serve } from "./harness";

// A token opened read-only refuses to create token objects; what the caller asked to keep on the token
// then goes to the software store's files instead.
describe("software fallback of a read-only token", () => {
  let home: TempHome;
  let hsm: SoftHsm;
  let service: ProviderService;
  const server = makeServer();
  let providerID: string;
  let ca: TestCert;

  before(async () => {
    // Set up before the service is created, so that its store files land under userDir, where the
    // tests look for them. It is restored last, after the service has closed.
    home = useTempHome();
    hsm = createSoftHsm({ tokens: [{ label: "Read Only Token" }] });
    service = new ProviderService(server, { providers: [], disablePCSC: true });
    serve(server, service);
    // Built by hand because the test needs readWrite off; with no configured providers and PC/SC
    // disabled, it is the only crypto added here.
    const crypto = new Pkcs11Crypto({ library: hsm.lib, slot: 0, readWrite: false });
    service.provider.addProvider(crypto);
    providerID = crypto.info.id;
    // Guards the premise of the whole suite: on a writable token the imports would not need the
    // fallback.
    assert.equal(crypto.info.readOnly, true);
    ca = await makeCa("CN=Fallback CA");
  });
  after(() => {
    service.close();
    hsm.cleanup();
    home.restore();
  });

  test("a public key to keep on the token is imported in software, stored in the key file and verifies", async () => {
    // The authority's key pair lives in Web Crypto, so its private half can sign below while only
    // the public half is imported.
    const spki = new Uint8Array(await webcrypto.subtle.exportKey("spki", ca.keys.publicKey));
    // The token flag in the algorithm is the request to keep the key; the read-only token cannot
    // honour it, so the file checked below must hold the key.
    const key = await CryptoKeyProto.importProto(
      (await ok(
        server,
        build(ImportKeyActionProto, providerID, {
          format: "spki",
          keyData: spki,
          algorithm: { name: "ECDSA", namedCurve: "P-256", token: true },
          extractable: true,
          keyUsages: ["verify"],
        }),
      ))!,
    );
    assert.equal(key.type, "public");
    const file = JSON.parse(readFileSync(join(home.userDir, "keystorage", "store.json"), "utf8"));
    // The file is one object that maps each item's id to its record.
    const entries = Object.entries(file) as [string, { raw: string }][];
    assert.equal(entries.length, 1);
    assert.match(entries[0][0], /^public-[0-9a-f]{8}-[0-9a-f]{40}$/);
    // The stored record must hold the imported SPKI bytes unchanged, in base64.
    assert.equal(entries[0][1].raw, Buffer.from(spki).toString("base64"));

    const data = new TextEncoder().encode("checked in software");
    const signature = new Uint8Array(
      await webcrypto.subtle.sign({ name: "ECDSA", hash: "SHA-256" }, ca.keys.privateKey, data),
    );
    // The answer is a single byte, 1 for a valid signature and 0 for an invalid one; ok() turns an
    // error into a test failure.
    const verify = (sig: Uint8Array) =>
      ok(
        server,
        build(VerifyActionProto, providerID, {
          algorithm: { name: "ECDSA", hash: { name: "SHA-256" } },
          key,
          data,
          signature: sig,
        }),
      );
    assert.deepEqual(await verify(signature), new Uint8Array([1]));
    // Inverts one byte, for example 3c to c3, and keeps the 64-byte length. The signature is still
    // well-formed, so the answer must be 0 and not an error.
    signature[10] ^= 0xff;
    assert.deepEqual(await verify(signature), new Uint8Array([0]));
  });

  test("a key that the token and software both refuse fails with the token's reason", async () => {
    // A compressed point (which the token's adapter never takes) whose X lies beyond the field.
    const compressed = new Uint8Array(33).fill(0xff);
    // The prefix 02 marks a compressed point with an even Y; the other 32 of the 33 bytes are X
    // and stay at ff.
    compressed[0] = 0x02;
    const answer = await call(
      server,
      build(ImportKeyActionProto, providerID, {
        format: "raw",
        keyData: compressed,
        algorithm: { name: "ECDSA", namedCurve: "P-256" },
        extractable: true,
        keyUsages: ["verify"],
      }),
    );
    // Software is tried after the token, yet its own error must not replace the token's.
    assert.equal(answer.error?.message, "Only uncompressed point format supported");
  });

  test("a certificate to keep on the token goes to the certificate file; only raw export works", async () => {
    const answer = await ok(
      server,
      build(CertificateStorageImportActionProto, providerID, {
        format: "raw",
        data: ca.der,
        algorithm: { name: "ECDSA", namedCurve: "P-256", token: true },
        keyUsages: ["verify"],
      }),
    );
    const cert = await X509CertificateProto.importProto(answer!);
    assert.equal(cert.subjectName, "CN=Fallback CA");
    const path = join(home.userDir, "certstorage", "store.json");
    assert.ok(existsSync(path));
    // Only the values are read, so the test does not depend on how the entries are named.
    const entries = Object.values(JSON.parse(readFileSync(path, "utf8"))) as { raw: string }[];
    assert.deepEqual(
      entries.map((e) => e.raw),
      [ca.der.toString("base64")],
    );

    // Exports through the item returned by the import, which must lead back to the identical DER
    // bytes even though the token does not hold them.
    assert.deepEqual(
      await ok(server, build(CertificateStorageExportActionProto, providerID, { format: "raw", item: cert })),
      new Uint8Array(ca.der),
    );
    const pem = await call(
      server,
      build(CertificateStorageExportActionProto, providerID, { format: "pem", item: cert }),
    );
    assert.equal(pem.error?.message, "PEM format is not implemented");
    // The code is 0 here, so the message is what identifies this refusal to the client.
    assert.equal(pem.error?.code, 0);
  });
});
