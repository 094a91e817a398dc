import { type Bytes, fromUtf8, toHex, utf8 } from "../bytes";
import { ECPublicKey, type EcKeyType } from "../ec-public-key";
import { getEngine } from "../engine";
import type { Converter } from "./codec";

/**
 * Recently imported public keys per engine. The sender's identity key comes with every message and its
 * ratchet key with every message of a turn; importing them again each time would double the work of a
 * decryption.
 */
const recentKeys = new WeakMap<Crypto, Map<string, Promise<ECPublicKey>>>();
const RECENT_KEYS = 64;

function importCached(bytes: Bytes, type: EcKeyType): Promise<ECPublicKey> {
  const engine = getEngine().crypto;
  let cache = recentKeys.get(engine);
  if (!cache) recentKeys.set(engine, (cache = new Map()));
  const name = `${type}:${toHex(bytes)}`;
  let key = cache.get(name);
  if (key) {
    cache.delete(name);
  } else {
    key = ECPublicKey.importKey(bytes, type);
    // A key that does not import is not kept.
    key.catch(() => cache.delete(name));
    if (cache.size >= RECENT_KEYS) cache.delete(cache.keys().next().value!);
  }
  cache.set(name, key);
  return key;
}

/** Public keys travel as their 64-byte form; signing keys are read as ECDSA, all others as ECDH. */
export function publicKeyConverter(type: EcKeyType): Converter<ECPublicKey> {
  return {
    write: (key) => key.serialize(),
    read: (bytes: Bytes) => importCached(bytes, type),
  };
}

export const ECDSA_KEY = publicKeyConverter("ECDSA");
export const ECDH_KEY = publicKeyConverter("ECDH");

/** Times travel as their ISO 8601 UTC text with milliseconds. */
export const DATE: Converter<Date> = {
  write: (date) => utf8(date.toISOString()),
  read: (bytes) => {
    let text: string;
    try {
      text = fromUtf8(bytes);
    } catch {
      // Not UTF-8 at all: as wrong a time as one that does not parse.
      throw new Error("Error: Wrong time text: not UTF-8");
    }
    const date = new Date(text);
    if (Number.isNaN(date.getTime())) throw new Error(`Error: Wrong time text '${text}'`);
    return date;
  },
};
