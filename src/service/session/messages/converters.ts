import { type Bytes, fromUtf8, utf8 } from "../bytes";
import { ECPublicKey, type EcKeyType } from "../ec-public-key";
import type { Converter } from "./codec";

/** Public keys travel as their 64-byte form; signing keys are read as ECDSA, all others as ECDH. */
export function publicKeyConverter(type: EcKeyType): Converter<ECPublicKey> {
  return {
    write: (key) => key.serialize(),
    read: (bytes: Bytes) => ECPublicKey.importKey(bytes, type),
  };
}

export const ECDSA_KEY = publicKeyConverter("ECDSA");
export const ECDH_KEY = publicKeyConverter("ECDH");

/** Times travel as their ISO 8601 UTC text with milliseconds. */
export const DATE: Converter<Date> = {
  write: (date) => utf8(date.toISOString()),
  read: (bytes) => {
    const text = fromUtf8(bytes);
    const date = new Date(text);
    if (Number.isNaN(date.getTime())) throw new Error(`Error: Wrong time text '${text}'`);
    return date;
  },
};
