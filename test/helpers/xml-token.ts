// Signing keys on SoftHSM tokens through the service's PKCS#11 crypto, with certificates of the test
// PKI over them (of the Turkish certificate types), and the pieces the XML signing takes from the API
// around it.
import { webcrypto } from "node:crypto";
import * as x509 from "@peculiar/x509";
import * as asn1js from "asn1js";
import { Pkcs11Crypto } from "../../src/service/providers/node/pkcs11-crypto";
import { CertificateUtils, createCertificateObject } from "../../src/signing/common/certificates";
import type { XmlSignDeps } from "../../src/signing/common/xml-sign";
import type { SigningCrypto, SigningKey } from "../../src/signing/common/xml/signer";
import { keyAlgorithm, makeCert, type CertOptions, type KeyKind, type TestCert } from "./pki";
import type { SoftHsm } from "./softhsm";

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

const NES_TEXT =
  "[Bu sertifika, 5070 sayılı Elektronik İmza Kanununa göre Nitelikli Elektronik Sertifikadır.]";

function extension(oid: string, value: asn1js.AsnType): x509.Extension {
  return new x509.Extension(oid, false, value.toBER(false));
}

const seq = (...value: asn1js.AsnType[]) => new asn1js.Sequence({ value });
const oid = (value: string) => new asn1js.ObjectIdentifier({ value });

/** What makes a certificate of each Turkish type in the certificate records' eyes. */
export function certificateKind(kind: "MaliMuhur" | "Nes" | "Emuhur" | "Unknown"): Partial<CertOptions> {
  const U = CertificateUtils;
  switch (kind) {
    case "MaliMuhur":
      return { extKeyUsages: [U.MALIMUHUR_OID] };
    case "Emuhur":
      return { extensions: [extension(U.POLICIES_OID, seq(seq(oid(U.KURUMSALMUHUR_OID))))] };
    case "Nes": {
      const notice = seq(seq(oid("1.3.6.1.5.5.7.2.2"), seq(new asn1js.Utf8String({ value: NES_TEXT }))));
      return {
        extensions: [
          extension(U.QS_OID, seq(seq(oid(U.ETSI_OID)), seq(oid(U.NES_OID)))),
          extension(U.POLICIES_OID, seq(seq(oid("2.16.792.1.2.1.1.5.7.1.1"), notice))),
        ],
      };
    }
    case "Unknown":
      return {};
  }
}

/** The API's side of one signature: the key and certificate of `signer`, the stand-in classifier. */
export function depsFor(signer: TokenSigner, extra: Partial<XmlSignDeps> = {}): XmlSignDeps {
  return {
    getKeysAndCert: async () => ({ privateKey: signer.privateKey, certificate: signer.cert.der }),
    exportCertificate: async (_crypto, certificate) => certificate as Uint8Array,
    certificateType: (der, id) => createCertificateObject(der, id),
    readInputFile: async () => {
      throw new Error("no input file in this test");
    },
    ...extra,
  };
}
