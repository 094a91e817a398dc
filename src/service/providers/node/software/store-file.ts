// The software store's JSON files hold private key material: their folders are private to the user, the
// files are written whole to a temporary file that replaces the old one, and a file that cannot be read
// or parsed is never overwritten.
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { removeStaleTemps, writeFileAtomic } from "../../../../base/node/atomic-file";
import { ensurePrivateFolder, ensureUserFolders, userFolders } from "../../../../base/node/user-folder";

export function keyStorePath(): string {
  return join(userFolders.keyStorage, "store.json");
}

export function certStorePath(): string {
  return join(userFolders.certStorage, "store.json");
}

/** Creates the per-user folder and the store folders. */
export function ensureStoreFolders(): void {
  ensureUserFolders();
  // A write cut short by a crash leaves its temporary file, which may hold key material.
  removeStaleTemps(userFolders.certStorage, ["store.json"]);
  removeStaleTemps(userFolders.keyStorage, ["store.json"]);
}

export type StoreObject<T> = Record<string, T>;

/** The whole store; a missing file reads as empty, anything that is not a JSON object fails. */
export function readStore<T>(path: string): StoreObject<T> {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") return {};
    throw e;
  }
  const value: unknown = JSON.parse(text);
  if (value === null || typeof value !== "object" || Array.isArray(value)) {
    throw new SyntaxError(`Store file '${path}' does not hold a JSON object`);
  }
  return value as StoreObject<T>;
}

export function writeStore<T>(path: string, store: StoreObject<T>): void {
  ensureStoreFolders();
  ensurePrivateFolder(dirname(path), true);
  writeFileAtomic(path, JSON.stringify(store));
}

/** Reads, changes and writes the store with no wait in between. */
export function updateStore<T>(path: string, change: (store: StoreObject<T>) => void): void {
  const store = readStore<T>(path);
  change(store);
  writeStore(path, store);
}
