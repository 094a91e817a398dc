// A small test PKI: root and intermediate authorities, leaf and time-stamping certificates with chosen
// keys and dates. Keys are made fresh per run; nothing here is committed key material.
import "reflect-metadata";
import { webcrypto } from "node:crypto";
import * as x509 from "@peculiar/x509";

x509.cryptoProvider.set(webcrypto as unknown as Crypto);

export type KeyKind = "rsa-2048" | "rsa-3072" | "ec-p256" | "ec-p384" | "ec-p521";

export interface TestCert {
  cert: x509.X509Certificate;
  keys: CryptoKeyPair;
  /** PEM of the certificate. */
  pem: string;
  /** DER of the certificate. */
  der: Buffer;
  /** PKCS#8 PEM of the private key (throwaway test key). */
  keyPem(): Promise<string>;
}

export interface CertOptions {
  subject: string;
  key?: KeyKind;
  issuer?: TestCert;
  notBefore?: Date;
  notAfter?: Date;
  ca?: boolean;
  pathLength?: number;
  serial?: string;
  extensions?: x509.Extension[];
  /** Extended key usages (OIDs); "timeStamping" is added critical by `makeTsa`. */
  extKeyUsages?: string[];
  extKeyUsageCritical?: boolean;
  keyUsages?: x509.KeyUsageFlags;
  subjectAltNames?: { type: "ip" | "dns" | "url"; value: string }[];
  crlUrl?: string;
  ocspUrl?: string;
  caIssuersUrl?: string;
  /** Certify this public key (a key made elsewhere, on a token) instead of a fresh pair. */
  publicKey?: CryptoKey;
}

export function keyAlgorithm(kind: KeyKind): RsaHashedKeyGenParams | EcKeyGenParams {
  switch (kind) {
    case "rsa-2048":
    case "rsa-3072":
      return {
        name: "RSASSA-PKCS1-v1_5",
        hash: "SHA-256",
        publicExponent: new Uint8Array([1, 0, 1]),
        modulusLength: kind === "rsa-2048" ? 2048 : 3072,
      };
    case "ec-p256":
      return { name: "ECDSA", namedCurve: "P-256" };
    case "ec-p384":
      return { name: "ECDSA", namedCurve: "P-384" };
    case "ec-p521":
      return { name: "ECDSA", namedCurve: "P-521" };
  }
}

function signingAlgorithm(keys: CryptoKeyPair): Algorithm | EcdsaParams {
  const alg = keys.privateKey.algorithm as EcKeyAlgorithm;
  if (alg.name === "ECDSA")
    return { name: "ECDSA", hash: alg.namedCurve === "P-384" ? "SHA-384" : "SHA-256" };
  return { name: "RSASSA-PKCS1-v1_5" };
}

const DAY = 24 * 60 * 60 * 1000;

