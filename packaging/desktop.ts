// What the desktop knows of the program: its menu and autostart entries, the file types it is
// offered for, and the shared-mime-info entries for signed-file endings that no standard type has.
import { SECOND_INSTANCE_ENDINGS } from "../src/shell/node/app/signed-files";
import type { LinuxInstallerOptions } from "./options";

export interface SignedFileType {
  type: string;
  comment: string;
  /** Endings this package teaches the system; none for a type the system already knows by ending. */
  globs: readonly string[];
  /** Told apart by its content as a DER-encoded ASN.1 structure, for an ending that other types
   * claim too: a time stamp shares ".ts" with videos and TypeScript sources. */
  der?: boolean;
  subClassOf?: string;
}

/**
 * The types of the files the program opens from its command line. Only a second start's command
 * line is read, so ".p7" (handed over by the system's open-file event alone, which Linux never sends)
 * is not offered, and neither is application/pkcs7-mime, whose endings (.p7m, .p7c) it ignores.
 */
export const SIGNED_FILE_TYPES: readonly SignedFileType[] = [
  { type: "application/pkcs7-signature", comment: "PKCS#7 signature", globs: [] },
  {
    type: "application/cms",
    comment: "CMS signature",
    globs: ["*.cms"],
  },
  {
    type: "application/x-imz",
    comment: "Electronic signature (e-imza)",
    globs: ["*.imz"],
    subClassOf: "application/cms",
  },
  {
    type: "application/timestamp-reply",
    comment: "RFC 3161 time stamp",
    globs: ["*.zd", "*.ts"],
    der: true,
  },
];

/** Endings the system already maps to one of the types above. */
const STANDARD_GLOBS: Record<string, string> = { "*.p7s": "application/pkcs7-signature" };

/** Every ending of a file the program opens, each mapped to a type that is declared. */
export function globsByEnding(): Map<string, string> {
  const map = new Map<string, string>(Object.entries(STANDARD_GLOBS));
  for (const { type, globs } of SIGNED_FILE_TYPES) for (const glob of globs) map.set(glob, type);
  return new Map(SECOND_INSTANCE_ENDINGS.map((ending) => [ending, map.get(`*${ending}`) ?? ""]));
}

export function desktopEntry(options: LinuxInstallerOptions, autostart: boolean): string {
  return [
    "[Desktop Entry]",
    "Type=Application",
    "Version=1.1",
    `Name=${options.productName}`,
    `GenericName=${options.genericName}`,
    `GenericName[tr]=${options.genericNameTr}`,
    `Comment=${options.comment}`,
    `Comment[tr]=${options.commentTr}`,
    `Exec=${options.name} %F`,
    `Icon=${options.name}`,
    "Terminal=false",
    "Categories=Utility;Security;",
    "Keywords=smart card;token;certificate;e-signature;e-imza;PKCS#11;",
    `MimeType=${SIGNED_FILE_TYPES.map((t) => t.type).join(";")};`,
    ...(autostart ? ["X-GNOME-Autostart-enabled=true", "NoDisplay=true"] : []),
    "",
  ].join("\n");
}

// A DER SEQUENCE whose length takes one to four more bytes (0x81-0x84): every time stamp is longer
// than 127 bytes, and the second byte rules out text that merely starts with "0". Where several
// types claim an ending, the system lets the content decide; the low priority keeps any stronger
// rule in front for a file without an ending.
const DER_MAGIC =
  '<magic priority="20"><match type="big16" offset="0" value="0x3080" mask="0xfff8"/></magic>';

export function sharedMimeInfo(): string {
  const entries = SIGNED_FILE_TYPES.filter((t) => t.globs.length > 0).map((t) =>
    [
      `  <mime-type type="${t.type}">`,
      `    <comment>${t.comment}</comment>`,
      ...(t.subClassOf ? [`    <sub-class-of type="${t.subClassOf}"/>`] : []),
      ...(t.der ? [`    ${DER_MAGIC}`] : []),
      ...t.globs.map((g) => `    <glob pattern="${g}"/>`),
      "  </mime-type>",
    ].join("\n"),
  );
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<mime-info xmlns="http://www.freedesktop.org/standards/shared-mime-info">',
    ...entries,
    "</mime-info>",
    "",
  ].join("\n");
}
