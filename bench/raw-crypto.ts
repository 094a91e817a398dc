// The session's primitives done straight with node:crypto, for the benchmarks' direct figures.
import { createHmac } from "node:crypto";

export const ZERO_SALT = Buffer.alloc(32);

/** HMAC-SHA256 of the parts in order. */
export function hmac(key: Buffer, ...parts: Buffer[]): Buffer {
  const mac = createHmac("sha256", key);
  for (const part of parts) mac.update(part);
  return mac.digest();
}

/** HKDF-SHA256 from HMAC steps: node's hkdfSync looks its algorithm up anew at every call and costs more. */
export function hkdf(ikm: Buffer, salt: Buffer, info: string, blocks: number): Buffer {
  const prk = hmac(salt, ikm);
  const out: Buffer[] = [];
  let previous: Buffer = Buffer.alloc(0);
  for (let i = 1; i <= blocks; i++)
    out.push((previous = hmac(prk, previous, Buffer.from(info), Buffer.of(i))));
  return Buffer.concat(out);
}
