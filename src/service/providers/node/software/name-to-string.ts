/*
 * Turns an X.500 name into one line of text, using short names for known attribute types and the
 * dotted OID for others.
 */
import type * as pkijs from "pkijs";

export const X500_NAME_TYPES: Readonly<Record<string, string>> = {
  "2.5.4.3": "CN",
  "2.5.4.6": "C",
  "0.9.2342.19200300.100.1.25": "DC",
  "1.2.840.113549.1.9.1": "E",
  "2.5.4.42": "G",
  "2.5.4.43": "I",
  "2.5.4.7": "L",
  "2.5.4.10": "O",
  "2.5.4.11": "OU",
  "2.5.4.8": "ST",
  "2.5.4.9": "Street",
  "2.5.4.4": "SN",
  "2.5.4.12": "T",
};

/**
 * String types give their text directly. A value whose block holds no string becomes the hex of
 * its full encoding, tag and length included: a boolean true reads "0101ff".
 */
function valueText(value: pkijs.AttributeTypeAndValue["value"]): string {
  const block = (value as { valueBlock?: { value?: unknown } }).valueBlock;
  if (block && typeof block.value === "string") return block.value;
  return Buffer.from(value.toBER(false)).toString("hex");
}

/** "CN=…, C=…": each attribute in order as its short name (or dotted OID) and its value text. */
export function nameToString(name: pkijs.RelativeDistinguishedNames): string {
  return name.typesAndValues
    .map((tv) => `${X500_NAME_TYPES[tv.type] ?? tv.type}=${valueText(tv.value)}`)
    .join(", ");
}
