// The Node engine against node's webcrypto: the same bytes for the same inputs in both directions, and
// the same refusals for the same faults.
import assert from "node:assert/strict";
import { webcrypto } from "node:crypto";
import { describe, test } from "node:test";
import { nodeEngine } from "./node-engine";
import { NodeCryptoKey } from "./node-key";

const node = nodeEngine.subtle;
const web = webcrypto.subtle as unknown as SubtleCrypto;
/**
 * The order matters to the HKDF test, which compares `answers[0]` from the Node engine with
 * `answers[1]` from webcrypto.
 */
const engines: Array<[string, SubtleCrypto]> = [
  ["node engine", node],
  ["webcrypto", web],
];
const ECDSA = { name: "ECDSA", namedCurve: "P-256" };
const ECDH = { name: "ECDH", namedCurve: "P-256" };
/**
 * SHA-512 gives 64 bytes where P-256 signs a 32-byte number, so ECDSA uses the leftmost 256 bits
 * of the digest. Both engines have to cut it alike for their signatures to be exchangeable.
 */
const SHA512 = { name: "ECDSA", hash: "SHA-512" };
const HMAC = { name: "HMAC", hash: "SHA-256" };
const data = new TextEncoder().encode("the bytes of one session message");
/**
 * Hex text lets results be compared by value, and a failed assertion then shows the differing
 * bytes.
 */
const bytes = (b: ArrayBuffer) => Buffer.from(b).toString("hex");

/**
 * The `false` binds the private key only. The public key stays extractable, which `publicIn`
 * relies on to export its point.
 */
async function pairOf(subtle: SubtleCrypto, algorithm: EcKeyImportParams, usages: KeyUsage[]) {
  return (await subtle.generateKey(algorithm, false, usages)) as CryptoKeyPair;
}

/** A key of the other engine with the same material: public keys by their point, secrets by their bytes. */
async function publicIn(to: SubtleCrypto, key: CryptoKey, algorithm: EcKeyImportParams) {
  // A webcrypto key is exported by webcrypto itself, so its point reaches the other side without
  // passing through the engine under test.
  const from = key instanceof NodeCryptoKey ? node : web;
  const point = await from.exportKey("raw", key);
  // An ECDH public key must be imported with no usages, as the deriving usages belong to the
  // private key; an ECDSA one needs `verify` to be of use.
  return to.importKey("raw", point, algorithm, true, algorithm.name === "ECDSA" ? ["verify"] : []);
}

