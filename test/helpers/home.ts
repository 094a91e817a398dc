// A private HOME for one test: the service and the shell write under ~/.quillet, and chromium and
// desktop services write under the XDG folders, so each test gets folders of its own.
import { mkdtempSync, mkdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface TempHome {
  dir: string;
  /** ~/.quillet inside the temporary home. */
  userDir: string;
  restore(): void;
}

const KEYS = ["HOME", "XDG_CONFIG_HOME", "XDG_DATA_HOME", "XDG_CACHE_HOME", "XDG_RUNTIME_DIR"] as const;

export function useTempHome(prefix = "quillet-home-"): TempHome {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  const saved = new Map(KEYS.map((k) => [k, process.env[k]]));
  process.env.HOME = dir;
  process.env.XDG_CONFIG_HOME = join(dir, ".config");
  process.env.XDG_DATA_HOME = join(dir, ".local", "share");
  process.env.XDG_CACHE_HOME = join(dir, ".cache");
  const runtime = join(dir, ".run");
  mkdirSync(runtime, { mode: 0o700 });
  process.env.XDG_RUNTIME_DIR = runtime;
  return {
    dir,
    userDir: join(dir, ".quillet"),
    restore() {
      for (const [k, v] of saved) {
        if (v === undefined) delete process.env[k];
        else process.env[k] = v;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
