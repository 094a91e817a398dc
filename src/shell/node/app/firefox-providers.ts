// Provider entries for Firefox's software token, one per Firefox profile, in the format of the
// `providers` setting. Offered for filling that setting; start-up does not call it.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import type { ProviderEntry } from "../config";
import { firefoxProfilesFolder, NSS_SOFTOKEN_LIBRARY } from "../system-facts";

export type ProvidersLog = (message: string, data?: Record<string, unknown>) => void;

/** The text after the first "parameters=" up to the end of its line, or nothing. */
export function softokenParameters(pkcs11Text: string): string | undefined {
  // With "name=x\nparameters=a='1' b=2\nNSS=y" the result is "a='1' b=2". A line with nothing
  // after the "=" gives an empty string, which is different from undefined.
  const at = pkcs11Text.indexOf("parameters=");
  if (at < 0) return undefined;
  return pkcs11Text.slice(at + "parameters=".length).split(/\r?\n/)[0];
}

export function createFirefoxProviders(log: ProvidersLog, home: string = homedir()): ProviderEntry[] {
  const profiles = firefoxProfilesFolder(home);
  if (!existsSync(profiles)) {
    log("Provider does not exist", { dir: profiles });
    return [];
  }
  const entries: ProviderEntry[] = [];
  for (const name of readdirSync(profiles)) {
    const dir = join(profiles, name);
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
    entries.push({
      lib: NSS_SOFTOKEN_LIBRARY,
      slots: [1],
      libraryParameters: parameters,
      name: "Firefox NSS",
    });
  }
  return entries;
}