describe("the Node engine agrees with webcrypto", () => {
  test("its keys are its own, with the algorithm, type, flags and usages asked for", async () => {
    // Both usages are asked for in one call and the engine splits them: `sign` goes to the private
    // key and `verify` to the public key, as the next assertions check.
    const pair = await pairOf(node, ECDSA, ["sign", "verify"]);
    assert.ok(pair.privateKey instanceof NodeCryptoKey && pair.publicKey instanceof NodeCryptoKey);
    assert.deepEqual(
      [pair.privateKey.type, pair.privateKey.extractable, pair.privateKey.usages, pair.privateKey.algorithm],
      ["private", false, ["sign"], ECDSA],
    );
    assert.deepEqual(
      [pair.publicKey.type, pair.publicKey.extractable, pair.publicKey.usages],
      ["public", true, ["verify"]],
    );
    assert.equal(Object.prototype.toString.call(pair.privateKey), "[object CryptoKey]");
    // Nothing on the key lets a caller change what it may do.
    pair.privateKey.usages.push("verify");
    // The push landed on the array that one read of `usages` gave; the next read must still show
    // `sign` alone.
    assert.deepEqual(pair.privateKey.usages, ["sign"]);
    // `Object.assign` sets properties strictly, so a property that cannot be written throws here
    // instead of being passed over in silence.
    assert.throws(() => Object.assign(pair.privateKey, { extractable: true }));
    // The software store marks the keys it keeps in their algorithm record, as on node's own keys.
    Object.assign(pair.publicKey.algorithm, { token: true, label: "kept" });
    // Unlike `usages`, the algorithm record keeps what is added to it, so a later read has to give
    // the marks back.
    assert.deepEqual(pair.publicKey.algorithm, { ...ECDSA, token: true, label: "kept" });
  });

  for (const [signer, verifier] of [
    [node, web],
    [web, node],
  ]) {
    test(`ECDSA P-256 with SHA-512: ${signer === node ? "node signs, webcrypto verifies" : "webcrypto signs, node verifies"}`, async () => {
      const pair = await pairOf(signer, ECDSA, ["sign", "verify"]);
      const signature = await signer.sign(SHA512, pair.privateKey, data);
      // The signature is r and s side by side, 32 bytes each, not the DER form whose length
      // varies. The engine asks node:crypto for this with `ieee-p1363`.
      assert.equal(signature.byteLength, 64);
      const key = await publicIn(verifier, pair.publicKey, ECDSA);
      assert.equal(await verifier.verify(SHA512, key, signature, data), true);
      // Dropping the first byte changes the message and also passes a view that starts inside its
      // buffer, so `bytesOf` must honour the view's offset and length.
      assert.equal(await verifier.verify(SHA512, key, signature, data.subarray(1)), false);
      // A signature of the wrong length is an answer of false and not a rejection: the engine
      // compares the length with 64 before it calls node's verify.
      assert.equal(
        await verifier.verify(SHA512, key, signature.slice(0, 63), data),
        false,
        "short signature",
      );
    });
  }

  test("ECDH gives the same 32 bytes at both ends, whichever engine made which key", async () => {
    const a = await pairOf(node, ECDH, ["deriveBits"]);
    const b = await pairOf(web, ECDH, ["deriveBits"]);
    // 256 bits is the whole shared X coordinate of 32 bytes, so `truncate` has nothing to cut or
    // mask.
    const ab = await node.deriveBits(
      { name: "ECDH", public: await publicIn(node, b.publicKey, ECDH) } as EcdhKeyDeriveParams,
      a.privateKey,
      256,
    );
    const ba = await web.deriveBits(
      { name: "ECDH", public: await publicIn(web, a.publicKey, ECDH) } as EcdhKeyDeriveParams,
      b.privateKey,
      256,
    );
    assert.equal(bytes(ab), bytes(ba));
    // A key of the other engine is taken as it is, too.
    const mixed = await node.deriveBits(
      { name: "ECDH", public: b.publicKey } as EcdhKeyDeriveParams,
      a.privateKey,
      256,
    );
    assert.equal(bytes(mixed), bytes(ab));
  });

  test("HMAC, HKDF, AES-CBC and digests give the bytes webcrypto gives", async () => {
    const raw = webcrypto.getRandomValues(new Uint8Array(32));
    const iv = webcrypto.getRandomValues(new Uint8Array(16));
    // Results by engine name, each list in the same order, so that the single comparison after the
    // loop covers every operation.
    const out: Record<string, string[]> = {};
    for (const [name, subtle] of engines) {
      const mac = await subtle.importKey("raw", raw, HMAC, false, ["sign", "verify"]);
      const aes = await subtle.importKey("raw", raw, { name: "AES-CBC", length: 256 }, false, [
        "encrypt",
        "decrypt",
      ]);
      const ikm = await subtle.importKey("raw", raw, "HKDF", false, ["deriveBits"]);
      const hkdf = {
        name: "HKDF",
        hash: "SHA-256",
        salt: new Uint8Array(32),
        info: new TextEncoder().encode("InfoText"),
      };
      const cipher = await subtle.encrypt({ name: "AES-CBC", iv }, aes, data);
      // 768 bits are 96 bytes, so the engine's HKDF loop runs three rounds of 32 bytes, the later
      // ones chained to the round before. The data is 32 bytes long, so its cipher text has 48:
      // CBC padding adds a full block when the input already ends on a block boundary.
      out[name] = [
        bytes(await subtle.sign("HMAC", mac, data)),
        bytes(await subtle.deriveBits(hkdf, ikm, 768)),
        bytes(cipher),
        bytes(await subtle.decrypt({ name: "AES-CBC", iv }, aes, cipher)),
        bytes(await subtle.digest("SHA-256", data)),
        bytes(await subtle.digest({ name: "SHA-512" }, data)),
      ];
      // Entry 3 is the decrypted text. The slice is needed because `bytes` prints a whole
      // ArrayBuffer, and the encoded data may be a view of a larger one.
      assert.equal(
        out[name][3],
        bytes(data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength) as ArrayBuffer),
      );
      const tag = await subtle.sign("HMAC", mac, data);
      assert.equal(await subtle.verify("HMAC", mac, tag, data), true);
      // `timingSafeEqual` throws on inputs of unequal length, so `hmacMatches` compares the
      // lengths first and a 31-byte tag gives false.
      assert.equal(await subtle.verify("HMAC", mac, tag.slice(0, 31), data), false);
      // This is a view of `tag` and not a copy, so flipping a bit below changes `tag` as well. The
      // checks that need the valid tag have to come before it.
      const forged = new Uint8Array(tag);
      forged[31] ^= 1;
      assert.equal(await subtle.verify("HMAC", mac, forged, data), false);
    }
    assert.deepEqual(out["node engine"], out.webcrypto);
  });

  test("HKDF gives webcrypto's bytes for every salt, info and length, and refuses what webcrypto refuses", async () => {
    const raw = webcrypto.getRandomValues(new Uint8Array(48));
    // Each case holds a label, salt, info, length in bits and hash. A 100-byte salt exceeds
    // SHA-256's 64-byte block, so HMAC hashes it first. 264 bits are 33 bytes: two rounds fill 64
    // bytes and the result is cut to 33. The longest output, 8160 bytes, takes 255 rounds, which
    // brings the one-byte round counter to its highest value.
    const cases: Array<[string, Uint8Array<ArrayBuffer>, Uint8Array<ArrayBuffer>, number, string]> = [
      ["empty salt", new Uint8Array(0), new Uint8Array(0), 256, "SHA-256"],
      ["32 zero bytes", new Uint8Array(32), new TextEncoder().encode("InfoRatchet"), 512, "SHA-256"],
      ["salt longer than a block", new Uint8Array(100).fill(3), new Uint8Array(7), 768, "SHA-256"],
      ["part of a block", new Uint8Array(16).fill(9), new Uint8Array(1), 264, "SHA-256"],
      ["the longest output", new Uint8Array(32).fill(1), new Uint8Array(0), 255 * 32 * 8, "SHA-256"],
      ["SHA-512", new Uint8Array(64).fill(2), new Uint8Array(3), 1024, "SHA-512"],
    ];
    for (const [label, salt, info, length, hash] of cases) {
      const answers = [];
      for (const [, subtle] of engines) {
        const ikm = await subtle.importKey("raw", raw, "HKDF", false, ["deriveBits"]);
        answers.push(bytes(await subtle.deriveBits({ name: "HKDF", hash, salt, info }, ikm, length)));
      }
      assert.equal(answers[0], answers[1], label);
    }
    for (const [name, subtle] of engines) {
      const ikm = await subtle.importKey("raw", raw, "HKDF", false, ["deriveBits"]);
      // One byte beyond the limit: 8161 bytes against 255 * 32 = 8160. The length stays a multiple
      // of 8, so it passes that earlier check and is refused for its size.
      const params = { name: "HKDF", hash: "SHA-256", salt: new Uint8Array(0), info: new Uint8Array(0) };
      await assert.rejects(
        subtle.deriveBits(params, ikm, 255 * 32 * 8 + 8),
        { name: "OperationError" },
        name,
      );
    }
  });

  test("large AES-CBC payloads match webcrypto both ways, and a broken padding is still refused", async () => {
    const raw = webcrypto.getRandomValues(new Uint8Array(32));
    const iv = webcrypto.getRandomValues(new Uint8Array(16));
    const algorithm = { name: "AES-CBC", iv };
    const keys = await Promise.all(
      [node, web].map((s) => s.importKey("raw", raw, { name: "AES-CBC" }, false, ["encrypt", "decrypt"])),
    );
    // 65536 is exactly `LARGE`, the first size worked in pieces. With 5 bytes more the cipher text
    // is still 65552 bytes, only with less padding. The last size needs four pieces, three full
    // ones of 1 MiB and one of 7 bytes.
    for (const size of [65536, 65536 + 5, 3 * 1048576 + 7]) {
      const plain = new Uint8Array(size);
      // `getRandomValues` refuses more than 65536 bytes per call, so the buffer is filled in
      // steps; `subarray` shortens the last one to what is left.
      for (let i = 0; i < size; i += 65536) webcrypto.getRandomValues(plain.subarray(i, i + 65536));
      const sealed = await node.encrypt(algorithm, keys[0], plain);
      assert.equal(bytes(sealed), bytes(await web.encrypt(algorithm, keys[1], plain)), `${size} bytes`);
      assert.ok(Buffer.from(await node.decrypt(algorithm, keys[0], sealed)).equals(plain), `${size} bytes`);
      // Flipping the last byte of the block before the last flips the padding byte itself (CBC), so the
      // padding is always wrong; a changed last block would decrypt to a valid padding once in 256 runs.
      const broken = new Uint8Array(sealed);
      // Valid padding bytes run from 1 to 16, and flipping all their bits gives 239 to 254. For
      // 65536 bytes the padding is 16 and becomes 239.
      broken[broken.length - 17] ^= 0xff;
      await assert.rejects(node.decrypt(algorithm, keys[0], broken));
      // One byte less leaves 15 bytes over after the whole blocks, so `decryptBlocks` refuses the
      // length before it deciphers anything.
      await assert.rejects(node.decrypt(algorithm, keys[0], broken.subarray(1)));
    }
  });

  test("private keys of either engine move through PKCS#8 and SPKI into the other", async () => {
    for (const [from, to] of [
      [node, web],
      [web, node],
    ]) {
      // The pair must be extractable here, or the PKCS#8 export below would be refused.
      const pair = (await from.generateKey(ECDSA, true, ["sign", "verify"])) as CryptoKeyPair;
      const privateKey = await to.importKey(
        "pkcs8",
        await from.exportKey("pkcs8", pair.privateKey),
        ECDSA,
        false,
        ["sign"],
      );
      const publicKey = await to.importKey(
        "spki",
        await from.exportKey("spki", pair.publicKey),
        ECDSA,
        true,
        ["verify"],
      );
      const signature = await to.sign(SHA512, privateKey, data);
      // The moved private key is checked against the public key that never left its engine, then
      // against the moved one, so each half is proved separately.
      assert.equal(await from.verify(SHA512, pair.publicKey, signature, data), true);
      assert.equal(await to.verify(SHA512, publicKey, signature, data), true);
    }
  });

  test("what the engine does not do itself goes to webcrypto, its own keys included", async () => {
    const pair = await pairOf(node, ECDH, ["deriveKey", "deriveBits"]);
    const other = await pairOf(node, ECDH, ["deriveBits"]);
    // Both keys belong to the engine, so `toWebKey` and `webParams` first re-import them into
    // webcrypto. The AES key that comes back is webcrypto's own, and the encryption below passes
    // it on unchanged.
    const aes = await node.deriveKey(
      { name: "ECDH", public: other.publicKey } as EcdhKeyDeriveParams,
      pair.privateKey,
      { name: "AES-GCM", length: 256 },
      false,
      ["encrypt"],
    );
    assert.equal(aes.algorithm.name, "AES-GCM");
    const sealed = await node.encrypt({ name: "AES-GCM", iv: new Uint8Array(12) }, aes, data);
    // GCM adds no padding, only its 16-byte tag: 32 bytes become 48.
    assert.equal(sealed.byteLength, data.length + 16);
    const rsa = (await node.generateKey(
      {
        name: "RSASSA-PKCS1-v1_5",
        modulusLength: 1024,
        publicExponent: new Uint8Array([1, 0, 1]),
        hash: "SHA-256",
      },
      false,
      ["sign", "verify"],
    )) as CryptoKeyPair;
    const signature = await node.sign("RSASSA-PKCS1-v1_5", rsa.privateKey, data);
    assert.equal(await node.verify("RSASSA-PKCS1-v1_5", rsa.publicKey, signature, data), true);
  });
});

