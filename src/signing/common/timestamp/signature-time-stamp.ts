// The XAdES signature time stamp: an RFC 3161 token over the canonical ds:SignatureValue, embedded in
// the unsigned signature properties.
import { toBase64, utf8 } from "../../../service/session/common/bytes";
import { canonicalize } from "../xml/c14n";
import { DS_NS, XADES_NS, firstElementNS } from "../xml/dom";
import type { SigningCrypto, XmlSigner } from "../xml/signer";
import { authenticationHeaders } from "./authentication";
import {
  TimestampError,
  buildTimeStampReq,
  drawNonce,
  getOidFromHashAlgorithmName,
  readTimeStampResp,
  type TimestampQuery,
} from "./time-stamp-request";

export interface TimestampInfo {
  host?: string;
  user?: string;
  password?: string;
  hash?: string;
}

/** The HTTP POST to the authority: resolves with the answer's body, fails on transport or status. */
export type TsaPost = (url: string, body: Uint8Array, headers: Record<string, string>) => Promise<Uint8Array>;

const DIGEST_NAMES: Record<string, string> = {
  "1.3.14.3.2.26": "SHA-1",
  "2.16.840.1.101.3.4.2.1": "SHA-256",
  "2.16.840.1.101.3.4.2.2": "SHA-384",
  "2.16.840.1.101.3.4.2.3": "SHA-512",
};

export function wantsTimestamp(info: TimestampInfo | undefined): info is TimestampInfo & { host: string } {
  return !!info && typeof info.host === "string" && info.host.length > 0;
}

/** The token's DER for `text`, after the checks of the answer against the query. */
export async function createTimestamp(
  text: string,
  info: TimestampInfo & { host: string },
  crypto: SigningCrypto,
  post: TsaPost,
): Promise<Uint8Array> {
  const hashOid = getOidFromHashAlgorithmName(info.hash ?? "SHA-256");
  const digestName = DIGEST_NAMES[hashOid];
  if (!digestName)
    throw new TimestampError(`Unsupported time-stamp digest: ${info.hash ?? ""}`, "TSA_DIGEST");
  const digest = new Uint8Array(await crypto.subtle.digest(digestName, utf8(text)));
  const nonce = drawNonce((b) => crypto.getRandomValues(b));
  const query: TimestampQuery = { der: buildTimeStampReq(hashOid, digest, nonce), hashOid, digest, nonce };
  const headers = {
    "Content-Type": "application/timestamp-query",
    ...(await authenticationHeaders(info.host, digest, info)),
  };
  const answer = await post(info.host, query.der, headers);
  return readTimeStampResp(answer, query);
}

/**
 * Gives the signature's ds:SignatureValue its id, time-stamps its canonical form (taken in its place
 * in the document, as a verifier takes it) and adds the xades:SignatureTimeStamp.
 */
export async function addTimestampToSignature(
  signature: Element,
  signer: XmlSigner,
  info: TimestampInfo & { host: string },
  post: TsaPost,
): Promise<void> {
  const doc = signature.ownerDocument!;
  const value = firstElementNS(signature, DS_NS, "SignatureValue");
  if (!value) throw new Error("SignatureValue is missing from the signature");
  value.setAttribute("Id", `SignatureValue-${signer.crypto.randomUUID()}`);
  const token = await createTimestamp(canonicalize(value, { withComments: true }), info, signer.crypto, post);

  const properties = firstElementNS(signature, XADES_NS, "QualifyingProperties");
  if (!properties) throw new Error("QualifyingProperties is missing from the signature");
  const prefix = properties.prefix ? `${properties.prefix}:` : "";
  const make = (local: string) => doc.createElementNS(XADES_NS, `${prefix}${local}`);
  let unsigned = firstElementNS(properties, XADES_NS, "UnsignedProperties");
  if (!unsigned) {
    unsigned = make("UnsignedProperties");
    properties.appendChild(unsigned);
  }
  let usp = firstElementNS(unsigned, XADES_NS, "UnsignedSignatureProperties");
  if (!usp) {
    usp = make("UnsignedSignatureProperties");
    unsigned.appendChild(usp);
  }
  const stamp = make("SignatureTimeStamp");
  stamp.setAttribute("Id", `SignatureTimeStamp-${signer.randomHex(6)}`);
  const encapsulated = make("EncapsulatedTimeStamp");
  encapsulated.appendChild(doc.createTextNode(toBase64(token)));
  stamp.appendChild(encapsulated);
  usp.appendChild(stamp);
}
