// Option records of the two packing steps: the application bundle and the Debian package. Pure, so
// that every architecture can be checked without building anything.
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { getBuildSettings } from "../src/shell/node/settings";

export const ARCHES = ["x64", "x86", "armv7l", "arm64", "mips64el"] as const;
export type Arch = (typeof ARCHES)[number];
export type Platform = "linux" | "darwin" | "win32";

export const SOURCE_DIR = resolve(import.meta.dirname, "..");
export const UNIX_ICON_PATH = "src/static/icons/tray/png/icon.png";
/** The drawing the package renders its menu icons from, at every size the icon theme uses. */
export const LOGO_SVG_PATH = "src/static/icons/logo.svg";
export const MAC_ICON_PATH = "src/static/icons/tray/mac/icon.icns";
export const APPLICATIONS_DIR = "installer/applications/";
export const PACKAGES_DIR = "installer/packages";
export const EXECUTABLE_NAME = "quillet";

/**
 * What the bundle leaves out, tested against every path relative to the source folder. Each
 * pattern is anchored to whole path segments: a loose "test" must not also drop a module folder
 * that merely contains the letters, nor "driver" every path that mentions one.
 */
export const IGNORE: readonly RegExp[] = [
  /^(src\/main|src\/renderer|package_sources|drivers)(\/|$)/,
  /^(installer|test|scripts)(\/|$)/,
  /^nss(\/|$)/,
  /^(\.editorconfig|\.env|\.eslintignore|eslint\.config\.mjs|\.gitignore|\.npmrc|tsconfig\.json)$/,
  /^(CHANGELOG\.md|LICENSE|syspkcs11\.dll|README\.md|README_old\.md)$/,
  /^(generate_keys|packager_install|packager_install_mac)\.ts$/,
  // Installed libraries: only the native bindings and the loaders they require at run time; the
  // rest is inside the program's own bundle.
  /^node_modules\/(?!(pkcs11js|pcsclite|bindings|file-uri-to-path)(\/|$))[^/]+/,
  /^node_modules\/file-uri-to-path\/(?!(index\.js|package\.json)$)/,
  /^node_modules\/bindings\/(?!(bindings\.js|package\.json)$)/,
  /^node_modules\/pcsclite\/(?!(build|lib|index\.js|package\.json)(\/|$))/,
  /^node_modules\/pcsclite\/build\/(?!Release(\/|$))/,
  /^node_modules\/pcsclite\/build\/Release\/(?!pcsclite\.node$)/,
  /^node_modules\/pkcs11js\/(?!(index\.js|package\.json|build)(\/|$))/,
  /^node_modules\/pkcs11js\/build\/(?!Release(\/|$))/,
  /^node_modules\/pkcs11js\/build\/Release\/(?!pkcs11\.node$)/,
  // Nothing for developers: maps, type declarations, TypeScript sources.
  /(^|\/)[^/]+\.(map|d\.ts|ts|tsx)$/,
];

export function isIgnored(relativePath: string, patterns: readonly RegExp[] = IGNORE): boolean {
  const path = relativePath.replace(/\\/g, "/").replace(/^\.\//, "");
  return patterns.some((pattern) => pattern.test(path));
}

export function appVersion(sourceDir = SOURCE_DIR): string {
  return (JSON.parse(readFileSync(join(sourceDir, "package.json"), "utf8")) as { version: string }).version;
}

export interface PackagerOptions {
  arch: Arch;
  platform: Platform;
  appVersion: string;
  out: string;
  dir: string;
  ignore: readonly RegExp[];
  icon: string;
  overwrite: true;
  asar: true;
  executableName: string;
}

export function preparePackagerOptions(
  platform: Platform,
  arch: Arch,
  sourceDir = SOURCE_DIR,
): PackagerOptions {
  return {
    arch,
    platform,
    appVersion: appVersion(sourceDir),
    out: APPLICATIONS_DIR,
    dir: sourceDir,
    ignore: IGNORE,
    icon: platform === "linux" ? UNIX_ICON_PATH : platform === "darwin" ? MAC_ICON_PATH : "",
    overwrite: true,
    asar: true,
    executableName: EXECUTABLE_NAME,
  };
}

export function bundleFolder(platform: Platform, arch: string): string {
  return join(APPLICATIONS_DIR, `Quillet-${platform}-${arch}`);
}

export function packageFolder(platform: Platform, arch: string): string {
  return join(PACKAGES_DIR, `${platform}-${arch}`);
}

/** This machine's architecture in the packer's names: the runtime and the native modules that get
 * packed are this machine's, so it is the default. */
export function hostArch(arch: string = process.arch): string {
  return arch === "ia32" ? "x86" : arch === "arm" ? "armv7l" : arch;
}

/** Debian names x64 amd64; the other names are Debian's own already. */
export function debianArch(arch: string): string {
  return arch === "x64" ? "amd64" : arch;
}

export interface PackageSettings {
  maintainer: string;
  homepage: string;
}

/** Maker's details for the package: the product's site from the build settings, and a maintainer
 * that a release build may name. */
export function packageSettings(
  env: NodeJS.ProcessEnv = process.env,
  sourceDir = SOURCE_DIR,
): PackageSettings {
  const homepage = getBuildSettings(sourceDir).siteOrigin;
  return {
    homepage,
    maintainer:
      env.QUILLET_PACKAGE_MAINTAINER ??
      `Quillet <destek@${new URL(homepage).hostname.replace(/^www\./, "")}>`,
  };
}

export interface LinuxInstallerOptions {
  src: string;
  dest: string;
  arch: string;
  version: string;
  /** The packaging's own revision: a package change for the same program version raises it. */
  revision: string;
  name: string;
  productName: string;
  genericName: string;
  genericNameTr: string;
  /** The menu entry's tooltip. */
  comment: string;
  commentTr: string;
  /** The package's one-line synopsis; the long description follows it in the control file. */
  description: string;
  maintainer: string;
  homepage: string;
}

export function prepareLinuxInstallerOptions(
  platform: Platform,
  arch: string,
  sourceDir = SOURCE_DIR,
  settings: PackageSettings = packageSettings(),
): LinuxInstallerOptions {
  return {
    src: bundleFolder(platform, arch),
    dest: packageFolder(platform, arch),
    arch: debianArch(arch),
    version: appVersion(sourceDir),
    revision: "1",
    name: "quillet",
    productName: "Quillet",
    // What it is, not its name again: menus show the generic name beside the product's.
    genericName: "E-Signature Helper",
    genericNameTr: "E-İmza Yardımcısı",
    comment: "Sign on web pages with your smart cards, USB tokens and certificates",
    commentTr: "Web sayfalarında akıllı kart, USB token ve sertifikalarınızla imza atın",
    description: "lets web pages use smart cards, tokens and certificates",
    maintainer: settings.maintainer,
    homepage: settings.homepage,
  };
}

/** The package's version as dpkg sees it: the program's version, then the packaging's revision. */
export function debianVersion(options: Pick<LinuxInstallerOptions, "version" | "revision">): string {
  return `${options.version}-${options.revision}`;
}
