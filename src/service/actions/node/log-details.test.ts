/*
 * Pins down which fields of algorithms and keys may appear in log records. The first test runs one
 * table through both algorithm functions; the second builds a token key whose secret parts must
 * stay out.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { logAlgorithm, logCryptoKey, logKeyAlgorithm } from "./log-details";

test("algorithm details keep names, curve, flags and label, and drop a bare-text hash", () => {
  // Each row holds the input, then the expected logAlgorithm and logKeyAlgorithm results. A token
  // flag of false is kept because only undefined is dropped, while empty names, curves and labels
  // disappear.
  const cases: [Record<string, any>, Record<string, any>, Record<string, any>][] = [
    [
      { name: "ECDSA", hash: { name: "SHA-256" } },
      { name: "ECDSA", hash: "SHA-256" },
      { name: "ECDSA", hash: "SHA-256" },
    ],
    [{ name: "RSA-PSS", hash: "SHA-256", saltLength: 32 }, { name: "RSA-PSS" }, { name: "RSA-PSS" }],
    [
      {
        name: "ECDH",
        namedCurve: "P-384",
        token: false,
        sensitive: true,
        label: "k1",
        public: new Uint8Array(65),
      },
      { name: "ECDH" },
      { name: "ECDH", namedCurve: "P-384", token: false, sensitive: true, label: "k1" },
    ],
    [
      { name: "AES-GCM", hash: { name: "" }, namedCurve: "", label: "", iv: new Uint8Array(12) },
      { name: "AES-GCM" },
      { name: "AES-GCM" },
    ],
  ];
  for (const [algorithm, plain, key] of cases) {
    assert.deepEqual(logAlgorithm(algorithm), plain);
    assert.deepEqual(logKeyAlgorithm(algorithm), key);
  }
});

test("a key's details carry its PKCS#11 id in hex and nothing of its material, without asking the token", () => {
  const key = {
    algorithm: {
      name: "RSASSA-PKCS1-v1_5",
      hash: { name: "SHA-256" },
      modulusLength: 2048,
      publicExponent: new Uint8Array([1, 0, 1]),
    },
    type: "private",
    extractable: false,
    usages: ["sign"],
    id: "private-0001-0A1b",
    p11Object: {
      // Throws when read, so the test fails if logging ever fetches the id from the token object.
      get id(): Buffer {
        throw new Error("the token was asked");
      },
      value: Buffer.from("secret"),
    },
  };
  // The id comes from the third part of "private-0001-0A1b", put in lower case. Modulus length and
  // exponent are left out.
  assert.deepEqual(logCryptoKey(key), {
    algorithm: { name: "RSASSA-PKCS1-v1_5", hash: "SHA-256" },
    type: "private",
    extractable: false,
    usages: ["sign"],
    id: "0a1b",
  });

  // Without hyphens the text splits into one part instead of three, so no id is logged.
  assert.equal("id" in logCryptoKey({ ...key, id: "not an index" }), false);
  // A key with no token object gets no id, even if its own id looks like an index.
  assert.equal("id" in logCryptoKey({ ...key, p11Object: undefined }), false);
});
