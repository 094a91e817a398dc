/*
 * Checks the modes that the per-user folder code leaves on disk, inside a temporary HOME taken
 * before each test and put back after it. Each test makes its own folders, then loosens a mode on
 * purpose and runs the function again to see what it repairs.
 */
import assert from "node:assert/strict";
import { chmodSync, mkdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import { useTempHome, type TempHome } from "../../../test/helpers/home";
import { closeSecretFile, ensureUserFolders, userFolder, userFolders } from "./user-folder";

/**
 * Keeps the permission bits and drops the file type bits that `stat` also reports: 0o100600
 * becomes 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

describe("per-user folder", () => {
  let home: TempHome;
  beforeEach(() => (home = useTempHome()));
  afterEach(() => home.restore());

  test("is resolved under the HOME of the moment, with its subfolders", () => {
    assert.equal(userFolder(), home.userDir);
    assert.deepEqual(
      [userFolders.paircog, userFolders.keyStorage, userFolders.certStorage],
      ["paircog", "keystorage", "certstorage"].map((name) => join(home.userDir, name)),
    );
  });

  test("new folders are private; secret folders opened by someone are closed, the root keeps its mode", () => {
    ensureUserFolders();
    for (const folder of [
      home.userDir,
      userFolders.paircog,
      userFolders.keyStorage,
      userFolders.certStorage,
    ]) {
      assert.equal(mode(folder), 0o700, folder);
    }
    chmodSync(home.userDir, 0o755);
    for (const folder of [userFolders.paircog, userFolders.keyStorage, userFolders.certStorage]) {
      chmodSync(folder, 0o750);
    }
    // The second run meets folders that exist. The three stores at 0o750 have group bits set and
    // are closed, while the root at 0o755 is left alone.
    ensureUserFolders();
    assert.equal(mode(home.userDir), 0o755);
    for (const folder of [userFolders.paircog, userFolders.keyStorage, userFolders.certStorage]) {
      assert.equal(mode(folder), 0o700, folder);
    }
  });

  test("a secret file readable by others is closed; a missing one is no error", () => {
    mkdirSync(home.userDir);
    const file = join(home.userDir, "secret.json");
    // Called before the file exists, so a throw here would fail the test.
    closeSecretFile(file);
    writeFileSync(file, "{}", { mode: 0o644 });
    closeSecretFile(file);
    assert.equal(mode(file), 0o600);
  });
});
