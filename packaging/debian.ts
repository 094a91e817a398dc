// The Debian package builder: a staging tree with the program in /usr/lib/quillet (where Debian
// keeps a package's private files, and where the built-in card database looks for the shipped
// drivers), its launcher in /usr/bin, menu and autostart entries, the file types it opens, icons,
// copyright and changelog, then dpkg-deb.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  chmodSync,
  cpSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative, resolve } from "node:path";
import { filesBelow } from "./copy";
import { copyrightFile, npmLicences, runtimeLicence } from "./copyright";
import { desktopEntry, sharedMimeInfo } from "./desktop";
import { debianVersion, LOGO_SVG_PATH, type LinuxInstallerOptions } from "./options";

export const INSTALL_DIR = "/usr/lib/quillet";
export const ICON_SIZES = [16, 22, 24, 32, 48, 64, 128, 256];
const AUTOSTART_ENTRY = "/etc/xdg/autostart/quillet.desktop";

/** What the program runs or links at run time, besides the runtime it carries. */
export const DEPENDS = [
  "libgcc-s1",
  "libstdc++6",
  // pcsclite.node links it.
  "libpcsclite1",
  // Every window is a page in a browser of its own (the window code finds either).
  "chromium | google-chrome-stable",
  // certutil: the local authority's trust in the browsers' NSS databases.
  "libnss3-tools",
  // pkill: Firefox is restarted after its trust changes.
  "procps",
  // xdg-open: outside addresses and the verification page.
  "xdg-utils",
  // Window state and stacking that the browser's protocol does not reach.
  "wmctrl",
  "xdotool",
];

/** What makes it more useful: card readers (pcscd and its CCID driver), OpenSC's driver for cards
 * the database sends to it, the browser's own texts in Turkish, and the session bus of the tray. */
const RECOMMENDS = [
  "pcscd",
  "libccid",
  "opensc",
  "chromium-l10n",
  "default-dbus-session-bus | dbus-session-bus",
];

/** The highest GLIBC_x.y symbol version the given binaries need, as "x.y". */
export function glibcNeeded(binaries: readonly string[], objdump = "objdump"): string {
  const versions = binaries.flatMap((file) =>
    [
      ...execFileSync(objdump, ["-T", file], { encoding: "utf8", maxBuffer: 256 << 20 }).matchAll(
        /\bGLIBC_(\d+)\.(\d+)\b/g,
      ),
    ].map((m) => [Number(m[1]), Number(m[2])] as const),
  );
  if (versions.length === 0) throw new Error(`No GLIBC symbol versions in ${binaries.join(", ")}`);
  const [major, minor] = versions.reduce((a, b) => (b[0] > a[0] || (b[0] === a[0] && b[1] > a[1]) ? b : a));
  return `${major}.${minor}`;
}

export function controlFile(options: LinuxInstallerOptions, installedKiB: number, glibc: string): string {
  return [
    `Package: ${options.name}`,
    `Version: ${debianVersion(options)}`,
    `Architecture: ${options.arch}`,
    `Maintainer: ${options.maintainer}`,
    `Installed-Size: ${installedKiB}`,
    `Depends: libc6 (>= ${glibc}), ${DEPENDS.join(", ")}`,
    `Recommends: ${RECOMMENDS.join(", ")}`,
    "Suggests: firefox-esr",
    "Section: utils",
    "Priority: optional",
    `Homepage: ${options.homepage}`,
    `Description: ${options.description}`,
    " Quillet lets web pages use the smart cards, USB tokens and certificates of",
    " the person at the desk for electronic signatures, through a local crypto",
    " service and a local HTTPS signing API. No site signs, reads a file or",
    " learns a certificate unless the user has allowed it for that site.",
    " .",
    " It lives in the tray and opens signature and time-stamp files for",
    " verification.",
    "",
  ].join("\n");
}

