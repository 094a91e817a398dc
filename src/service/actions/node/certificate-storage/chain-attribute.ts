// The vendor attribute x509Chain keeps a certificate's chain on the token as records of one kind byte
// (1 certificate, 2 CRL), a length field as wide as the module's CK_ULONG whose first four bytes hold
// the length (signed 32-bit little-endian), and the DER value.
import { KeyrelayError } from "../../../errors/common/keyrelay-error";

export type ChainItemType = "x509" | "crl";

export interface ChainItem {
  type: ChainItemType;
  value: Buffer;
}

const KINDS: Record<number, ChainItemType> = { 1: "x509", 2: "crl" };

/** Width of CK_ULONG in the loaded module: 4 bytes on Windows (LLP64) and on 32-bit systems, else 8. */
export function nativeUlongSize(): number {
  if (process.platform === "win32") return 4;
  return process.arch === "x64" ||
    process.arch === "arm64" ||
    process.arch === "ppc64" ||
    process.arch === "s390x"
    ? 8
    : 4;
}

export function parseChainAttribute(data: Uint8Array, ulongSize = nativeUlongSize()): ChainItem[] {
  const buf = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  const items: ChainItem[] = [];
  let pos = 0;
  while (pos < buf.length) {
    const type = KINDS[buf[pos]];
    if (!type) throw new KeyrelayError(KeyrelayError.CODE.ACTION_COMMON, "Unknown type of item of chain");
    pos += 1;
    // A record cut short or claiming more bytes than remain would otherwise read past the attribute.
    if (pos + ulongSize > buf.length) {
      throw new KeyrelayError(KeyrelayError.CODE.ACTION_COMMON, "Wrong length of item of chain");
    }
    const length = buf.readInt32LE(pos);
    pos += ulongSize;
    if (length < 0 || pos + length > buf.length) {
      throw new KeyrelayError(KeyrelayError.CODE.ACTION_COMMON, "Wrong length of item of chain");
    }
    items.push({ type, value: Buffer.from(buf.subarray(pos, pos + length)) });
    pos += length;
  }
  return items;
}
