// Signature files that the system hands to the program, and the address of the verification page
// that is opened for them. Endings are compared case-sensitively, as the system hands the name over.

/** Endings accepted when the system hands a file to the running program. */
export const OPEN_FILE_ENDINGS = [".cms", ".p7s", ".p7", ".imz", ".zd", ".ts"] as const;
/** Endings looked for in the command line of a second start (".p7" is not among them). */
export const SECOND_INSTANCE_ENDINGS = [".cms", ".p7s", ".imz", ".zd", ".ts"] as const;

export function isSignedFile(path: string, endings: readonly string[]): boolean {
  return endings.some((ending) => path.endsWith(ending));
}

/** The first entry of a second start's command line that names a signed file. */
export function findSignedFile(argv: readonly string[]): string | undefined {
  return argv.find((entry) => typeof entry === "string" && isSignedFile(entry, SECOND_INSTANCE_ENDINGS));
}

/**
 * The verification page for a file: the base64 text of the path's UTF-8 bytes goes into `url` as it
 * is ("+", "/" and "=" unescaped), since the page decodes it that way. Only http and https pages.
 */
export function verificationAddress(verifyLink: string, path: string): string {
  const page = new URL(verifyLink);
  if (page.protocol !== "https:" && page.protocol !== "http:") {
    throw new Error(`The verification page must be an http or https address, not ${page.protocol}`);
  }
  return `${verifyLink}?url=${Buffer.from(path, "utf8").toString("base64")}`;
}
