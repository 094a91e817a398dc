// The file helpers of the packing run: two copies and a listing of a tree's files.
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { basename, join } from "node:path";

/** Copies one file; a target that is an existing folder receives it under the source's name. */
export function copyFileSync(source: string, target: string): void {
  const destination =
    existsSync(target) && statSync(target).isDirectory() ? join(target, basename(source)) : target;
  writeFileSync(destination, readFileSync(source));
}

/**
 * Copies every file of a tree straight into one folder: files of subfolders land in the target
 * itself, a later file of the same name replacing an earlier one.
 */
export function copyFolderRecursiveSync(source: string, target: string): void {
  if (!existsSync(target)) mkdirSync(target);
  if (!statSync(source).isDirectory()) return;
  for (const name of readdirSync(source)) {
    const path = join(source, name);
    if (statSync(path).isDirectory()) copyFolderRecursiveSync(path, target);
    else copyFileSync(path, target);
  }
}

/** Every regular file below `dir` (symbolic links and folders left out), as full paths in sorted
 * order. */
export function filesBelow(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name))
    .sort();
}
