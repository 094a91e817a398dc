// The two forms of an ECDSA signature value: r‖s of the field size (as XML-DSig and Web Cryptography
// carry it) and the DER SEQUENCE of two INTEGERs (as e-Defter signatures store it).
import { concat } from "../../../service/session/common/bytes";

/** The DER length octets of `n`. */
export function derLength(n: number): Uint8Array {
  if (n < 128) return new Uint8Array([n]);
  const octets: number[] = [];
  for (let v = n; v > 0; v = Math.floor(v / 256)) octets.unshift(v & 0xff);
  return new Uint8Array([0x80 + octets.length, ...octets]);
}

function derInteger(magnitude: Uint8Array): Uint8Array {
  let i = 0;
  while (i < magnitude.length - 1 && magnitude[i] === 0) i++;
  let body = magnitude.subarray(i);
  if (body[0] & 0x80) body = concat(new Uint8Array([0]), body);
  return concat(new Uint8Array([0x02]), derLength(body.length), body);
}

/** r‖s (each half of the value) to the DER SEQUENCE of the two INTEGERs in their shortest forms. */
export function rawToDer(raw: Uint8Array): Uint8Array {
  if (raw.length === 0 || raw.length % 2 !== 0)
    throw new Error(`Not an r‖s signature value: ${raw.length} octets`);
  const half = raw.length / 2;
  const body = concat(derInteger(raw.subarray(0, half)), derInteger(raw.subarray(half)));
  return concat(new Uint8Array([0x30]), derLength(body.length), body);
}

export function derToP1363(der: Uint8Array, size: number): Uint8Array {
  let pos = 0;
  if (der[pos++] !== 0x30) throw new Error("DER: SEQUENCE bekleniyordu");
  const len = der[pos++];
  if (len & 0x80) pos += len & 0x7f;
  const integer = (name: string) => {
    if (der[pos++] !== 0x02) throw new Error(`DER: ${name} INTEGER bekleniyordu`);
    const n = der[pos++];
    const value = der.subarray(pos, pos + n);
    if (value.length !== n) throw new Error(`DER: ${name} INTEGER eksik`);
    pos += n;
    let i = 0;
    while (i < value.length - 1 && value[i] === 0) i++;
    return value.subarray(i);
  };
  const r = integer("r");
  const s = integer("s");
  if (r.length > size || s.length > size) throw new Error(`r/s alan boyutundan (${size}) büyük`);
  const out = new Uint8Array(2 * size);
  out.set(r, size - r.length);
  out.set(s, 2 * size - s.length);
  return out;
}

export function ensureP1363(signature: Uint8Array, size: number): Uint8Array {
  if (signature.length === 2 * size && signature[0] !== 0x30) return signature;
  if (signature[0] === 0x30) return derToP1363(signature, size);
  throw new Error(
    `Tanımlanamayan imza formatı: len=${signature.length}, ilk byte=0x${(signature[0] ?? 0).toString(16)}`,
  );
}

const FIELD_SIZES: Record<string, number> = { "P-256": 32, "P-384": 48, "P-521": 66 };

export function getEcFieldSize(key: { algorithm: { namedCurve?: string } | KeyAlgorithm }): number {
  const curve = (key.algorithm as EcKeyAlgorithm).namedCurve;
  const size = FIELD_SIZES[curve];
  if (!size) throw new Error(`Desteklenmeyen eğri: ${curve}`);
  return size;
}