export async function makeCert(opts: CertOptions): Promise<TestCert> {
  const kind = opts.key ?? "ec-p256";
  const keys = opts.publicKey
    ? ({ publicKey: opts.publicKey } as CryptoKeyPair)
    : ((await webcrypto.subtle.generateKey(keyAlgorithm(kind), true, ["sign", "verify"])) as CryptoKeyPair);
  const notBefore = opts.notBefore ?? new Date(Date.now() - DAY);
  const notAfter = opts.notAfter ?? new Date(Date.now() + 365 * DAY);
  const extensions: x509.Extension[] = [];
  if (opts.ca) {
    extensions.push(new x509.BasicConstraintsExtension(true, opts.pathLength, true));
    extensions.push(
      new x509.KeyUsagesExtension(
        opts.keyUsages ?? x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign,
        true,
      ),
    );
  } else {
    extensions.push(
      new x509.KeyUsagesExtension(
        opts.keyUsages ?? x509.KeyUsageFlags.digitalSignature | x509.KeyUsageFlags.nonRepudiation,
        true,
      ),
    );
  }
  if (opts.extKeyUsages?.length) {
    extensions.push(
      new x509.ExtendedKeyUsageExtension(
        opts.extKeyUsages as x509.ExtendedKeyUsageType[],
        !!opts.extKeyUsageCritical,
      ),
    );
  }
  if (opts.subjectAltNames?.length) {
    extensions.push(new x509.SubjectAlternativeNameExtension(opts.subjectAltNames));
  }
  if (opts.crlUrl) {
    extensions.push(new x509.CRLDistributionPointsExtension([opts.crlUrl]));
  }
  if (opts.ocspUrl || opts.caIssuersUrl) {
    extensions.push(
      new x509.AuthorityInfoAccessExtension({
        ocsp: opts.ocspUrl ? [new x509.GeneralName("url", opts.ocspUrl)] : [],
        caIssuers: opts.caIssuersUrl ? [new x509.GeneralName("url", opts.caIssuersUrl)] : [],
      }),
    );
  }
  extensions.push(await x509.SubjectKeyIdentifierExtension.create(keys.publicKey));
  if (opts.issuer) {
    extensions.push(await x509.AuthorityKeyIdentifierExtension.create(opts.issuer.cert));
  }
  extensions.push(...(opts.extensions ?? []));

  const serial =
    opts.serial ??
    Buffer.from(webcrypto.getRandomValues(new Uint8Array(8)))
      .toString("hex")
      .replace(/^[89a-f]/, "1");
  const signer = opts.issuer?.keys ?? keys;
  const cert = await x509.X509CertificateGenerator.create({
    serialNumber: serial,
    subject: opts.subject,
    issuer: opts.issuer ? opts.issuer.cert.subject : opts.subject,
    notBefore,
    notAfter,
    publicKey: keys.publicKey,
    signingKey: signer.privateKey,
    signingAlgorithm: signingAlgorithm(signer),
    extensions,
  });
  return wrap(cert, keys);
}

function wrap(cert: x509.X509Certificate, keys: CryptoKeyPair): TestCert {
  return {
    cert,
    keys,
    pem: cert.toString("pem"),
    der: Buffer.from(cert.rawData),
    async keyPem() {
      const pkcs8 = Buffer.from(await webcrypto.subtle.exportKey("pkcs8", keys.privateKey));
      const b64 = pkcs8.toString("base64").replace(/.{1,64}/g, "$&\n");
      return `-----BEGIN PRIVATE KEY-----\n${b64}-----END PRIVATE KEY-----\n`;
    },
  };
}

export function makeCa(
  subject = "CN=Quillet Test Root CA",
  key: KeyKind = "ec-p256",
  extra: Partial<CertOptions> = {},
) {
  return makeCert({ subject, key, ca: true, ...extra });
}

/** A TLS server certificate for 127.0.0.1 signed by `issuer`. */
export function makeServerCert(issuer: TestCert, key: KeyKind = "ec-p256", extra: Partial<CertOptions> = {}) {
  return makeCert({
    subject: "CN=127.0.0.1",
    key,
    issuer,
    keyUsages: x509.KeyUsageFlags.digitalSignature | x509.KeyUsageFlags.keyEncipherment,
    extKeyUsages: ["1.3.6.1.5.5.7.3.1"],
    subjectAltNames: [
      { type: "ip", value: "127.0.0.1" },
      { type: "dns", value: "localhost" },
    ],
    ...extra,
  });
}

/** A time-stamping authority certificate: critical extended key usage timeStamping, as TSAs require. */
export function makeTsa(issuer: TestCert, key: KeyKind = "rsa-2048", extra: Partial<CertOptions> = {}) {
  return makeCert({
    subject: "CN=Quillet Test TSA",
    key,
    issuer,
    keyUsages: x509.KeyUsageFlags.digitalSignature | x509.KeyUsageFlags.nonRepudiation,
    extKeyUsages: ["1.3.6.1.5.5.7.3.8"],
    extKeyUsageCritical: true,
    ...extra,
  });
}

/** Base64 of the SHA-256 of the certificate's SubjectPublicKeyInfo, for chromium's SPKI allow-list. */
export async function spkiHash(cert: TestCert): Promise<string> {
  const spki = await webcrypto.subtle.exportKey("spki", cert.keys.publicKey);
  return Buffer.from(await webcrypto.subtle.digest("SHA-256", spki)).toString("base64");
}
