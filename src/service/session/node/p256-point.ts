// Whether 64 bytes of X then Y name a point of P-256. Every received ratchet key is checked this way
// when it is imported; OpenSSL's own check of a point costs several times more, and the agreement that
// later uses the point checks it once again.

const P = 0xffffffff00000001000000000000000000000000ffffffffffffffffffffffffn;
const B = 0x5ac635d8aa3a93e7b3ebbd55769886bc651d06b0cc53b0f63bce3c3e27d2604bn;
const FIELD_BYTES = 32;

function coordinate(bytes: Uint8Array, offset: number): bigint {
  return BigInt(`0x${Buffer.from(bytes.buffer, bytes.byteOffset + offset, FIELD_BYTES).toString("hex")}`);
}

/**
 * True when X and Y are both below the field prime and y² = x³ − 3x + b. P-256 has cofactor 1, so a
 * point on the curve is in the group; the point at infinity has no X and Y and cannot be given here.
 */
export function isOnCurve(xy: Uint8Array): boolean {
  if (xy.length !== 2 * FIELD_BYTES) return false;
  const x = coordinate(xy, 0);
  const y = coordinate(xy, FIELD_BYTES);
  if (x >= P || y >= P) return false;
  return (y * y - (x * x * x - 3n * x + B)) % P === 0n;
}
