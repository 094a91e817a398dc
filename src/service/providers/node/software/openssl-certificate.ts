/*
 * Turns the DER of an X.509 certificate or a certificate request into an object with its names,
 * its public key and a storage index. importCert drives the work: the subclass's parse fills the
 * fields and returns the key info, the key is then imported under the caller's algorithm or
 * through derivedKey, and the index is computed last. Until importCert resolves, the fields hold
 * their initial values or only part of the result.
 */
import { createHash } from "node:crypto";
import * as pkijs from "pkijs";
import { nameToString } from "./name-to-string";
import type { SoftwareCryptoContext } from "./openssl-key-storage";

export type CertificateKind = "x509" | "request";

function hex(bytes: Uint8Array): string {
  // The offset and length matter for a view into a larger buffer: without them the whole
  // underlying buffer would be encoded.
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("hex");
}

/** A certificate or certificate request parsed in software. */
export abstract class OpenSSLCertificate {
  abstract readonly type: CertificateKind;
  raw!: Uint8Array;
  publicKey!: CryptoKey;
  id = "";
  label = "";
  token = false;
  readonly sensitive = false;
  /** The file entry this item was read from, when it was read from the store. */
  __storeIndex?: string;

  /**
   * Must set asn before returning, because derivedKey reads it later in the same import.
   */
  protected abstract parse(der: Uint8Array): pkijs.PublicKeyInfo;
  protected abstract derivedKey(engine: pkijs.ICryptoEngine): Promise<CryptoKey>;

  /** Parses the DER, imports the public key and computes a fresh storage index. */
  async importCert(
    ctx: SoftwareCryptoContext,
    der: Uint8Array,
    algorithm?: Algorithm | null,
    usages?: KeyUsage[],
  ): Promise<void> {
    // Takes a copy, so later changes to the caller's buffer do not alter the stored DER.
    this.raw = new Uint8Array(der);
    const spkiInfo = this.parse(this.raw);
    // The engine is handed to the toolkit per call: a process-wide engine switched around awaits would
    // let concurrent operations run on each other's engine.
    const engine = new pkijs.CryptoEngine({ name: "unknown", crypto: ctx.crypto });
    // A given algorithm overrides what the certificate says about its key. The store's own members
    // token, label and sensitive are removed first, so that only key parameters reach importKey.
    if (algorithm) {
      const {
        token: _t,
        label: _l,
        sensitive: _s,
        ...keyAlgorithm
      } = algorithm as Algorithm & Record<string, unknown>;
      const spki = spkiInfo.toSchema().toBER(false);
      this.publicKey = await ctx.crypto.subtle.importKey(
        "spki",
        spki,
        keyAlgorithm as Algorithm,
        true,
        usages ?? [],
      );
    } else {
      this.publicKey = await this.derivedKey(engine);
    }
    // The digest covers the public key info alone, so a certificate and a request for the same key
    // end in the same 40 hex digits, while the 4 random bytes keep their indexes apart.
    const digest = createHash("sha1")
      .update(new Uint8Array(spkiInfo.toSchema().toBER(false)))
      .digest("hex");
    this.id = `${this.type}-${hex(ctx.getRandomValues(new Uint8Array(4)))}-${digest}`;
  }
}

export class OpenSSLX509Certificate extends OpenSSLCertificate {
  readonly type = "x509";
  asn!: pkijs.Certificate;
  serialNumber = "";
  issuerName = "";
  subjectName = "";
  notBefore = new Date(0);
  notAfter = new Date(0);

  protected parse(der: Uint8Array): pkijs.PublicKeyInfo {
    this.asn = pkijs.Certificate.fromBER(der as Uint8Array<ArrayBuffer>);
    this.serialNumber = hex(this.asn.serialNumber.valueBlock.valueHexView);
    this.issuerName = nameToString(this.asn.issuer);
    this.subjectName = nameToString(this.asn.subject);
    this.notBefore = this.asn.notBefore.value;
    this.notAfter = this.asn.notAfter.value;
    return this.asn.subjectPublicKeyInfo;
  }

  protected derivedKey(engine: pkijs.ICryptoEngine): Promise<CryptoKey> {
    // With no parameters given, the toolkit works out the import algorithm from the key info in
    // the certificate.
    return this.asn.getPublicKey(undefined, engine);
  }
}

export class OpenSSLX509CertificateRequest extends OpenSSLCertificate {
  readonly type = "request";
  asn!: pkijs.CertificationRequest;
  subjectName = "";

  protected parse(der: Uint8Array): pkijs.PublicKeyInfo {
    this.asn = pkijs.CertificationRequest.fromBER(der as Uint8Array<ArrayBuffer>);
    this.subjectName = nameToString(this.asn.subject);
    return this.asn.subjectPublicKeyInfo;
  }

  protected derivedKey(engine: pkijs.ICryptoEngine): Promise<CryptoKey> {
    return this.asn.getPublicKey(undefined, engine);
  }
}
