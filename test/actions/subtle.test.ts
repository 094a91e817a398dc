/*
 * Sends the subtle crypto actions through the server to a SoftHSM token and compares the results
 * with node's own webcrypto, so that an error made alike in both directions on the token still
 * shows. One logged-in token, its item store and its log serve all the tests, so counts and log
 * searches start from a position noted beforehand. Requests are built for that token by one
 * helper, and small wrappers decode the replies into key messages. Expected successes go through
 * ok, expected refusals through call.
 */
import "reflect-metadata";
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { webcrypto } from "node:crypto";
import {
  CryptoKeyPairProto,
  CryptoKeyProto,
  DecryptActionProto,
  DeriveBitsActionProto,
  DeriveKeyActionProto,
  DigestActionProto,
  EncryptActionProto,
  ExportKeyActionProto,
  GenerateKeyActionProto,
  ImportKeyActionProto,
  SignActionProto,
  UnwrapKeyActionProto,
  VerifyActionProto,
  WrapKeyActionProto,
  type CryptoActionProto,
} from "../../src/service/protocol/common";
import { build, call, collectLogs, ok } from "./harness";
import { openToken, type TokenFixture } from "./token-fixture";

const subtle = webcrypto.subtle;
const enc = new TextEncoder();
const dec = new TextDecoder();

