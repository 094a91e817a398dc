/*
 * Runs the whole packing path on throwaway source folders, then checks the resulting bundle and
 * the log. The program build, strip and the Debian step are replaced through the run options,
 * while the Node runtime and the native modules are real, because packing ends by starting that
 * runtime and loading them. On a machine that is not x64, pack refuses these runs unless
 * QUILLET_NODE_BINARY is set.
 */
import assert from "node:assert/strict";
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { appVersion, preparePackagerOptions, SOURCE_DIR } from "./options";
import { packageOne, type RunLog } from "./package-one";

/** A source folder that borrows the real runtime files and adds its own drivers and OpenSC files. */
function sourceFolder(extra: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), "quillet-source-"));
  // package.json is a copy and the other borrowed entries are links; pack copies with dereference,
  // so real files land in the bundle. Removing this folder later deletes the links, not what they
  // point to.
  copyFileSync(join(SOURCE_DIR, "package.json"), join(dir, "package.json"));
  for (const name of ["locale", "sources", "node_modules"])
    symlinkSync(join(SOURCE_DIR, name), join(dir, name));
  mkdirSync(join(dir, "src"));
  for (const name of ["static", "resources"])
    symlinkSync(join(SOURCE_DIR, "src", name), join(dir, "src", name));
  for (const [path, text] of Object.entries(extra)) {
    // The parent of the file: nss/opensc/lib/sub/libopensc.so.8 needs nss/opensc/lib/sub.
    mkdirSync(join(dir, path, ".."), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  return dir;
}

/**
 * Errors get a prefix, so a test can tell them from plain messages in the one list.
 */
function recorder(): RunLog & { lines: string[] } {
  const lines: string[] = [];
  return { lines, info: (m) => lines.push(m), error: (m) => lines.push(`error: ${m}`) };
}

/**
 * Writes into pack's scratch folder the two scripts that checkRuntimeFiles looks for there,
 * build/app/main.js and out/message.js. The map is added only to be left out of the bundle.
 */
const build = async (root: string) => {
  mkdirSync(join(root, "build/app"), { recursive: true });
  writeFileSync(join(root, "build/app/main.js"), "export {};\n");
  writeFileSync(join(root, "build/app/main.js.map"), "{}");
  mkdirSync(join(root, "out"));
  writeFileSync(join(root, "out/message.js"), "export {};\n");
};

test("a run packs the two named drivers beside the program, OpenSC's files flat, and nothing else of drivers/", async () => {
  const dir = sourceFolder({
    "drivers/libakisp11.so": "a",
    "drivers/libeTPkcs11.so": "e",
    "drivers/unrelated.so": "x",
    "nss/opensc/opensc-pkcs11.so": "o",
    "nss/opensc/lib/sub/libopensc.so.8": "l",
  });
  const log = recorder();
  let debFor: string | undefined;
  try {
    await packageOne(preparePackagerOptions("linux", "x64", dir), {
      log,
      build,
      strip: "true",
      buildDeb: (options) => ((debFor = options.arch), "quillet.deb"),
    });
    const out = join(dir, "installer/applications/Quillet-linux-x64");
    // An exact list, so a packed unrelated.so would fail it; sorted because directory order is not
    // fixed.
    assert.deepEqual(readdirSync(join(out, "drivers")).sort(), ["libakisp11.so", "libeTPkcs11.so"]);
    assert.ok(existsSync(join(out, "opensc-pkcs11.so")) && existsSync(join(out, "libopensc.so.8")));
    assert.ok(existsSync(join(out, "quillet")) && existsSync(join(out, "runtime/node")));
    assert.ok(!existsSync(join(out, "build/app/main.js.map")), "no source map in the bundle");
    assert.equal(debFor, "amd64");
    for (const line of [
      "Packaging starts for linux-x64",
      `version is ${appVersion()}`,
      "Cleaning directories",
      "nss/opensc copied to base",
      "libakisp11.so copied to base",
      "libeTPkcs11.so copied to base",
      "packaging started",
      "Deb package created successfully",
    ]) {
      assert.ok(log.lines.includes(line), line);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

// "true" stands in for strip: these drivers are text files, not shared objects.
test("missing drivers are logged and skipped, with no empty drivers folder; one that cannot be made still gives a package", async () => {
  const dir = sourceFolder({});
  const log = recorder();
  let built = 0;
  const out = join(dir, "installer/applications/Quillet-linux-x64");
  try {
    await packageOne(preparePackagerOptions("linux", "x64", dir), {
      log,
      build,
      strip: "true",
      buildDeb: () => (built++, "quillet.deb"),
    });
    assert.ok(log.lines.includes("libakisp11.so is missing: not packed"));
    assert.ok(log.lines.includes("libeTPkcs11.so is missing: not packed"));
    assert.equal(existsSync(join(out, "drivers")), false);
    assert.equal(built, 1);

    // One of the two drivers is present: with none, packageOne would not try to create the folder
    // and the error branch would not be reached.
    const drivers = mkdtempSync(join(tmpdir(), "quillet-drivers-"));
    writeFileSync(join(drivers, "libakisp11.so"), "a");
    const second = recorder();
    await packageOne(preparePackagerOptions("linux", "x64", dir), {
      log: second,
      driversFrom: drivers,
      strip: "true",
      // A drivers folder that is already there cannot be created.
      build: async (root) => {
        await build(root);
        // It has to be made during the build, since packageOne and pack both delete the output
        // folder before that. packageOne's own mkdirSync is not recursive, so it throws on the
        // existing folder.
        mkdirSync(join(out, "drivers"), { recursive: true });
      },
      buildDeb: () => (built++, "quillet.deb"),
    });
    rmSync(drivers, { recursive: true, force: true });
    assert.ok(second.lines.some((l) => l.startsWith("error: Cannot create")));
    assert.ok(second.lines.includes("libeTPkcs11.so is missing: not packed"));
    // libakisp11.so was found but not copied, so no log line may claim it was.
    assert.ok(!second.lines.some((l) => l.endsWith("copied to base") && l.startsWith("lib")));
    assert.equal(built, 2);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
