// Just enough DER to read the local TLS files at every start without the cost of a full X.509 and
// PKCS#8 parse: the certificate's parts, its dates and RSA key, and the modulus of a private key.
export interface Tlv {
  tag: number;
  /** Offset of the whole element. */
  start: number;
  /** Offset of the content. */
  content: number;
  end: number;
}

export function readTlv(buf: Uint8Array, offset: number, limit = buf.length): Tlv {
  if (offset + 2 > limit) throw new Error("DER: truncated");
  const tag = buf[offset];
  let length = buf[offset + 1];
  let content = offset + 2;
  if (length & 0x80) {
    const count = length & 0x7f;
    if (count === 0 || count > 4 || content + count > limit) throw new Error("DER: bad length");
    length = 0;
    for (let i = 0; i < count; i++) length = length * 256 + buf[content + i];
    content += count;
  }
  const end = content + length;
  if (end > limit) throw new Error("DER: truncated");
  return { tag, start: offset, content, end };
}

/** The elements inside a constructed element. */
export function children(buf: Uint8Array, parent: Tlv): Tlv[] {
  const out: Tlv[] = [];
  for (let at = parent.content; at < parent.end;) {
    const child = readTlv(buf, at, parent.end);
    out.push(child);
    at = child.end;
  }
  return out;
}

function expect(tlv: Tlv | undefined, tag: number): Tlv {
  if (!tlv || tlv.tag !== tag) throw new Error(`DER: expected tag ${tag}`);
  return tlv;
}

const SEQUENCE = 0x30;
const INTEGER = 0x02;
const BIT_STRING = 0x03;
const OCTET_STRING = 0x04;

function time(buf: Uint8Array, tlv: Tlv): number {
  const text = Buffer.from(buf.subarray(tlv.content, tlv.end)).toString("latin1");
  const m = /^(\d{2}|\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})Z$/.exec(text);
  if (!m || (tlv.tag !== 0x17 && tlv.tag !== 0x18)) throw new Error("DER: bad time");
  let year = Number(m[1]);
  if (tlv.tag === 0x17) year += year < 50 ? 2000 : 1900;
  return Date.UTC(year, Number(m[2]) - 1, Number(m[3]), Number(m[4]), Number(m[5]), Number(m[6]));
}

/** An INTEGER's magnitude, without the sign byte. */
function unsigned(buf: Uint8Array, tlv: Tlv): Buffer {
  let at = tlv.content;
  while (at < tlv.end - 1 && buf[at] === 0) at++;
  return Buffer.from(buf.subarray(at, tlv.end));
}

export interface RsaPublic {
  n: Buffer;
  e: Buffer;
}

export interface CertificateParts {
  tbs: Uint8Array;
  signature: Uint8Array;
  issuer: Uint8Array;
  subject: Uint8Array;
  notBefore: number;
  notAfter: number;
  /** The subject's RSA key; undefined for another kind of key. */
  rsa?: RsaPublic;
}

export function readCertificate(der: Uint8Array): CertificateParts {
  const cert = expect(readTlv(der, 0), SEQUENCE);
  const [tbs, , sig] = children(der, cert);
  const fields = children(der, expect(tbs, SEQUENCE));
  const f = fields[0]?.tag === 0xa0 ? fields.slice(1) : fields;
  const [, , issuer, validity, subject, spki] = f;
  const [notBefore, notAfter] = children(der, expect(validity, SEQUENCE));
  const signature = expect(sig, BIT_STRING);
  return {
    tbs: der.subarray(tbs.start, tbs.end),
    signature: der.subarray(signature.content + 1, signature.end),
    issuer: der.subarray(expect(issuer, SEQUENCE).start, issuer.end),
    subject: der.subarray(expect(subject, SEQUENCE).start, subject.end),
    notBefore: time(der, notBefore),
    notAfter: time(der, notAfter),
    rsa: rsaPublic(der, expect(spki, SEQUENCE)),
  };
}

const RSA_OID = Buffer.from("2a864886f70d010101", "hex");

function isRsaAlgorithm(der: Uint8Array, alg: Tlv): boolean {
  const oid = children(der, expect(alg, SEQUENCE))[0];
  return oid?.tag === 0x06 && Buffer.from(der.subarray(oid.content, oid.end)).equals(RSA_OID);
}

function rsaPublic(der: Uint8Array, spki: Tlv): RsaPublic | undefined {
  const [alg, key] = children(der, spki);
  if (!isRsaAlgorithm(der, alg)) return undefined;
  const bits = expect(key, BIT_STRING);
  const inner = readTlv(der, bits.content + 1, bits.end);
  const [n, e] = children(der, expect(inner, SEQUENCE));
  return { n: unsigned(der, expect(n, INTEGER)), e: unsigned(der, expect(e, INTEGER)) };
}

/** The modulus and exponent of a PKCS#8 RSA private key; undefined for another kind of key. */
export function readPkcs8RsaPublic(der: Uint8Array): RsaPublic | undefined {
  const info = expect(readTlv(der, 0), SEQUENCE);
  const [, alg, octets] = children(der, info);
  if (!isRsaAlgorithm(der, alg)) return undefined;
  const keyOctets = expect(octets, OCTET_STRING);
  const rsa = expect(readTlv(der, keyOctets.content, keyOctets.end), SEQUENCE);
  const [, n, e] = children(der, rsa);
  return { n: unsigned(der, expect(n, INTEGER)), e: unsigned(der, expect(e, INTEGER)) };
}

/** The body of the one PEM block with `label`. */
export function pemBody(text: string, label: string): Uint8Array {
  const begin = `-----BEGIN ${label}-----`;
  const end = `-----END ${label}-----`;
  const from = text.indexOf(begin);
  const to = text.indexOf(end, from);
  if (from < 0 || to < 0) throw new Error(`No ${label} block`);
  return Buffer.from(text.slice(from + begin.length, to), "base64");
}
