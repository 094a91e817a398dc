// The software store's JSON files hold private key material: their folders are private to the user, the
// files are written whole to a temporary file that replaces the old one, and a file that cannot be read
// or parsed is never overwritten.
import { chmodSync, mkdirSync, readFileSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, join } from "node:path";
import { removeStaleTemps, writeFileAtomic } from "../../../../base/node/atomic-file";

export const APP_DIR_NAME = ".quillet";

export function userDir(): string {
  return join(homedir(), APP_DIR_NAME);
}

export function keyStorePath(): string {
  return join(userDir(), "keystorage", "store.json");
}

export function certStorePath(): string {
  return join(userDir(), "certstorage", "store.json");
}

function ensureDir(path: string, mode: number, tighten: boolean): void {
  try {
    mkdirSync(path, { mode });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "EEXIST") throw e;
  }
  if (tighten) chmodSync(path, mode);
}

/** Creates the per-user folder and the store folders, one level at a time. */
export function ensureStoreFolders(): void {
  const root = userDir();
  ensureDir(root, 0o700, false);
  ensureDir(join(root, "paircog"), 0o700, false);
  ensureDir(join(root, "certstorage"), 0o700, true);
  ensureDir(join(root, "keystorage"), 0o700, true);
  // A write cut short by a crash leaves its temporary file, which may hold key material.
  removeStaleTemps(join(root, "certstorage"), ["store.json"]);
  removeStaleTemps(join(root, "keystorage"), ["store.json"]);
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
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  writeFileAtomic(path, JSON.stringify(store));
}

/** Reads, changes and writes the store with no wait in between. */
export function updateStore<T>(path: string, change: (store: StoreObject<T>) => void): void {
  const store = readStore<T>(path);
  change(store);
  writeStore(path, store);
}
