// How a time-stamp request authenticates to its authority: an "identity" header for the authorities
// whose address names them, HTTP Basic for the others. The values are secrets: they go into the
// request's headers and nowhere else (no log record, no error text).
import * as asn1js from "asn1js";
import { asBytes, concat, toBase64, toHex, utf8 } from "../../../service/session/common/bytes";
import { TimestampError } from "./time-stamp-request";

const IDENTITY_MARKERS = ["kamusm", "e-guven"];

export function usesIdentityHeader(url: string): boolean {
  return IDENTITY_MARKERS.some((m) => url.includes(m));
}

/** Web Cryptography done where the code runs, never on a token: the key exists only in this call. */
function localCrypto(): Crypto {
  return globalThis.crypto;
}

/** The upper-case hexadecimal DER of (user, salt, iterations, iv, AES-256-CBC of the digest). */
export async function generateAuthHex(
  digest: Uint8Array,
  user: string,
  password: string,
  iterations = 100,
): Promise<string> {
  if (!/^\d+$/.test(user ?? ""))
    throw new TimestampError("The time-stamp user must be a customer number in decimal digits", "TSA_USER");
  const crypto = localCrypto();
  const salt = crypto.getRandomValues(new Uint8Array(16));
  const base = await crypto.subtle.importKey("raw", utf8(password ?? ""), "PBKDF2", false, ["deriveBits"]);
  const bits = await crypto.subtle.deriveBits(
    { name: "PBKDF2", hash: "SHA-256", salt, iterations },
    base,
    256,
  );
  if (bits.byteLength !== 32) throw new TimestampError("PBKDF2 key is not 32 bytes Buffer");
  const iv = crypto.getRandomValues(new Uint8Array(16));
  const key = await crypto.subtle.importKey("raw", bits, "AES-CBC", false, ["encrypt"]);
  const encrypted = await crypto.subtle.encrypt({ name: "AES-CBC", iv }, key, asBytes(digest));
  const sequence = new asn1js.Sequence({
    value: [
      new asn1js.Integer({ valueHex: integerOctets(BigInt(user)) }),
      new asn1js.OctetString({ valueHex: salt }),
      new asn1js.Integer({ value: iterations }),
      new asn1js.OctetString({ valueHex: iv }),
      new asn1js.OctetString({ valueHex: encrypted }),
    ],
  });
  return toHex(new Uint8Array(sequence.toBER(false))).toUpperCase();
}

/** The minimal two's-complement octets of a non-negative integer. */
function integerOctets(value: bigint): Uint8Array<ArrayBuffer> {
  let hex = value.toString(16);
  if (hex.length % 2) hex = `0${hex}`;
  const bytes = Uint8Array.from(hex.match(/../g)!.map((h) => parseInt(h, 16)));
  return bytes[0] & 0x80 ? concat(new Uint8Array([0]), bytes) : bytes;
}

export interface TsaCredentials {
  user?: string;
  password?: string;
}

/**
 * The "identity" and "Authorization" headers of a request to `url`. Basic credentials go wherever the
 * caller sends them, plain http included: many authorities in use speak only http, and the caller
 * chose the address.
 */
export async function authenticationHeaders(
  url: string,
  digest: Uint8Array,
  credentials: TsaCredentials,
): Promise<Record<string, string>> {
  if (usesIdentityHeader(url)) {
    const identity = await generateAuthHex(digest, credentials.user ?? "", credentials.password ?? "", 100);
    return { identity, Authorization: "" };
  }
  if (!credentials.user && !credentials.password) return { identity: "", Authorization: "" };
  const basic = `Basic ${toBase64(utf8(`${credentials.user ?? ""}:${credentials.password ?? ""}`))}`;
  return { identity: "", Authorization: basic };
}
