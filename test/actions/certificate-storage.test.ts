/*
 * Exercises the certificate storage actions against one SoftHSM token that the whole suite shares,
 * with requests passing through the harness so that both request and answer are encoded and
 * decoded. The helpers chain together: a certificate is imported as an item, the item is stored
 * under an index, and the index or item then feeds the other actions. The tests rely on running in
 * order, since the first expects an empty storage and the clearing test expects certificates left
 * by the chain test. The nested group adds a local HTTP server to answer the addresses that the
 * service fetches.
 */
import "reflect-metadata";
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import { webcrypto } from "node:crypto";
import * as x509 from "@peculiar/x509";
import {
  CertificateStorageClearActionProto,
  CertificateStorageExportActionProto,
  CertificateStorageGetChainActionProto,
  CertificateStorageGetCRLActionProto,
  CertificateStorageGetItemActionProto,
  CertificateStorageGetOCSPActionProto,
  CertificateStorageGetValueActionProto,
  CertificateStorageImportActionProto,
  CertificateStorageIndexOfActionProto,
  CertificateStorageKeysActionProto,
  CertificateStorageRemoveItemActionProto,
  CertificateStorageSetItemActionProto,
  ChainResultProto,
  VerifyActionProto,
  X509CertificateProto,
  X509RequestProto,
  type CryptoActionProto,
} from "../../src/service/protocol/common";
import { makeCa, makeCert, type TestCert } from "../helpers/pki";
import { build, call, collectLogs, ok } from "./harness";
import { openToken, type TokenFixture } from "./token-fixture";

const enc = new TextEncoder();
const dec = new TextDecoder();
const EC = { name: "ECDSA", namedCurve: "P-256" };
const RSA = { name: "RSASSA-PKCS1-v1_5", hash: { name: "SHA-256" } };

