/*
 * Checks the file copying and listing helpers against real files. Each test builds throwaway
 * folders under the system's temporary directory, calls a helper and compares what is on disk or
 * returned with literal expectations. The folders are removed in a finally block, so a failed
 * assertion leaves none behind.
 */
import assert from "node:assert/strict";
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { copyFileSync, copyFolderRecursiveSync, filesBelow } from "./copy";

/**
 * Creates a new folder holding the given files, keyed by relative path; an empty record gives an
 * empty folder. The caller has to remove it.
 */
function tree(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), "quillet-copy-"));
  for (const [path, text] of Object.entries(files)) {
    // Joining ".." yields the file's parent, so "lib/b.so" creates lib first.
    mkdirSync(join(root, path, ".."), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

test("a folder tree is copied flat: files of subfolders land in the target, a later name replaces an earlier one", () => {
  const source = tree({ "a.so": "top", "lib/b.so": "b", "lib/deep/c.conf": "c", "z/a.so": "later" });
  const parent = tree({});
  // Not created beforehand, so the copy has to make the target itself.
  const target = join(parent, "bundle");
  try {
    copyFolderRecursiveSync(source, target);
    assert.deepEqual(readdirSync(target).sort(), ["a.so", "b.so", "c.conf"]);
    assert.equal(readFileSync(join(target, "a.so"), "utf8"), "later");
    assert.equal(readFileSync(join(target, "c.conf"), "utf8"), "c");
  } finally {
    rmSync(source, { recursive: true, force: true });
    rmSync(parent, { recursive: true, force: true });
  }
});

test("one file is copied into an existing folder under its own name, or to the target path, replacing it", () => {
  const root = tree({ "src/lib.so": "new", "dest/lib.so": "old", "other.so": "old" });
  try {
    copyFileSync(join(root, "src/lib.so"), join(root, "dest"));
    assert.equal(readFileSync(join(root, "dest/lib.so"), "utf8"), "new");
    copyFileSync(join(root, "src/lib.so"), join(root, "other.so"));
    assert.equal(readFileSync(join(root, "other.so"), "utf8"), "new");
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

test("the files below a folder are its regular files at every depth, full paths in order, no links", () => {
  const root = tree({ "b.so": "b", "lib/deep/c.node": "c", "a.js": "a" });
  try {
    // Points at a regular file, so a listing that followed links would return an extra entry.
    symlinkSync(join(root, "b.so"), join(root, "lib/link.so"));
    assert.deepEqual(filesBelow(root), [
      join(root, "a.js"),
      join(root, "b.so"),
      join(root, "lib/deep/c.node"),
    ]);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});
