// The local authority and the server certificate for 127.0.0.1 that it issues. The authority's
// private key is made unextractable, signs both certificates and is dropped with this scope.
import { webcrypto } from "node:crypto";
import * as x509 from "@peculiar/x509";
import { toPem } from "../../../service/client/common/certificate-storage";
import { CertificateGenerator, type Validity } from "./certificate-generator";
import type { TlsFiles } from "./ca-status";

export const CERT_VALIDITY_TYPE = "year";
export const CERT_VALIDITY_VALUE = 2;
export const CERT_CA_COMMON_NAME = "Quillet Local CA";
export const CERT_LOCALHOST_COMMON_NAME = "localhost";
export const CERT_KEY_ALG: RsaHashedKeyGenParams = {
  name: "RSASSA-PKCS1-v1_5",
  hash: "SHA-256",
  modulusLength: 2048,
  publicExponent: new Uint8Array([1, 0, 1]),
};
const SERVER_AUTH = "1.3.6.1.5.5.7.3.1";

export interface LocalAuthorityOptions {
  /** Organization in both subjects; left out when empty. */
  organization: string;
  /** Second DNS name of the server certificate; left out when empty. */
  localhostName2: string;
  /** The moment of creation. */
  now: Date;
}

const validity: Validity = { type: CERT_VALIDITY_TYPE, value: CERT_VALIDITY_VALUE };

function generateKeys(extractable: boolean): Promise<CryptoKeyPair> {
  return webcrypto.subtle.generateKey(CERT_KEY_ALG, extractable, [
    "sign",
    "verify",
  ]) as Promise<CryptoKeyPair>;
}

export async function createLocalTlsSet(options: LocalAuthorityOptions): Promise<TlsFiles> {
  const caSubject = { commonName: CERT_CA_COMMON_NAME, organization: options.organization };
  const caKeys = await generateKeys(false);
  const ca = await CertificateGenerator.create({
    serialNumber: CertificateGenerator.randomSerial(),
    subject: caSubject,
    validity,
    publicKey: caKeys.publicKey,
    signingKey: caKeys.privateKey,
    notBefore: options.now,
    extensions: [
      new x509.BasicConstraintsExtension(true, 2, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign, true),
    ],
  });

  const names: x509.JsonGeneralName[] = [{ type: "dns", value: CERT_LOCALHOST_COMMON_NAME }];
  if (options.localhostName2) names.push({ type: "dns", value: options.localhostName2 });
  names.push({ type: "ip", value: "127.0.0.1" });
  const serverKeys = await generateKeys(true);
  const server = await CertificateGenerator.create({
    serialNumber: CertificateGenerator.randomSerial(),
    subject: { commonName: "127.0.0.1", organization: options.organization },
    issuer: caSubject,
    validity,
    publicKey: serverKeys.publicKey,
    signingKey: caKeys.privateKey,
    notBefore: options.now,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(
        x509.KeyUsageFlags.digitalSignature | x509.KeyUsageFlags.keyEncipherment,
        true,
      ),
      new x509.ExtendedKeyUsageExtension([SERVER_AUTH], true),
      new x509.SubjectAlternativeNameExtension(names, true),
    ],
  });
  const pkcs8 = await webcrypto.subtle.exportKey("pkcs8", serverKeys.privateKey);
  return { ca: ca.cert, cert: server.cert, key: toPem(new Uint8Array(pkcs8), "PRIVATE KEY") };
}