describe("certificate storage actions on a SoftHSM token", () => {
  let t: TokenFixture;
  let root: TestCert, inter: TestCert, leaf: TestCert, orphan: TestCert;
  let logs: ReturnType<typeof collectLogs>;

  before(async () => {
    t = await openToken("Cert Store Token");
    logs = collectLogs(t.service);
    await t.login();
    // The certificates form the path root, intermediate, leaf, with an RSA key only in the
    // intermediate, so importing that one takes the RSA algorithm and the others EC. The orphan's
    // issuer is made inline and never kept, so no later test can store it.
    root = await makeCa("CN=Store Root, O=Quillet Test, C=TR");
    inter = await makeCa("CN=Store Intermediate, O=Quillet Test, C=TR", "rsa-2048", { issuer: root });
    leaf = await makeCert({ subject: "CN=Store Leaf, C=TR", issuer: inter });
    orphan = await makeCert({ subject: "CN=Orphan", issuer: await makeCa("CN=Absent CA") });
  });
  after(() => t.close());

  function action<T extends CryptoActionProto>(Cls: new () => T, fields: Record<string, unknown> = {}): T {
    return build(Cls, t.providerID, fields);
  }

  // The harness turns zero-length data into undefined, and that case needs its own branch:
  // splitting an empty string would give one empty index instead of an empty list.
  const keys = async () => {
    const data = await ok(t.server, action(CertificateStorageKeysActionProto));
    return data ? dec.decode(data).split(",") : [];
  };
  async function importCert(format: string, data: Uint8Array, algorithm: Record<string, unknown>) {
    const answer = await ok(
      t.server,
      action(CertificateStorageImportActionProto, { format, data, algorithm, keyUsages: ["verify"] }),
    );
    return X509CertificateProto.importProto(answer!);
  }
  // Takes two actions: the import hands out an item, and setItem then answers the index of the
  // stored copy as text. The algorithm describes the certificate's public key, so it has to match
  // the key type of the certificate passed in.
  async function store(cert: TestCert, algorithm: Record<string, unknown>) {
    const item = await importCert("raw", cert.der, algorithm);
    return dec.decode((await ok(t.server, action(CertificateStorageSetItemActionProto, { item })))!);
  }
  // Reduces each chain entry to its type and hex text, the same shape that x509Item builds, so
  // whole chains can be compared in one assertion that also fixes their order.
  async function chainOf(item: X509CertificateProto) {
    const data = await ok(t.server, action(CertificateStorageGetChainActionProto, { item }));
    return (await ChainResultProto.importProto(data!)).items.map((i) => ({
      type: i.type,
      hex: Buffer.from(i.value).toString("hex"),
    }));
  }
  const x509Item = (c: TestCert) => ({ type: "x509", hex: c.der.toString("hex") });

  test("an empty storage lists nothing and unknown indexes answer no data", async () => {
    assert.deepEqual(await keys(), []);
    // Since ok throws when an action fails, undefined here means that the action succeeded and
    // carried no data.
    assert.equal(
      await ok(t.server, action(CertificateStorageGetItemActionProto, { key: "x509-0100-abcd" })),
      undefined,
    );
    assert.equal(
      await ok(t.server, action(CertificateStorageGetValueActionProto, { key: "x509-0100-abcd" })),
      undefined,
    );
  });

  test("import of a PEM certificate gives the same message as import of its DER", async () => {
    const fromPem = await importCert("pem", enc.encode(leaf.pem), EC);
    const fromDer = await importCert("raw", leaf.der, EC);
    for (const cert of [fromPem, fromDer]) {
      assert.equal(cert.type, "x509");
      assert.equal(cert.subjectName, "CN=Store Leaf, C=TR");
      assert.equal(cert.issuerName, "CN=Store Intermediate, O=Quillet Test, C=TR");
      // Leading zeros are dropped on both sides because the same serial number may be written with
      // different padding: "00ab" and "ab" both become "ab".
      assert.equal(cert.serialNumber.replace(/^0+/, ""), leaf.cert.serialNumber.replace(/^0+/, ""));
      assert.equal(cert.notAfter.getTime(), leaf.cert.notAfter.getTime());
      assert.equal(cert.publicKey.type, "public");
      assert.equal(cert.publicKey.algorithm.name, "ECDSA");
      // The public key is an item of its own, usable as a key.
      assert.notEqual(cert.publicKey.id, cert.id);
    }
    // Item ids are left out of the comparison, and so is the public key, which carries an id of
    // its own. The dates become millisecond numbers through the unary plus, and every remaining
    // field must be equal.
    const { id: _a, publicKey: _pa, ...pem } = fromPem;
    const { id: _b, publicKey: _pb, ...der } = fromDer;
    assert.deepEqual(
      { ...pem, notBefore: +pem.notBefore, notAfter: +pem.notAfter },
      { ...der, notBefore: +der.notBefore, notAfter: +der.notAfter },
    );

    // The certificate's public key verifies what the certificate's private key signed.
    const data = enc.encode("signed by the leaf");
    // WebCrypto produces an ECDSA signature as the two raw numbers side by side, 64 bytes for
    // P-256, and the verify action is given it in that form.
    const signature = new Uint8Array(
      await webcrypto.subtle.sign({ name: "ECDSA", hash: "SHA-256" }, leaf.keys.privateKey, data),
    );
    const verified = await ok(
      t.server,
      action(VerifyActionProto, {
        algorithm: { name: "ECDSA", hash: { name: "SHA-256" } },
        key: fromDer.publicKey,
        data,
        signature,
      }),
    );
    // A successful verification is answered as the single byte 1.
    assert.deepEqual(verified, new Uint8Array([1]));
  });

  test("setItem stores a copy on the token; keys, getValue, getItem, indexOf, export and removeItem see it", async () => {
    const index = await store(leaf, EC);
    assert.match(index, /^x509-[0-9a-f]+-[0-9a-f]+$/);
    assert.ok((await keys()).includes(index));
    // The Buffer is copied into a plain Uint8Array because strict deepEqual also compares
    // prototypes, so a Buffer with the same bytes would not match.
    assert.deepEqual(
      await ok(t.server, action(CertificateStorageGetValueActionProto, { key: index })),
      new Uint8Array(leaf.der),
    );

    const item = await X509CertificateProto.importProto(
      (await ok(t.server, action(CertificateStorageGetItemActionProto, { key: index })))!,
    );
    assert.equal(item.subjectName, "CN=Store Leaf, C=TR");
    // The item fetched by index has to lead back to the same index, which shows that getItem keeps
    // the link to the stored object.
    assert.equal(
      dec.decode((await ok(t.server, action(CertificateStorageIndexOfActionProto, { item })))!),
      index,
    );
    assert.deepEqual(
      await ok(t.server, action(CertificateStorageExportActionProto, { format: "raw", item })),
      new Uint8Array(leaf.der),
    );
    // Uses call instead of ok because an error is the expected answer, and ok would throw it.
    const pem = await call(t.server, action(CertificateStorageExportActionProto, { format: "pem", item }));
    assert.equal(pem.error?.message, "PEM format is not implemented");

    // With an algorithm given, the public key is read with it.
    const withAlg = await X509CertificateProto.importProto(
      (await ok(
        t.server,
        action(CertificateStorageGetItemActionProto, { key: index, algorithm: EC, keyUsages: ["verify"] }),
      ))!,
    );
    assert.deepEqual(withAlg.publicKey.usages, ["verify"]);

    // The leaf is taken off the token again, so the chain test below has to store it anew.
    await ok(t.server, action(CertificateStorageRemoveItemActionProto, { key: index }));
    assert.ok(!(await keys()).includes(index));
  });

  test("a certificate request imports as a request, and getChain refuses it with 200", async () => {
    // This local key pair hides the outer keys helper for the rest of the test.
    const keys = (await webcrypto.subtle.generateKey(EC, true, ["sign", "verify"])) as CryptoKeyPair;
    const csr = await x509.Pkcs10CertificateRequestGenerator.create(
      { name: "CN=Request Subject", keys, signingAlgorithm: { name: "ECDSA", hash: "SHA-256" } },
      webcrypto as unknown as Crypto,
    );
    const data = await ok(
      t.server,
      action(CertificateStorageImportActionProto, {
        format: "pem",
        data: enc.encode(csr.toString("pem")),
        algorithm: EC,
        keyUsages: ["verify"],
      }),
    );
    // The import was given only the PEM format, yet the answer reads back as a request, so the
    // kind of item comes from the data itself.
    const request = await X509RequestProto.importProto(data!);
    assert.equal(request.type, "request");
    assert.equal(request.subjectName, "CN=Request Subject");
    const chain = await call(t.server, action(CertificateStorageGetChainActionProto, { item: request }));
    assert.equal(chain.error?.code, 200);
    assert.equal(chain.error?.message, "Wrong item type, must be 'x509'");
  });

  test("getChain: a self-issued certificate alone, a stored chain in path order, an orphan alone", async () => {
    // The root names itself as issuer, so its chain is complete with one entry even though it has
    // not been stored yet.
    const rootItem = await importCert("raw", root.der, EC);
    assert.deepEqual(await chainOf(rootItem), [x509Item(root)]);

    // All three certificates must be on the token before the leaf's chain is asked for, because
    // the issuers are looked up there. They are stored root first, while the expected answer
    // starts at the leaf, so the result follows the issuer path and not the order of storing.
    await store(root, { ...EC, token: true });
    await store(inter, RSA);
    const leafIndex = await store(leaf, EC);
    const leafItem = await X509CertificateProto.importProto(
      (await ok(t.server, action(CertificateStorageGetItemActionProto, { key: leafIndex })))!,
    );
    assert.deepEqual(await chainOf(leafItem), [x509Item(leaf), x509Item(inter), x509Item(root)]);
    // SoftHSM does not offer the chain attribute, so this record shows that the service took the
    // other route and put the chain together from stored certificates.
    assert.ok(logs.some((l) => l.message === "CKA_X509_CHAIN is not supported"));
    // The last matching record is taken because the earlier request for the root's chain may have
    // logged the same message. Three certificates give the joined types "x509,x509,x509" and size
    // 3.
    const debug = logs.filter((l) => l.message === "CKA_X509_CHAIN").at(-1)!;
    assert.deepEqual(debug.data, { items: "x509,x509,x509", size: 3 });

    // An issuer that cannot be found ends the chain without an error, leaving just the certificate
    // that was asked about.
    const orphanItem = await importCert("raw", orphan.der, EC);
    assert.deepEqual(await chainOf(orphanItem), [x509Item(orphan)]);
  });

  test("clear removes every certificate", async () => {
    // Guards against a hollow pass: on a storage that was already empty, the final check would
    // hold even if clear did nothing. It depends on the certificates stored by the chain test.
    assert.ok((await keys()).length > 0);
    await ok(t.server, action(CertificateStorageClearActionProto));
    assert.deepEqual(await keys(), []);
  });

  describe("CRL and OCSP through the service", () => {
    let http: Server;
    let base: string;
    let crl: Buffer;
    // The HTTP handler appends one line for each request, in order of arrival, so a test can check
    // how the service asked and not only what it answered.
    const seen: string[] = [];
    // A fixed five-byte body, returned for GET and POST alike, that the tests expect back
    // unchanged.
    const ocsp = Buffer.from("30030a0106", "hex");

    before(async () => {
      crl = Buffer.from(
        (
          await x509.X509CrlGenerator.create(
            {
              issuer: root.cert.subject,
              thisUpdate: new Date(),
              entries: [
                { serialNumber: "05", revocationDate: new Date(), reason: x509.X509CrlReason.superseded },
              ],
              signingKey: root.keys.privateKey,
              signingAlgorithm: { name: "ECDSA", hash: "SHA-256" },
            },
            webcrypto as unknown as Crypto,
          )
        ).rawData,
      );
      // A line break goes in after each full run of 64 base64 characters, so 100 characters become
      // lines of 64 and 36. The service has to undo this armour to answer the DER.
      const pem = `-----BEGIN X509 CRL-----\n${crl.toString("base64").replace(/.{64}/g, "$&\n")}\n-----END X509 CRL-----\n`;
      http = createServer((req, res) => {
        // A request without a content type still leaves the separating space, so its line ends in
        // a blank, which the expected GET entry below repeats.
        seen.push(`${req.method} ${req.url} ${req.headers["content-type"] ?? ""}`);
        if (req.url === "/root.crl") return res.end(pem);
        // A prefix match is needed because the GET form appends the encoded request to the path,
        // while the POST form uses the bare path.
        if (req.url!.startsWith("/ocsp")) return res.end(ocsp);
        res.writeHead(404).end();
      });
      // Port 0 lets the system pick a free port, so the base address can be built only once
      // listening has begun.
      await new Promise<void>((r) => http.listen(0, "127.0.0.1", r));
      base = `http://127.0.0.1:${(http.address() as { port: number }).port}`;
    });
    after(() => new Promise((r) => http.close(r)));

    test("getCRL answers the DER of a PEM-armoured CRL; errors name the address", async () => {
      assert.deepEqual(
        await ok(t.server, action(CertificateStorageGetCRLActionProto, { url: `${base}/root.crl` })),
        new Uint8Array(crl),
      );
      // The handler answers 404 for this path. The HTTP status appears only in the message, while
      // the error code stays 0.
      const missing = await call(
        t.server,
        action(CertificateStorageGetCRLActionProto, { url: `${base}/gone.crl` }),
      );
      assert.equal(missing.error?.message, `Cannot get CRL by URI '${base}/gone.crl'. Bad status 404`);
      assert.equal(missing.error?.code, 0);
      // An address with another scheme fails with its own reason after the same opening words, in
      // place of a status.
      const file = await call(
        t.server,
        action(CertificateStorageGetCRLActionProto, { url: "file:///etc/passwd" }),
      );
      assert.equal(
        file.error?.message,
        "Cannot get CRL by URI 'file:///etc/passwd'. Only http and https addresses are allowed",
      );
    });

    test("getOCSP without options sends a GET, with method post a POST", async () => {
      const request = new Uint8Array([0x30, 0x03, 0x02, 0x01, 0x01]);
      // Empties the array in place, since the handler keeps a reference to this very array and the
      // CRL test has already added lines to it.
      seen.length = 0;
      assert.deepEqual(
        await ok(t.server, action(CertificateStorageGetOCSPActionProto, { url: `${base}/ocsp`, request })),
        new Uint8Array(ocsp),
      );
      const post = action(CertificateStorageGetOCSPActionProto, { url: `${base}/ocsp`, request });
      // The method is set on the existing options object. Passing options through build would
      // replace that object with a plain one, because build converts only algorithm fields.
      post.options.method = "post";
      assert.deepEqual(await ok(t.server, post), new Uint8Array(ocsp));
      // The five request bytes are "MAMCAQE=" in base64, so the GET path ends in "MAMCAQE%3D".
      // Escaping matters because base64 may contain slashes, pluses and equals signs, which have
      // meanings of their own in an address.
      assert.deepEqual(seen, [
        `GET /ocsp/${encodeURIComponent(Buffer.from(request).toString("base64"))} `,
        "POST /ocsp application/ocsp-request",
      ]);
    });
  });
});
