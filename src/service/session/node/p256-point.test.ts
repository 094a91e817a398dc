/*
 * Checks isOnCurve with fixed edge cases around one generated P-256 point, then with 200 fresh
 * points and a one-bit change of each. For the changed points OpenSSL decides what the right
 * answer is, so the two implementations have to agree.
 */
import assert from "node:assert/strict";
import { createECDH, ECDH } from "node:crypto";
import { describe, it } from "node:test";
import { isOnCurve } from "./p256-point";

const FIELD_PRIME = Buffer.from("ffffffff00000001000000000000000000000000ffffffffffffffffffffffff", "hex");

function generated(): Buffer {
  // generateKeys gives 65 bytes, a 04 format byte followed by X and Y; dropping the first leaves
  // the 64 bytes isOnCurve takes.
  return createECDH("prime256v1").generateKeys().subarray(1);
}

/** OpenSSL's verdict on the same 64 bytes, as an uncompressed point. */
function openssl(xy: Uint8Array): boolean {
  try {
    ECDH.convertKey(Buffer.concat([Buffer.of(4), xy]), "prime256v1");
    return true;
  } catch {
    return false;
  }
}

describe("isOnCurve", () => {
  const valid = generated();
  const flipped = Buffer.from(valid);
  flipped[63] ^= 1;
  const cases: Array<[string, Uint8Array, boolean]> = [
    ["a generated point", valid, true],
    ["the same point with its last bit flipped", flipped, false],
    ["zeros", new Uint8Array(64), false],
    ["X equal to the field prime", Buffer.concat([FIELD_PRIME, valid.subarray(32)]), false],
    ["Y equal to the field prime", Buffer.concat([valid.subarray(0, 32), FIELD_PRIME]), false],
    ["all bits set", new Uint8Array(64).fill(0xff), false],
    ["63 bytes", valid.subarray(0, 63), false],
    ["65 bytes", Buffer.concat([valid, Buffer.of(0)]), false],
  ];
  for (const [name, xy, expected] of cases)
    it(`${name}: ${expected ? "on" : "not on"} the curve`, () => assert.equal(isOnCurve(xy), expected));

  it("agrees with OpenSSL on many points and near misses", () => {
    for (let i = 0; i < 200; i++) {
      const point = generated();
      assert.equal(isOnCurve(point), true);
      // Flips one bit in place: i = 77 changes bit 5 of byte 13, so over the loop both X and Y are
      // hit.
      point[i % 64] ^= 1 << (i % 8);
      assert.equal(isOnCurve(point), openssl(point));
    }
  });

  it("reads a view at an offset within a larger buffer", () => {
    // A read that ignored byteOffset would start at the three 9s and fail.
    const padded = Buffer.concat([Buffer.of(9, 9, 9), valid]);
    assert.equal(isOnCurve(padded.subarray(3)), true);
  });
});
