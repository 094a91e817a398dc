// RFC 3161 time-stamp requests and the checks of the authority's answer. A token is embedded only
// when it is a signed TSTInfo over exactly the digest that was sent, with the request's nonce.
import * as asn1js from "asn1js";
import * as pkijs from "pkijs";
import { asBytes, equalBytes, type Bytes } from "../../../service/session/common/bytes";

export const TSA_POLICY = "2.16.792.1.2.1.1.5.7.3.1";
const SIGNED_DATA = "1.2.840.113549.1.7.2";
const TST_INFO = "1.2.840.113549.1.9.16.1.4";

const HASH_OIDS: Record<string, string> = {
  SHA1: "1.3.14.3.2.26",
  SHA224: "2.16.840.1.101.3.4.2.4",
  SHA256: "2.16.840.1.101.3.4.2.1",
  SHA384: "2.16.840.1.101.3.4.2.2",
  SHA512: "2.16.840.1.101.3.4.2.3",
  HMACSHA1: "1.2.840.113549.2.7",
  HMACSHA256: "1.2.840.113549.2.9",
  HMACSHA384: "1.2.840.113549.2.10",
  HMACSHA512: "1.2.840.113549.2.11",
  PBKDF2: "1.2.840.113549.1.5.12",
};

export class TimestampError extends Error {
  constructor(
    message: string,
    readonly code = "TIMESTAMP",
  ) {
    super(message);
  }
}

/** "sha-256", "SHA256" and "SHA_256" alike; an unknown or empty name gives "". */
export function getOidFromHashAlgorithmName(name: string | undefined | null): string {
  if (!name) return "";
  return HASH_OIDS[name.toUpperCase().replace(/[-_]/g, "")] ?? "";
}

/**
 * Ten random octets whose first is 0x01–0x7F: the INTEGER is then positive and minimal with ten
 * content octets. Octets drawn as they come make a negative or non-minimal INTEGER about once in 128
 * requests, which authorities refuse.
 */
export function drawNonce(random: (bytes: Uint8Array) => Uint8Array): Bytes {
  const nonce = new Uint8Array(10);
  do random(nonce);
  while (nonce[0] === 0 || nonce[0] > 0x7f);
  return nonce;
}

export interface TimestampQuery {
  der: Bytes;
  hashOid: string;
  digest: Bytes;
  nonce: Bytes;
}

export function buildTimeStampReq(hashOid: string, digest: Uint8Array, nonce: Uint8Array): Bytes {
  const request = new pkijs.TimeStampReq({
    version: 1,
    messageImprint: new pkijs.MessageImprint({
      hashAlgorithm: new pkijs.AlgorithmIdentifier({
        algorithmId: hashOid,
        algorithmParams: new asn1js.Null(),
      }),
      hashedMessage: new asn1js.OctetString({ valueHex: asBytes(digest) }),
    }),
    reqPolicy: TSA_POLICY,
    nonce: new asn1js.Integer({ valueHex: asBytes(nonce) }),
    certReq: true,
  });
  return new Uint8Array(request.toSchema().toBER(false));
}

function parse<T>(what: string, bytes: Uint8Array, read: (bytes: Bytes) => T): T {
  try {
    return read(asBytes(bytes));
  } catch (e) {
    throw new TimestampError(`The time-stamp answer is not a ${what}: ${(e as Error).message}`, "TSA_ANSWER");
  }
}

/** The DER of the token in the authority's answer, after the checks against the query. */
export function readTimeStampResp(answer: Uint8Array, query: TimestampQuery): Bytes {
  const resp = parse("TimeStampResp", answer, (b) => pkijs.TimeStampResp.fromBER(b));
  const status = resp.status.status;
  if (status !== 0 && status !== 1)
    throw new TimestampError(`Invalid timestamp response${status}`, "TSA_STATUS");
  const token = resp.timeStampToken;
  if (!token) throw new TimestampError("The time-stamp answer holds no token", "TSA_ANSWER");
  if (token.contentType !== SIGNED_DATA)
    throw new TimestampError("The time-stamp token is not signed data", "TSA_TOKEN");
  let signed: pkijs.SignedData;
  try {
    signed = new pkijs.SignedData({ schema: token.content });
  } catch (e) {
    throw new TimestampError(`The time-stamp token is not signed data: ${(e as Error).message}`, "TSA_TOKEN");
  }
  const content = signed.encapContentInfo;
  if (content.eContentType !== TST_INFO || !content.eContent || signed.signerInfos.length === 0)
    throw new TimestampError("The time-stamp token is not a signed TSTInfo", "TSA_TOKEN");
  const tst = parse("TSTInfo", new Uint8Array(content.eContent.getValue()), (b) => pkijs.TSTInfo.fromBER(b));
  const imprint = tst.messageImprint;
  if (
    imprint.hashAlgorithm.algorithmId !== query.hashOid ||
    !equalBytes(imprint.hashedMessage.valueBlock.valueHexView, query.digest)
  )
    throw new TimestampError("The time-stamp token covers another digest than the one sent", "TSA_IMPRINT");
  if (!tst.nonce || !equalBytes(tst.nonce.valueBlock.valueHexView, query.nonce))
    throw new TimestampError("The time-stamp token carries another nonce than the request", "TSA_NONCE");
  return new Uint8Array(token.toSchema().toBER(false));
}
