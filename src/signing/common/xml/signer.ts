// The signing step of an XML signature, done by the crypto object of the signature's own token. Every
// signature carries its crypto object along instead of setting one engine for the whole process, so
// two signatures under way on two tokens never take each other's token.
import { asBytes, toHex, utf8, type Bytes } from "../../../service/session/common/bytes";
import { rawToDer } from "./ec-signature";

/** What one signature needs of its token's crypto object. */
export interface SigningCrypto {
  subtle: {
    digest(algorithm: string, data: Bytes): Promise<ArrayBuffer>;
    sign(algorithm: { name: string; hash: string }, key: never, data: Bytes): Promise<ArrayBuffer>;
  };
  getRandomValues<T extends ArrayBufferView>(array: T): T;
  randomUUID(): string;
}

/** A private key handle of the token, as its crypto object hands it out. */
export interface SigningKey {
  algorithm: { name: string; namedCurve?: string; hash?: string | { name: string } };
}

export const SIGNATURE_METHODS: Record<string, string> = {
  "RSASSA-PKCS1-v1_5/SHA-1": "http://www.w3.org/2000/09/xmldsig#rsa-sha1",
  "RSASSA-PKCS1-v1_5/SHA-256": "http://www.w3.org/2001/04/xmldsig-more#rsa-sha256",
  "RSASSA-PKCS1-v1_5/SHA-384": "http://www.w3.org/2001/04/xmldsig-more#rsa-sha384",
  "RSASSA-PKCS1-v1_5/SHA-512": "http://www.w3.org/2001/04/xmldsig-more#rsa-sha512",
  "ECDSA/SHA-1": "http://www.w3.org/2001/04/xmldsig-more#ecdsa-sha1",
  "ECDSA/SHA-256": "http://www.w3.org/2001/04/xmldsig-more#ecdsa-sha256",
  "ECDSA/SHA-384": "http://www.w3.org/2001/04/xmldsig-more#ecdsa-sha384",
  "ECDSA/SHA-512": "http://www.w3.org/2001/04/xmldsig-more#ecdsa-sha512",
};

export const DIGEST_METHODS: Record<string, string> = {
  "SHA-1": "http://www.w3.org/2000/09/xmldsig#sha1",
  "SHA-256": "http://www.w3.org/2001/04/xmlenc#sha256",
  "SHA-384": "http://www.w3.org/2001/04/xmldsig-more#sha384",
  "SHA-512": "http://www.w3.org/2001/04/xmlenc#sha512",
};

export function isEcKey(key: SigningKey): boolean {
  return key.algorithm.name.toUpperCase().startsWith("EC");
}

/** SHA-256 for RSA keys, SHA-384 for EC keys; a hash the key carries itself wins. */
export function signatureAlgorithm(key: SigningKey): { name: string; hash: string } {
  const own = key.algorithm.hash;
  const hash = own ? (typeof own === "string" ? own : own.name) : isEcKey(key) ? "SHA-384" : "SHA-256";
  return { name: key.algorithm.name, hash: hash.toUpperCase() };
}

export function signatureMethod(algorithm: { name: string; hash: string }): string {
  const name = algorithm.name.toUpperCase() === "ECDSA" ? "ECDSA" : algorithm.name;
  const uri = SIGNATURE_METHODS[`${name}/${algorithm.hash}`];
  if (!uri) throw new Error(`Unsupported signature algorithm: ${algorithm.name} with ${algorithm.hash}`);
  return uri;
}

export function digestMethod(hash: string): string {
  const uri = DIGEST_METHODS[hash];
  if (!uri) throw new Error(`Unsupported digest algorithm: ${hash}`);
  return uri;
}

export class XmlSigner {
  constructor(
    readonly crypto: SigningCrypto,
    readonly key: SigningKey,
  ) {}

  get algorithm() {
    return signatureAlgorithm(this.key);
  }

  async digest(hash: string, data: string | Uint8Array): Promise<Bytes> {
    const bytes = typeof data === "string" ? utf8(data) : asBytes(data);
    return asBytes(await this.crypto.subtle.digest(hash, bytes));
  }

  /** The token's signature; `derEc` turns an EC value into the DER SEQUENCE of r and s. */
  async sign(data: string, derEc: boolean): Promise<Uint8Array> {
    const raw = new Uint8Array(await this.crypto.subtle.sign(this.algorithm, this.key as never, utf8(data)));
    return derEc && isEcKey(this.key) ? rawToDer(raw) : raw;
  }

  randomHex(octets: number): string {
    return toHex(this.crypto.getRandomValues(new Uint8Array(octets)));
  }
}
