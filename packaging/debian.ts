// The Debian package builder: a staging tree with the program under /opt/quillet, its launcher in
// /usr/bin, a menu entry and an autostart entry, then dpkg-deb.
import { execFileSync } from "node:child_process";
import {
  chmodSync,
  copyFileSync,
  cpSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { LinuxInstallerOptions } from "./options";

/**
 * The path on the installed system. Joined to the staging folder it lands beneath it, while the
 * launcher link uses it unchanged.
 */
export const INSTALL_DIR = "/opt/quillet";

/** What the program runs with on Debian besides its own runtime. */
export const DEPENDS = [
  "chromium",
  "pcscd",
  "libpcsclite1",
  "libnss3-tools",
  "opensc",
  "dbus",
  "xdg-utils",
  "wmctrl",
  "xdotool",
  "libc6",
  "libstdc++6",
  "libgcc-s1",
];

/**
 * The lines that begin with a space continue the Description field, so the space must stay. The
 * empty last element ends the file with a newline.
 */
export function controlFile(options: LinuxInstallerOptions, installedKiB: number): string {
  return [
    `Package: ${options.name}`,
    `Version: ${options.version}`,
    `Architecture: ${options.arch}`,
    `Maintainer: ${options.maintainer}`,
    `Installed-Size: ${installedKiB}`,
    `Depends: ${DEPENDS.join(", ")}`,
    "Section: utils",
    "Priority: optional",
    `Homepage: ${options.homepage}`,
    `Description: ${options.description}`,
    " Lets web pages use the smart cards, USB tokens and certificates of the person at the desk",
    " for electronic signatures, through a local crypto service and a local HTTPS signing API.",
    "",
  ].join("\n");
}

/**
 * Exec and Icon hold the bare name, found through the link in /usr/bin and the picture in pixmaps.
 * The autostart copy sets NoDisplay so that menus do not list the program twice.
 */
export function desktopEntry(options: LinuxInstallerOptions, autostart: boolean): string {
  return [
    "[Desktop Entry]",
    "Type=Application",
    `Name=${options.productName}`,
    `GenericName=${options.genericName}`,
    `Comment=${options.description}`,
    `Exec=${options.name} %F`,
    `Icon=${options.name}`,
    "Terminal=false",
    "Categories=Utility;Security;",
    ...(autostart ? ["X-GNOME-Autostart-enabled=true", "NoDisplay=true"] : []),
    "",
  ].join("\n");
}

/** Directories 0755, executables 0755, every other file 0644, whatever the build left. */
function normaliseModes(path: string): void {
  // lstat sees the link itself. chmod would follow it, and the /usr/bin link points at an absolute
  // path outside the staging tree.
  const stat = lstatSync(path);
  if (stat.isSymbolicLink()) return;
  if (stat.isDirectory()) {
    chmodSync(path, 0o755);
    for (const name of readdirSync(path)) normaliseModes(join(path, name));
  } else {
    // One execute bit for anybody is enough: 0700 becomes 0755, 0600 becomes 0644.
    chmodSync(path, stat.mode & 0o111 ? 0o755 : 0o644);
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

/** Builds the package; resolves the path of the .deb file. */
export function buildDeb(options: LinuxInstallerOptions, sourceDir: string): string {
  const src = resolve(sourceDir, options.src);
  const dest = resolve(sourceDir, options.dest);
  const stage = mkdtempSync(join(tmpdir(), "quillet-deb-"));
  try {
    const opt = join(stage, INSTALL_DIR);
    cpSync(src, opt, { recursive: true });
    mkdirSync(join(stage, "usr/bin"), { recursive: true });
    // The link dangles in the staging tree and resolves once the package is installed.
    symlinkSync(join(INSTALL_DIR, options.name), join(stage, "usr/bin", options.name));
    for (const [dir, autostart] of [
      ["usr/share/applications", false],
      ["etc/xdg/autostart", true],
    ] as const) {
      mkdirSync(join(stage, dir), { recursive: true });
      writeFileSync(join(stage, dir, `${options.name}.desktop`), desktopEntry(options, autostart));
    }
    mkdirSync(join(stage, "usr/share/pixmaps"), { recursive: true });
    copyFileSync(resolve(sourceDir, options.icon), join(stage, "usr/share/pixmaps", `${options.name}.png`));
    // This also opens up the staging root, which mkdtemp creates as 0700 and which becomes the
    // root entry of the package.
    normaliseModes(stage);
    // Measured before DEBIAN exists, so the control data is not counted as installed size.
    const installed = sizeKiB(stage);
    mkdirSync(join(stage, "DEBIAN"));
    writeFileSync(join(stage, "DEBIAN/control"), controlFile(options, installed), { mode: 0o644 });
    // mkdir is subject to the umask, and dpkg-deb refuses a control folder with unsuitable
    // permissions.
    chmodSync(join(stage, "DEBIAN"), 0o755);
    mkdirSync(dest, { recursive: true });
    const deb = join(dest, `${options.name}_${options.version}_${options.arch}.deb`);
    // Files are recorded as owned by root whoever runs the build. A failing dpkg-deb throws here,
    // and the staging tree is still removed.
    execFileSync("dpkg-deb", ["--root-owner-group", "-Zxz", "--build", stage, deb], { stdio: "pipe" });
    return deb;
  } finally {
    rmSync(stage, { recursive: true, force: true });
  }
}
