// The crypto facade over wss against a SoftHSM token behind a real LocalServer: token login through
// the host's PIN request, keys, signatures checked by an independent engine, certificates and chains.
import assert from "node:assert/strict";
import { webcrypto } from "node:crypto";
import { after, before, describe, test } from "node:test";
import {
  CertificateStorage,
  CryptoServerError,
  type SocketCrypto,
  type SocketProvider,
} from "../../src/service/client/node";
import type { CryptoKeyPairProto, X509CertificateProto } from "../../src/service/protocol/common";
import { makeCa, makeCert, type TestCert } from "../helpers/pki";
import { startService, type ServiceFixture } from "./fixture";

const data = new TextEncoder().encode("data signed on the token");

// The tests depend on their order: the first one logs in to the token, the second logs out and in
// again, and the later ones use that login for their keys and certificates.
describe("crypto facade on a SoftHSM token", () => {
  let fx: ServiceFixture;
  let provider: SocketProvider;
  let crypto: SocketCrypto;
  let root: TestCert, inter: TestCert, leaf: TestCert;

  // Pairing has to come first, because info() is refused on an unpaired connection. The id it
  // lists then selects the crypto, which is not yet logged in to the token. The certificates are
  // made from the top down, as each needs its issuer: root, intermediate, leaf.
  before(async () => {
    fx = await startService({ token: true });
    provider = await fx.connect();
    await provider.login();
    const info = await provider.info();
    crypto = await provider.getCrypto(info.providers[0].id);
    root = await makeCa("CN=E2E Root, O=Quillet Test, C=TR");
    inter = await makeCa("CN=E2E Intermediate, O=Quillet Test, C=TR", "ec-p256", { issuer: root });
    leaf = await makeCert({ subject: "CN=E2E Leaf, C=TR", issuer: inter });
  });
  after(() => fx.stop());

  test("the token is listed and logs in with the PIN that the host gives; no log holds the PIN", async () => {
    const info = await provider.info();
    assert.deepEqual(
      info.providers.map((p) => p.name),
      ["E2E Token"],
    );
    assert.equal(await crypto.isLoggedIn(), false);
    // Drops the pairing request raised in the hook, so that what remains comes from the token
    // login.
    fx.notifies.length = 0;
    await crypto.login();
    assert.equal(await crypto.isLoggedIn(), true);
    const pins = fx.notifies.filter((n) => n.type === "pin");
    assert.equal(pins.length, 1);
    assert.equal(pins[0].origin, "127.0.0.1");
    assert.equal(pins[0].label, "E2E Token");
    // The whole log is searched as one JSON string, so the PIN is found in any message or nested
    // data field.
    assert.ok(!JSON.stringify(fx.logs).includes(fx.hsm!.tokens[0].pin));
    // A fresh token holds nothing yet.
    assert.deepEqual(await crypto.keyStorage.keys(), []);
    assert.deepEqual(await crypto.certStorage.keys(), []);
  });

  test("a wrong PIN fails the login with the token's error", async () => {
    // Without the logout the token would still be logged in, and the wrong PIN would not be put to
    // the test.
    await crypto.logout();
    assert.equal(await crypto.isLoggedIn(), false);
    // The handler serves several request types, so only a PIN request gets the wrong value and
    // everything else is still approved.
    fx.onNotify = (event) => event.resolve(event.type === "pin" ? "00000000" : true);
    try {
      const error = await crypto.login().then(
        () => assert.fail("the wrong PIN was taken"),
        (e: unknown) => e,
      );
      assert.ok(error instanceof CryptoServerError);
      assert.equal(error.type, "pkcs11");
      assert.match(error.message, /CKR_PIN_INCORRECT/);
    } finally {
      // The right PIN must be back before the login below, and also when an assertion above has
      // failed, since later tests share this handler.
      fx.onNotify = (event) => event.resolve(event.type === "pin" ? fx.hsm!.tokens[0].pin : true);
    }
    // Leaves the token logged in for the tests that follow, and shows that one wrong attempt does
    // not block the right PIN.
    await crypto.login();
    assert.equal(await crypto.isLoggedIn(), true);
  });

  // Each row holds a label, the parameters for generating the key and those for signing. In Web
  // Crypto an RSASSA key carries its hash, so its signing parameters omit it, while ECDSA names
  // the hash with each signature.
  const signing: [string, Record<string, unknown>, Record<string, unknown>][] = [
    ["ECDSA P-256", { name: "ECDSA", namedCurve: "P-256" }, { name: "ECDSA", hash: "SHA-256" }],
    [
      "RSASSA-PKCS1-v1_5 2048",
      {
        name: "RSASSA-PKCS1-v1_5",
        hash: "SHA-256",
        modulusLength: 2048,
        publicExponent: new Uint8Array([1, 0, 1]),
      },
      { name: "RSASSA-PKCS1-v1_5" },
    ],
  ];
  // The loop registers one test per row while the suite is being defined. `crypto` is still unset
  // then, so it may only be read inside the test body.
  for (const [label, algorithm, params] of signing) {
    test(`${label}: a generated key signs on the token; the signature verifies there and in Node`, async () => {
      // The false makes the private key non-extractable. The public key can still be exported,
      // which the spki step below relies on.
      const pair = (await crypto.subtle.generateKey(algorithm as never, false, [
        "sign",
        "verify",
      ])) as CryptoKeyPairProto;
      assert.equal(pair.privateKey.type, "private");
      assert.equal(pair.publicKey.type, "public");
      const signature = await crypto.subtle.sign(params as never, pair.privateKey, data);
      assert.equal(await crypto.subtle.verify(params as never, pair.publicKey, signature, data), true);
      // Works on a copy, since `data` is shared with the next row. Flipping the lowest bit turns
      // the first byte from 0x64 (d) into 0x65 (e), enough to make the signature invalid.
      const tampered = new Uint8Array(data);
      tampered[0] ^= 1;
      assert.equal(await crypto.subtle.verify(params as never, pair.publicKey, signature, tampered), false);

      const spki = (await crypto.subtle.exportKey("spki", pair.publicKey)) as ArrayBuffer;
      // Adding the hash lets both rows share one code path: the RSA row already has the same
      // value, and an ECDSA import ignores it.
      const importParams = { ...algorithm, hash: "SHA-256" };
      const nodeKey = await webcrypto.subtle.importKey("spki", spki, importParams as never, true, ["verify"]);
      const nodeParams = { ...params, hash: "SHA-256" };
      // The token's own verify could share a mistake with its sign, so Node's engine checks the
      // same signature from the exported public key.
      assert.equal(await webcrypto.subtle.verify(nodeParams as never, nodeKey, signature, data), true);
      // A key made for this session only is not in the token's key storage.
      assert.equal(await crypto.keyStorage.hasItem(pair.privateKey), false);
    });
  }

  test("a certificate imports, exports as PEM, is stored, and its chain comes back in path order", async () => {
    const ec = { name: "ECDSA", namedCurve: "P-256" };
    const item = await crypto.certStorage.importCert("pem", leaf.pem, ec, ["verify"]);
    assert.ok(CertificateStorage.isX509Certificate(item));
    assert.equal(item.subjectName, "CN=E2E Leaf, C=TR");
    assert.equal(item.provider, crypto);
    const pem = (await crypto.certStorage.exportCert("pem", item)) as string;
    // Whitespace is removed on both sides, so different line wrapping or a final newline does not
    // count as a difference.
    assert.equal(pem.replace(/\s+/g, ""), leaf.pem.replace(/\s+/g, ""));
    const raw = (await crypto.certStorage.exportCert("raw", item)) as ArrayBuffer;
    assert.deepEqual(Buffer.from(raw), leaf.der);

    // The issuers must be in the storage before getChain is called, because the leaf is the only
    // certificate handed to it.
    for (const cert of [root, inter]) {
      const imported = await crypto.certStorage.importCert("x509", cert.der, ec, ["verify"]);
      await crypto.certStorage.setItem(imported);
    }
    const index = await crypto.certStorage.setItem(item);
    assert.ok((await crypto.certStorage.keys()).includes(index));
    const stored = (await crypto.certStorage.getItem(index)) as X509CertificateProto;
    assert.equal(stored.subjectName, "CN=E2E Leaf, C=TR");
    assert.deepEqual(Buffer.from((await crypto.certStorage.getValue(index))!), leaf.der);

    // The certificates were stored as root, intermediate, leaf, but the chain must run from the
    // leaf up to the root, so storage order cannot pass by accident.
    const chain = await crypto.certStorage.getChain(stored);
    assert.deepEqual(
      chain.map((c) => [c.type, Buffer.from(c.value).toString("hex")]),
      [leaf, inter, root].map((c) => ["x509", c.der.toString("hex")]),
    );
  });

  test("findPrivateKey takes the private key whose index has the certificate's key id", async () => {
    // `token: true` asks for a pair kept on the token. The pairs of the signing tests lack it, and
    // keyStorage does not hold their private keys.
    const pair = (await crypto.subtle.generateKey(
      { name: "ECDSA", namedCurve: "P-256", token: true },
      false,
      ["sign", "verify"],
    )) as CryptoKeyPairProto;
    const privateIndex = await crypto.keyStorage.indexOf(pair.privateKey);
    const publicIndex = await crypto.keyStorage.indexOf(pair.publicKey);
    assert.equal(typeof privateIndex, "string");
    // An index has three parts joined by hyphens: "private-0000-deadbeef" splits into private,
    // 0000 and deadbeef, and the last is the key id.
    const keyId = privateIndex!.split("-")[2];
    // The public half has the same key id and must not be taken for the private one.
    assert.equal(publicIndex!.split("-")[2], keyId);
    assert.deepEqual([privateIndex!.split("-")[0], publicIndex!.split("-")[0]], ["private", "public"]);
    const keys = await crypto.keyStorage.keys();
    assert.ok(keys.includes(privateIndex!) && keys.includes(publicIndex!));
    // No certificate is stored for this pair. The lookup works from the index text alone, so a
    // made-up index with the right key id is enough.
    const found = await crypto.certStorage.findPrivateKey(`x509-0000-${keyId}`);
    assert.ok(found);
    assert.equal(found.type, "private");
    // Comparing indexes proves that this very key was found, and not some other private key on the
    // token.
    assert.equal(await crypto.keyStorage.indexOf(found), privateIndex);
    assert.equal(await crypto.certStorage.findPrivateKey("x509-0000-00ff00ff"), null);
  });

  test("items the storages do not hold, and unknown cryptos, fail with the service's errors", async () => {
    await assert.rejects(crypto.keyStorage.getItem("private-0000-deadbeef"), {
      message: "Cannot get CryptoKey from key storage by index",
    });
    await assert.rejects(crypto.certStorage.getItem("x509-0000-deadbeef"), {
      message: "Cannot get CryptoCertificate from storage by index",
    });
    // Unlike getItem, which rejects, getValue answers an unknown index with null.
    assert.equal(await crypto.certStorage.getValue("x509-0000-deadbeef"), null);
    await assert.rejects(provider.getCrypto("0".repeat(40)), { name: "CryptoServerError", code: 402 });
  });

  test("a 10 MiB AES-GCM encryption round trip through the service", async () => {
    const key = (await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ])) as never;
    // getRandomValues fills at most 65536 bytes per call, so one random block is repeated. 10 MiB
    // is exactly 160 such blocks, so the last copy ends at the end of the array and does not
    // overrun it.
    const plain = webcrypto.getRandomValues(new Uint8Array(65536));
    const big = new Uint8Array(10 * 1024 * 1024);
    for (let i = 0; i < big.length; i += plain.length) big.set(plain, i);
    const iv = webcrypto.getRandomValues(new Uint8Array(12));
    const sealed = await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, big);
    // AES-GCM keeps the length of the plain text and appends a 16-byte tag: 10485760 bytes become
    // 10485776.
    assert.equal(sealed.byteLength, big.length + 16);
    const opened = await crypto.subtle.decrypt({ name: "AES-GCM", iv }, key, sealed);
    // One equals() over the buffers avoids an element-by-element comparison and a huge diff on
    // failure.
    assert.ok(Buffer.from(opened).equals(Buffer.from(big)));
  });
});
