// The per-user folder ~/.quillet, its subfolders, and the one rule for their modes: folders are private
// to the user (0700) and files that hold secrets are 0600. Paths are resolved when asked, so a test with
// a temporary HOME takes effect.
import { chmodSync, existsSync, mkdirSync, statSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { removeStaleTemps } from "./atomic-file";

export const USER_FOLDER_NAME = ".quillet";
export const PRIVATE_FOLDER_MODE = 0o700;
export const SECRET_FILE_MODE = 0o600;

export function userFolder(): string {
  return join(homedir(), USER_FOLDER_NAME);
}

/** The folders below the per-user folder. */
export const userFolders = {
  /** Identity storage: identity.json and remote.json. */
  get paircog(): string {
    return join(userFolder(), "paircog");
  },
  /** Software key store. */
  get keyStorage(): string {
    return join(userFolder(), "keystorage");
  },
  /** Software certificate store. */
  get certStorage(): string {
    return join(userFolder(), "certstorage");
  },
};

/** Group or other may reach it. */
function open(mode: number): boolean {
  return (mode & 0o077) !== 0;
}

/**
 * Creates a folder private to the user, with the folders above it unless `parents` is false. One that
 * holds secrets is closed again if others can reach it, whoever made it so; other folders keep the mode
 * their owner gave them.
 */
export function ensurePrivateFolder(path: string, holdsSecrets = false, { parents = true } = {}): void {
  if (parents) mkdirSync(path, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  else if (!existsSync(path)) mkdirSync(path, { mode: PRIVATE_FOLDER_MODE });
  if (holdsSecrets && open(statSync(path).mode)) chmodSync(path, PRIVATE_FOLDER_MODE);
}

/** A secret file left readable by others (an older install, a copy by hand) is closed before use. */
export function closeSecretFile(path: string): void {
  const stat = statSync(path, { throwIfNoEntry: false });
  if (stat && open(stat.mode)) chmodSync(path, SECRET_FILE_MODE);
}

/**
 * The per-user folder and the folders of the identity storage and the software stores, cleared of what
 * whole-file writes of ended processes left behind (such files may hold key material).
 */
export function ensureUserFolders(): void {
  ensurePrivateFolder(userFolder());
  const stores = [userFolders.paircog, userFolders.certStorage, userFolders.keyStorage];
  for (const folder of stores) ensurePrivateFolder(folder, true);
  for (const folder of [userFolder(), ...stores]) removeStaleTemps(folder);
}
