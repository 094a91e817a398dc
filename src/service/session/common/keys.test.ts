/*
 * Checks the key layer against Node's own crypto module as an independent implementation: key
 * derivation, encryption, key forms, signatures and identity snapshots. The engine is state shared
 * by the whole process, so a test that swaps it puts the initial one back in a finally block.
 * Fresh random keys and inputs are used throughout, so expected values are computed during the run
 * instead of being stored.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { createHash, createPublicKey, hkdfSync, verify as nodeVerify, webcrypto } from "node:crypto";
import { join } from "node:path";
import { describe, test } from "node:test";
import { toHex } from "./bytes";
import { Curve } from "./curve";
import { ECPublicKey } from "./ec-public-key";
import { getEngine, setEngine } from "./engine";
import { Identity } from "./identity";
import { IdentityProtocol } from "./messages/identity-protocol";
import { RemoteIdentity } from "./remote-identity";
import { Secret } from "./secret";

describe("engine", () => {
  test("starts as the global Web Cryptography object and can be replaced", () => {
    const initial = getEngine();
    assert.equal(initial.name, "WebCrypto");
    assert.equal(initial.crypto, globalThis.crypto);
    try {
      setEngine("node", webcrypto as unknown as Crypto);
      // The strict comparison also pins that no defer property exists when none was given; a defer
      // set to undefined would fail here.
      assert.deepEqual(getEngine(), { name: "node", crypto: webcrypto });
    } finally {
      // Restored even when an assertion fails, since the later tests use the same module-level
      // engine.
      setEngine(initial.name, initial.crypto, initial.defer);
    }
  });

  test("without any engine the failure names the remedy", () => {
    // The engine is picked once, when the module loads, so removing the global in this process
    // would come too late. A child process deletes it first and then imports dynamically, because
    // a static import would be evaluated before the delete.
    const script = `delete globalThis.crypto; const { getEngine } = await import(${JSON.stringify(join(import.meta.dirname, "engine.ts"))});
      try { getEngine(); } catch (e) { console.log(e.message); }`;
    const out = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
      encoding: "utf8",
      timeout: 20000,
    });
    // The child's error output serves as the assertion message, so a failure to start or load
    // shows its cause.
    assert.equal(out.stdout.trim(), "WebCrypto engine is empty. Use setEngine to resolve it.", out.stderr);
  });
});

describe("Secret", () => {
  test("HKDF gives the RFC 5869 output blocks, the first one equal to a single-block run", async () => {
    const input = Secret.randomBytes(45);
    const saltBytes = Secret.randomBytes(32);
    const info = new TextEncoder().encode("InfoRatchet");
    const salt = await Secret.importHMAC(saltBytes);
    const three = await Secret.HKDF(input, 3, salt, info);
    assert.deepEqual(
      three.map((b) => b.length),
      [32, 32, 32],
    );
    // Three blocks of 32 bytes make the 96 bytes asked of Node. Comparing them joined checks the
    // order of the blocks as well as their content.
    assert.equal(
      Buffer.concat(three).toString("hex"),
      Buffer.from(hkdfSync("sha256", input, saltBytes, info, 96)).toString("hex"),
    );
    assert.deepEqual((await Secret.HKDF(input, 1, salt, info))[0], three[0]);
    // With salt and info left out, the result has to match a salt of 32 zero bytes, the length of
    // a SHA-256 hash, and an empty info.
    const [unsalted] = await Secret.HKDF(input);
    assert.equal(
      toHex(unsalted),
      Buffer.from(hkdfSync("sha256", input, Buffer.alloc(32), Buffer.alloc(0), 32)).toString("hex"),
    );
  });

  test("an engine without its own HKDF gets the same blocks from the HMAC steps", async () => {
    const input = Secret.randomBytes(40);
    const info = new TextEncoder().encode("InfoMessageKeys");
    // Computed before the swap, with the normal engine, so that the two ways of deriving can be
    // compared.
    const expected = await Secret.HKDF(input, 3, undefined, info);
    const real = webcrypto.subtle;
    // Refuses only the import of a key for HKDF, which is recognised by the plain string as
    // algorithm; every other import goes through to the real engine.
    const withoutHkdf = new Proxy(real, {
      get(target, name) {
        if (name === "importKey")
          return (format: any, data: any, algorithm: any, ...rest: any[]) =>
            algorithm === "HKDF"
              ? Promise.reject(new DOMException("HKDF is not supported", "NotSupportedError"))
              : (target.importKey as any)(format, data, algorithm, ...rest);
        const value = (target as any)[name];
        // Methods are bound to the real object because native Web Cryptography methods reject a
        // proxy as their receiver.
        return typeof value === "function" ? value.bind(target) : value;
      },
    });
    const initial = getEngine();
    try {
      setEngine("without HKDF", {
        getRandomValues: (a: any) => webcrypto.getRandomValues(a),
        subtle: withoutHkdf,
      } as Crypto);
      assert.deepEqual(await Secret.HKDF(input, 3, undefined, info), expected);
    } finally {
      setEngine(initial.name, initial.crypto, initial.defer);
    }
  });

  test("random bytes of any size, AES-CBC round trip with PKCS#7 padding", async () => {
    // One getRandomValues call fills at most 65536 bytes, so this size only works when the request
    // is split.
    assert.equal(Secret.randomBytes(200_000).length, 200_000);
    const key = await Secret.importAES(Secret.randomBytes(32));
    const iv = Secret.randomBytes(16);
    for (const size of [0, 15, 16, 1000]) {
      const plain = Secret.randomBytes(size);
      const cipher = await Secret.encrypt(key, plain, iv);
      // Padding adds at least one byte, so a full block grows by another: sizes 0 and 15 give 16,
      // size 16 gives 32, and 1000 gives 63 blocks, or 1008.
      assert.equal(cipher.length, (Math.floor(size / 16) + 1) * 16);
      assert.deepEqual(await Secret.decrypt(key, cipher, iv), plain);
    }
  });
});

describe("keys", () => {
  test("the 64-byte form, the thumbprint, and one id for one point whatever the algorithm", async () => {
    const pair = await Curve.generateKeyPair("ECDSA", false);
    const key = pair.publicKey;
    assert.equal(key.serialize().length, 64);
    const spki = Buffer.from(await webcrypto.subtle.exportKey("spki", key.key));
    // An SPKI export of a P-256 key ends with the uncompressed point, so its last 64 bytes are X
    // then Y.
    assert.equal(toHex(key.serialize()), spki.subarray(spki.length - 64).toString("hex"));
    assert.equal(key.id, createHash("sha256").update(key.serialize()).digest("hex"));
    assert.equal(await key.thumbprint(), key.id);
    // The same bytes imported for the other algorithm keep their id, since the thumbprint hashes
    // the point alone and not the algorithm.
    const asEcdh = await ECPublicKey.importKey(key.serialize(), "ECDH");
    assert.equal(asEcdh.id, key.id);
    assert.ok(asEcdh.isEqual(key));
    assert.equal(asEcdh.key.algorithm.name, "ECDH");
    assert.deepEqual(asEcdh.key.usages, []);
    // Equal bytes are not enough: a plain object fails the instanceof check.
    assert.equal(key.isEqual({ serialized: key.serialize() }), false);
  });

  test("only public EC keys make an ECPublicKey", async () => {
    const pair = await Curve.generateKeyPair("ECDH", false);
    // An ECDH private key passes the algorithm check and is stopped by the check of the key type.
    await assert.rejects(ECPublicKey.create(pair.privateKey), {
      message: "Error: Expected key type to be public but it was not.",
    });
    // An AES key is refused for its algorithm, before its type is looked at.
    const aes = await webcrypto.subtle.generateKey({ name: "AES-CBC", length: 256 }, true, ["encrypt"]);
    await assert.rejects(ECPublicKey.create(aes as CryptoKey), {
      message: "Error: Unsupported asymmetric key algorithm.",
    });
  });

  test("signatures are raw r‖s over SHA-512, as any other P-256 verifier reads them", async () => {
    const pair = await Curve.generateKeyPair("ECDSA", false);
    const data = new TextEncoder().encode("signed data");
    const signature = await Curve.sign(pair.privateKey, data);
    assert.equal(signature.length, 64);
    const spki = Buffer.from(await webcrypto.subtle.exportKey("spki", pair.publicKey.key));
    const publicKey = createPublicKey({ key: spki, format: "der", type: "spki" });
    // The ieee-p1363 setting makes Node read r and s as two 32-byte halves; its default is the DER
    // form.
    assert.ok(nodeVerify("sha512", data, { key: publicKey, dsaEncoding: "ieee-p1363" }, signature));
    // The same signature must fail under SHA-256, which pins the hash in use.
    assert.equal(nodeVerify("sha256", data, { key: publicKey, dsaEncoding: "ieee-p1363" }, signature), false);
    assert.ok(await Curve.verify(pair.publicKey, data, signature));
    assert.equal(await Curve.verify(pair.publicKey, new Uint8Array(3), signature), false);
  });

  test("both ends of an ECDH agreement get the same 32 bytes", async () => {
    const a = await Curve.generateKeyPair("ECDH", false);
    const b = await Curve.generateKeyPair("ECDH", false);
    const ab = await Curve.deriveBytes(a.privateKey, b.publicKey);
    assert.equal(ab.length, 32);
    assert.deepEqual(await Curve.deriveBytes(b.privateKey, a.publicKey), ab);
  });
});

describe("identities", () => {
  test("Identity.create makes the pairs with the asked flags and counts", async () => {
    const identity = await Identity.create(0, 3, 2, false);
    assert.equal(identity.signedPreKeys.length, 3);
    assert.equal(identity.preKeys.length, 2);
    assert.equal(identity.signingKey.privateKey.algorithm.name, "ECDSA");
    assert.deepEqual(identity.signingKey.privateKey.usages, ["sign"]);
    assert.equal(identity.exchangeKey.privateKey.extractable, false);
    // Sorted in a copy, so the order in which the engine lists the usages does not matter.
    assert.deepEqual([...identity.exchangeKey.privateKey.usages].sort(), ["deriveBits", "deriveKey"]);
    assert.equal((await Identity.create(1, 0, 0, true)).signingKey.privateKey.extractable, true);

    const json = identity.toJSON();
    // Object.keys follows insertion order, so this pins the order of the snapshot's members as
    // well as their names.
    assert.deepEqual(Object.keys(json), [
      "createdAt",
      "exchangeKey",
      "id",
      "preKeys",
      "signedPreKeys",
      "signingKey",
    ]);
    const back = await Identity.fromJSON(json);
    assert.equal(back.createdAt.toISOString(), identity.createdAt.toISOString());
    assert.ok(back.signedPreKeys[2].publicKey.isEqual(identity.signedPreKeys[2].publicKey));
    // Compared by reference: the snapshot carries the CryptoKey object itself, which is why a pair
    // that is not extractable survives the round trip.
    assert.equal(back.signingKey.privateKey, identity.signingKey.privateKey);
  });

  test("a remote identity checks its signature when rebuilt from a snapshot", async () => {
    const identity = await Identity.create(1);
    // Sent through its encoding and back, so that the checks below run on a decoded message and
    // not on the filled one.
    const message = await IdentityProtocol.importProto(
      await (await IdentityProtocol.fill(identity)).exportProto(),
    );
    assert.ok(await message.verify());
    const remote = RemoteIdentity.fill(message);
    assert.ok(await remote.verify());
    const json = remote.toJSON();
    assert.equal(json.thumbprint, identity.signingKey.publicKey.id);
    assert.equal((await RemoteIdentity.fromJSON(json)).signingKey.id, json.thumbprint);

    const other = await Identity.create(1);
    // The signature was made over the first identity's exchange key, so putting in another valid
    // key must make the rebuild fail.
    await assert.rejects(RemoteIdentity.fromJSON({ ...json, exchangeKey: other.exchangeKey.publicKey.key }), {
      message: "Error: Wrong signature for RemoteIdentity",
    });
    // Each fill signs anew; the signature still checks.
    const again = await IdentityProtocol.fill(identity);
    assert.ok(await again.verify());
  });
});
