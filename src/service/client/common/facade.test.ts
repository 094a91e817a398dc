// The crypto facade's own work: argument checks before anything is sent, the conversion of algorithms,
// and the reading of answers into lists, flags, PEM and certificate items. The service is replaced by
// a recorder that answers canned bytes: the answers of a real service are covered end to end in test/e2e.
import assert from "node:assert/strict";
import { webcrypto } from "node:crypto";
import { describe, test } from "node:test";
import {
  AlgorithmProto,
  CryptoCertificateProto,
  CryptoKeyProto,
  X509CertificateProto,
  X509RequestProto,
  type CryptoActionProto,
} from "../../protocol/common";
import { prepareAlgorithm } from "./checks";
import { MemoryStorage } from "./ratchet-storage";
import { SocketClient } from "./socket-client";
import { SocketCrypto } from "./socket-crypto";

const enc = new TextEncoder();

/**
 * Stands in for the connection: it keeps the sent actions in order and gives the same canned
 * answer to each until a test sets another.
 */
class RecordingCrypto extends SocketCrypto {
  sent: CryptoActionProto[] = [];
  answer: Uint8Array | undefined;
  override async send(action: CryptoActionProto): Promise<Uint8Array | undefined> {
    // This override replaces the base send entirely, so it has to put the provider id on the
    // action itself.
    action.providerID = this.id;
    this.sent.push(action);
    return this.answer;
  }
}

/**
 * The type is a parameter because the tests need both sides: a private key to sign with, and a
 * public one for ECDH and for certificates.
 */
function key(type = "private"): CryptoKeyProto {
  const k = new CryptoKeyProto();
  k.id = "11".repeat(32);
  k.providerID = "p";
  k.type = type;
  k.algorithm = { name: "ECDSA", namedCurve: "P-256" };
  return k;
}

/**
 * Class and type are given separately, so a test can also build an item whose type has no class of
 * its own, such as "other".
 */
function certificate<T extends CryptoCertificateProto>(Cls: new () => T, type: string): T {
  const c = new Cls();
  c.id = "22".repeat(32);
  c.providerID = "p";
  c.type = type;
  c.publicKey = key("public");
  return c;
}

