/*
 * Checks the pairing code against a second way of computing it: nearestDouble rounds with integer
 * arithmetic and shortestExponentText searches for the shortest digits, so neither relies on the
 * BigInt conversion that pinFromDigest uses. Fixed values cover the odd text forms and the
 * rounding ties, random digests cover the ordinary case, and the last test covers the order of the
 * two keys.
 */
import assert from "node:assert/strict";
import { createHash, randomBytes } from "node:crypto";
import { describe, test } from "node:test";
import { Curve } from "../../session/common/curve";
import { challengePin, pinFromDigest } from "./pairing";

const hex = (n: bigint) => n.toString(16).padStart(64, "0");

/** Round to the nearest double, halfway cases to the even one, without Number(BigInt). */
function nearestDouble(v: bigint): number {
  // Keeps the top 53 bits in q and rounds on the rest. For 2^53 + 3 the shift is 1, q is 2^52 + 1
  // and rest equals half; q is odd, so it goes up and the result is 2^53 + 4. For 2^53 + 1, q is
  // 2^52, which is even, and the result stays 2^53.
  const bits = v.toString(2).length;
  if (bits <= 53) return Number(v.toString());
  const shift = BigInt(bits - 53);
  let q = v >> shift;
  const rest = v - (q << shift);
  const half = 1n << (shift - 1n);
  if (rest > half || (rest === half && (q & 1n) === 1n)) q += 1n;
  return Number(q.toString()) * 2 ** Number(shift);
}

/** The shortest significant digits that read back as the same double, in the "d.ddde+n" form. */
function shortestExponentText(x: number): string {
  // Ends by 17 digits at the latest, since that many always identify a double.
  let digits = 1;
  while (Number(x.toExponential(digits - 1)) !== x) digits++;
  return x.toExponential(digits - 1);
}

describe("pairing code", () => {
  test("special values: ties, short mantissas, exponent 21, plain digits, zero", () => {
    const cases: [string, bigint, string][] = [
      // 2^253 = 1.4474011154664524e+76
      ["a power of two", 2n ** 253n, "447401"],
      // Few significant digits: the code runs into the exponent part.
      ["a short mantissa", 15n * 10n ** 75n, "5e+76"],
      ["exactly 10^21", 10n ** 21n, "+21"],
      // Below 10^21 the text is plain digits with trailing zeros: 18446744073709552000.
      ["2^64 - 1", 2n ** 64n - 1n, "446744"],
      ["zero", 0n, ""],
    ];
    for (const [label, value, expected] of cases) assert.equal(pinFromDigest(hex(value)), expected, label);
  });

  test("halfway cases round to the double with the even last bit", () => {
    // Doubles just above 2^253 lie 2^201 apart, so the first two values sit exactly halfway.
    // Adding 1 in the third breaks the tie, and it rounds up although the lower neighbour is even.
    const cases: [bigint, number][] = [
      [(2n ** 53n + 1n) * 2n ** 200n, 2 ** 253],
      [(2n ** 53n + 3n) * 2n ** 200n, (2 ** 53 + 4) * 2 ** 200],
      [(2n ** 53n + 1n) * 2n ** 200n + 1n, (2 ** 53 + 2) * 2 ** 200],
    ];
    for (const [value, double] of cases) {
      assert.equal(nearestDouble(value), double);
      assert.equal(pinFromDigest(hex(value)), shortestExponentText(double).slice(2, 8));
    }
  });

  test("random digests: the second to seventh significant digits of the shortest text", () => {
    for (let i = 0; i < 500; i++) {
      const digest = randomBytes(32).toString("hex");
      const value = BigInt("0x" + digest);
      // Below 10^21 JavaScript prints plain digits without a point, so the slice would start one
      // digit later than in the exponent form; such values are skipped.
      const expected = value < 10n ** 21n ? null : shortestExponentText(nearestDouble(value)).slice(2, 8);
      if (expected !== null) assert.equal(pinFromDigest(digest), expected, digest);
    }
  });

  test("hashes the two thumbprints, service first; the other order gives another code", async () => {
    const service = await Curve.generateKeyPair("ECDSA", false);
    const client = await Curve.generateKeyPair("ECDSA", false);
    // Decoded from hex before hashing, so the hash covers the thumbprint bytes and not their
    // letters.
    const joined = Buffer.from(service.publicKey.id + client.publicKey.id, "hex");
    const digest = createHash("sha256").update(joined).digest("hex");
    const code = await challengePin(service.publicKey, client.publicKey);
    assert.equal(code, pinFromDigest(digest));
    assert.equal(code.length, 6);
    assert.notEqual(await challengePin(client.publicKey, service.publicKey), code);
  });
});
