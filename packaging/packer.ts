// The application packer: the program's bundle with the files it reads at run time, the Node
// runtime it runs on (Debian 12's own nodejs is too old) and the "quillet" launcher, in one folder.
import { execFileSync, spawnSync } from "node:child_process";
import {
  chmodSync,
  copyFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative, resolve } from "node:path";
import { buildApp, RUNTIME_FILES } from "../scripts/build-app";
import { buildPages } from "../scripts/build-pages";
import { filesBelow } from "./copy";
import { hostArch, isIgnored, type PackagerOptions } from "./options";

export const RUNTIME_DIR = "runtime";
export const MAIN_SCRIPT = "build/app/main.js";

const LAUNCHER = `#!/bin/sh
# Runs Quillet on the Node runtime that comes with it.
here=$(dirname "$(readlink -f "$0")")
exec "$here/${RUNTIME_DIR}/node" "$here/${MAIN_SCRIPT}" "$@"
`;

/** Native add-ons and the loaders they require: what the program loads from node_modules. */
export const NATIVE_PACKAGES = ["pkcs11js", "pcsclite"];

/** Folders made by the build rather than taken from the source tree. */
export const BUILT_FOLDERS = ["build/app", "out"];

/** The program's main script and its pages, built into a folder laid out like the source tree. */
async function defaultBuild(root: string): Promise<void> {
  await buildApp(join(root, "build", "app"));
  await buildPages(join(root, "out"));
}

export interface PackOptions {
  /** The Node binary to carry; the one running this script by default. */
  nodeBinary?: string;
  /** Builds the program into a folder laid out like the source tree (see `BUILT_FOLDERS`). */
  build?: (root: string) => Promise<unknown>;
  /** The strip program for the runtime and the native modules; the machine's own by default. */
  strip?: string;
}

/** The Node runtime a bundle carries and whose licence its package names: the one asked for (the
 * option, else QUILLET_NODE_BINARY) or else the one running this script; `asked` is what was asked
 * for, if anything. */
export function carriedRuntime(options: Pick<PackOptions, "nodeBinary">): { path: string; asked?: string } {
  const asked = options.nodeBinary ?? process.env.QUILLET_NODE_BINARY;
  return { path: asked ?? process.execPath, asked };
}

const SOURCE_MAP_LINK = /\n\/\/# sourceMappingURL=([^\s]+)\s*$/;

/** The build links each script to its map, and maps are not packed: a link to a file that is not
 * there only makes debuggers and lintian look for it. */
export function dropDanglingSourceMaps(outPath: string): void {
  for (const file of filesBelow(outPath).filter((path) => path.endsWith(".js"))) {
    const text = readFileSync(file, "utf8");
    const link = SOURCE_MAP_LINK.exec(text);
    if (link && !existsSync(join(dirname(file), link[1])))
      writeFileSync(file, `${text.slice(0, link.index)}\n`);
  }
}

/** The runtime and the native modules without their symbol tables and debugging sections: what a
 * debugger wants is no use on a user's machine, and it is most of the runtime's size. */
function stripBinaries(outPath: string, strip: string): void {
  stripFiles(
    [
      join(outPath, RUNTIME_DIR, "node"),
      ...filesBelow(join(outPath, "node_modules")).filter((path) => path.endsWith(".node")),
    ],
    strip,
  );
}

/** strip as Debian's own packages are stripped; the dynamic symbols that loading needs stay. */
export function stripFiles(binaries: readonly string[], strip = "strip"): void {
  if (binaries.length === 0) return;
  execFileSync(
    strip,
    ["--strip-unneeded", "--remove-section=.comment", "--remove-section=.note", ...binaries],
    { stdio: "pipe" },
  );
}

function copyFiltered(sourceDir: string, from: string, target: string, ignore: readonly RegExp[]): void {
  cpSync(join(sourceDir, from), join(target, from), {
    recursive: true,
    dereference: true,
    filter: (path) => !isIgnored(relative(sourceDir, path), ignore),
  });
}

