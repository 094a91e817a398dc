// Turns an attached CMS signature into a detached one, giving back its content or the content's digest.
import { createHash } from "node:crypto";
import * as asn1js from "asn1js";
import * as pkijs from "pkijs";
import { encodeBase64 } from "../../common/base64";

const SIGNED_DATA = "1.2.840.113549.1.7.2";
/**
 * Maps digest algorithm OIDs to the hash names createHash takes; an OID outside this table makes
 * detachCms fail when a hash is wanted.
 */
const DIGESTS: Record<string, string> = {
  "2.16.840.1.101.3.4.2.1": "sha256",
  "2.16.840.1.101.3.4.2.2": "sha384",
  "2.16.840.1.101.3.4.2.3": "sha512",
  "1.3.14.3.2.26": "sha1",
};

export interface DetachResult {
  originalData?: string;
  originalHash?: string;
  signature: string;
}

/**
 * BER lets an OCTET STRING be split into segments that may be split again, so constructed values
 * are joined recursively in order.
 */
function octets(value: asn1js.OctetString): Uint8Array {
  if (!value.idBlock.isConstructed) return value.valueBlock.valueHexView;
  const segments = (value.valueBlock.value as asn1js.OctetString[]).map(octets);
  return new Uint8Array(Buffer.concat(segments));
}

/**
 * Content is returned either as base64 or as its digest, by needOriginalData. A file that carries
 * no content yields only the signature.
 */
export function detachCms(file: Uint8Array, needOriginalData: boolean): DetachResult {
  const decoded = asn1js.fromBER(file);
  // asn1js reports undecodable input with offset -1 instead of throwing.
  if (decoded.offset === -1) throw new Error("Failed to parse the CMS file.");
  const info = new pkijs.ContentInfo({ schema: decoded.result });
  if (info.contentType !== SIGNED_DATA) throw new Error("CMS file does not contain SignedData.");
  const signed = new pkijs.SignedData({ schema: info.content });
  const result: Partial<DetachResult> = {};
  const content = signed.encapContentInfo.eContent;
  if (content) {
    const bytes = octets(content);
    if (needOriginalData) {
      result.originalData = encodeBase64(bytes);
    } else {
      // The first signer's digest algorithm decides the hash; without a signer the lookup finds
      // nothing and the call fails.
      const oid = signed.signerInfos[0]?.digestAlgorithm.algorithmId ?? "";
      const digest = DIGESTS[oid];
      if (!digest) throw new Error(`Unsupported digest algorithm '${oid}'`);
      result.originalHash = createHash(digest).update(bytes).digest("base64");
    }
    // Must come after the content bytes are read; the re-encoding below then omits them.
    delete signed.encapContentInfo.eContent;
  }
  const out = new pkijs.ContentInfo({ contentType: SIGNED_DATA, content: signed.toSchema(true) });
  result.signature = encodeBase64(out.toSchema().toBER(false));
  return result as DetachResult;
}
