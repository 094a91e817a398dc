// The package's machine-readable copyright file: the program itself, the Node runtime it carries
// and every npm package it is built from or loads, each with the licence that package declares.
import { existsSync, readdirSync, readFileSync, realpathSync } from "node:fs";
import { dirname, join } from "node:path";

const COPYRIGHT_FORMAT = "https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/";

export interface NpmLicence {
  /** Path of the package below the source folder, as the lock file names it. */
  path: string;
  name: string;
  version: string;
  /** The licence in the copyright format's names ("Expat", "BSD-3-clause" …). */
  licence: string;
  copyright: string;
  /** The package's own licence file, when it has one. */
  text?: string;
}

// The copyright format's short names for the SPDX names npm packages use.
const DEBIAN_NAMES: Record<string, string> = {
  MIT: "Expat",
  "MIT/X11": "Expat",
  "BSD-2-Clause": "BSD-2-clause",
  "BSD-3-Clause": "BSD-3-clause",
  Apache2: "Apache-2.0",
  "Apache-2.0": "Apache-2.0",
  ISC: "ISC",
  "0BSD": "0BSD",
  "BlueOak-1.0.0": "BlueOak-1.0.0",
};

/** Licences that Debian keeps the whole text of in /usr/share/common-licenses. */
const COMMON_LICENCES = new Set(["Apache-2.0"]);

export class CopyrightError extends Error {
  constructor(
    readonly code: "unknown-licence" | "no-runtime-licence",
    message: string,
  ) {
    super(message);
  }
}

function debianName(spdx: string, where: string): string {
  const names = spdx
    .replace(/^\(|\)$/g, "")
    .split(/\s+OR\s+/)
    .map((name) => DEBIAN_NAMES[name.trim()]);
  if (names.some((name) => name === undefined))
    throw new CopyrightError("unknown-licence", `${where}: licence "${spdx}" has no known name`);
  return names.join(" or ");
}

type LicenceField = string | { type?: string } | (string | { type?: string })[] | undefined;

/** The package's licence field in its several historic shapes, or its licence file's words. */
export function licenceOf(field: LicenceField, text: string | undefined, where: string): string {
  const list = (Array.isArray(field) ? field : field === undefined ? [] : [field]).map((entry) =>
    typeof entry === "string" ? entry : (entry.type ?? ""),
  );
  if (list.length > 0) return list.map((entry) => debianName(entry, where)).join(" or ");
  // A few old packages name no licence in package.json; their licence file still says it.
  if (text && /Permission is hereby granted, free of charge/.test(text)) return "Expat";
  if (text && /Apache License,?\s+Version 2\.0/.test(text)) return "Apache-2.0";
  throw new CopyrightError("unknown-licence", `${where}: no licence field and no licence text that says one`);
}

const LICENCE_FILE = /^(licen[cs]e|copying)(\.(md|txt|markdown))?$/i;

function licenceText(dir: string): string | undefined {
  const file = readdirSync(dir).find((name) => LICENCE_FILE.test(name));
  return file ? readFileSync(join(dir, file), "utf8") : undefined;
}

type Person = string | { name?: string; email?: string } | undefined;

function personName(person: Person): string | undefined {
  if (!person) return undefined;
  return typeof person === "string"
    ? person
    : person.name && [person.name, person.email && `<${person.email}>`].filter(Boolean).join(" ");
}

