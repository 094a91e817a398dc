// Files that hold keys, trust and settings are replaced whole: a crash mid-write leaves the previous
// file, and a file that could not be read is kept aside before it is written anew.
import { randomBytes } from "node:crypto";
import {
  chmodSync,
  closeSync,
  constants,
  copyFileSync,
  existsSync,
  fsyncSync,
  openSync,
  readdirSync,
  renameSync,
  rmSync,
  writeSync,
} from "node:fs";
import { dirname, join } from "node:path";
import { SECRET_FILE_MODE } from "./user-folder";

const TEMP_SUFFIX = /\.(\d+)\.[0-9a-f]{8}\.tmp$/;

// A temporary file of a running process may be a write in progress; only those of ended ones are stale.
function writerAlive(pid: number): boolean {
  if (pid === process.pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * Writes the whole text to a temporary file of its own beside `path` (created exclusively, with
 * `mode`), syncs it, renames it over `path` and syncs the folder. On failure `path` is untouched
 * and the temporary file is gone.
 */
export function writeFileAtomic(path: string, text: string, mode = SECRET_FILE_MODE): void {
  const temp = `${path}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`;
  const fd = openSync(temp, "wx", mode);
  try {
    try {
      writeSync(fd, text);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, path);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
  syncFolder(dirname(path));
}

// Makes the rename itself survive a power cut.
function syncFolder(folder: string): void {
  // Folders cannot be opened for this on Windows.
  if (process.platform === "win32") return;
  try {
    const fd = openSync(folder, "r");
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch {
    // The file is in place already; only its durability is at stake.
  }
}

/**
 * Removes temporary files that interrupted writes of these files (of any file, without names) left
 * behind in the folder.
 */
export function removeStaleTemps(folder: string, names?: string[]): void {
  if (!existsSync(folder)) return;
  for (const entry of readdirSync(folder)) {
    const temp = TEMP_SUFFIX.exec(entry);
    if (!temp || temp.index === 0) continue;
    if (names && !names.some((n) => entry.startsWith(`${n}.`))) continue;
    if (!writerAlive(Number(temp[1]))) {
      rmSync(join(folder, entry), { force: true });
    }
  }
}

/** The n-th name (from 0) tried for a copy kept aside. */
export type AsideName = (path: string, n: number) => string;

/** "x.bad", then "x.1.bad", "x.2.bad" … */
export const numberedBad: AsideName = (path, n) => (n === 0 ? `${path}.bad` : `${path}.${n}.bad`);

export interface KeepAsideOptions {
  name?: AsideName;
  /** Moves the file (or a folder that stands in its place) instead of copying it. */
  move?: boolean;
}

/**
 * Keeps a file that could not be read under the first free name beside it, so writing the file anew
 * loses nothing; gives that name, or undefined when there is nothing at `path`.
 */
export function keepAside(path: string, options: KeepAsideOptions = {}): string | undefined {
  if (!existsSync(path)) return undefined;
  const name = options.name ?? numberedBad;
  for (let n = 0; ; n++) {
    const target = name(path, n);
    if (existsSync(target)) continue;
    if (options.move) {
      renameSync(path, target);
    } else {
      copyFileSync(path, target, constants.COPYFILE_EXCL);
      chmodSync(target, SECRET_FILE_MODE);
    }
    return target;
  }
}
