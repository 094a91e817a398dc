// Builds the program: the main process into build/app as one ES module run by plain node (no
// TypeScript loader at start), and the dialog pages into out/, where the page template loads them. Native modules stay outside the bundle and
// are loaded from node_modules at run time; RUNTIME_FILES lists what a packed copy needs beside it.
import { build } from "esbuild";
import { rmSync } from "node:fs";
import { join } from "node:path";
import { buildPages, PAGES_OUT } from "./build-pages";

const root = join(import.meta.dirname, "..");
export const APP_BUILD_DIR = join(root, "build", "app");
export const APP_MAIN = join(APP_BUILD_DIR, "main.js");

/** Packages loaded from node_modules at run time: compiled add-ons and their loaders. */
export const EXTERNAL_PACKAGES = ["pkcs11js", "pcsclite", "usocket", "bindings"];

/** Files and folders of the source tree the built program reads at run time, relative to the root. */
export const RUNTIME_FILES = [
  "package.json",
  "build/app",
  "out",
  "locale",
  "sources",
  "src/static",
  "src/resources",
  ...EXTERNAL_PACKAGES.map((name) => `node_modules/${name}`),
];

export async function buildApp(outdir = APP_BUILD_DIR, pagesOut = PAGES_OUT): Promise<string> {
  rmSync(outdir, { recursive: true, force: true });
  await buildPages(pagesOut);
  await build({
    entryPoints: { main: join(root, "src", "main.ts") },
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    outdir,
    external: EXTERNAL_PACKAGES,
    // Bundled CommonJS packages still call require() for Node's own modules.
    banner: {
      js: 'import { createRequire as __quilletRequire } from "node:module"; const require = __quilletRequire(import.meta.url);',
    },
    sourcemap: "linked",
    legalComments: "none",
    logLevel: "warning",
  });
  return join(outdir, "main.js");
}

if (process.argv[1] && import.meta.filename === process.argv[1]) {
  buildApp().then(
    (path) => console.log(path),
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