describe("crypto facade", () => {
  // Never connected, on purpose: a call that got past its argument checks would fail with the
  // connection's error instead of the expected TypeError.
  const unconnected = new SocketCrypto(new SocketClient(new MemoryStorage()), "p");
  const data = new Uint8Array([1, 2, 3]);

  test("refuses wrong arguments before anything is sent, with the parameter's name", async () => {
    const s = unconnected.subtle;
    // Each row is a label, a call and the exact message. The calls are wrapped in functions so
    // that they start inside the loop, where their rejection is awaited at once.
    const cases: [string, () => Promise<unknown>, string][] = [
      [
        "no algorithm",
        () => s.sign(undefined as never, key(), data),
        "algorithm: Is wrong type. Must be Object or String",
      ],
      [
        "number algorithm",
        () => s.encrypt(5 as never, key(), data),
        "algorithm: Is wrong type. Must be Object or String",
      ],
      [
        "nameless algorithm",
        () => s.sign({} as never, key(), data),
        "algorithm: Required property 'name' is missed",
      ],
      ["plain key", () => s.sign("ECDSA", {} as never, data), "key: Is not type CryptoKey"],
      [
        "text data",
        () => s.sign("ECDSA", key(), "abc" as never),
        "data: Is wrong type. Must be ArrayBuffer or ArrayBuffer view",
      ],
      [
        "text signature",
        () => s.verify("ECDSA", key(), "x" as never, data),
        "signature: Is wrong type. Must be ArrayBuffer or ArrayBuffer view",
      ],
      [
        "usages not a list",
        () => s.generateKey("AES-GCM", false, "encrypt" as never),
        "keyUsages: Is not type Array",
      ],
      [
        "extractable not a flag",
        () => s.generateKey("AES-GCM", "yes" as never, []),
        "extractable: Is wrong type. Must be Boolean",
      ],
      [
        "public not a key",
        () => s.deriveBits({ name: "ECDH", public: {} }, key(), 256),
        "algorithm.public: Is not type CryptoKey",
      ],
      [
        "base key",
        () => s.deriveKey({ name: "ECDH", public: key("public") }, {} as never, "AES-GCM", false, []),
        "baseKey: Is not type CryptoKey",
      ],
      [
        "length",
        () => s.deriveBits({ name: "ECDH", public: key("public") }, key(), "256" as never),
        "length: Is wrong type. Must be Number",
      ],
      [
        "wrapping key",
        () => s.wrapKey("raw", key(), {} as never, "AES-KW"),
        "wrappingKey: Is not type CryptoKey",
      ],
      [
        "wrapped key",
        () => s.unwrapKey("raw", "x" as never, key(), "AES-KW", "AES-GCM", false, []),
        "wrappedKey: Is wrong type. Must be ArrayBuffer or ArrayBuffer view",
      ],
      [
        "key data",
        () => s.importKey("raw", "x" as never, "AES-GCM", false, []),
        "keyData: Is wrong type. Must be ArrayBuffer or ArrayBuffer view",
      ],
      ["format", () => s.exportKey(1 as never, key()), "format: Is wrong type. Must be String"],
      ["key storage item", () => unconnected.keyStorage.indexOf({} as never), "item: Is not type CryptoKey"],
      [
        "key storage value",
        () => unconnected.keyStorage.setItem({} as never),
        "value: Is not type CryptoKey",
      ],
      [
        "key storage index",
        () => unconnected.keyStorage.getItem(5 as never),
        "key: Is wrong type. Must be String",
      ],
      [
        "certificate item",
        () => unconnected.certStorage.indexOf(key() as never),
        "item: Is not type CryptoCertificate",
      ],
      [
        "certificate value",
        () => unconnected.certStorage.getChain({} as never),
        "value: Is not type CryptoCertificate",
      ],
      [
        "import format",
        () => unconnected.certStorage.importCert("pkcs12", data, "ECDSA", []),
        "format: Is invalid value. Must be raw, pem, x509, request",
      ],
      [
        "PEM given as bytes",
        () => unconnected.certStorage.importCert("pem", data, "ECDSA", []),
        "data: Is wrong type. Must be String",
      ],
      [
        "DER given as text",
        () => unconnected.certStorage.importCert("raw", "MII" as never, "ECDSA", []),
        "data: Is wrong type. Must be ArrayBuffer or ArrayBuffer view",
      ],
      [
        "OCSP request",
        () => unconnected.certStorage.getOCSP("http://127.0.0.1/", "x" as never),
        "request: Is wrong type. Must be ArrayBuffer or ArrayBuffer view",
      ],
    ];
    for (const [label, run, message] of cases) {
      // Both the class and the whole message have to match, so a check that names the wrong
      // parameter fails too. The label tells which row broke.
      await assert.rejects(run(), (e: Error) => e instanceof TypeError && e.message === message, label);
    }
    // Right arguments get as far as the connection.
    await assert.rejects(unconnected.subtle.sign("ECDSA", key(), new DataView(data.buffer)), {
      message: "Socket connection is not open",
    });
  });

  test("algorithms: names become records, hashes are converted too, messages pass unchanged", () => {
    const given = new AlgorithmProto().fromAlgorithm({ name: "RSA-PSS", saltLength: 32 });
    // Strict equality on objects means identity: a finished message has to come back as the very
    // same object.
    assert.equal(prepareAlgorithm(given), given);
    // Pairs of input and the members expected after conversion. The hash appears once as a name
    // and once as a record, and both must end as a record.
    const cases: [unknown, Record<string, unknown>][] = [
      ["SHA-256", { name: "SHA-256" }],
      [
        { name: "ECDSA", hash: "SHA-384" },
        { name: "ECDSA", hash: { name: "SHA-384" } },
      ],
      [
        { name: "HMAC", hash: { name: "SHA-512" }, length: 256 },
        { name: "HMAC", hash: { name: "SHA-512" }, length: 256 },
      ],
      [
        { name: "ECDSA", namedCurve: "P-256" },
        { name: "ECDSA", namedCurve: "P-256" },
      ],
    ];
    for (const [input, expected] of cases) {
      const record = prepareAlgorithm(input as never).toAlgorithm();
      // Only the expected members are compared, so the record may hold further ones without
      // failing the test.
      for (const [member, value] of Object.entries(expected))
        assert.deepEqual(record[member], value, JSON.stringify(input));
    }
    // The caller's object is not changed by the conversion.
    const mine = { name: "ECDSA", hash: "SHA-256" };
    // The result is dropped, as only the effect on the argument matters: writing the converted
    // hash into the caller's object would make the next comparison fail.
    prepareAlgorithm(mine);
    assert.deepEqual(mine, { name: "ECDSA", hash: "SHA-256" });
  });

  test("answers: lists, flags, missing items", async () => {
    const c = new RecordingCrypto(new SocketClient(new MemoryStorage()), "prov");
    // Each row is a label, the service's answer, a call and the expected result. In the JWK row
    // the byte 0xe9 stands alone, which is not valid UTF-8 but is "é" when every byte is one
    // character, so decoding that answer as UTF-8 would fail the row.
    const cases: [string, Uint8Array | undefined, () => Promise<unknown>, unknown][] = [
      ["no keys", undefined, () => c.keyStorage.keys(), []],
      [
        "two keys",
        enc.encode("private-01-ab12,public-02-ab12"),
        () => c.keyStorage.keys(),
        ["private-01-ab12", "public-02-ab12"],
      ],
      ["no index", undefined, () => c.keyStorage.indexOf(key()), null],
      [
        "has no item",
        undefined,
        () => c.certStorage.hasItem(certificate(X509CertificateProto, "x509")),
        false,
      ],
      ["verify 0", new Uint8Array([0]), () => c.subtle.verify("ECDSA", key(), data, data), false],
      ["verify 1", new Uint8Array([1]), () => c.subtle.verify("ECDSA", key(), data, data), true],
      ["logged in without data", undefined, () => c.isLoggedIn(), false],
      ["no certificate value", undefined, () => c.certStorage.getValue("x509-01-ab"), null],
      [
        "JWK one character per byte",
        new Uint8Array([123, 34, 107, 34, 58, 34, 0xe9, 34, 125]),
        () => c.subtle.exportKey("jwk", key()),
        { k: "é" },
      ],
    ];
    for (const [label, answer, run, expected] of cases) {
      // The calls share this one field, so the rows have to run one after another, each awaited
      // before the next answer is set.
      c.answer = answer;
      assert.deepEqual(await run(), expected, label);
    }
    // The last row left its JWK bytes behind; without this reset the lookups below would get an
    // answer instead of none.
    c.answer = undefined;
    // Fetching one item by index must fail when there is no answer, whereas the listing and index
    // calls above turn the same silence into an empty list or null.
    await assert.rejects(c.keyStorage.getItem("private-01-ab12"), {
      message: "Cannot get CryptoKey from key storage by index",
    });
    await assert.rejects(c.certStorage.getItem("x509-01-ab12"), {
      message: "Cannot get CryptoCertificate from storage by index",
    });
    // The recorder has gathered the actions of all the calls above, so this covers the whole table
    // and both failed lookups.
    assert.ok(c.sent.every((a) => a.providerID === "prov"));
  });

  test("findPrivateKey takes the private index with the certificate's key id, not a public one", async () => {
    const c = new RecordingCrypto(new SocketClient(new MemoryStorage()), "prov");
    const found = key();
    const keyBytes = await found.exportProto();
    // Replaces send on this one object, because the search needs a different answer for each
    // action. It is a plain function so that "this" is the crypto it is called on.
    c.send = async function (action) {
      this.sent.push(action);
      // The order matters: first the right key id on a public key, then a private key with another
      // id, and only then the match. A search that tested just one of the two parts would stop too
      // early.
      if (action.action === "crypto/keyStorage/keys")
        return enc.encode("public-01-ab12,private-02-cd34,private-03-ab12");
      // The same key bytes are returned whichever index is asked for, so the id compared below
      // shows only that the key was read.
      if (action.action === "crypto/keyStorage/getItem") return keyBytes;
      return undefined;
    };
    // Given as a string, the index is used directly, with no lookup of the certificate before it.
    const result = await c.certStorage.findPrivateKey("x509-09-ab12");
    assert.equal(result?.id, found.id);
    const getItem = c.sent.find((a) => a.action === "crypto/keyStorage/getItem") as unknown as {
      key: string;
    };
    // This proves the choice: the index that was requested has to be the third of the list.
    assert.equal(getItem.key, "private-03-ab12");
    // No listed key ends in "ffff", so the search runs through the list and finds nothing.
    assert.equal(await c.certStorage.findPrivateKey("x509-09-ffff"), null);
    // A certificate object is looked up first, and send answers that with undefined. The key id is
    // then empty, no listed index has an empty third part, and the result is null.
    assert.equal(await c.certStorage.findPrivateKey(certificate(X509CertificateProto, "x509")), null);
  });

  test("certificates: export asks for raw and writes PEM by type; imports are read by their type", async () => {
    const c = new RecordingCrypto(new SocketClient(new MemoryStorage()), "prov");
    // Random bytes will do, since nothing on the export path parses them. Their number matters:
    // 100 bytes become 136 base64 characters, enough to need more than one PEM line.
    const der = webcrypto.getRandomValues(new Uint8Array(100));
    c.answer = der;
    const pem = (await c.certStorage.exportCert("pem", certificate(X509CertificateProto, "x509"))) as string;
    // The caller asked for "pem", yet the action has to carry "raw".
    assert.equal((c.sent.at(-1) as unknown as { format: string }).format, "raw");
    assert.ok(pem.startsWith("-----BEGIN CERTIFICATE-----\n"));
    assert.equal(pem.split("\n")[1].length, 64);
    // With markers and line breaks removed, the body must decode to the bytes the service gave;
    // compare returns 0 for equal content.
    assert.equal(Buffer.from(pem.replace(/-----[^-]+-----|\s/g, ""), "base64").compare(Buffer.from(der)), 0);
    // The canned bytes are the same as before, so the new label can come only from the item's
    // type.
    const csr = (await c.certStorage.exportCert("pem", certificate(X509RequestProto, "request"))) as string;
    assert.ok(csr.startsWith("-----BEGIN CERTIFICATE REQUEST-----\n"));
    // The ArrayBuffer is wrapped because deepEqual needs the same kind of object on both sides.
    // Its length also shows that nothing beyond the answer was copied.
    assert.deepEqual(
      new Uint8Array(
        (await c.certStorage.exportCert("raw", certificate(X509CertificateProto, "x509"))) as ArrayBuffer,
      ),
      der,
    );
    // The service does answer here; the export fails afterwards, when the type "other" has no
    // label.
    await assert.rejects(c.certStorage.exportCert("pem", certificate(CryptoCertificateProto, "other")), {
      message: "Cannot create PEM for unknown type of certificate item",
    });

    const request = certificate(X509RequestProto, "request");
    request.subjectName = "CN=Asked";
    // From here the answer is a serialized request. The der bytes passed to importCert only fill
    // the action; the item is read from this answer.
    c.answer = await request.exportProto();
    // "raw" doesn't say which kind is expected, so a request is accepted and has to come back as
    // the request class.
    const item = await c.certStorage.importCert("raw", der, "ECDSA", ["verify"]);
    assert.ok(item instanceof X509RequestProto);
    assert.equal(item.provider, c);
    // subjectName survives only if the item was read again as a request.
    assert.equal((item as X509RequestProto).subjectName, "CN=Asked");
    // The answer is unchanged, but now the format names a kind, and "request" is not "x509".
    await assert.rejects(c.certStorage.importCert("x509", der, "ECDSA", []), {
      name: "TypeError",
      message: "Imported item is not x509",
    });
    // getItem compares no format, so the unknown type gets as far as prepareCertItem, which
    // refuses it.
    c.answer = await certificate(CryptoCertificateProto, "other").exportProto();
    await assert.rejects(c.certStorage.getItem("other-01-ab"), {
      message: "Unsupported CertificateItem type 'other'",
    });
  });

  // Uses the crypto that was never connected: had one of these calls gone through the connection,
  // it would fail.
  test("digest, random values and UUIDs need no connection", async () => {
    // "abc" is the well-known SHA-256 example, so the digest can be compared with a fixed value.
    const digest = await unconnected.subtle.digest("SHA-256", enc.encode("abc"));
    assert.equal(
      Buffer.from(digest).toString("hex"),
      "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad",
    );
    const filled = unconnected.getRandomValues(new Uint8Array(32));
    // 32 random bytes are all zero with a chance of 1 in 2^256, so this fails in practice only if
    // the array was left unfilled.
    assert.ok(filled.some((b) => b !== 0));
    // A set drops duplicates, so a size of 50 means that no two ids were alike.
    const ids = new Set(Array.from({ length: 50 }, () => unconnected.randomUUID()));
    assert.equal(ids.size, 50);
    // The fixed 4 is the version of a random UUID, and the 8, 9, a or b that opens the fourth
    // group is its variant.
    for (const id of ids)
      assert.match(id, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});
