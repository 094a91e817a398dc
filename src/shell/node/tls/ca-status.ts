// Examines the three TLS files of the local endpoints: whether they exist, belong together and how far
// the authority's validity has run.
import { createPublicKey, verify } from "node:crypto";
import { readFileSync } from "node:fs";
import { basename } from "node:path";
import { pemBody, readCertificate, readPkcs8RsaPublic, type CertificateParts, type RsaPublic } from "./der";

export enum CaCertificateStatus {
  none = 0,
  valid = 1,
  renew = 2,
  expired = 3,
}

/** Renewal is due once 80 % of the validity has passed. */
export const CERT_RENEW_COEFFICIENT = 0.2;

export interface TlsFilePaths {
  ca: string;
  cert: string;
  key: string;
}

export interface TlsFiles {
  /** PEM of the authority's certificate. */
  ca: string;
  /** PEM of the server certificate. */
  cert: string;
  /** PKCS#8 PEM of the server's private key. */
  key: string;
}

export interface Examination {
  status: CaCertificateStatus;
  /** Why the set cannot be used, for status `none`. */
  reason?: string;
  /** The texts of the files, when all three could be read. */
  files?: TlsFiles;
}

// The authority's signature over the server certificate; the key is built from its numbers, which
// is many times cheaper than decoding a key structure.
function issuedBy(cert: CertificateParts, ca: CertificateParts): boolean {
  if (!ca.rsa || !Buffer.from(cert.issuer).equals(ca.subject)) return false;
  const publicKey = createPublicKey({
    key: { kty: "RSA", n: ca.rsa.n.toString("base64url"), e: ca.rsa.e.toString("base64url") },
    format: "jwk",
  });
  return verify("sha256", cert.tbs, publicKey, cert.signature);
}

function read(path: string): string | { reason: string } {
  try {
    return readFileSync(path, "utf8");
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return { reason: code === "ENOENT" ? `${basename(path)} is missing` : `${basename(path)}: ${code}` };
  }
}

/**
 * A set that cannot serve (a file missing, unreadable or unparseable, a server certificate that its
 * authority did not issue, a key of another certificate) is `none`, so it is made anew rather than
 * failing every start; otherwise the authority's dates decide.
 */
export function examineTlsFiles(paths: TlsFilePaths, now: number): Examination {
  const none = (reason: string): Examination => ({ status: CaCertificateStatus.none, reason });
  const texts = [read(paths.cert), read(paths.key), read(paths.ca)];
  for (const t of texts) if (typeof t !== "string") return none(t.reason);
  const [cert, key, ca] = texts as string[];
  if (ca.trim() === "") return none("ca.pem is empty");

  let caCert: CertificateParts;
  let serverCert: CertificateParts;
  try {
    caCert = readCertificate(pemBody(ca, "CERTIFICATE"));
  } catch {
    return none("ca.pem holds no certificate");
  }
  try {
    serverCert = readCertificate(pemBody(cert, "CERTIFICATE"));
  } catch {
    return none("cert.pem holds no certificate");
  }
  if (!issuedBy(serverCert, caCert)) return none("cert.pem was not issued by ca.pem");
  let keyRsa: RsaPublic | undefined;
  try {
    keyRsa = readPkcs8RsaPublic(pemBody(key, "PRIVATE KEY"));
  } catch {
    return none("cert.key holds no private key");
  }
  if (
    !keyRsa ||
    !serverCert.rsa ||
    !keyRsa.n.equals(serverCert.rsa.n) ||
    !keyRsa.e.equals(serverCert.rsa.e)
  ) {
    return none("cert.key is not the key of cert.pem");
  }

  const files = { ca, cert, key };
  const { notBefore, notAfter } = caCert;
  const renewAt = notBefore + Math.floor((notAfter - notBefore) * (1 - CERT_RENEW_COEFFICIENT));
  if (notAfter < now) return { status: CaCertificateStatus.expired, files };
  if (renewAt < now) return { status: CaCertificateStatus.renew, files };
  return { status: CaCertificateStatus.valid, files };
}
