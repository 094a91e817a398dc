// Builds a certificate's chain from the certificates a storage holds, verifying the signatures with
// the crypto given for this call. The engine is passed to the validation explicitly: switching the
// ASN.1 toolkit's process-wide engine would let concurrent actions verify with each other's token.
import * as pkijs from "pkijs";

export const CHAIN_ENGINE_NAME = "PKCS#11 provider";

export function parseCertificate(der: Uint8Array): pkijs.Certificate {
  return pkijs.Certificate.fromBER(der as Uint8Array<ArrayBuffer>);
}

/** DER of a parsed certificate; the signed part keeps the bytes it was parsed from. */
export function encodeCertificate(cert: pkijs.Certificate): Buffer {
  return Buffer.from(cert.toSchema().toBER(false));
}

export function isSelfIssued(cert: pkijs.Certificate): boolean {
  return cert.subject.isEqual(cert.issuer);
}

function sameToBeSigned(a: pkijs.Certificate, b: pkijs.Certificate): boolean {
  return Buffer.from(a.tbsView).equals(Buffer.from(b.tbsView));
}

/**
 * The validated path from `cert` up to a self-issued candidate, as the validation engine orders it,
 * or `cert` alone when no path validates. `crypto` verifies every signature (a token's own crypto).
 */
export async function buildChain(
  cert: pkijs.Certificate,
  candidates: pkijs.Certificate[],
  crypto: Crypto,
): Promise<pkijs.Certificate[]> {
  const trustedCerts: pkijs.Certificate[] = [];
  const certs: pkijs.Certificate[] = [];
  for (const candidate of candidates) {
    if (sameToBeSigned(candidate, cert)) continue;
    (isSelfIssued(candidate) ? trustedCerts : certs).push(candidate);
  }
  certs.push(cert);
  const engine = new pkijs.CryptoEngine({ name: CHAIN_ENGINE_NAME, crypto });
  const validation = new pkijs.CertificateChainValidationEngine({ trustedCerts, certs });
  try {
    const result = await validation.verify({}, engine);
    if (result.result) return validation.certs;
  } catch {
    // A chain that cannot be built is answered with the certificate alone.
  }
  return [cert];
}