describe("the Node engine refuses what webcrypto refuses", () => {
  // Both engines are asked the same; each case must fail under both.
  const notOnCurve = new Uint8Array(65).fill(1);
  // With the right length and prefix, the point passes the engine's form check and can fail only
  // at the curve check.
  notOnCurve[0] = 4;
  // X given as the field prime itself: not a coordinate, even where the rest of the point would fit.
  const unreducedX = () => {
    // The `slice` copies the point, since `validPoint` is shared with other cases and must stay
    // valid. The X coordinate starts after the prefix byte, hence offset 1 below.
    const point = new Uint8Array(validPoint.slice(0));
    point.set(Buffer.from("ffffffff00000001000000000000000000000000ffffffffffffffffffffffff", "hex"), 1);
    return point;
  };
  // Each case takes the engine as an argument and makes its keys with it, so both engines meet the
  // same fault with keys of their own.
  const cases: Array<[string, (subtle: SubtleCrypto) => Promise<unknown>]> = [
    ["a point that is not on the curve", (s) => s.importKey("raw", notOnCurve, ECDH, true, [])],
    ["a point whose X is the field prime", (s) => s.importKey("raw", unreducedX(), ECDH, true, [])],
    ["a point without its 0x04 prefix", (s) => s.importKey("raw", notOnCurve.subarray(1), ECDH, true, [])],
    ["the point at infinity", (s) => s.importKey("raw", Uint8Array.of(0), ECDSA, true, ["verify"])],
    ["an ECDH public key with usages", (s) => s.importKey("raw", validPoint, ECDH, true, ["deriveBits"])],
    ["an ECDSA key generated for deriving", (s) => s.generateKey(ECDSA, false, ["deriveBits"])],
    ["a key pair without private usages", (s) => s.generateKey(ECDSA, false, ["verify"])],
    ["a HMAC key without usages", (s) => s.importKey("raw", new Uint8Array(32), HMAC, false, [])],
    [
      "an AES key of 20 bytes",
      (s) => s.importKey("raw", new Uint8Array(20), { name: "AES-CBC" }, false, ["encrypt"]),
    ],
    ["an extractable HKDF key", (s) => s.importKey("raw", new Uint8Array(32), "HKDF", true, ["deriveBits"])],
    [
      "signing with a verify-only HMAC key",
      async (s) =>
        s.sign("HMAC", await s.importKey("raw", new Uint8Array(32), HMAC, false, ["verify"]), data),
    ],
    [
      "signing with an ECDH key",
      async (s) => s.sign(SHA512, (await pairOf(s, ECDH, ["deriveBits"])).privateKey, data),
    ],
    [
      "verifying with a private key",
      async (s) => s.verify(SHA512, (await pairOf(s, ECDSA, ["sign"])).privateKey, new Uint8Array(64), data),
    ],
    [
      "deriving with an ECDSA public key",
      async (s) =>
        s.deriveBits(
          {
            name: "ECDH",
            public: (await pairOf(s, ECDSA, ["sign", "verify"])).publicKey,
          } as EcdhKeyDeriveParams,
          (await pairOf(s, ECDH, ["deriveBits"])).privateKey,
          256,
        ),
    ],
    [
      "deriving with a key made for deriveKey only",
      async (s) => {
        const own = await pairOf(s, ECDH, ["deriveKey"]);
        // This key is in order, so the refusal can come only from `own`, which lacks the
        // `deriveBits` usage.
        const other = await pairOf(s, ECDH, ["deriveBits"]);
        return s.deriveBits(
          { name: "ECDH", public: other.publicKey } as EcdhKeyDeriveParams,
          own.privateKey,
          256,
        );
      },
    ],
    [
      "exporting a non-extractable private key",
      async (s) => s.exportKey("pkcs8", (await pairOf(s, ECDSA, ["sign"])).privateKey),
    ],
    [
      "exporting a non-extractable HMAC key",
      async (s) => s.exportKey("raw", await s.importKey("raw", new Uint8Array(32), HMAC, false, ["sign"])),
    ],
    [
      "AES-CBC with a 12-byte IV",
      async (s) =>
        s.encrypt(
          { name: "AES-CBC", iv: new Uint8Array(12) },
          await s.importKey("raw", new Uint8Array(32), { name: "AES-CBC" }, false, ["encrypt"]),
          data,
        ),
    ],
    [
      "AES-CBC cipher text with a broken padding",
      async (s) => {
        const key = await s.importKey("raw", new Uint8Array(32), { name: "AES-CBC" }, false, [
          "encrypt",
          "decrypt",
        ]);
        const cipher = new Uint8Array(
          await s.encrypt({ name: "AES-CBC", iv: new Uint8Array(16) }, key, data),
        );
        // Key, IV and data are fixed, so the outcome is the same in every run.
        cipher[cipher.length - 1] ^= 0xff;
        return s.decrypt({ name: "AES-CBC", iv: new Uint8Array(16) }, key, cipher);
      },
    ],
  ];
  // Declared after the cases that name it, which works because they read it only when a test runs.
  let validPoint: ArrayBuffer;
  for (const [name, run] of cases) {
    test(name, async () => {
      // Made by the first test to run and kept for the rest. It has to be set before `run`: with
      // no point, the case of an ECDH key with usages would be refused for missing data and pass
      // for the wrong reason.
      validPoint ??= await web.exportKey("raw", (await pairOf(web, ECDH, ["deriveBits"])).publicKey);
      // Any rejection counts, as the error's name is not compared between the engines.
      for (const [engine, subtle] of engines) await assert.rejects(run(subtle), `${engine} accepted ${name}`);
    });
  }
});