export function changelogEntry(options: LinuxInstallerOptions, when: Date): string {
  // RFC 2822 date as Debian changelogs write it, in UTC.
  const date = when.toUTCString().replace(/^(\w+), (\d+) (\w+) (\d+) ([\d:]+) GMT$/, "$1, $2 $3 $4 $5 +0000");
  return [
    `${options.name} (${debianVersion(options)}) stable; urgency=medium`,
    "",
    `  * Release ${options.version}.`,
    "",
    ` -- ${options.maintainer}  ${date}`,
    "",
  ].join("\n");
}

/** Reproducible builds name their time in SOURCE_DATE_EPOCH; otherwise it is now. */
export function buildTime(env: NodeJS.ProcessEnv = process.env): Date {
  const epoch = Number(env.SOURCE_DATE_EPOCH);
  return env.SOURCE_DATE_EPOCH && Number.isInteger(epoch) ? new Date(epoch * 1000) : new Date();
}

// Kept out of lintian's report on purpose, each for a reason that the package cannot change.
export const LINTIAN_OVERRIDES = `# The carried Node runtime is Node's own release build, which is linked without PIE; the package
# carries it as released rather than building Node itself.
quillet: hardening-no-pie [usr/lib/quillet/runtime/node]
# Node's licence file quotes the licence notices of the libraries inside it word for word, one of
# them with the Free Software Foundation's old address.
quillet: old-fsf-address-in-copyright-file
# Node's release build carries its own zlib inside the runtime, as every Node release does.
quillet: embedded-library zlib [usr/lib/quillet/runtime/node]
# The package is the maker's, not an upload to Debian's archive: there is no bug asking for it.
quillet: initial-upload-closes-no-bugs
`;

/** The manual page of the launcher: what it is, how it is started and where it keeps its files. */
function manualPage(options: LinuxInstallerOptions, when: Date): string {
  return [
    `.TH ${options.name.toUpperCase()} 1 "${when.toISOString().slice(0, 10)}" "${options.productName} ${options.version}"`,
    ".SH NAME",
    `${options.name} \\- ${options.description}`,
    ".SH SYNOPSIS",
    `.B ${options.name}`,
    ".RI [ file ...]",
    ".SH DESCRIPTION",
    `.B ${options.productName}`,
    "lets web pages use the smart cards, USB tokens and certificates of the person at the desk.",
    "It runs in the tray and serves a local crypto service and a local HTTPS signing API on",
    "127.0.0.1; a site signs, reads a file or learns a certificate only after the user allowed it.",
    ".PP",
    "Given the path of a signature or time-stamp file (.cms, .p7s, .imz, .zd, .ts) while it is",
    "already running, it opens the file for verification in the web browser.",
    ".SH FILES",
    ".TP",
    ".I ~/.quillet/",
    "settings, logs, the local certificate authority and the paired sites of the user.",
    "",
  ].join("\n");
}

/** Directories 0755, executables 0755, every other file 0644, whatever the build left. Shared
 * objects are loaded, not run: 0644 too. */
function normaliseModes(path: string): void {
  const stat = lstatSync(path);
  if (stat.isSymbolicLink()) return;
  if (stat.isDirectory()) {
    chmodSync(path, 0o755);
    for (const name of readdirSync(path)) normaliseModes(join(path, name));
  } else {
    chmodSync(path, stat.mode & 0o111 && !/\.(node|so)$/.test(path) ? 0o755 : 0o644);
  }
}

/**
 * Files round up to whole KiB and a folder adds 1 for itself: a folder with files of 1500 and 10
 * bytes counts 1 + 2 + 1 = 4.
 */
function sizeKiB(path: string): number {
  const stat = lstatSync(path);
  if (!stat.isDirectory()) return Math.ceil(stat.size / 1024);
  return readdirSync(path).reduce((sum, name) => sum + sizeKiB(join(path, name)), 1);
}

function write(stage: string, path: string, content: string | Buffer): void {
  mkdirSync(dirname(join(stage, path)), { recursive: true });
  writeFileSync(join(stage, path), content);
}

/** gzip -9n: best compression, and no name or time in the header, as Debian's policy asks. */
function gzip(content: string): Buffer {
  return execFileSync("gzip", ["-9n"], { input: content, maxBuffer: 64 << 20 });
}

