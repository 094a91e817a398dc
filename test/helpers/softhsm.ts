// SoftHSM2 tokens for tests: a private token folder and config per test, tokens initialised with
// softhsm2-util, and copies of the module at other paths that act as independent PKCS#11 libraries.
import { execFileSync } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export const SOFTHSM_LIB = "/usr/lib/softhsm/libsofthsm2.so";

export interface SoftHsmToken {
  label: string;
  pin: string;
  soPin: string;
}

export interface SoftHsm {
  dir: string;
  /** The SOFTHSM2_CONF file; already exported in process.env when `exportConf` was not false. */
  conf: string;
  lib: string;
  tokens: SoftHsmToken[];
  /** Runs softhsm2-util against this SoftHSM's config. */
  util(args: string[]): string;
  /** A copy of the module at another path: loaded separately, it has its own C_Initialize/C_Finalize. */
  copyLibrary(name: string): string;
  cleanup(): void;
}

export interface SoftHsmOptions {
  tokens?: Partial<SoftHsmToken>[];
  /** Set process.env.SOFTHSM2_CONF (default true); the module reads it when it initialises. */
  exportConf?: boolean;
}

export function createSoftHsm(opts: SoftHsmOptions = {}): SoftHsm {
  const dir = mkdtempSync(join(tmpdir(), "quillet-softhsm-"));
  const tokenDir = join(dir, "tokens");
  mkdirSync(tokenDir);
  const conf = join(dir, "softhsm2.conf");
  writeFileSync(
    conf,
    `directories.tokendir = ${tokenDir}\nobjectstore.backend = file\nlog.level = ERROR\nslots.removable = false\n`,
  );
  const env = { ...process.env, SOFTHSM2_CONF: conf };
  const util = (args: string[]) => execFileSync("softhsm2-util", args, { env, encoding: "utf8" });
  const tokens = (opts.tokens ?? [{}]).map((t, i) => ({
    label: t.label ?? `Token ${i + 1}`,
    pin: t.pin ?? "12345678",
    soPin: t.soPin ?? "87654321",
  }));
  for (const t of tokens) {
    util(["--init-token", "--free", "--label", t.label, "--pin", t.pin, "--so-pin", t.soPin]);
  }
  const saved = process.env.SOFTHSM2_CONF;
  if (opts.exportConf !== false) process.env.SOFTHSM2_CONF = conf;
  return {
    dir,
    conf,
    lib: SOFTHSM_LIB,
    tokens,
    util,
    copyLibrary(name: string) {
      const libDir = join(dir, "lib");
      mkdirSync(libDir, { recursive: true });
      const path = join(libDir, name);
      copyFileSync(SOFTHSM_LIB, path);
      return path;
    },
    cleanup() {
      if (opts.exportConf !== false) {
        if (saved === undefined) delete process.env.SOFTHSM2_CONF;
        else process.env.SOFTHSM2_CONF = saved;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
