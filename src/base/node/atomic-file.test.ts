/*
 * Exercises the atomic write, the clean-up of leftover temporary files and the keeping aside of
 * unreadable files on a real file system. Every test works in a fresh folder that is deleted
 * afterwards, so a full directory listing can be compared exactly. The clean-up tests build file
 * names from the process ids of an ended and a running process, because the code under test
 * decides by whether the writer still lives.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import { spawnSync } from "node:child_process";
import { keepAside, removeStaleTemps, writeFileAtomic } from "./atomic-file";

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "quillet-atomic-"));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Masks off the file type bits that stat reports along with the permissions.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

describe("writeFileAtomic", () => {
  test("a write that cannot be put in place leaves what was there and no temporary file", () => {
    const target = join(folder, "store.json");
    // A folder at the target lets the temporary file be written but makes the rename fail, which
    // leads into the clean-up branch.
    mkdirSync(target);
    writeFileSync(join(target, "inside"), "kept");
    assert.throws(() => writeFileAtomic(target, "{}"));
    assert.deepEqual(readdirSync(folder), ["store.json"]);
    assert.equal(readFileSync(join(target, "inside"), "utf8"), "kept");
  });

  test("the new file gets the mode asked for, whatever the old one had", () => {
    const target = join(folder, "ca.pem");
    writeFileSync(target, "old", { mode: 0o666 });
    // The mode comes from the newly created temporary file, not from the file it replaces. The
    // umask still applies at creation, so this expects one that leaves 0o644 whole, such as 022.
    writeFileAtomic(target, "new", 0o644);
    assert.equal(mode(target), 0o644);
    writeFileAtomic(target, "secret");
    assert.equal(mode(target), 0o600);
    assert.equal(readFileSync(target, "utf8"), "secret");
  });
});

test("removeStaleTemps removes only the temporary files of the names given, left by ended writers", () => {
  // spawnSync returns after the child has exited, so this id belongs to no running process unless
  // the system reuses it.
  const ended = spawnSync(process.execPath, ["-e", ""]).pid;
  // The parent process is running during the test, so its file must be taken for a write in
  // progress.
  const live = process.ppid;
  // The file with this process's own id is expected to go as well: writerAlive answers false for
  // it, since writes here are synchronous and none can be under way during the clean-up.
  const names = [
    `a.json.${ended}.0123abcd.tmp`,
    `a.json.${process.pid}.0123abcd.tmp`,
    `a.json.${live}.0123abcd.tmp`,
    `b.json.${ended}.0123abcd.tmp`,
    "a.json",
    "a.json.bad",
    "a.json.x.tmp",
  ];
  for (const name of names) writeFileSync(join(folder, name), "");
  removeStaleTemps(folder, ["a.json"]);
  assert.deepEqual(
    readdirSync(folder).sort(),
    [
      "a.json",
      `a.json.${live}.0123abcd.tmp`,
      "a.json.bad",
      "a.json.x.tmp",
      `b.json.${ended}.0123abcd.tmp`,
    ].sort(),
  );
});

test("removeStaleTemps without names removes the temporary file of any file of an ended writer", () => {
  const ended = spawnSync(process.execPath, ["-e", ""]).pid;
  const live = process.ppid;
  // The entry that starts with a dot matches the pattern at index 0, so no file name stands before
  // the suffix, and it is kept although its writer has ended.
  const names = [
    `config.json.${ended}.0123abcd.tmp`,
    `cert.key.${ended}.89abcdef.tmp`,
    `card.json.${live}.0123abcd.tmp`,
    `.${ended}.0123abcd.tmp`,
    "notes.tmp",
  ];
  for (const name of names) writeFileSync(join(folder, name), "");
  removeStaleTemps(folder);
  assert.deepEqual(
    readdirSync(folder).sort(),
    [`.${ended}.0123abcd.tmp`, `card.json.${live}.0123abcd.tmp`, "notes.tmp"].sort(),
  );
});

describe("keepAside", () => {
  test("copies to the first free name, private to the user, and leaves the file", () => {
    const file = join(folder, "identity.json");
    writeFileSync(file, "{", { mode: 0o644 });
    writeFileSync(`${file}.bad`, "earlier");
    // The name for n = 0 is taken by the earlier copy, so the search moves on to n = 1.
    assert.equal(keepAside(file), `${file}.1.bad`);
    assert.equal(readFileSync(`${file}.1.bad`, "utf8"), "{");
    // The source was created with 0o644; the copy is narrowed by its own chmod.
    assert.equal(mode(`${file}.1.bad`), 0o600);
    assert.equal(readFileSync(`${file}.bad`, "utf8"), "earlier");
    assert.equal(readFileSync(file, "utf8"), "{");
  });

  test("moves a folder that stands in the file's place", () => {
    const file = join(folder, "config.json");
    mkdirSync(file);
    // copyFileSync cannot copy a folder, so this case needs the rename that move selects.
    assert.equal(keepAside(file, { move: true }), `${file}.bad`);
    assert.ok(statSync(`${file}.bad`).isDirectory());
    assert.equal(statSync(file, { throwIfNoEntry: false }), undefined);
  });

  test("nothing there, nothing kept", () => {
    assert.equal(keepAside(join(folder, "missing.json")), undefined);
    assert.deepEqual(readdirSync(folder), []);
  });
});
