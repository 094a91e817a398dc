/*
 * Tests the texts and the version scan that go into the Debian package without building one. The
 * scan runs against a small shell script in place of objdump, so binutils is not needed but
 * /bin/sh is. The control file and changelog are built from one shared set of options, and
 * expected versions are taken from those options rather than written out.
 */
import assert from "node:assert/strict";
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { buildTime, changelogEntry, controlFile, glibcNeeded } from "./debian";
import { prepareLinuxInstallerOptions } from "./options";

const options = prepareLinuxInstallerOptions("linux", "x64", undefined, {
  maintainer: "Quillet <destek@example.org>",
  homepage: "https://example.org",
});

test("the C library version is the highest symbol version any of the binaries asks for", () => {
  const dir = mkdtempSync(join(tmpdir(), "quillet-objdump-"));
  try {
    // Stands in for objdump -T: each "binary" is a file holding the symbol table it would print.
    const objdump = join(dir, "objdump");
    // glibcNeeded calls the tool with -T and then the file, so the file is the second argument.
    writeFileSync(objdump, '#!/bin/sh\ncat "$2"\n');
    chmodSync(objdump, 0o755);
    const table = (name: string, text: string) => (writeFileSync(join(dir, name), text), join(dir, name));
    // Versions compare number by number: 2.28 beats 2.9 because 28 is greater than 9, though a
    // text comparison would say otherwise. The GLIBCXX line must not count, or 3.4 would win.
    const node = table(
      "node",
      "0 DF *UND* 0 GLIBC_2.9 memcpy\n0 DF *UND* 0 GLIBC_2.28 fcntl64\n0 DF *UND* 0 GLIBCXX_3.4.30 x\n",
    );
    const addon = table(
      "addon",
      "0 DF *UND* 0 (GLIBC_2.34) __libc_start_main\n0 DF *UND* 0 GLIBC_2.2.5 free\n",
    );
    assert.equal(glibcNeeded([node], objdump), "2.28");
    assert.equal(glibcNeeded([node, addon], objdump), "2.34");
    assert.throws(() => glibcNeeded([table("none", "no versions\n")], objdump), /No GLIBC/);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test("the control file names the C library version, what it runs and what it recommends", () => {
  const control = controlFile(options, 1234, "2.34");
  // The m flag ties ^ and $ to single lines; an absent field gives undefined.
  const value = (name: string) => control.match(new RegExp(`^${name}: (.*)$`, "m"))?.[1];
  assert.equal(value("Version"), `${options.version}-1`);
  assert.match(value("Depends")!, /^libc6 \(>= 2\.34\), .*\bprocps\b/);
  assert.match(value("Recommends")!, /\bpcscd\b.*\blibccid\b/);
  assert.equal(value("Installed-Size"), "1234");
  // The long description: every line indented, none empty.
  const description = control
    .slice(control.indexOf("\nDescription: ") + 1)
    .trimEnd()
    .split("\n");
  // The first line is the short description. An empty line would end the control paragraph, so
  // paragraph breaks must be written as " .".
  assert.ok(
    description.slice(1).every((line) => /^ \S/.test(line)),
    description.join("\n"),
  );
});

test("the changelog entry has Debian's layout, dated by SOURCE_DATE_EPOCH when a build names it", () => {
  const when = buildTime({ SOURCE_DATE_EPOCH: "1767139200" });
  assert.equal(when.toISOString(), "2025-12-31T00:00:00.000Z");
  // "soon" converts to NaN, which falls back to the current time, and that lies after the fixed
  // date.
  assert.ok(buildTime({ SOURCE_DATE_EPOCH: "soon" }) > when, "a value that is no time means now");
  assert.equal(
    changelogEntry(options, when),
    `quillet (${options.version}-1) stable; urgency=medium\n\n  * Release ${options.version}.\n\n -- Quillet <destek@example.org>  Wed, 31 Dec 2025 00:00:00 +0000\n`,
  );
});
