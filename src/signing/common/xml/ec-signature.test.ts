/*
 * Checks the conversions between the r‖s and DER forms of an ECDSA signature, the length octets
 * they rest on, the field size per curve and the framing of a certificate path token. Round trips
 * are paired with checks of literal octets, since a fault shared by rawToDer and derToP1363 could
 * cancel out. The tests share no state beyond the hex helper.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { toX509PKIPathv1Base64 } from "../wss/sign-soap";
import { derLength, derToP1363, ensureP1363, getEcFieldSize, rawToDer } from "./ec-signature";

const hex = (b: Uint8Array) => Buffer.from(b).toString("hex");

describe("EC signature forms", () => {
  test("DER lengths", () => {
    // 127 is the last short form. From 128 on, the first octet is 0x80 plus the count of length
    // octets: 300 is 0x012c, so 82 01 2c.
    const cases: [number, string][] = [
      [0, "00"],
      [127, "7f"],
      [128, "8180"],
      [255, "81ff"],
      [300, "82012c"],
      [70000, "83011170"],
    ];
    for (const [n, expected] of cases) assert.equal(hex(derLength(n)), expected, String(n));
  });

  test("r‖s to DER and back: shortest INTEGERs, a sign octet where the high bit is set", () => {
    const r = new Uint8Array(48).fill(0);
    r[2] = 0x81; // two leading zeros are dropped, a sign octet comes in
    const s = new Uint8Array(48).fill(0x7f);
    const raw = new Uint8Array([...r, ...s]);
    const der = rawToDer(raw);
    // r keeps 46 octets and gains a sign octet, making 47 (0x2f); s stays at 48. The body is 99
    // octets, so the value starts 30 63 02 2f.
    assert.equal(hex(der.subarray(0, 4)), `30${(2 + 47 + 2 + 48).toString(16)}022f`);
    assert.equal(der[4], 0x00);
    assert.equal(der[5], 0x81);
    assert.deepEqual(derToP1363(der, 48), raw);
    // A P-521 value (66-octet halves) has a DER body over 127 octets: long-form length.
    const big = new Uint8Array(132).fill(0xff);
    const bigDer = rawToDer(big);
    // Each half becomes 67 octets with its sign octet, so the body is 2 × 69 = 138 octets and
    // needs 81 8a.
    assert.equal(bigDer[1], 0x81);
    assert.deepEqual(derToP1363(bigDer, 66), big);
  });

  test("ensureP1363 keeps r‖s, converts DER, names what it cannot read", () => {
    const raw = new Uint8Array(96).fill(1);
    // Strict equality on objects: the very same array comes back, not a copy.
    assert.equal(ensureP1363(raw, 48), raw);
    const derLike = rawToDer(raw);
    assert.deepEqual(ensureP1363(derLike, 48), raw);
    assert.throws(() => ensureP1363(new Uint8Array(95).fill(0x31), 48), {
      message: "Tanımlanamayan imza formatı: len=95, ilk byte=0x31",
    });
    // Read with a field size of 16, so the 32-octet halves of the last case are too large.
    const cases: [Uint8Array, string][] = [
      [new Uint8Array([0x31, 0x00]), "DER: SEQUENCE bekleniyordu"],
      [new Uint8Array([0x30, 0x04, 0x03, 0x01, 0x01]), "DER: r INTEGER bekleniyordu"],
      [new Uint8Array([0x30, 0x06, 0x02, 0x01, 0x01, 0x04, 0x01, 0x01]), "DER: s INTEGER bekleniyordu"],
      [rawToDer(new Uint8Array(64).fill(9)), "r/s alan boyutundan (16) büyük"],
    ];
    for (const [der, message] of cases) assert.throws(() => derToP1363(der, 16), { message });
  });

  test("field sizes by curve", () => {
    for (const [curve, size] of [
      ["P-256", 32],
      ["P-384", 48],
      ["P-521", 66],
    ] as const)
      assert.equal(getEcFieldSize({ algorithm: { name: "ECDSA", namedCurve: curve } }), size);
    assert.throws(() => getEcFieldSize({ algorithm: { name: "ECDSA", namedCurve: "K-256" } }), {
      message: "Desteklenmeyen eğri: K-256",
    });
  });

  test("an X509PKIPathv1 token is the DER SEQUENCE OF the certificates", () => {
    const a = Buffer.alloc(200, 1).toString("base64");
    const b = Buffer.alloc(3, 2).toString("base64");
    const token = Buffer.from(toX509PKIPathv1Base64([a, b]), "base64");
    // The contents take 200 + 3 = 203 octets (0xcb), over 127, so one length octet follows 81.
    assert.equal(hex(token.subarray(0, 3)), "3081cb");
    assert.equal(token.length, 3 + 203);
  });
});