/** The copyright lines of the licence file; else the package's author; else its authors. */
export function copyrightOf(text: string | undefined, author: Person, name: string): string {
  const lines = (text ?? "")
    .split("\n")
    .map((line) => line.trim().replace(/^[#*\s]+/, ""))
    .filter((line) => /^(copyright\s*(\(c\)|©|\d)|\(c\)\s*\d|©)/i.test(line))
    .map((line) => line.replace(/^copyright\s*/i, "").trim());
  const holder = personName(author);
  // Some licence files name a year and no one: the package's author is the holder then.
  const named = lines.map((line) =>
    holder && /^(\(c\)|©)?[\s\d,-]*$/i.test(line) ? `${line} ${holder}` : line,
  );
  if (named.length > 0) return [...new Set(named)].join("\n");
  return holder ?? `The ${name} authors`;
}

interface LockFile {
  packages: Record<string, { version?: string; dev?: boolean; devOptional?: boolean; link?: boolean }>;
}

/** Every package the lock file installs for running the program (development tools left out). */
export function npmLicences(sourceDir: string): NpmLicence[] {
  const lock = JSON.parse(readFileSync(join(sourceDir, "package-lock.json"), "utf8")) as LockFile;
  return Object.entries(lock.packages)
    .filter(([path, entry]) => path.startsWith("node_modules/") && !entry.dev && !entry.devOptional)
    .filter(([path]) => existsSync(join(sourceDir, path, "package.json")))
    .map(([path]) => {
      const dir = join(sourceDir, path);
      const meta = JSON.parse(readFileSync(join(dir, "package.json"), "utf8")) as {
        name?: string;
        version?: string;
        license?: LicenceField;
        licenses?: LicenceField;
        author?: Person;
      };
      const name = meta.name ?? path.replace(/^.*node_modules\//, "");
      const text = licenceText(dir);
      return {
        path,
        name,
        version: meta.version ?? "",
        licence: licenceOf(meta.license ?? meta.licenses, text, path),
        copyright: copyrightOf(text, meta.author, name),
        text,
      };
    })
    .sort((a, b) => a.path.localeCompare(b.path));
}

/** Node's own licence file (which also holds the licences of what Node carries inside it), found
 * where Node's releases and Debian's nodejs put it beside the runtime binary. */
export function runtimeLicence(nodeBinary: string): string {
  const prefix = dirname(dirname(realpathSync(nodeBinary)));
  const candidates = [
    process.env.QUILLET_NODE_LICENSE,
    join(prefix, "share/doc/node/LICENSE"),
    join(prefix, "share/doc/nodejs/LICENSE"),
    join(prefix, "LICENSE"),
  ].filter((path): path is string => Boolean(path));
  const found = candidates.find((path) => existsSync(path));
  if (!found)
    throw new CopyrightError(
      "no-runtime-licence",
      `No licence file of the Node runtime ${nodeBinary}: looked at ${candidates.join(", ")}; set QUILLET_NODE_LICENSE`,
    );
  return readFileSync(found, "utf8");
}

// The Apache licence's terms as licence files quote them: Debian keeps that text once, in
// common-licenses, and a copyright file points there instead of repeating it.
const APACHE_TERMS =
  /^[ \t]*Apache License[ \t]*\n[ \t]*Version 2\.0, January 2004[\s\S]*?END OF TERMS AND CONDITIONS[ \t]*$/gm;
export const APACHE_REFERENCE =
  "The terms of the Apache License 2.0: on Debian systems its whole text is in /usr/share/common-licenses/Apache-2.0.";

/** A field's body: continuation lines start with a space, empty ones are a lone dot. */
export function body(text: string): string {
  return text
    .replace(/\r\n?/g, "\n")
    .replace(APACHE_TERMS, APACHE_REFERENCE)
    .replace(/\t/g, "        ")
    .trim()
    .split("\n")
    .map((line) => (line.trim() === "" ? " ." : ` ${line.trimEnd()}`))
    .join("\n");
}

function field(name: string, value: string): string {
  const [first, ...rest] = value.split("\n");
  return [`${name}: ${first}`, ...rest.map((line) => ` ${line}`)].join("\n");
}

export interface CopyrightInput {
  programName: string;
  maker: string;
  homepage: string;
  year: number;
  runtimeVersion: string;
  runtimeLicence: string;
  packages: readonly NpmLicence[];
}

export function copyrightFile(input: CopyrightInput): string {
  const paragraphs = [
    [
      `Format: ${COPYRIGHT_FORMAT}`,
      `Upstream-Name: ${input.programName}`,
      `Source: ${input.homepage}`,
      "Comment: The program's bundles (build/app/main.js and the pages in out/) are built from the",
      " npm packages named below under node_modules/; the native bindings among them ship as",
      " files under the same names. runtime/node is the Node.js runtime the program runs on.",
    ].join("\n"),
    [
      "Files: *",
      field("Copyright", `${input.year} ${input.maker}`),
      "License: proprietary",
      " All rights reserved. The program may be used with the services of its maker; it may not be",
      " copied, changed or passed on except as the maker allows.",
    ].join("\n"),
    [
      "Files: runtime/node",
      `Copyright: Node.js contributors. All rights reserved.`,
      `Comment: Node.js ${input.runtimeVersion}, with the licences of the libraries it holds.`,
      `License: Expat`,
      body(input.runtimeLicence),
    ].join("\n"),
    ...input.packages.map((pkg) =>
      [
        `Files: ${pkg.path}/*`,
        field("Copyright", pkg.copyright),
        `Comment: ${pkg.name} ${pkg.version}`,
        `License: ${pkg.licence}`,
        ...(COMMON_LICENCES.has(pkg.licence)
          ? [
              ` On Debian systems the whole text of the licence is in`,
              ` /usr/share/common-licenses/${pkg.licence}.`,
            ]
          : pkg.text
            ? [body(pkg.text)]
            : [` ${pkg.name} names the ${pkg.licence} licence and carries no text of it.`]),
      ].join("\n"),
    ),
  ];
  return `${paragraphs.join("\n\n")}\n`;
}
