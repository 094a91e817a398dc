// The parts of a certificate's names and numbers that the API's records and the preferences window
// both show, read the same way in both. Page-safe.

// The text form splits at every comma, escaped or not: pages have always been given values cut there.
function parts(name: string): string[] {
  return name.split(",").map((part) => part.trim());
}

/** "CN=", "O=" …: the value after the first "=". */
function valueOf(part: string): string {
  return part.slice(part.indexOf("=") + 1);
}

/** The common name of an issuer's text form; undefined when it has none. */
export function issuerCommonName(issuer: string): string | undefined {
  const part = parts(issuer).find((p) => p.startsWith("CN="));
  return part === undefined ? undefined : valueOf(part);
}

export interface SubjectFields {
  commonName: string;
  /** The person's identity number (serialNumber attribute). */
  serial: string;
  country: string;
  organization: string;
  email: string;
}

/** The subject's attributes that are shown; a later one of the same kind wins. */
export function subjectFields(subject: string): SubjectFields {
  const fields: SubjectFields = { commonName: "", serial: "", country: "", organization: "", email: "" };
  for (const part of parts(subject)) {
    if (part.startsWith("CN=")) fields.commonName = valueOf(part);
    else if (part.startsWith("SERIAL=") || part.startsWith("2.5.4.5=")) fields.serial = valueOf(part);
    else if (part.startsWith("C=")) fields.country = valueOf(part);
    else if (part.startsWith("O=")) fields.organization = valueOf(part);
    else if (part.startsWith("E=")) fields.email = valueOf(part);
  }
  return fields;
}

/** A hexadecimal serial of any length in decimal. */
export function decimalSerial(hex: string): string {
  const digits = hex.replace(/[^0-9a-f]/gi, "");
  return digits === "" ? "0" : BigInt(`0x${digits}`).toString(10);
}

/** Not yet valid or no longer valid at `now`. */
export function outsideValidity(notBefore: Date, notAfter: Date, now: Date): boolean {
  return notAfter.getTime() < now.getTime() || notBefore.getTime() > now.getTime();
}
