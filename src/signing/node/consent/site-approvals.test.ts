/*
 * Runs SiteApprovals against real files in a temporary folder, since modes, moves and re-reading
 * are what is under test. State passes between stores only through the file: each new store reads
 * it once in its constructor, so a later store proves what an earlier one wrote. The first test
 * follows a readable list through approval and withdrawal, the second starts from contents that
 * the store cannot use.
 */
import assert from "node:assert/strict";
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { SiteApprovals } from "./site-approvals";

test("approvals are written whole and private, read again by a new store, withdrawn one by one", () => {
  const dir = mkdtempSync(join(tmpdir(), "quillet-approvals-"));
  try {
    const file = join(dir, "approved-sites.json");
    let told = 0;
    const store = new SiteApprovals(file, () => told++);
    store.allow("https://a.example", new Date("2026-05-01T00:00:00Z"));
    // The repeat carries no date, so a second entry or a refreshed time would show in the list
    // below.
    store.allow("https://a.example");
    store.allow("https://b.example", new Date("2026-05-02T00:00:00Z"));
    // Three calls but two notices: a site already listed returns before the save and the callback.
    assert.equal(told, 2);
    assert.equal(statSync(file).mode & 0o777, 0o600);
    const again = new SiteApprovals(file);
    assert.deepEqual(again.list(), [
      { origin: "https://a.example", approved: "2026-05-01T00:00:00.000Z" },
      { origin: "https://b.example", approved: "2026-05-02T00:00:00.000Z" },
    ]);
    assert.equal(again.withdraw("https://a.example"), true);
    assert.equal(again.withdraw("https://a.example"), false);
    assert.deepEqual(
      new SiteApprovals(file).list().map((s) => s.origin),
      ["https://b.example"],
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test("a file that cannot be read approves nobody, is closed to others, and is kept aside on the next write", () => {
  const dir = mkdtempSync(join(tmpdir(), "quillet-approvals-"));
  try {
    const file = join(dir, "approved-sites.json");
    // One object instead of an array, one broken JSON text, one array whose origin is a number.
    for (const bad of ['{"origin":"https://a.example"}', "[{", '[{"origin":1,"approved":"x"}]']) {
      writeFileSync(file, bad);
      chmodSync(file, 0o644);
      const store = new SiteApprovals(file);
      assert.equal(store.has("https://a.example"), false, bad);
      // The constructor narrows the mode before it parses, so even a rejected file ends up
      // private.
      assert.equal(statSync(file).mode & 0o777, 0o600, bad);
      store.allow("https://c.example");
      assert.deepEqual(
        JSON.parse(readFileSync(file, "utf8")).map((s: { origin: string }) => s.origin),
        ["https://c.example"],
      );
      rmSync(file);
    }
    // Removing the fresh list in each round leaves just the three files moved aside.
    assert.equal(readdirSync(dir).length, 3, "each unreadable file kept aside");
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
