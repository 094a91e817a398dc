// Files that hold keys and trust are replaced whole: a crash mid-write leaves the previous file.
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
import { basename, dirname, join } from "node:path";

const TEMP_SUFFIX = /\.\d+\.[0-9a-f]{8}\.tmp$/;

export function writeFileAtomic(path: string, text: string, mode = 0o600): void {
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

function syncFolder(folder: string): void {
  try {
    const fd = openSync(folder, "r");
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch {
    // Not every platform can sync a folder; the rename itself is still atomic.
  }
}

/** Removes temporary files that an interrupted write of one of these files left behind. */
export function removeStaleTemps(folder: string, names: string[]): void {
  if (!existsSync(folder)) return;
  for (const entry of readdirSync(folder)) {
    if (names.some((n) => entry.startsWith(`${n}.`)) && TEMP_SUFFIX.test(entry)) {
      rmSync(join(folder, entry), { force: true });
    }
  }
}

/** Copies a file that could not be read to a free "….bad" name beside it; gives that name. */
export function keepAside(path: string): string | undefined {
  if (!existsSync(path)) return undefined;
  const folder = dirname(path);
  const name = basename(path);
  for (let n = 0; ; n++) {
    const target = join(folder, n === 0 ? `${name}.bad` : `${name}.${n}.bad`);
    if (existsSync(target)) continue;
    copyFileSync(path, target, constants.COPYFILE_EXCL);
    chmodSync(target, 0o600);
    return target;
  }
}
