import { runInTokenTurn } from "../session-queue";
import { TokenCertificateStorage } from "../token-subtle";
import { isFallbackItem, markFallbackItem } from "./fallback-mark";
import type { FallbackCrypto } from "./pkcs11-subtle";

/**
 * Token certificate storage that parses in software what the token's storage cannot read or import.
 * Its overrides take and give software certificates beside the adapter's, which none of the adapter's
 * declared types covers.
 */
export class Pkcs11CertificateStorage extends TokenCertificateStorage {
  protected get fallback(): FallbackCrypto {
    return this.crypto as unknown as FallbackCrypto;
  }

  override getItem(...args: any[]): Promise<any> {
    const [index, algorithm, usages] = args as [string, Algorithm | undefined, KeyUsage[] | undefined];
    // The whole read, fallback included, is one turn: the fallback looks the object up in the session.
    return runInTokenTurn(this.crypto, async () => {
      try {
        return await super.getItem(...args);
      } catch (tokenFailure) {
        try {
          const object = this.getItemById(index);
          if (!object) throw tokenFailure;
          const value = object.getAttribute({ value: null }).value as Buffer;
          const cert = await this.fallback.ossl.certStorage.importCert("raw", value, algorithm, usages);
          markFallbackItem(cert, this.fallback, Buffer.from(object.handle), index);
          markFallbackItem(cert.publicKey, this.fallback);
          return cert;
        } catch {
          throw tokenFailure;
        }
      }
    });
  }

  override async importCert(...args: any[]): Promise<any> {
    try {
      return await super.importCert(...args);
    } catch (tokenFailure) {
      const [format, data, algorithm, usages] = args;
      try {
        const cert = await this.fallback.ossl.certStorage.importCert(format, data, algorithm, usages);
        markFallbackItem(cert, this.fallback);
        markFallbackItem(cert.publicKey, this.fallback);
        return cert;
      } catch {
        throw tokenFailure;
      }
    }
  }

  override exportCert(...args: any[]): Promise<any> {
    const [format, item] = args;
    if (isFallbackItem(item)) return this.fallback.ossl.certStorage.exportCert(format, item as any);
    return super.exportCert(...args);
  }

  override async indexOf(item: any): Promise<string | null> {
    // importCert marks its certificate without an index, and a missing index is answered as null,
    // not looked up on the token.
    if (isFallbackItem(item)) return item.__index ?? null;
    return super.indexOf(item);
  }
}
