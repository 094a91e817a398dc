// Provider entries for Firefox's software token, one per Firefox profile, in the format of the
// `providers` setting. Offered for filling that setting; start-up does not call it.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, join } from "node:path";
import type { ProviderEntry } from "../config";

export type ProvidersLog = (message: string, data?: Record<string, unknown>) => void;

interface SystemFacts {
  platform: NodeJS.Platform;
  home: string;
  execDir: string;
}

function profilesAndLibrary(facts: SystemFacts): { dir: string; lib: string } | undefined {
  switch (facts.platform) {
    case "win32":
      return {
        dir: join(facts.home, "AppData", "Roaming", "Mozilla", "Firefox", "Profiles"),
        lib: join(facts.execDir, "softokn3.dll"),
      };
    case "linux":
      return {
        dir: join(facts.home, ".mozilla", "firefox"),
        lib: "/usr/lib/x86_64-linux-gnu/nss/libsoftokn3.so",
      };
    case "darwin":
      return {
        dir: join(facts.home, "Library", "Application Support", "Firefox", "Profiles"),
        lib: join(facts.execDir, "libsoftokn3.dylib"),
      };
    default:
      return undefined;
  }
}

/** The text after the first "parameters=" up to the end of its line, or nothing. */
export function softokenParameters(pkcs11Text: string): string | undefined {
  const at = pkcs11Text.indexOf("parameters=");
  if (at < 0) return undefined;
  return pkcs11Text.slice(at + "parameters=".length).split(/\r?\n/)[0];
}

export function createFirefoxProviders(
  log: ProvidersLog,
  facts: SystemFacts = { platform: process.platform, home: homedir(), execDir: dirname(process.execPath) },
): ProviderEntry[] {
  const place = profilesAndLibrary(facts);
  if (!place) {
    log("Cannot get default Firefox profiles folder for OS", { platform: facts.platform });
    return [];
  }
  if (!existsSync(place.dir)) {
    log("Provider does not exist", { dir: place.dir });
    return [];
  }
  const entries: ProviderEntry[] = [];
  for (const name of readdirSync(place.dir)) {
    const dir = join(place.dir, name);
    const file = join(dir, "pkcs11.txt");
    if (!existsSync(file)) {
      log("Cannot get pkcs11.txt", { dir });
      continue;
    }
    const parameters = softokenParameters(readFileSync(file, "utf8"));
    if (parameters === undefined) {
      log("Cannot get parameters from pkcs11.txt");
      continue;
    }
    entries.push({ lib: place.lib, slots: [1], libraryParameters: parameters, name: "Firefox NSS" });
  }
  return entries;
}