export async function pack(options: PackagerOptions, packOptions: PackOptions = {}): Promise<string[]> {
  const sourceDir = resolve(options.dir);
  const runtime = carriedRuntime(packOptions);
  if (!runtime.asked && options.arch !== hostArch()) {
    // The runtime and the native add-ons at hand are built for this machine only.
    throw new Error(
      `Cannot pack for ${options.arch} on ${hostArch()}: set QUILLET_NODE_BINARY to a Node runtime built for ${options.arch} and rebuild the native modules for it`,
    );
  }
  const outPath = resolve(sourceDir, options.out, `Quillet-${options.platform}-${options.arch}`);
  if (options.overwrite) rmSync(outPath, { recursive: true, force: true });
  mkdirSync(outPath, { recursive: true });

  // The program and its pages are built into a scratch copy of the source layout, so a build lying
  // in the source tree (perhaps from other sources) never reaches a package.
  const scratch = mkdtempSync(join(tmpdir(), "quillet-pack-"));
  try {
    const builds = packOptions.build ?? defaultBuild;
    await builds(scratch);
    for (const entry of new Set([...RUNTIME_FILES, ...BUILT_FOLDERS])) {
      if (BUILT_FOLDERS.includes(entry)) {
        cpSync(join(scratch, entry), join(outPath, entry), {
          recursive: true,
          filter: (path) => !isIgnored(relative(scratch, path), options.ignore),
        });
      } else if (entry === "package.json") {
        writeFileSync(join(outPath, entry), runtimePackageFile(sourceDir));
      } else {
        copyFiltered(sourceDir, entry, outPath, options.ignore);
      }
    }
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
  for (const name of ["bindings", "file-uri-to-path"])
    copyFiltered(sourceDir, `node_modules/${name}`, outPath, options.ignore);

  mkdirSync(join(outPath, RUNTIME_DIR), { recursive: true });
  copyFileSync(runtime.path, join(outPath, RUNTIME_DIR, "node"));
  chmodSync(join(outPath, RUNTIME_DIR, "node"), 0o755);
  const launcher = join(outPath, options.executableName);
  writeFileSync(launcher, LAUNCHER);
  chmodSync(launcher, 0o755);
  dropDanglingSourceMaps(outPath);
  stripBinaries(outPath, packOptions.strip ?? "strip");
  checkRuntimeFiles(outPath);
  return [outPath];
}

/** The package file the program reads at run time: its name, version and module type, nothing of
 * the development set-up. */
export function runtimePackageFile(sourceDir: string): string {
  const pkg = JSON.parse(readFileSync(join(sourceDir, "package.json"), "utf8")) as Record<string, unknown>;
  const { name, version, description, type, license } = pkg;
  return `${JSON.stringify({ name, version, description, private: true, license, type }, null, 2)}\n`;
}

/**
 * Proves the bundle can run by itself: its runtime starts, and every module the program loads
 * from outside its bundle resolves and loads from the bundle folder alone.
 */
export function checkRuntimeFiles(outPath: string): void {
  const probe = `
    const { createRequire } = require("node:module");
    const req = createRequire(${JSON.stringify(join(outPath, MAIN_SCRIPT))});
    for (const name of ${JSON.stringify(NATIVE_PACKAGES)}) {
      const path = req.resolve(name);
      if (!path.startsWith(${JSON.stringify(outPath + "/")})) throw new Error(name + " resolves outside the bundle: " + path);
      req(name);
    }
    const fs = require("node:fs");
    for (const file of ${JSON.stringify(REQUIRED_FILES)}) {
      if (!fs.existsSync(${JSON.stringify(outPath)} + "/" + file)) throw new Error("missing " + file);
    }`;
  const result = spawnSync(join(outPath, RUNTIME_DIR, "node"), ["-e", probe], {
    cwd: dirname(outPath),
    encoding: "utf8",
    env: { PATH: process.env.PATH ?? "/usr/bin:/bin", NODE_PATH: "" },
  });
  if (result.status !== 0)
    throw new Error(`The bundle is incomplete: ${result.stderr.trim() || result.error}`);
}

/** Files the program opens by path at run time. */
export const REQUIRED_FILES = [
  ...RUNTIME_FILES.filter((entry) => !isIgnored(entry)),
  "package.json",
  MAIN_SCRIPT,
  "out/message.js",
  "locale/en.json",
  "locale/tr.json",
  "src/resources/new_card.tmpl",
  "src/static/icons/tray/png/icon.png",
];
