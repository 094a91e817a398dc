// Builds the dialog pages: one script per page folder of src/pages (the kit is shared, not a page)
// into out/ of the application folder, where the template's page chooser loads them. React, the kit
// and whatever else the pages share go into common chunks, loaded once per page.
import { build } from "esbuild";
import { existsSync, readdirSync, rmSync } from "node:fs";
import { join } from "node:path";

const root = join(import.meta.dirname, "..");
export const PAGES_DIR = join(root, "src", "pages");
export const PAGES_OUT = join(root, "out");

export function pageEntries(dir = PAGES_DIR): Record<string, string> {
  const entries: Record<string, string> = {};
  for (const name of readdirSync(dir, { withFileTypes: true })) {
    if (!name.isDirectory() || name.name === "kit") continue;
    const entry = join(dir, name.name, "index.tsx");
    if (existsSync(entry)) entries[name.name] = entry;
  }
  return entries;
}

export async function buildPages(outdir = PAGES_OUT, options: { minify?: boolean } = {}): Promise<string[]> {
  rmSync(outdir, { recursive: true, force: true });
  const entries = pageEntries();
  await build({
    entryPoints: entries,
    outdir,
    bundle: true,
    splitting: true,
    format: "esm",
    platform: "browser",
    target: "es2022",
    jsx: "automatic",
    minify: options.minify ?? true,
    chunkNames: "vendors-[hash]",
    define: { "process.env.NODE_ENV": '"production"' },
    legalComments: "none",
    logLevel: "silent",
  });
  return Object.keys(entries);
}

if (process.argv[1] && import.meta.filename === process.argv[1]) {
  buildPages().then(
    (pages) => console.log(`${PAGES_OUT}: ${pages.join(", ")}`),
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
