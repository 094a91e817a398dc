// Signing keys on SoftHSM tokens through the service's PKCS#11 crypto, with certificates of the test
// PKI over them, and the pieces the XML signing takes from the API around it.
import { webcrypto } from "node:crypto";
import * as x509 from "@peculiar/x509";
import { Pkcs11Crypto } from "../../src/service/providers/pkcs11-crypto";
import type { XmlSignDeps } from "../../src/signing/common/xml-sign";
import type { SigningCrypto, SigningKey } from "../../src/signing/common/xml/signer";
import { keyAlgorithm, makeCert, type CertOptions, type KeyKind, type TestCert } from "./pki";
import type { SoftHsm } from "./softhsm";

export const MALIMUHUR_EKU = "2.16.792.1.2.1.1.5.7.50.1";

export interface TokenSigner {
  crypto: SigningCrypto & { signatures: number };
  privateKey: SigningKey;
  cert: TestCert;
}

/** The crypto of the token labelled `label`, logged in. */
export function openToken(hsm: SoftHsm, label: string): Pkcs11Crypto {
  for (let slot = 0; slot < hsm.tokens.length + 1; slot++) {
    const c = new Pkcs11Crypto({ library: hsm.lib, slot, readWrite: true });
    if (c.info.name === label) {
      c.login(hsm.tokens.find((t) => t.label === label)!.pin);
      return c;
    }
    c.closeSession();
  }
  throw new Error(`no token labelled ${label}`);
}

/**
 * A key pair made on the token and a certificate over its public key. The crypto object counts the
 * token signatures, and `beforeSign` can hold a signature back to make two of them overlap.
 */
export async function tokenSigner(
  token: Pkcs11Crypto,
  kind: KeyKind,
  issuer: TestCert,
  opts: Partial<CertOptions> & { subject: string },
  beforeSign?: () => Promise<void>,
): Promise<TokenSigner> {
  const keys = (await token.subtle.generateKey(keyAlgorithm(kind), false, [
    "sign",
    "verify",
  ])) as CryptoKeyPair;
  const spki = await token.subtle.exportKey("spki", keys.publicKey);
  const alg = keyAlgorithm(kind);
  const publicKey = await webcrypto.subtle.importKey("spki", spki, alg, true, ["verify"]);
  const cert = await makeCert({ key: kind, issuer, publicKey, ...opts });
  const crypto = {
    signatures: 0,
    subtle: {
      digest: (algorithm: string, data: Uint8Array) => token.subtle.digest(algorithm, data as BufferSource),
      async sign(algorithm: { name: string; hash: string }, key: never, data: Uint8Array) {
        crypto.signatures++;
        await beforeSign?.();
        return token.subtle.sign(algorithm as EcdsaParams, key, data as BufferSource);
      },
    },
    getRandomValues: <T extends ArrayBufferView>(array: T) => token.getRandomValues(array as never) as T,
    randomUUID: () => webcrypto.randomUUID(),
  };
  return { crypto, privateKey: keys.privateKey as unknown as SigningKey, cert };
}

/**
 * Stand-in for the certificate records of the signing API until they are on this branch: the type
 * is read from an "OU" marker in the subject (the fiscal-seal purpose counts as "MaliMuhur" too).
 */
export function markerCertificateType(der: Uint8Array): { certificateType: string; isExpired: boolean } {
  const cert = new x509.X509Certificate(der as Uint8Array<ArrayBuffer>);
  const ou = /(?:^|, )OU=([^,]+)/.exec(cert.subject)?.[1];
  const eku = cert.getExtension(x509.ExtendedKeyUsageExtension);
  const type = eku?.usages.includes(MALIMUHUR_EKU as never) ? "MaliMuhur" : (ou ?? "Unknown");
  const now = Date.now();
  return {
    certificateType: type,
    isExpired: cert.notAfter.getTime() < now || cert.notBefore.getTime() > now,
  };
}

/** The API's side of one signature: the key and certificate of `signer`, the stand-in classifier. */
export function depsFor(signer: TokenSigner, extra: Partial<XmlSignDeps> = {}): XmlSignDeps {
  return {
    getKeysAndCert: async () => ({ privateKey: signer.privateKey, certificate: signer.cert.der }),
    exportCertificate: async (_crypto, certificate) => certificate as Uint8Array,
    certificateType: markerCertificateType,
    readInputFile: async () => {
      throw new Error("no input file in this test");
    },
    ...extra,
  };
}
