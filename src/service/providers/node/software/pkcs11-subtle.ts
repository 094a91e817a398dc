import type * as graphene from "graphene-pk11";
import { TokenSubtleCrypto } from "../token-subtle";
import { isFallbackItem, markFallbackItem } from "./fallback-mark";
import type { OpenSSLCrypto } from "./openssl-crypto";

export interface FallbackCrypto {
  readonly session: graphene.Session;
  readonly ossl: OpenSSLCrypto;
  getID(): number;
}

/**
 * Token subtle whose key import falls back to software when the token refuses the key. Its overrides
 * take and give software keys beside the adapter's, which none of the adapter's declared types covers.
 */
export class Pkcs11SubtleCrypto extends TokenSubtleCrypto {
  protected get fallback(): FallbackCrypto {
    return this.container as unknown as FallbackCrypto;
  }

  override async importKey(...args: any[]): Promise<any> {
    let refusal: unknown;
    try {
      return await super.importKey(...args);
    } catch (error) {
      refusal = error;
    }
    // The token's refusal is not reported while the key can live in software instead; when software
    // refuses it too, the token's reason is what tells the user what their token cannot do.
    const [format, keyData, algorithm, extractable, usages] = args;
    let key: CryptoKey;
    try {
      key = await this.fallback.ossl.subtle.importKey(format, keyData, algorithm, extractable, usages);
    } catch {
      throw refusal;
    }
    return markFallbackItem(key, this.fallback);
  }

  override verify(...args: any[]): Promise<any> {
    const [algorithm, key, signature, data] = args;
    if (isFallbackItem(key))
      return this.fallback.ossl.subtle.verify(algorithm, key as unknown as CryptoKey, signature, data);
    // Any key that is not a software one is the adapter's own.
    return super.verify(...(args as Parameters<TokenSubtleCrypto["verify"]>));
  }

  /** A software key cannot be exported by the token that never held it. */
  override exportKey(...args: any[]): Promise<any> {
    const [format, key] = args;
    if (isFallbackItem(key)) return this.fallback.ossl.subtle.exportKey(format, key as unknown as CryptoKey);
    return super.exportKey(...args);
  }
}