function renderIcons(stage: string, svg: string, name: string): void {
  for (const size of ICON_SIZES) {
    const target = join(stage, `usr/share/icons/hicolor/${size}x${size}/apps/${name}.png`);
    mkdirSync(dirname(target), { recursive: true });
    execFileSync("rsvg-convert", ["-w", String(size), "-h", String(size), "-o", target, svg], {
      stdio: "pipe",
    });
  }
  write(stage, `usr/share/icons/hicolor/scalable/apps/${name}.svg`, readFileSync(svg));
}

export interface DebTools {
  /** The runtime the bundle carries: its licence goes into the copyright file. */
  nodeBinary: string;
}

/** Builds the package; resolves the path of the .deb file. */
export function buildDeb(options: LinuxInstallerOptions, sourceDir: string, tools: DebTools): string {
  const src = resolve(sourceDir, options.src);
  const dest = resolve(sourceDir, options.dest);
  const stage = mkdtempSync(join(tmpdir(), "quillet-deb-"));
  try {
    const lib = join(stage, INSTALL_DIR);
    cpSync(src, lib, { recursive: true });
    mkdirSync(join(stage, "usr/bin"), { recursive: true });
    symlinkSync(relative("/usr/bin", join(INSTALL_DIR, options.name)), join(stage, "usr/bin", options.name));
    write(stage, `usr/share/applications/${options.name}.desktop`, desktopEntry(options, false));
    write(stage, AUTOSTART_ENTRY, desktopEntry(options, true));
    write(stage, `usr/share/mime/packages/${options.name}.xml`, sharedMimeInfo());
    renderIcons(stage, resolve(sourceDir, LOGO_SVG_PATH), options.name);

    const doc = `usr/share/doc/${options.name}`;
    const when = buildTime();
    write(
      stage,
      `${doc}/copyright`,
      copyrightFile({
        programName: options.productName,
        maker: options.maintainer.replace(/\s*<[^>]*>$/, ""),
        homepage: options.homepage,
        year: when.getUTCFullYear(),
        runtimeVersion: execFileSync(tools.nodeBinary, ["--version"], { encoding: "utf8" }).trim(),
        runtimeLicence: runtimeLicence(tools.nodeBinary),
        packages: npmLicences(sourceDir),
      }),
    );
    write(stage, `${doc}/changelog.Debian.gz`, gzip(changelogEntry(options, when)));
    write(stage, `usr/share/lintian/overrides/${options.name}`, LINTIAN_OVERRIDES);
    write(stage, `usr/share/man/man1/${options.name}.1.gz`, gzip(manualPage(options, when)));

    const binaries = [join(lib, "runtime/node"), ...filesBelow(lib).filter((p) => /\.(node|so)$/.test(p))];
    const glibc = glibcNeeded(binaries);

    normaliseModes(stage);
    const installed = sizeKiB(stage);
    const files = filesBelow(stage).map((file) => relative(stage, file));
    mkdirSync(join(stage, "DEBIAN"));
    writeFileSync(join(stage, "DEBIAN/control"), controlFile(options, installed, glibc));
    writeFileSync(join(stage, "DEBIAN/conffiles"), `${AUTOSTART_ENTRY}\n`);
    writeFileSync(
      join(stage, "DEBIAN/md5sums"),
      files
        .map(
          (file) =>
            `${createHash("md5")
              .update(readFileSync(join(stage, file)))
              .digest("hex")}  ${file}\n`,
        )
        .join(""),
    );
    normaliseModes(join(stage, "DEBIAN"));
    mkdirSync(dest, { recursive: true });
    const deb = join(dest, `${options.name}_${debianVersion(options)}_${options.arch}.deb`);
    execFileSync("dpkg-deb", ["--root-owner-group", "-Zxz", "--build", stage, deb], { stdio: "pipe" });
    return deb;
  } finally {
    rmSync(stage, { recursive: true, force: true });
  }
}
