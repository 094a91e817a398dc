import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import {
  APACHE_REFERENCE,
  body,
  copyrightFile,
  copyrightOf,
  CopyrightError,
  licenceOf,
  npmLicences,
  runtimeLicence,
} from "./copyright";
import { SOURCE_DIR } from "./options";

const MIT_TEXT = "Copyright (c) 2015 Jane Roe\n\nPermission is hereby granted, free of charge, to any person";

test("a package's licence field in each of its shapes gets the copyright format's name", () => {
  const cases: [Parameters<typeof licenceOf>[0], string | undefined, string][] = [
    ["MIT", undefined, "Expat"],
    [{ type: "MIT/X11" }, undefined, "Expat"],
    [[{ type: "MIT" }], undefined, "Expat"],
    [["MIT", "Apache2"], undefined, "Expat or Apache-2.0"],
    ["(MIT OR Apache-2.0)", undefined, "Expat or Apache-2.0"],
    ["BSD-3-Clause", undefined, "BSD-3-clause"],
    ["BlueOak-1.0.0", undefined, "BlueOak-1.0.0"],
    [undefined, MIT_TEXT, "Expat"],
    [undefined, "Apache License\nVersion 2.0, January 2004", "Apache-2.0"],
  ];
  for (const [field, text, expected] of cases)
    assert.equal(licenceOf(field, text, "p"), expected, JSON.stringify(field));
  // The first has a name missing from the table, the second a text that matches neither known
  // wording; both must end in the same error code.
  for (const [field, text] of [
    ["GPL-3.0-only", undefined],
    [undefined, "All yours."],
  ] as const)
    assert.throws(
      () => licenceOf(field, text, "p"),
      (e: unknown) => e instanceof CopyrightError && e.code === "unknown-licence",
    );
});

test("copyright holders come from the licence file, else the author, else the package's authors", () => {
  assert.equal(copyrightOf(MIT_TEXT, "Someone Else", "x"), "(c) 2015 Jane Roe");
  assert.equal(
    copyrightOf("Copyright notice and this permission notice", { name: "A", email: "a@x" }, "x"),
    "A <a@x>",
  );
  assert.equal(copyrightOf(undefined, undefined, "x"), "The x authors");
  // A line with nothing but a year gets the author appended; without an author, as in the next
  // check, it stays as it is.
  assert.equal(
    copyrightOf("Copyright (c) 2020\n", "PeculiarVentures, LLC", "x"),
    "(c) 2020 PeculiarVentures, LLC",
  );
  assert.equal(copyrightOf("Copyright (c) 2020\n", undefined, "x"), "(c) 2020");
});

test("field bodies keep their paragraphs and point to common-licenses for the Apache terms", () => {
  const text =
    "Some notice\n\n   Apache License\n   Version 2.0, January 2004\n   TERMS AND CONDITIONS FOR USE, REPRODUCTION, AND DISTRIBUTION\n   ...\n   END OF TERMS AND CONDITIONS\nafter";
  // The whole Apache block, from its indented heading to the END line, shrinks to one reference
  // line, while the text around it stays and the empty line becomes a lone dot.
  assert.equal(body(text), ` Some notice\n .\n ${APACHE_REFERENCE}\n after`);
});

test("the installed packages the program runs with all have a licence, development tools are left out", () => {
  const packages = npmLicences(SOURCE_DIR);
  const names = new Set(packages.map((p) => p.name));
  for (const name of ["react", "ws", "pkcs11js", "pcsclite", "x11"]) assert.ok(names.has(name), name);
  for (const name of ["typescript", "eslint", "esbuild"]) assert.ok(!names.has(name), name);
  assert.ok(packages.every((p) => p.licence && p.copyright));

  const file = copyrightFile({
    programName: "Quillet",
    maker: "Maker",
    homepage: "https://x",
    year: 2026,
    runtimeVersion: process.version,
    runtimeLicence: runtimeLicence(process.execPath),
    packages,
  });
  // Splitting at empty lines works because body turns each empty line of a licence text into " .",
  // so no licence breaks its own paragraph.
  const paragraphs = file.trimEnd().split("\n\n");
  assert.match(
    paragraphs[0],
    /^Format: https:\/\/www\.debian\.org\/doc\/packaging-manuals\/copyright-format\/1\.0\/\n/,
  );
  for (const paragraph of paragraphs.slice(1)) {
    assert.match(paragraph, /^Files: \S.*\nCopyright: .+/, paragraph.slice(0, 80));
    assert.match(paragraph, /\nLicense: \S/, paragraph.slice(0, 80));
    // A line either opens a field or starts with a space as a continuation; anything else would be
    // read as a broken field.
    for (const line of paragraph.split("\n")) assert.match(line, /^([A-Z][\w-]*: |[ ])/, line);
  }
  // Three paragraphs are fixed (header, program, runtime) and each package adds one.
  assert.equal(paragraphs.length, packages.length + 3);
  assert.doesNotMatch(file, /TERMS AND CONDITIONS FOR USE, REPRODUCTION, AND DISTRIBUTION/);
});

test("a runtime whose licence file cannot be found stops the build", () => {
  const dir = mkdtempSync(join(tmpdir(), "quillet-runtime-"));
  const saved = process.env.QUILLET_NODE_LICENSE;
  // The variable is the first place runtimeLicence looks, so a value set on the build machine
  // would hide the failure expected here.
  delete process.env.QUILLET_NODE_LICENSE;
  try {
    mkdirSync(join(dir, "bin"));
    // The binary must exist, even empty, because its real path is resolved before the search
    // begins.
    writeFileSync(join(dir, "bin/node"), "");
    assert.throws(
      () => runtimeLicence(join(dir, "bin/node")),
      (e: unknown) => e instanceof CopyrightError && e.code === "no-runtime-licence",
    );
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", hence the
    // check.
    if (saved !== undefined) process.env.QUILLET_NODE_LICENSE = saved;
    rmSync(dir, { recursive: true, force: true });
  }
});
