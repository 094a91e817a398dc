// The per-user folder ~/.quillet, resolved when asked so that a test with a temporary HOME takes effect.
import { chmodSync, mkdirSync, statSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";

export function userFolder(): string {
  return join(homedir(), ".quillet");
}

/** The per-user folder and the folders of the identity storage and the software store. */
export function ensureUserFolders(): void {
  const root = userFolder();
  for (const folder of [root, join(root, "paircog"), join(root, "certstorage"), join(root, "keystorage")]) {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
  }
  const paircog = join(root, "paircog");
  // It holds private keys: nobody else may list or read it, whoever created it.
  if ((statSync(paircog).mode & 0o077) !== 0) chmodSync(paircog, 0o700);
}
