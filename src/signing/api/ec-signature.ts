// Web Cryptography gives ECDSA signatures as r and s side by side; signature formats want the DER
// SEQUENCE of two INTEGERs.

function integer(bytes: Uint8Array): Uint8Array {
  let start = 0;
  while (start < bytes.length - 1 && bytes[start] === 0) start++;
  const body = bytes.subarray(start);
  const pad = body[0] & 0x80 ? 1 : 0;
  const out = new Uint8Array(2 + pad + body.length);
  out[0] = 0x02;
  out[1] = pad + body.length;
  out.set(body, 2 + pad);
  return out;
}

function length(n: number): number[] {
  return n < 0x80 ? [n] : [0x81, n];
}

export function ecSignatureToDer(raw: Uint8Array): Uint8Array {
  if (raw.length === 0 || raw.length % 2 !== 0 || raw.length > 132) {
    throw new Error("ECDSA signature has a wrong length");
  }
  const half = raw.length / 2;
  const r = integer(raw.subarray(0, half));
  const s = integer(raw.subarray(half));
  const head = [0x30, ...length(r.length + s.length)];
  const out = new Uint8Array(head.length + r.length + s.length);
  out.set(head);
  out.set(r, head.length);
  out.set(s, head.length + r.length);
  return out;
}
