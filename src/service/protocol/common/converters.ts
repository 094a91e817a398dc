// Converters between member values and the bytes of bytes fields.

import { asBytes, type Converter } from "./message";

const encoder = new TextEncoder();
const decoder = new TextDecoder();

function bytesOf(value: unknown, what: string): Uint8Array {
  const bytes = asBytes(value);
  if (!bytes) throw new TypeError(`${what} takes a byte buffer`);
  return bytes;
}

/** Bytes as they are; read back as a Uint8Array. */
export const BufferConverter: Converter<Uint8Array> = {
  write: (value) => bytesOf(value, "BufferConverter"),
  read: (bytes) => bytes,
};

const HEX = /^(?:[0-9a-fA-F]{2})*$/;

/** Hexadecimal text in memory, the bytes it spells on the wire; read back in lower case. */
export const HexStringConverter: Converter<string> = {
  write(value) {
    const text = String(value);
    // Text that is not whole bytes of hexadecimal cannot be spelled as bytes; failing here beats sending
    // a truncated value that the peer cannot tell apart from a real one.
    if (!HEX.test(text)) throw new TypeError(`HexStringConverter: '${text}' is not hexadecimal text`);
    const out = new Uint8Array(text.length / 2);
    for (let i = 0; i < out.length; i++) out[i] = parseInt(text.substr(i * 2, 2), 16);
    return out;
  },
  read(bytes) {
    let text = "";
    for (const b of bytes) text += (b < 16 ? "0" : "") + b.toString(16);
    return text;
  },
};

/** A date as its 24-character ISO 8601 UTC text with milliseconds. */
export const DateStringConverter: Converter<Date> = {
  write: (value) => encoder.encode(value.toISOString()),
  read: (bytes) => {
    const text = decoder.decode(bytes);
    const date = new Date(text);
    // An unreadable date would only fail later, far from the peer that sent it.
    if (Number.isNaN(date.getTime())) throw new TypeError(`'${text.slice(0, 40)}' is not a date`);
    return date;
  },
};

/** A number as its decimal digits, so that values beyond 32 bits travel unchanged. */
export const NumberStringConverter: Converter<number> = {
  write: (value) => encoder.encode(String(value)),
  read: (bytes) => parseInt(decoder.decode(bytes), 10),
};

/** A list of texts joined by ","; an empty text reads as an empty list. */
export const StringArrayConverter: Converter<string[]> = {
  write: (value) => encoder.encode(value.join(",")),
  read: (bytes) => {
    const text = decoder.decode(bytes);
    return text ? text.split(",") : [];
  },
};
