// The program's own folder: the nearest folder at or above a start folder whose package.json is
// ours. The source tree's root in development, the packed application's folder after packing,
// wherever a bundler put the asking module.
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";

export function findProgramFolder(start: string): string | undefined {
  for (let dir = start; ; dir = dirname(dir)) {
    try {
      const pkg = JSON.parse(readFileSync(join(dir, "package.json"), "utf8")) as { name?: unknown } | null;
      if (pkg?.name === "quillet") return dir;
    } catch {
      // no package.json here, a broken one, or not ours: keep looking upwards
    }
    if (dirname(dir) === dir) return undefined;
  }
}