describe("subtle actions on a SoftHSM token", () => {
  let t: TokenFixture;
  let logs: ReturnType<typeof collectLogs>;

  before(async () => {
    t = await openToken("Subtle Token");
    // Attached before the login and the tests, so the last test can search the records of the
    // whole run.
    logs = collectLogs(t.service);
    // Key generation needs a logged-in user; without one the token answers CKR_USER_NOT_LOGGED_IN.
    await t.login();
  });
  after(() => t.close());

  /** A request as a client builds it: algorithm records go through their message. */
  function action<T extends CryptoActionProto>(Cls: new () => T, fields: Record<string, unknown> = {}): T {
    // Fills in this token's provider id. A test that wants another provider overwrites it on the
    // returned action.
    return build(Cls, t.providerID, fields);
  }

  // The extractable flag concerns the private key: the public half of a pair made with false can
  // still be exported, as the signature test does.
  async function generatePair(algorithm: Record<string, unknown>, usage: string[], extractable = false) {
    const data = await ok(t.server, action(GenerateKeyActionProto, { algorithm, extractable, usage }));
    return CryptoKeyPairProto.importProto(data!);
  }
  // Secret keys are extractable by default here, because tests export them to compare bytes with
  // node.
  async function generateKey(algorithm: Record<string, unknown>, usage: string[], extractable = true) {
    const data = await ok(t.server, action(GenerateKeyActionProto, { algorithm, extractable, usage }));
    return CryptoKeyProto.importProto(data!);
  }
  async function exportKey(format: string, key: CryptoKeyProto) {
    return (await ok(t.server, action(ExportKeyActionProto, { format, key })))!;
  }

  const P256 = { name: "ECDSA", namedCurve: "P-256" };
  // The exponent bytes 1, 0, 1 are big-endian for 65537. In messages the hash is a record with a
  // name, while the node calls below take a plain string.
  const RSA = {
    name: "RSASSA-PKCS1-v1_5",
    hash: { name: "SHA-256" },
    modulusLength: 2048,
    publicExponent: new Uint8Array([1, 0, 1]),
  };

  test("generateKey: key pairs put two items in the store, single keys one", async () => {
    const store = t.service.memoryStorage;
    const cases: [Record<string, unknown>, string[], "pair" | "single"][] = [
      [P256, ["sign", "verify"], "pair"],
      [RSA, ["sign", "verify"], "pair"],
      [{ name: "AES-GCM", length: 256 }, ["encrypt", "decrypt"], "single"],
      [{ name: "HMAC", hash: { name: "SHA-256" }, length: 256 }, ["sign", "verify"], "single"],
    ];
    for (const [algorithm, usage, kind] of cases) {
      // Read anew for each case, since the items of earlier cases stay in the store.
      const before = store.length;
      const data = await ok(
        t.server,
        action(GenerateKeyActionProto, { algorithm, extractable: false, usage }),
      );
      if (kind === "pair") {
        const pair = await CryptoKeyPairProto.importProto(data!);
        assert.equal(pair.privateKey.type, "private");
        assert.equal(pair.publicKey.type, "public");
        assert.equal(pair.privateKey.algorithm.name, algorithm.name);
        // 64 hex digits, that is 32 bytes; the unknown id made up in a later test has the same
        // form.
        assert.match(pair.privateKey.id, /^[0-9a-f]{64}$/);
        // Both halves are kept in one store by id, so equal ids would make one hide the other.
        assert.notEqual(pair.privateKey.id, pair.publicKey.id);
        assert.equal(store.length, before + 2);
      } else {
        const key = await CryptoKeyProto.importProto(data!);
        assert.equal(key.type, "secret");
        assert.deepEqual(key.usages, usage);
        assert.equal(store.length, before + 1);
      }
    }
  });

  test("ECDSA and RSA signatures verify on the token and in node; a wrong signature answers 0", async () => {
    const data = enc.encode("data to be signed");
    // Each row holds the algorithm for generating, the one for signing and verifying, and the one
    // for node's import. RSA names no hash when signing because the hash belongs to the key; ECDSA
    // names it with each signature.
    const cases: [Record<string, unknown>, Record<string, unknown>, Record<string, unknown>][] = [
      [P256, { name: "ECDSA", hash: { name: "SHA-256" } }, { name: "ECDSA", namedCurve: "P-256" }],
      [RSA, { name: "RSASSA-PKCS1-v1_5" }, { name: "RSASSA-PKCS1-v1_5", hash: "SHA-256" }],
    ];
    for (const [keyAlg, signAlg, nodeAlg] of cases) {
      const pair = await generatePair(keyAlg, ["sign", "verify"]);
      const signature = (await ok(
        t.server,
        action(SignActionProto, { algorithm: signAlg, key: pair.privateKey, data }),
      ))!;
      const verify = (sig: Uint8Array, d = data) =>
        ok(
          t.server,
          action(VerifyActionProto, { algorithm: signAlg, key: pair.publicKey, data: d, signature: sig }),
        );
      // The reply is a single byte, 1 for valid and 0 for invalid. A wrong signature is an
      // ordinary answer and not an error, which is why these checks go through ok.
      assert.deepEqual(await verify(signature), new Uint8Array([1]));
      // A copy, because the intact signature is needed again below. Flipping the lowest bit of the
      // last byte keeps the length right.
      const bad = Uint8Array.from(signature);
      bad[bad.length - 1] ^= 1;
      assert.deepEqual(await verify(bad), new Uint8Array([0]));
      assert.deepEqual(await verify(signature, enc.encode("other data")), new Uint8Array([0]));
      // A signature of the wrong length (a DER-encoded ECDSA value, a cut RSA value) is wrong too.
      assert.deepEqual(await verify(signature.subarray(0, 10)), new Uint8Array([0]));
      // Three extra bytes make 67 for ECDSA P-256 and 259 for RSA 2048, instead of 64 and 256.
      assert.deepEqual(await verify(new Uint8Array([...signature, 0, 1, 2])), new Uint8Array([0]));
      // Independent check: node verifies the token's signature with the exported public key.
      const spki = await exportKey("spki", pair.publicKey);
      const nodeKey = await subtle.importKey("spki", spki, nodeAlg as unknown as EcKeyImportParams, false, [
        "verify",
      ]);
      // ECDSA needs the hash at verification, so it is added to the record; for RSA node takes it
      // from the imported key.
      assert.equal(
        await subtle.verify(
          { ...(nodeAlg as object), name: nodeAlg.name as string, hash: "SHA-256" } as EcdsaParams,
          nodeKey,
          signature,
          data,
        ),
        true,
      );
    }
  });

  test("AES-GCM and AES-CBC encrypt and decrypt, matching node with the exported key", async () => {
    const plain = enc.encode("a secret message of some length");
    for (const name of ["AES-GCM", "AES-CBC"]) {
      const key = await generateKey({ name, length: 256 }, ["encrypt", "decrypt"], true);
      // GCM is used with its customary 12-byte iv, while CBC requires one full AES block of 16
      // bytes.
      const iv = webcrypto.getRandomValues(new Uint8Array(name === "AES-GCM" ? 12 : 16));
      // The text has 31 bytes, so it does not fill a whole number of blocks and CBC has to pad it.
      const cipher = (await ok(
        t.server,
        action(EncryptActionProto, { algorithm: { name, iv }, key, data: plain }),
      ))!;
      const back = await ok(
        t.server,
        action(DecryptActionProto, { algorithm: { name, iv }, key, data: cipher }),
      );
      assert.deepEqual(back, plain);
      const raw = await exportKey("raw", key);
      assert.equal(raw.length, 32);
      const nodeKey = await subtle.importKey("raw", raw, name, false, ["decrypt"]);
      // Succeeds only if the token lays out its result as WebCrypto does: PKCS#7 padding for CBC,
      // and a 16-byte tag behind the ciphertext for GCM.
      assert.deepEqual(new Uint8Array(await subtle.decrypt({ name, iv }, nodeKey, cipher)), plain);
    }
  });

  test("digest answers the same bytes as node", async () => {
    const data = enc.encode("digest me");
    for (const name of ["SHA-1", "SHA-256", "SHA-384", "SHA-512"]) {
      const digest = await ok(t.server, action(DigestActionProto, { algorithm: { name }, data }));
      // The name passed as message tells which hash failed.
      assert.deepEqual(digest, new Uint8Array(await subtle.digest(name, data)), name);
    }
  });

  test("ECDH: both sides derive the same bits, and a derived AES key works", async () => {
    const ecdh = { name: "ECDH", namedCurve: "P-256" };
    const a = await generatePair(ecdh, ["deriveBits", "deriveKey"]);
    const b = await generatePair(ecdh, ["deriveBits", "deriveKey"]);
    // The peer's public key travels inside the algorithm record as the bytes of its own exported
    // message, not as an object.
    const bits = async (own: CryptoKeyProto, peer: CryptoKeyProto) =>
      ok(
        t.server,
        action(DeriveBitsActionProto, {
          algorithm: { name: "ECDH", public: await peer.exportProto() },
          key: own,
          length: 256,
        }),
      );
    const ab = await bits(a.privateKey, b.publicKey);
    assert.equal(ab!.length, 32);
    // Swapping the roles must give the same secret: a's private key with b's public key equals b's
    // private key with a's public key.
    assert.deepEqual(await bits(b.privateKey, a.publicKey), ab);

    const derived = await CryptoKeyProto.importProto(
      (await ok(
        t.server,
        action(DeriveKeyActionProto, {
          algorithm: { name: "ECDH", public: await b.publicKey.exportProto() },
          key: a.privateKey,
          derivedKeyType: { name: "AES-GCM", length: 256 },
          extractable: true,
          usage: ["encrypt", "decrypt"],
        }),
      ))!,
    );
    assert.equal(derived.type, "secret");
    // The key takes the algorithm from derivedKeyType, not from the ECDH record it was derived
    // with.
    assert.equal(derived.algorithm.name, "AES-GCM");
    const iv = new Uint8Array(12);
    const cipher = await ok(
      t.server,
      action(EncryptActionProto, { algorithm: { name: "AES-GCM", iv }, key: derived, data: enc.encode("x") }),
    );
    assert.deepEqual(
      await ok(
        t.server,
        action(DecryptActionProto, { algorithm: { name: "AES-GCM", iv }, key: derived, data: cipher }),
      ),
      enc.encode("x"),
    );

    // Without the peer key the algorithm record cannot be read.
    const missing = await call(
      t.server,
      action(DeriveBitsActionProto, { algorithm: { name: "ECDH" }, key: a.privateKey, length: 256 }),
    );
    assert.match(missing.error!.message, /Cannot decode message for CryptoKey/);
  });

  test("wrapKey and unwrapKey move a key under a wrapping key", async () => {
    // The final false makes the wrapping key non-extractable, so the round trip shows that it can
    // be used without ever being exported.
    const wrapping = await generateKey(
      { name: "AES-CBC", length: 256 },
      ["wrapKey", "unwrapKey", "encrypt", "decrypt"],
      false,
    );
    // This one has to be extractable, since WebCrypto refuses to wrap a key that is not.
    const inner = await generateKey({ name: "AES-GCM", length: 128 }, ["encrypt", "decrypt"], true);
    // Unwrapping must be given the same iv as wrapping, or the first block of the key would come
    // out changed.
    const iv = webcrypto.getRandomValues(new Uint8Array(16));
    const wrapped = (await ok(
      t.server,
      action(WrapKeyActionProto, {
        format: "raw",
        key: inner,
        wrappingKey: wrapping,
        wrapAlgorithm: { name: "AES-CBC", iv },
      }),
    ))!;
    // Rules out a wrap that merely hands back the bare key bytes.
    assert.notDeepEqual(wrapped, await exportKey("raw", inner));
    const unwrapped = await CryptoKeyProto.importProto(
      (await ok(
        t.server,
        action(UnwrapKeyActionProto, {
          format: "raw",
          wrappedKey: wrapped,
          unwrappingKey: wrapping,
          unwrapAlgorithm: { name: "AES-CBC", iv },
          unwrappedKeyAlgorithm: { name: "AES-GCM" },
          extractable: true,
          keyUsage: ["encrypt", "decrypt"],
        }),
      ))!,
    );
    // The unwrapped key is a separate item, so equality is judged by the exported bytes.
    assert.deepEqual(await exportKey("raw", unwrapped), await exportKey("raw", inner));
  });

  test("exportKey and importKey in jwk and raw", async () => {
    const key = await generateKey({ name: "AES-GCM", length: 128 }, ["encrypt", "decrypt"], true);
    const jwk = JSON.parse(dec.decode(await exportKey("jwk", key)));
    assert.equal(jwk.kty, "oct");
    assert.equal(jwk.alg, "A128GCM");
    // The k member is the raw key in base64url. Both sides are made Buffers because strict
    // deepEqual also compares prototypes.
    assert.deepEqual(Buffer.from(jwk.k, "base64url"), Buffer.from(await exportKey("raw", key)));

    // Made in node, so the token meets this key for the first time through the import.
    const nodePair = (await subtle.generateKey(P256, true, ["sign", "verify"])) as CryptoKeyPair;
    const publicJwk = await subtle.exportKey("jwk", nodePair.publicKey);
    const imported = await CryptoKeyProto.importProto(
      (await ok(
        t.server,
        action(ImportKeyActionProto, {
          format: "jwk",
          keyData: enc.encode(JSON.stringify(publicJwk)),
          algorithm: P256,
          extractable: true,
          keyUsages: ["verify"],
        }),
      ))!,
    );
    assert.equal(imported.type, "public");
    const data = enc.encode("signed in node");
    const signature = new Uint8Array(
      await subtle.sign({ name: "ECDSA", hash: "SHA-256" }, nodePair.privateKey, data),
    );
    // The reverse of the earlier cross-check: here node signs and the service verifies.
    assert.deepEqual(
      await ok(
        t.server,
        action(VerifyActionProto, {
          algorithm: { name: "ECDSA", hash: { name: "SHA-256" } },
          key: imported,
          data,
          signature,
        }),
      ),
      new Uint8Array([1]),
    );

    // The import names no length; it follows from the 16 bytes given, and the export must return
    // exactly those.
    const raw = webcrypto.getRandomValues(new Uint8Array(16));
    const rawKey = await CryptoKeyProto.importProto(
      (await ok(
        t.server,
        action(ImportKeyActionProto, {
          format: "raw",
          keyData: raw,
          algorithm: { name: "AES-CBC" },
          extractable: true,
          keyUsages: ["encrypt"],
        }),
      ))!,
    );
    assert.deepEqual(await exportKey("raw", rawKey), raw);

    // A malformed private key is refused without quoting it: failed actions reach the log.
    // (The parser's own message would read: Unexpected token 'd', "d:"c2VjcmV"... is not valid JSON.)
    const secretText = 'd:"c2XqmyI9HObcqN3tYFDfrtomfH"';
    const broken = await call(
      t.server,
      action(ImportKeyActionProto, {
        format: "jwk",
        keyData: enc.encode(secretText),
        algorithm: P256,
        extractable: true,
        keyUsages: ["sign"],
      }),
    );
    // The expected text is fixed and names just the format, so no part of the key data can slip
    // into it.
    assert.equal(broken.error?.message, "Key data of a 'jwk' import is not valid JSON text");
  });

  test("unknown key ids fail with 351, unknown providers with 402, engine refusals with their text", async () => {
    // Built by hand with a well-formed id and the real provider id, so the request passes the
    // provider lookup and fails at the item.
    const stranger = new CryptoKeyProto();
    stranger.id = "ab".repeat(32);
    stranger.providerID = t.providerID;
    stranger.type = "private";
    stranger.algorithm = { name: "ECDSA" };
    const unknown = await call(
      t.server,
      action(SignActionProto, {
        algorithm: { name: "ECDSA", hash: { name: "SHA-256" } },
        key: stranger,
        data: new Uint8Array(1),
      }),
    );
    assert.equal(unknown.error?.code, 351);
    assert.equal(unknown.error?.message, `Cannot get crypto item by ID '${"ab".repeat(32)}'`);

    // A digest uses no key, which leaves the provider id as the one thing that can be refused.
    const r = action(DigestActionProto, { algorithm: { name: "SHA-256" }, data: new Uint8Array(1) });
    r.providerID = "0".repeat(40);
    assert.equal((await call(t.server, r)).error?.code, 402);

    // An EC private key cannot encrypt with AES-GCM, so this request must fail although both
    // provider and key exist.
    const pair = await generatePair(P256, ["sign", "verify"]);
    const wrongUsage = await call(
      t.server,
      action(EncryptActionProto, {
        algorithm: { name: "AES-GCM", iv: new Uint8Array(12) },
        key: pair.privateKey,
        data: new Uint8Array(1),
      }),
    );
    // Only the presence of a text is checked, because the wording belongs to the engine.
    assert.ok(wrongUsage.error?.message);
  });

  test("a sign record names algorithm, hash and key, and holds no data, signature or key material", async () => {
    // Extractable, because the private key is exported below to search the log for its bytes.
    const pair = await generatePair(P256, ["sign", "verify"], true);
    const secret = enc.encode("do-not-log-this-data");
    const before = logs.length;
    const signature = (await ok(
      t.server,
      action(SignActionProto, {
        algorithm: { name: "ECDSA", hash: { name: "SHA-256" } },
        key: pair.privateKey,
        data: secret,
      }),
    ))!;
    // Earlier tests have logged sign records too, so the search begins at the noted position.
    const record = logs.slice(before).find((l) => l.message === "sign")!;
    const detail = record.data as { crypto: unknown; algorithm: unknown; key: Record<string, unknown> };
    assert.equal(record.level, "info");
    // The record shows the hash as a plain string, although the request carried it as a nested
    // object.
    assert.deepEqual(detail.algorithm, { name: "ECDSA", hash: "SHA-256" });
    assert.equal(detail.key.type, "private");
    assert.equal(detail.key.extractable, true);
    // The pair was requested with sign and verify, but the private half keeps sign alone.
    assert.deepEqual(detail.key.usages, ["sign"]);
    assert.match(String(detail.key.id), /^[0-9a-f]+$/);
    const pkcs8 = await exportKey("pkcs8", pair.privateKey);
    // An imported private key's material stays out of the records too.
    const nodePair = (await subtle.generateKey(P256, true, ["sign", "verify"])) as CryptoKeyPair;
    const jwk = await subtle.exportKey("jwk", nodePair.privateKey);
    await ok(
      t.server,
      action(ImportKeyActionProto, {
        format: "jwk",
        keyData: enc.encode(JSON.stringify(jwk)),
        algorithm: P256,
        extractable: false,
        keyUsages: ["sign"],
      }),
    );
    assert.ok(logs.some((l) => l.message === "importKey"));
    // Serializes the whole log, including the records of earlier tests, so a leak deep inside a
    // record's data is found as well.
    const text = JSON.stringify(logs);
    // In an EC JWK, d is the private value itself.
    assert.ok(!text.includes(jwk.d!));
    // The signature is looked for in both common text forms. Characters 40 to 79 of the base64
    // text cover bytes 30 to 59 of the PKCS#8 data, which skips the opening that P-256 keys have
    // in common and reaches into the private value.
    for (const forbidden of [
      dec.decode(secret),
      Buffer.from(signature).toString("hex"),
      Buffer.from(signature).toString("base64"),
      Buffer.from(pkcs8).toString("base64").slice(40, 80),
    ]) {
      assert.ok(!text.includes(forbidden));
    }
  });
});
